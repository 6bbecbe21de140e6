import { StyleSheet, View } from "react-native";

import { GOLD_SHADES, PALETTE, WHITE_TINT } from "@/theme/palette";

import { LoopingView } from "./LoopingView";
import { SHEEN_OPACITY_POINTS, easedSweep, sheenOffset, sheenOpacity, type Loop } from "./motion";
import { useLoopState } from "./useLoopState";
import { Defs, LinearGradient, Path, Stop, Svg, Text as SvgText } from "./vectorDrawing";

const SWEEP_MS = 2800;
/** The band's width, as a share of the box's. */
const BAND_SHARE = 0.22;

export type GoldTextProps = {
  text: string;
  width: number;
  fontSize?: number;
  height?: number;
  letterSpacing?: number;
  /** Read as the screen's heading rather than as plain text. */
  heading?: boolean;
};

/** Box, text copies and sheen band of the lettering, from its properties. */
export function goldTextGeometry({
  width,
  fontSize = 34,
  height = fontSize * 1.4,
  letterSpacing = 0.5,
}: Omit<GoldTextProps, "text">) {
  return {
    width,
    height,
    fontSize,
    letterSpacing,
    face: { x: 0, y: fontSize },
    drop: { x: 1.5, y: fontSize + 1.5 },
    band: { width: BAND_SHARE * width, top: -0.5 * height, height: 2 * height },
  };
}

const SHEEN_STOPS: [offset: number, color: string][] = [
  [0, GOLD_SHADES.cream],
  [0.28, GOLD_SHADES.champagne],
  [0.5, PALETTE.gold],
  [0.62, GOLD_SHADES.bronze],
  [0.82, GOLD_SHADES.bright],
  [1, GOLD_SHADES.highlight],
];

// Each pass takes SWEEP_MS on the ease-in-out curve, and the next one starts again from 0. The
// band's offset is a share of its own width, so one loop serves every size of lettering, and a
// change of size does not restart the sweep. A keyframe at each corner of the opacity's path
// keeps the curve exact between them.
const SHEEN: readonly Loop[] = [
  easedSweep(SWEEP_MS, SHEEN_OPACITY_POINTS, (sweep) => ({
    opacity: sheenOpacity(sweep),
    transform: [
      { translateX: `${+((100 * sheenOffset(sweep, 1)) / BAND_SHARE).toFixed(6)}%` },
      { rotate: "18deg" },
    ],
  })),
];

/**
 * Heavy gold lettering with a white sheen sweeping across it every 2.8 s. The lettering is drawn
 * once; only the band's offset and opacity move. Out of sight the sheen holds where it is; when
 * the system asks for reduced motion it does not sweep.
 */
export function GoldText({ text, heading = false, ...sizes }: GoldTextProps) {
  const g = goldTextGeometry(sizes);
  const state = useLoopState();

  return (
    <View
      accessible
      accessibilityRole={heading ? "header" : "text"}
      accessibilityLabel={text}
      style={[styles.box, { width: g.width, height: g.height }]}
    >
      {/* The two drawn copies of the text are the picture of the name: read once, from the label. */}
      <Svg width={g.width} height={g.height} aria-hidden>
        <Defs>
          <LinearGradient id="goldSheen" x1="0" y1="0" x2="0" y2="1">
            {SHEEN_STOPS.map(([offset, color]) => (
              <Stop key={offset} offset={offset} stopColor={color} />
            ))}
          </LinearGradient>
        </Defs>
        <SvgText
          x={g.drop.x}
          y={g.drop.y}
          fontSize={g.fontSize}
          fontWeight="900"
          letterSpacing={g.letterSpacing}
          fill={GOLD_SHADES.shadow}
          fillOpacity={0.55}
        >
          {text}
        </SvgText>
        <SvgText
          x={g.face.x}
          y={g.face.y}
          fontSize={g.fontSize}
          fontWeight="900"
          letterSpacing={g.letterSpacing}
          fill="url(#goldSheen)"
          stroke={GOLD_SHADES.outline}
          strokeWidth={0.5}
        >
          {text}
        </SvgText>
      </Svg>
      <LoopingView
        testID="gold-sheen"
        loops={SHEEN}
        state={state}
        style={[styles.band, { width: g.band.width, top: g.band.top, height: g.band.height }]}
      />
    </View>
  );
}

/** A small gold crown with a soft glow; drawn on a 24 × 24 grid and scaled to `size`. */
export function CrownCrest({ size = 26 }: { size?: number }) {
  return (
    <View style={styles.crestGlow}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Defs>
          <LinearGradient id="crownGold" x1="0" y1="0" x2="0" y2="1">
            <Stop offset={0} stopColor={GOLD_SHADES.highlight} />
            <Stop offset={0.6} stopColor={PALETTE.gold} />
            <Stop offset={1} stopColor={GOLD_SHADES.goldenrod} />
          </LinearGradient>
        </Defs>
        <Path
          d="M3 7l3.5 3L12 4l5.5 6L21 7l-1.6 11H4.6L3 7z"
          fill="url(#crownGold)"
          stroke={GOLD_SHADES.crestLine}
          strokeWidth={0.4}
        />
        <Path
          d="M4.6 18h14.8"
          stroke={GOLD_SHADES.crestLine}
          strokeWidth={1.2}
          strokeLinecap="round"
        />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: "hidden" },
  band: {
    position: "absolute",
    left: 0,
    backgroundColor: WHITE_TINT[55],
    pointerEvents: "none",
  },
  crestGlow: {
    shadowColor: PALETTE.gold,
    shadowOpacity: 0.8,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
  },
});

import { Image } from "expo-image";
import { memo, useMemo, useState } from "react";
import { Dimensions, StyleSheet, Text, View } from "react-native";

import { useSecondsSince, useTimePassed } from "@/lib/useTimePassed";
import { GOLD_SHADES, GOLD_TINT, PALETTE, VEIL } from "@/theme/palette";
import { FONT_SIZE, LINE_HEIGHT } from "@/theme/typography";

import { OutlineButton } from "./brand";
import { LoopingView } from "./LoopingView";
import { easedCycle, type Loop, type LoopState, type Pose } from "./motion";
import { useReducedMotion } from "./useReducedMotion";
import { useScreenInSight } from "./useScreenInSight";
import { Circle, Defs, LinearGradient, Stop, Svg } from "./vectorDrawing";

const APP_ICON = require("@/assets/images/icon.png");

export type GlowSpeck = { id: number; x: number; y: number; size: number; delay: number };

/** Speck records for a view `width` wide; fields draw from `random` in the order x, y, size, delay. */
export function buildGlowParticles(
  count: number,
  width: number,
  random: () => number = Math.random,
): GlowSpeck[] {
  return Array.from({ length: count }, (_, id) => ({
    id,
    x: 0.15 * width + random() * 0.6 * width,
    y: 40 + random() * 280,
    size: 3 + random() * 5,
    delay: random() * 2000,
  }));
}

// Made once per run of the app, so every showing puts the specks in the same places.
export const GLOW_PARTICLES = buildGlowParticles(12, Dimensions.get("window").width);

/** Radius, centre and dash pattern of the ring: 70 % drawn, one 30 % gap. */
export function ringGeometry(size: number) {
  const radius = (size - 6) / 2;
  const circumference = 2 * Math.PI * radius;
  return {
    radius,
    center: size / 2,
    dash: [0.7 * circumference, 0.3 * circumference] as [number, number],
  };
}

// Every loop below repeats for ever without playing backwards: each cycle starts again from the
// loop's start value (ease-in-out but for the ring).

const opacity = (value: number): Pose => ({ opacity: value });

/** Props of the overlay's looping parts, which run unless told otherwise (a part on its own). */
type LoopProps = { state?: LoopState };

/** A speck's two loops, fade and rise, of one length, so they stay in step. */
function speckLoops(delay: number): Loop[] {
  const cycle = delay + 2400;
  return [
    // Fades in to 0.9 and out again while it rises 20, then drops back while invisible.
    easedCycle(
      delay,
      0,
      [
        [0.9, 1200],
        [0, 1200],
      ],
      cycle,
      opacity,
    ),
    easedCycle(delay, 0, [[-20, 2400]], cycle, (y) => ({ transform: [{ translateY: y }] })),
  ];
}

/** One rising gold speck; its `delay` is a pause at the start of every cycle. */
export const GlowParticle = memo(function GlowParticle({
  delay,
  x,
  y,
  size,
  state,
}: Omit<GlowSpeck, "id"> & LoopProps) {
  const loops = useMemo(() => speckLoops(delay), [delay]);
  return (
    <LoopingView
      testID="glow-speck"
      loops={loops}
      state={state}
      style={[
        styles.speck,
        { left: x, top: y, width: size, height: size, borderRadius: size / 2, shadowRadius: size },
      ]}
    />
  );
});

/** One clockwise turn of the ring, in `ms`, then the next from 0. */
const turn = (ms: number): Loop[] => [
  {
    keyframes: [
      { offset: 0, transform: [{ rotate: "0deg" }] },
      { offset: 1, transform: [{ rotate: "360deg" }] },
    ],
    duration: ms,
  },
];
const TURN = turn(2000);
/** With reduced motion the ring still shows that work goes on, at a quarter of the speed. */
const SLOW_TURN = turn(8000);

/** The gold arc spinning once every 2 s around the icon (every 8 s with reduced motion). */
export function ProgressRing({
  size = 140,
  state,
  reducedMotion = false,
}: { size?: number; reducedMotion?: boolean } & LoopProps) {
  const { radius, center, dash } = ringGeometry(size);
  return (
    <LoopingView
      testID="progress-ring"
      loops={reducedMotion ? SLOW_TURN : TURN}
      state={state}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size}>
        <Defs>
          <LinearGradient id="ringGrad" x1="0" y1="0" x2="1" y2="1">
            <Stop offset={0} stopColor={PALETTE.gold} stopOpacity={1} />
            <Stop offset={0.5} stopColor={GOLD_SHADES.highlight} stopOpacity={0.8} />
            <Stop offset={1} stopColor={PALETTE.gold} stopOpacity={0.1} />
          </LinearGradient>
        </Defs>
        <Circle
          cx={center}
          cy={center}
          r={radius}
          stroke={GOLD_TINT[15]}
          strokeWidth={3}
          fill="none"
        />
        <Circle
          cx={center}
          cy={center}
          r={radius}
          stroke="url(#ringGrad)"
          strokeWidth={3}
          fill="none"
          strokeDasharray={dash}
          strokeLinecap="round"
        />
      </Svg>
    </LoopingView>
  );
}

// The glow swells to 1, fades to 0.4 and starts its next cycle from 0.5 again.
const GLOW = [
  easedCycle(
    0,
    0.5,
    [
      [1, 1200],
      [0.4, 1200],
    ],
    2400,
    opacity,
  ),
];
const BREATH = [
  easedCycle(
    0,
    1,
    [
      [1.08, 1500],
      [1, 1500],
    ],
    3000,
    (scale) => ({ transform: [{ scale }] }),
  ),
];
const PULSE = [
  easedCycle(
    0,
    0.6,
    [
      [1, 1000],
      [0.6, 1000],
    ],
    2000,
    opacity,
  ),
];

/** The app icon breathing in front of a pulsing glow. */
export function AnimatedAppIcon({ state }: LoopProps) {
  return (
    <View style={styles.iconHolder}>
      <LoopingView testID="app-icon-glow" loops={GLOW} state={state} style={styles.iconGlow} />
      <LoopingView testID="app-icon" loops={BREATH} state={state} style={styles.icon}>
        <Image source={APP_ICON} contentFit="contain" style={styles.iconImage} />
      </LoopingView>
    </View>
  );
}

function StatusTitle({ state }: LoopProps) {
  return (
    <LoopingView testID="status-title" loops={PULSE} state={state}>
      <Text style={styles.status}>Identifying Item</Text>
    </LoopingView>
  );
}

/** How long a scan may take before the view says that it is taking longer than usual. */
export const SLOW_SCAN_MS = 20_000;

/**
 * The seconds the scan has been running, once it is slow: the seller sees the wait go on and
 * can judge it. Not announced: a screen reader would read out every second.
 */
function SecondsPassed({ since }: { since: number }) {
  const seconds = useSecondsSince(since);
  return (
    <Text accessibilityLabel={`${seconds} seconds so far`} style={styles.seconds}>
      {`${seconds} s so far`}
    </Text>
  );
}

/**
 * What the Scan screen shows while a scan runs: ring, icon, status, the photos' thumbnails and
 * a Cancel button; after `slowAfterMs` a line saying that this takes longer than usual.
 */
export function AnalyzingOverlay({
  photos,
  onCancel,
  slowAfterMs = SLOW_SCAN_MS,
}: {
  photos: readonly string[];
  /** Calls the scan off; without it there is no Cancel button. */
  onCancel?: () => void;
  slowAfterMs?: number;
}) {
  const thumbnails = photos.slice(0, 5);
  const slow = useTimePassed(slowAfterMs);
  const [shownAt] = useState(Date.now);
  // Every part starts when the overlay is shown; out of sight, they all hold where they are.
  const state = useScreenInSight() ? "running" : "paused";
  const reducedMotion = useReducedMotion();
  return (
    <View style={styles.container}>
      {GLOW_PARTICLES.map((p) => (
        <GlowParticle key={p.id} delay={p.delay} x={p.x} y={p.y} size={p.size} state={state} />
      ))}
      <View style={styles.column}>
        <View style={styles.ringHolder}>
          <ProgressRing size={140} state={state} reducedMotion={reducedMotion} />
          <View style={styles.iconCentre}>
            <AnimatedAppIcon state={state} />
          </View>
        </View>
        <StatusTitle state={state} />
        <Text style={styles.line}>Talmerin AI is analyzing your photos</Text>
        {slow ? (
          <>
            <Text aria-live="polite" style={styles.slow}>
              This is taking longer than usual. You can keep waiting, or cancel: nothing is charged
              until a listing is ready.
            </Text>
            <SecondsPassed since={shownAt} />
          </>
        ) : null}
        {thumbnails.length > 0 ? (
          <View style={styles.thumbRow}>
            {thumbnails.map((uri, i) => (
              <View key={i} testID="analyzing-thumbnail" style={styles.thumb}>
                <Image source={{ uri }} contentFit="cover" style={StyleSheet.absoluteFill} />
                <View style={styles.veil} />
              </View>
            ))}
          </View>
        ) : null}
        {onCancel ? (
          <View style={styles.cancel}>
            <OutlineButton label="Cancel" onPress={onCancel} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  speck: {
    position: "absolute",
    backgroundColor: PALETTE.gold,
    shadowColor: PALETTE.gold,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.8,
  },
  column: { flex: 1, alignItems: "center", justifyContent: "center" },
  ringHolder: { width: 140, height: 140, marginBottom: 28 },
  iconCentre: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
  },
  iconHolder: { width: 90, height: 90, alignItems: "center", justifyContent: "center" },
  iconGlow: {
    position: "absolute",
    width: 90,
    height: 90,
    borderRadius: 45,
    backgroundColor: GOLD_TINT[15],
    shadowColor: PALETTE.gold,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.6,
    shadowRadius: 30,
  },
  icon: { width: 72, height: 72, borderRadius: 16, overflow: "hidden" },
  iconImage: { width: 72, height: 72 },
  status: {
    color: PALETTE.gold,
    fontSize: FONT_SIZE.headline,
    fontWeight: "900",
    letterSpacing: 0.5,
    textAlign: "center",
  },
  line: {
    color: PALETTE.muted,
    fontSize: FONT_SIZE.body,
    marginTop: 8,
    lineHeight: LINE_HEIGHT.body,
    textAlign: "center",
  },
  slow: {
    color: PALETTE.paleGold,
    fontSize: FONT_SIZE.body,
    marginTop: 16,
    lineHeight: LINE_HEIGHT.body,
    textAlign: "center",
    maxWidth: 320,
  },
  seconds: { color: PALETTE.muted, fontSize: FONT_SIZE.body, marginTop: 6, textAlign: "center" },
  thumbRow: { flexDirection: "row", gap: 8, marginTop: 32 },
  cancel: { width: "100%", maxWidth: 320, marginTop: 32 },
  thumb: {
    width: 52,
    height: 52,
    borderRadius: 12,
    overflow: "hidden",
    borderWidth: 1.5,
    borderColor: GOLD_TINT[50],
  },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: VEIL.midnight },
});

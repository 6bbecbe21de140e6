import { LinearGradient } from "expo-linear-gradient";
import { memo, useMemo } from "react";
import { Dimensions, StyleSheet, View } from "react-native";

import { GRADIENT, MOTE, PALETTE, VEIL } from "@/theme/palette";

import { LoopingView } from "./LoopingView";
import {
  QUAD_IN,
  QUAD_OUT,
  particleFrame,
  sampledCurve,
  sineInOut,
  starFrame,
  type Loop,
  type LoopState,
} from "./motion";
import { useLoopState } from "./useLoopState";

// Read once: a rotation or resize later keeps the first size, so every set is laid out alike.
const SCREEN = Dimensions.get("window");
const TRAVEL = SCREEN.height / 2;

export type Particle = {
  left: number;
  size: number;
  baseOpacity: number;
  duration: number;
  delay: number;
  drift: number;
  startY: number;
};

export type Star = {
  left: number;
  top: number;
  size: number;
  duration: number;
  delay: number;
  maxOpacity: number;
};

/** `n` gold motes at random places; each field draws its own number from `random`. */
export function buildParticles(n: number, random: () => number = Math.random): Particle[] {
  return Array.from({ length: n }, () => ({
    left: random() * SCREEN.width,
    size: 3 + 6 * random(),
    baseOpacity: 0.45 + 0.5 * random(),
    duration: 8000 + 10000 * random(),
    delay: 8000 * random(),
    drift: (random() - 0.5) * 56,
    startY: random() * SCREEN.height,
  }));
}

/** `n` glints at random places in the upper 85 % of the screen. */
export function buildStars(n: number, random: () => number = Math.random): Star[] {
  return Array.from({ length: n }, () => ({
    left: random() * SCREEN.width,
    top: random() * SCREEN.height * 0.85,
    size: 6 + 8 * random(),
    duration: 1600 + 2600 * random(),
    delay: 3000 * random(),
    maxOpacity: 0.55 + 0.45 * random(),
  }));
}

// Each element waits its `delay` once, then its progress runs 0 → 1 → 0 … for ever, `duration` ms
// a leg, reversing at each end (the curves are symmetric, so a leg played backwards retraces the
// one before it).

// Sine in-out has no Bézier form: as a timing curve it is sampled, straight between samples.
// With 40 a mote strays less than a third of a pixel from its path, half the height of a
// tablet's screen; the curves are shared by every mote, whose own keyframes are its ends.
const MOTE_SAMPLES = 40;
const RISE = sampledCurve(MOTE_SAMPLES, sineInOut);
// A mote's brightness follows sin(πp): up over the first half of its rise, down over the second.
const BRIGHTEN = sampledCurve(MOTE_SAMPLES, (s) => Math.sin(Math.PI * sineInOut(s / 2)));
const DIM = sampledCurve(MOTE_SAMPLES, (s) => 1 - Math.sin(Math.PI * sineInOut(0.5 + s / 2)));

/** A mote's loops: one rise along sine in-out and its brightness, played back down by turns. */
function moteLoops({ duration, delay, drift, baseOpacity }: Particle): Loop[] {
  const top = particleFrame(1, drift, baseOpacity, TRAVEL);
  const rest = particleFrame(0, drift, baseOpacity, TRAVEL);
  const half = particleFrame(0.5, drift, baseOpacity, TRAVEL);
  const timing = { duration, delay, alternate: true };
  return [
    {
      keyframes: [
        { offset: 0, transform: [{ translateX: 0 }, { translateY: 0 }], timing: RISE },
        { offset: 1, transform: [{ translateX: top.translateX }, { translateY: top.translateY }] },
      ],
      ...timing,
    },
    {
      keyframes: [
        { offset: 0, opacity: rest.opacity, timing: BRIGHTEN },
        { offset: 0.5, opacity: half.opacity, timing: DIM },
        { offset: 1, opacity: top.opacity },
      ],
      ...timing,
    },
  ];
}

/** A glint's loop: one swell along quadratic in-out, which every other cycle plays back. */
function glintLoop({ duration, delay, maxOpacity }: Star): Loop {
  const at = (p: number) => {
    const f = starFrame(p, maxOpacity);
    return { opacity: f.opacity, transform: [{ scale: f.scale }, { rotate: "45deg" as const }] };
  };
  return {
    keyframes: [
      { offset: 0, ...at(0), timing: QUAD_IN },
      { offset: 0.5, ...at(0.5), timing: QUAD_OUT },
      { offset: 1, ...at(1) },
    ],
    duration,
    delay,
    alternate: true,
  };
}

type LoopProps = {
  /** Running when not given, as for a view shown on its own. */
  state?: LoopState;
};

export const GoldParticle = memo(function GoldParticle({
  particle,
  state,
}: { particle: Particle } & LoopProps) {
  const { left, size, startY } = particle;
  const loops = useMemo(() => moteLoops(particle), [particle]);
  const core = size / 2;
  return (
    <LoopingView
      testID="gold-particle"
      loops={loops}
      state={state}
      style={[
        styles.particle,
        { left, top: startY, width: size, height: size, borderRadius: size / 2 },
      ]}
    >
      <View
        style={[
          styles.core,
          { top: size / 4, left: size / 4, width: core, height: core, borderRadius: size / 4 },
        ]}
      />
    </LoopingView>
  );
});

export const GlowStar = memo(function GlowStar({ star, state }: { star: Star } & LoopProps) {
  const { left, top, size } = star;
  const loops = useMemo(() => [glintLoop(star)], [star]);
  const arm = { width: size, height: size };
  return (
    <LoopingView
      testID="glow-star"
      loops={loops}
      state={state}
      style={[styles.star, { left, top }, arm]}
    >
      <View style={[styles.starArm, arm]} />
      <View style={[styles.starArm, arm, styles.crossArm]} />
    </LoopingView>
  );
});

/**
 * The animated midnight backdrop of the branded screens. Place it first inside a full-screen
 * view; it fills its parent and lets every touch through. It holds still while its screen is out
 * of sight and goes on from there when the screen is shown again; when the system asks for
 * reduced motion, every mote and glint stands at rest.
 */
export const ParticleBackground = memo(function ParticleBackground({
  count = 26,
  stars = 12,
}: {
  count?: number;
  stars?: number;
}) {
  const state = useLoopState();
  // A changed number remounts its set (the key), so the new set is drawn afresh and starts from
  // rest, while the other set goes on.
  return (
    <View
      testID="particle-background"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={styles.layer}
    >
      <LinearGradient
        colors={GRADIENT.backdrop}
        start={{ x: 0.1, y: 0 }}
        end={{ x: 0.9, y: 1 }}
        style={styles.layer}
      />
      <LinearGradient
        colors={GRADIENT.backdropGlow}
        locations={[0, 0.55]}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={styles.layer}
      />
      <View style={[styles.layer, styles.veil]} />
      <GlintSet key={`stars-${stars}`} n={stars} state={state} />
      <MoteSet key={`particles-${count}`} n={count} state={state} />
    </View>
  );
});

/** `n` glints; the list is kept for as long as the set is shown. */
function GlintSet({ n, state }: { n: number; state: LoopState }) {
  const list = useMemo(() => buildStars(n), [n]);
  return list.map((star, i) => <GlowStar key={i} star={star} state={state} />);
}

/** `n` motes; the list is kept for as long as the set is shown. */
function MoteSet({ n, state }: { n: number; state: LoopState }) {
  const list = useMemo(() => buildParticles(n), [n]);
  return list.map((particle, i) => <GoldParticle key={i} particle={particle} state={state} />);
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, pointerEvents: "none" },
  veil: { backgroundColor: VEIL.royal },
  particle: {
    position: "absolute",
    backgroundColor: MOTE.body,
    shadowColor: MOTE.glow,
    shadowOpacity: 1,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  core: { position: "absolute", backgroundColor: MOTE.core },
  star: { position: "absolute" },
  starArm: {
    position: "absolute",
    top: 0,
    left: 0,
    borderRadius: 3,
    backgroundColor: PALETTE.paleGold,
    shadowColor: PALETTE.gold,
    shadowOpacity: 1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
  },
  crossArm: { transform: [{ rotate: "45deg" }] },
});

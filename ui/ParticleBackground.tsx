import { LinearGradient } from "expo-linear-gradient";
import { memo, useEffect, useMemo } from "react";
import { Dimensions, StyleSheet, View } from "react-native";
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withTiming,
  type EasingFunction,
  type SharedValue,
} from "react-native-reanimated";

import { particleFrame, quadInOut, sineInOut, starFrame } from "./motion";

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

/** Waits `delay` once, then runs 0 → 1 → 0 … for ever, reversing at each end. */
function useProgress(delay: number, duration: number, easing: EasingFunction): SharedValue<number> {
  const p = useSharedValue(0);
  useEffect(() => {
    p.value = withDelay(delay, withRepeat(withTiming(1, { duration, easing }), -1, true));
    return () => cancelAnimation(p);
  }, [p, delay, duration, easing]);
  return p;
}

export const GoldParticle = memo(function GoldParticle({ particle }: { particle: Particle }) {
  const { left, size, baseOpacity, duration, delay, drift, startY } = particle;
  const p = useProgress(delay, duration, sineInOut);
  const motion = useAnimatedStyle(() => {
    const f = particleFrame(p.value, drift, baseOpacity, TRAVEL);
    return {
      opacity: f.opacity,
      transform: [{ translateX: f.translateX }, { translateY: f.translateY }],
    };
  }, [drift, baseOpacity]);
  const core = size / 2;
  return (
    <Animated.View
      testID="gold-particle"
      style={[
        styles.particle,
        { left, top: startY, width: size, height: size, borderRadius: size / 2 },
        motion,
      ]}
    >
      <View
        style={[
          styles.core,
          { top: size / 4, left: size / 4, width: core, height: core, borderRadius: size / 4 },
        ]}
      />
    </Animated.View>
  );
});

export const GlowStar = memo(function GlowStar({ star }: { star: Star }) {
  const { left, top, size, duration, delay, maxOpacity } = star;
  const p = useProgress(delay, duration, quadInOut);
  const motion = useAnimatedStyle(() => {
    const f = starFrame(p.value, maxOpacity);
    return { opacity: f.opacity, transform: [{ scale: f.scale }, { rotate: "45deg" }] };
  }, [maxOpacity]);
  const arm = { width: size, height: size };
  return (
    <Animated.View testID="glow-star" style={[styles.star, { left, top }, arm, motion]}>
      <View style={[styles.starArm, arm]} />
      <View style={[styles.starArm, arm, styles.crossArm]} />
    </Animated.View>
  );
});

const BACKDROP = ["#0A1428", "#0B1A3A", "#08101F"] as const;
const TOP_GLOW = ["rgba(212,175,55,0.16)", "rgba(212,175,55,0.0)"] as const;

/**
 * The animated midnight backdrop of the branded screens. Place it first inside a full-screen
 * view; it fills its parent and lets every touch through.
 */
export function ParticleBackground({ count = 26, stars = 12 }: { count?: number; stars?: number }) {
  // A changed count brings a fresh set; the keys carry it so every element starts from rest.
  const particleList = useMemo(() => buildParticles(count), [count]);
  const starList = useMemo(() => buildStars(stars), [stars]);
  return (
    <View
      testID="particle-background"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={styles.layer}
    >
      <LinearGradient
        colors={BACKDROP}
        start={{ x: 0.1, y: 0 }}
        end={{ x: 0.9, y: 1 }}
        style={styles.layer}
      />
      <LinearGradient
        colors={TOP_GLOW}
        locations={[0, 0.55]}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={styles.layer}
      />
      <View style={[styles.layer, styles.veil]} />
      {starList.map((star, i) => (
        <GlowStar key={`star-${stars}-${i}`} star={star} />
      ))}
      {particleList.map((particle, i) => (
        <GoldParticle key={`particle-${count}-${i}`} particle={particle} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, pointerEvents: "none" },
  veil: { backgroundColor: "rgba(0,35,102,0.12)" },
  particle: {
    position: "absolute",
    backgroundColor: "#FFD86B",
    shadowColor: "#FFC83D",
    shadowOpacity: 1,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  core: { position: "absolute", backgroundColor: "#FFFDF4" },
  star: { position: "absolute" },
  starArm: {
    position: "absolute",
    top: 0,
    left: 0,
    borderRadius: 3,
    backgroundColor: "#FFE7A3",
    shadowColor: "#D4AF37",
    shadowOpacity: 1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
  },
  crossArm: { transform: [{ rotate: "45deg" }] },
});

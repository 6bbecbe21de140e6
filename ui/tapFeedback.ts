import { ImpactFeedbackStyle, impactAsync } from "expo-haptics";

/**
 * One light haptic tap for the brand buttons. Fire and forget: the press action never waits for
 * it, and a device or browser without haptics simply stays still.
 */
export function tapFeedback(): void {
  try {
    impactAsync(ImpactFeedbackStyle.Light).catch(() => {});
  } catch {
    // Haptics are a nicety; a missing engine must not break the press.
  }
}

/**
 * Bridge to the platform's web preview frame. The phone app never runs inside that frame, so
 * the bridge stays idle here; only `initVelkorRuntime` is called, once, by the root.
 */
export type SafeAreaInsetsListener = (insets: {
  top: number;
  right: number;
  bottom: number;
  left: number;
}) => void;

let listener: SafeAreaInsetsListener | null = null;

export function initVelkorRuntime(): void {}

export function isRunningInPreviewIframe(): boolean {
  return false;
}

/** One listener at a time; unsubscribing clears the slot only if it still holds this one. */
export function subscribeSafeAreaInsets(next: SafeAreaInsetsListener): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = null;
  };
}

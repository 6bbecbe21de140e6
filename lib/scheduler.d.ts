// The one function of React's scheduler the app calls (the package ships no types).
declare module "scheduler" {
  /** Sets how long React works before it gives the page back: 1000 / `fps` ms; 0 for its own 5 ms. */
  export function unstable_forceFrameRate(fps: number): void;
}

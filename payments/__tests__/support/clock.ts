// Taken when this module loads, before a test switches to fake timers.
const realSetTimeout = globalThis.setTimeout;

/** Lets real input and output (a local server's answer) happen while the clock is fake. */
export function realPause(ms = 5): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** One move of the fake clock by `ms`, with the real pause after it. */
type Step = (ms: number) => Promise<void>;

const plainStep: Step = async (ms) => {
  await jest.advanceTimersByTimeAsync(ms);
  await realPause();
};

/**
 * Moves the fake clock on in small steps, each followed by a real pause so requests to a local
 * server can finish, until `done()` holds. Answers how much fake time passed. `step` lets screen
 * tests run each move and its pause inside `act`.
 */
export async function advanceUntil(
  done: () => boolean,
  {
    stepMs = 100,
    limitMs = 60_000,
    step = plainStep,
  }: { stepMs?: number; limitMs?: number; step?: Step } = {},
): Promise<number> {
  let passed = 0;
  while (!done()) {
    if (passed > limitMs) throw new Error(`still not done after ${limitMs} ms of fake time`);
    await step(stepMs);
    passed += stepMs;
  }
  return passed;
}

/** A promise's outcome, readable synchronously once it settles. */
export function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

import { Stack } from "expo-router";
import { act } from "expo-router/testing-library";

import { ScanStoreProvider } from "@/ledger";
import { WithScanQueue } from "@/queue/__tests__/support/WithScanQueue";

import { advanceUntil, realPause } from "./clock";
import { nodeFetch } from "./nodeFetch";

/** The root the screens run under in the app: the ledger around a stack. */
export function TestRoot() {
  return (
    <ScanStoreProvider>
      <WithScanQueue>
        <Stack screenOptions={{ headerShown: false }} />
      </WithScanQueue>
    </ScanStoreProvider>
  );
}

/**
 * One move of the fake clock and the real pause after it, inside `act`, so the screens' updates
 * (those caused by a server's answer included) are applied.
 */
export async function actStep(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await realPause();
  });
}

/** Like `advanceUntil`, for rendered screens. */
export function settleUntil(done: () => boolean, limitMs = 60_000): Promise<number> {
  return advanceUntil(done, { step: actStep, limitMs });
}

/** Lets fake time and real requests run for `ms` of fake time. */
export async function runFor(ms: number): Promise<void> {
  let passed = 0;
  await advanceUntil(() => (passed += 100) > ms, { step: actStep });
}

/**
 * The jest-expo `fetch` is a polyfill over a mocked XMLHttpRequest; screens under test talk to a
 * real local server through node:http instead.
 */
export function withNodeFetch(): void {
  const original = global.fetch;
  beforeAll(() => {
    global.fetch = nodeFetch as typeof fetch;
  });
  afterAll(() => {
    global.fetch = original;
  });
}

/** Modern fake timers that leave Node's own scheduling alone, so local I/O still completes. */
export function startFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
}

// What the benchmark's measurements share: a slowed page, frame times, heap sizes, statistics.
import { FRAME_WINDOW_MS, THROTTLE } from "./fixtures.mjs";

export const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), over20: s.filter((x) => x > 20).length / s.length };
};

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A phone-sized page with the CPU slowed, and the store holding `listings` when given. */
export async function newPage(browser, { listings } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (listings) {
    await context.addInitScript((text) => {
      localStorage.setItem("successfulListings", text);
      localStorage.setItem("scanCredits", "20");
    }, JSON.stringify(listings));
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return { context, page, cdp };
}

/** Frame-to-frame times over `windowMs`, from requestAnimationFrame. */
export function recordFrames(page, windowMs = FRAME_WINDOW_MS) {
  return page.evaluate(
    (ms) =>
      new Promise((resolve) => {
        const deltas = [];
        let last;
        const start = performance.now();
        const tick = (t) => {
          if (last !== undefined) deltas.push(t - last);
          last = t;
          if (t - start < ms) requestAnimationFrame(tick);
          else resolve(deltas);
        };
        requestAnimationFrame(tick);
      }),
    windowMs,
  );
}

export async function heapAfterGc(cdp) {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/**
 * The share of wall time, in %, that the page's main thread spends on tasks over `windowMs` while
 * nothing is done to the page. Frame times cannot show it: they stop at the display's 16.7 ms
 * however busy the thread is between frames.
 */
export async function mainThreadShare(page, cdp, windowMs = FRAME_WINDOW_MS) {
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return Object.fromEntries(metrics.map(({ name, value }) => [name, value]));
  };
  const before = await read();
  await page.waitForTimeout(windowMs);
  const after = await read();
  return (100 * (after.TaskDuration - before.TaskDuration)) / (after.Timestamp - before.Timestamp);
}

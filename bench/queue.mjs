// The scan queue on the Scan screen: how soon after the press on "Add to queue" the screen is
// ready for the next item (its grid empty, drawn), with five camera photos still being prepared,
// and the frames drawn while the queue works the item (its photo copies kept, encoded, sent,
// charged and recorded) until its listing lands.
import { median, newPage, stats } from "./measure.mjs";

const EMPTY = "Add a photo to scan";
const LANDED = "Listing ready:";

/**
 * Runs in the page before the app: notes the press on "Add to queue", the frame that first shows
 * the empty Scan screen after it, and the frames drawn from the press until a listing lands. The
 * page's text is watched through its changes (textContent needs no layout): reading it at every
 * frame would itself cost the frames measured.
 */
function instrument({ empty, landed }) {
  window.__frames = [];
  const watch = (text, onShown) => {
    const observer = new MutationObserver(() => {
      if (!document.body.textContent.includes(text)) return;
      observer.disconnect();
      requestAnimationFrame(() => onShown(performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  };
  document.addEventListener(
    "click",
    (event) => {
      if (!event.target.closest?.('[aria-label="Add to queue"]')) return;
      window.__pressedAt = event.timeStamp;
      watch(empty, (at) => (window.__readyAt = at));
      watch(landed, (at) => (window.__landedAt = at));
      let last;
      const tick = (t) => {
        if (last !== undefined) window.__frames.push(t - last);
        last = t;
        if (window.__landedAt === undefined) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    true,
  );
}

/** One item of `files` queued on a new page, pressed as soon as the photos show. */
async function queueOnce(browser, appOrigin, files) {
  const { context, page } = await newPage(browser);
  try {
    await page.addInitScript(instrument, { empty: EMPTY, landed: LANDED });
    await page.goto(appOrigin + "/scan");
    await page.getByText("Scan Item").first().waitFor();
    await page.waitForTimeout(1000);
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("Gallery", { exact: true }).first().click();
    await (await chooser).setFiles(files);
    await page.getByText(`Analyze ${files.length} photos`).first().waitFor();
    await page.getByRole("button", { name: "Add to queue", exact: true }).click();
    await page.waitForFunction(() => window.__landedAt !== undefined, null, { timeout: 180_000 });
    return page.evaluate(() => ({
      ready: window.__readyAt - window.__pressedAt,
      landed: window.__landedAt - window.__pressedAt,
      frames: window.__frames,
    }));
  } finally {
    await context.close();
  }
}

const spread = (xs) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** Rows for the benchmark's table (`row(name, app, bare, unit)`), `runs` items queued. */
export async function measureQueue(browser, { appOrigin, files, runs, bareFrames, row }) {
  const items = [];
  for (let i = 0; i < runs; i++) items.push(await queueOnce(browser, appOrigin, files));
  const ready = items.map((item) => item.ready);
  const landed = items.map((item) => item.landed);
  const frameTimes = items.flatMap((item) => item.frames);
  const frames = stats(frameTimes);
  const label = "Queue, 5 camera photos";
  row(
    `${label}: press on "Add to queue" to the Scan screen ready (median; ${spread(ready)})`,
    median(ready),
    null,
    "ms",
  );
  row(
    `${label}: press to its listing landed (median; ${spread(landed)})`,
    median(landed),
    null,
    "ms",
  );
  row(`${label}: frame p95 while the queue works`, frames.p95, bareFrames.p95, "ms");
  row(
    `${label}: frames over 20 ms while the queue works`,
    frames.over20 * 100,
    bareFrames.over20 * 100,
    "%",
  );
  row(`${label}: longest frame while the queue works`, Math.max(...frameTimes), null, "ms");
}

// How long a screen takes to open the first time after Home, from the press to the frame that
// shows it: on the web each screen's code may load only then.
import { HOME_TEXT } from "./fixtures.mjs";
import { median, newPage } from "./measure.mjs";
import { addOnePhoto } from "./screens.mjs";

/** Long enough after Home is drawn for the screens it fetches in the background to arrive. */
const AFTER_HOME_MS = 2000;

/**
 * Runs in the page before the app: notes the time of the last press (its pointer going down:
 * the app may draw the next screen before the click event is even sent), and offers
 * `__drawnAfterPress(text)`, the milliseconds from that press to the frame that first shows
 * `text` (found as the benchmark finds Home: textContent on each change, innerText at the frame).
 */
function instrument() {
  document.addEventListener("pointerdown", (event) => (window.__pressedAt = event.timeStamp), true);
  window.__drawnAfterPress = (wanted) =>
    new Promise((resolve) => {
      let checking = false;
      const check = () => {
        if (checking || !document.body.textContent.includes(wanted)) return;
        checking = true;
        // The time in the frame's callback, not the frame's own time stamp: a frame that waited
        // behind a long task of drawing carries the time it was due, before that task.
        requestAnimationFrame(() => {
          checking = false;
          if (!document.body.innerText.includes(wanted)) return;
          observer.disconnect();
          resolve(performance.now() - window.__pressedAt);
        });
      };
      const observer = new MutationObserver(check);
      observer.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      check();
    });
}

/** Presses `press` (a text) and resolves to the milliseconds until `shows` is drawn. */
async function timeOpening(page, press, shows) {
  const drawn = page.evaluate((text) => window.__drawnAfterPress(text), shows);
  await page.getByText(press, { exact: true }).first().click();
  return drawn;
}

const FLOWS = [
  {
    name: "Scan screen, from Home's Scan an Item",
    async run(page) {
      return timeOpening(page, "Scan an Item", "Add up to 5 photos");
    },
  },
  {
    name: "analysing view, from Analyze on the Scan screen",
    async run(page) {
      await page.getByText("Scan an Item", { exact: true }).first().click();
      await addOnePhoto(page);
      return timeOpening(page, "Analyze 1 photo", "Identifying Item");
    },
  },
  {
    name: "purchase sheet, from Home's Get More Scans",
    async run(page) {
      return timeOpening(page, "Get More Scans", "One-Time Scan Packs");
    },
  },
];

/**
 * The median first opening of each flow in each build, `runs` fresh pages per flow and build,
 * the builds taken in turn: `{ [flow name]: { [build name]: ms } }`.
 */
export async function measureFirstOpenings(browser, origins, runs) {
  const results = {};
  for (const flow of FLOWS) {
    const samples = Object.fromEntries(Object.keys(origins).map((name) => [name, []]));
    for (let i = 0; i < runs; i++) {
      for (const [name, origin] of Object.entries(origins)) {
        const { context, page } = await newPage(browser);
        try {
          await page.addInitScript(instrument);
          await page.goto(origin + "/");
          await page.getByText(HOME_TEXT).first().waitFor();
          await page.waitForTimeout(AFTER_HOME_MS);
          samples[name].push(await flow.run(page));
        } finally {
          await context.close();
        }
      }
    }
    results[flow.name] = Object.fromEntries(
      Object.entries(samples).map(([name, xs]) => [name, median(xs)]),
    );
  }
  return results;
}

// The screens whose frame times the benchmark records. Each `open` leaves the page on the screen,
// settled, with its animations running; the store holds the 20 listings of fixtures.mjs.
import { demoListings } from "./fixtures.mjs";

// The smallest valid JPEG-sized stand-in: a 2x2 PNG is enough for the picker and the overlay.
const PHOTO_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWO8st78PwMQMDFAAQAqZQK9zcaWfAAAAABJRU5ErkJggg==",
  "base64",
);

const settle = (page) => page.waitForTimeout(1000);

/** On the Scan screen, adds one photo from the gallery and waits for the button to analyse it. */
export async function addOnePhoto(page) {
  await page.getByText("Scan Item").first().waitFor();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Gallery", { exact: true }).first().click();
  await (await chooser).setFiles({ name: "item.png", mimeType: "image/png", buffer: PHOTO_PNG });
  await page.getByText("Analyze 1 photo").first().waitFor();
}

export const SCREENS = [
  {
    name: "Home",
    async open(page, { appOrigin }) {
      await page.goto(appOrigin + "/");
      await page.getByText("Scan an Item").first().waitFor();
      await settle(page);
    },
  },
  {
    name: "Analysing view",
    async open(page, { appOrigin, sandboxOrigin }) {
      // Long enough for the whole frame window, so the overlay stays up while it is measured.
      await fetch(sandboxOrigin + "/__sandbox/ai/scenario", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ scenario: "slow", delayMs: 20_000 }),
      });
      await page.goto(appOrigin + "/scan");
      await addOnePhoto(page);
      await page.getByText("Analyze 1 photo").first().click();
      await page.getByText("Scan Item").first().waitFor({ state: "detached", timeout: 10_000 });
      await settle(page);
    },
  },
  {
    name: "Listing detail",
    async open(page, { appOrigin }) {
      const [listing] = demoListings(1);
      await page.goto(`${appOrigin}/listing/${listing.id}`);
      await page.getByText(listing.title).first().waitFor();
      await settle(page);
    },
  },
];

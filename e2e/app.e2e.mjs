// The app as a whole: the first start, what survives a reload, and the root error screen.
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";

import { launch, openApp, screenshot } from "./helpers.mjs";

const PHOTO_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWO8st78PwMQMDFAAQAqZQK9zcaWfAAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Looked up with `exact: false`, so it may be part of a longer text on the screen.
 */
const EMPTY_HISTORY = "Your polished listings will appear here.";

let session;
// A new launch for each test leaves no balance or history behind, which the expected "3 scans" and
// the empty history rely on.
beforeEach(async () => {
  session = await launch();
});
afterEach(() => session.close());

/** Text of the balance pill on Home ("3 scans"). */
const balance = (page) =>
  page
    .getByText(/^\d+ scans$/)
    .first()
    .textContent();

test("a first start shows 3 scans and the empty history", async () => {
  const { page, errors } = session;
  await openApp(page, "/");
  await page.getByText(EMPTY_HISTORY, { exact: false }).waitFor();
  assert.equal(await balance(page), "3 scans");
  // Null means the key was never written: a first start shows the empty history without storing an
  // empty list.
  assert.equal(await page.evaluate(() => localStorage.getItem("successfulListings")), null);
  await screenshot(page, "home-first-start");
  assert.deepEqual(errors, []);
});

test("credits and listings written by a scan are there after a reload", async () => {
  const { page, errors } = session;
  await openApp(page, "/scan");
  await page.getByText("Scan Item").first().waitFor();
  // The wait starts before the press and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("Gallery", { exact: true }).first().click();
  await (await chooser).setFiles({ name: "lamp.png", mimeType: "image/png", buffer: PHOTO_PNG });
  await page.getByText("Analyze 1 photo").first().click();
  await page.waitForURL(/\/listing\/[^/]+$/, { timeout: 60_000 });
  // The new listing's id is not known beforehand, so the address is kept to check that the reload
  // stays on the same listing.
  const detailUrl = page.url();

  // The reload drops everything held in memory, so the listing shown next has to come from what
  // was stored.
  await page.reload();
  await page.waitForURL(detailUrl);
  await page.getByText("Copy Full Listing").first().waitFor();

  await openApp(page, "/");
  await page
    .getByText(/• Flip \d+\/100/)
    .first()
    .waitFor();
  // The first start's 3 scans less the one analysis make 2.
  assert.equal(await balance(page), "2 scans");
  await screenshot(page, "home-after-reload");
  assert.deepEqual(errors, []);
});

test("a screen that throws while built shows the error screen, and Try Again rebuilds the app", async () => {
  const { page, context, errors } = session;
  // One stored listing and an old balance, so the rebuilt ledger has something to show: the
  // listing, and the relay's balance in place of the stored one.
  await context.addInitScript(() => {
    // An init script runs again at every page load. The flag in sessionStorage lasts as long as
    // the tab, so a later load does not overwrite what the app has stored since.
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem("scanCredits", "2");
    localStorage.setItem(
      "successfulListings",
      JSON.stringify([
        {
          id: "1700000000000",
          itemName: "Brass Desk Lamp",
          title: "Vintage Brass Desk Lamp",
          priceBest: 45,
          flipScore: 82,
          createdAt: "2026-12-01T00:00:00.000Z",
        },
      ]),
    );
  });
  await openApp(page, "/");
  await page.getByText("$45.00 • Flip 82/100").waitFor();

  // A fault inside rendering: every price the detail screen formats now throws.
  await page.evaluate(() => {
    // The restoring function is kept on `window` because each `evaluate` call is separate, and a
    // later one has to reach the real method held in this closure.
    const real = String.prototype.padStart;
    // eslint-disable-next-line no-extend-native -- the fault is injected, and taken back below
    window.__restorePadStart = () => (String.prototype.padStart = real);
    // eslint-disable-next-line no-extend-native -- as above
    String.prototype.padStart = function () {
      throw new Error("Injected render fault");
    };
  });
  await page.getByText("Brass Desk Lamp").first().click();
  await page.getByText("Something went wrong").waitFor();
  await page.getByText("Injected render fault").waitFor();
  await page.getByText("Details").waitFor();
  await screenshot(page, "error-screen");
  // This test expects logged errors, so it looks for the boundary's own entry instead of an empty
  // list.
  assert.ok(errors.some((e) => e.includes("[ErrorBoundary] Caught error:")));

  // The fault is taken back before Try Again; otherwise a rebuilt screen that calls `padStart`
  // would throw again.
  await page.evaluate(() => window.__restorePadStart());
  await page.getByRole("button", { name: "Try Again" }).click();
  await page.getByText("$45.00 • Flip 82/100").waitFor();
  // Storage was seeded with 2, so a 3 here cannot be the seeded balance.
  await page.getByText("3 scans", { exact: true }).first().waitFor();
  assert.equal(await balance(page), "3 scans");
  // The fault struck while a listing was being opened, yet the rebuilt app starts at Home, in its
  // address as well as its selected tab.
  assert.equal(new URL(page.url()).pathname, "/");
  await screenshot(page, "error-screen-try-again");
  assert.equal(await page.getByRole("tab", { name: "Home" }).getAttribute("aria-selected"), "true");
});

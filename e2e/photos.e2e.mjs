// The web build's photos: kept in the browser's own storage, drawn again after a reload and
// after a marketplace search, downloaded as files, and deleted when their listing leaves the
// 20-entry history.
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";

import { PNG } from "pngjs";

import { appOrigin, launch, nextDialog, openApp, storedPhotoCopies } from "./helpers.mjs";

const ITEM = "Sony DualShock 4 Wireless Controller";
// Four photos of sizes of their own, so each drawn image shows which photo it is. Four: no other
// file queues a sandbox answer for a scan of four photos, so these scans get the default listing.
const SIZES = [
  [320, 240],
  [200, 300],
  [256, 256],
  [400, 100],
];
const PHOTOS = SIZES.map(([width, height], i) => ({
  name: `angle-${i + 1}.png`,
  mimeType: "image/png",
  buffer: pngOf(width, height, i),
}));

/** A plain PNG of one colour. */
function pngOf(width, height, shade) {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data.set([40 * shade, 120, 200 - 30 * shade, 255], i);
  }
  return PNG.sync.write(png);
}

let session;
beforeEach(async () => {
  session = await launch();
  // The searches go to the real marketplaces' hosts, which these machines cannot reach.
  await session.context.route(/^https:\/\/www\.(amazon|ebay)\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>search</title>" }),
  );
});
afterEach(() => session.close());

const screenWith = (page, has) => page.getByTestId("screen-content").filter({ has });
const detail = (page) =>
  screenWith(page, page.getByRole("button", { name: "Copy Full Listing", exact: true }));
const home = (page) => screenWith(page, page.getByText("Recent Successful Scans"));

/** Scans the four photos from Home and waits for the new listing's screen. */
async function scanFourPhotos(page) {
  await page.getByRole("tab", { name: "Scan" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallery", exact: true }).click();
  await (await chooser).setFiles(PHOTOS);
  await page.getByRole("button", { name: "Analyze 4 photos" }).click();
  await page.waitForURL(/\/listing\/\d+$/, { timeout: 30_000 });
  await detail(page).getByText(ITEM, { exact: true }).waitFor();
  return new URL(page.url()).pathname.split("/").pop();
}

/**
 * The natural size of every listing photo drawn within `area`, by its text alternative, once
 * each has loaded; an image the browser could not load has the natural size 0 by 0.
 */
async function drawnPhotos(area) {
  const images = area.locator("img[alt*=', photo ']");
  await images.first().waitFor();
  await area
    .page()
    .waitForFunction((all) => all.every((img) => img.complete), await images.elementHandles());
  return images.evaluateAll((all) =>
    all.map((img) => [img.alt, img.naturalWidth, img.naturalHeight]),
  );
}

/** What the detail screen draws for the four photos: the hero, then the strip. */
const FOUR_DRAWN = [
  [`${ITEM}, photo 1`, ...SIZES[0]],
  ...SIZES.map(([w, h], i) => [`${ITEM}, photo ${i + 1}`, w, h]),
];

/** Reads `read()` until `done` holds of it, for up to 5 s, and answers what it read last. */
async function awaitValue(read, done) {
  let value = await read();
  for (let tries = 0; !done(value) && tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

const storedHistory = (page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("successfulListings") ?? "[]"));

test("a scan's photos are drawn from the browser's storage after a reload and after a search", async () => {
  const { page, context, errors } = session;
  await openApp(page, "/");
  const id = await scanFourPhotos(page);

  const [listing] = await storedHistory(page);
  assert.equal(listing.id, id);
  assert.equal(listing.imageUris.length, 4);
  for (const address of listing.imageUris)
    assert.match(address, /^kept-photo:scan_\d+_[0-9a-z]{6}\./);
  assert.equal(listing.imageUri, listing.imageUris[0]);
  assert.equal((await storedPhotoCopies(page)).length, 4);
  assert.deepEqual(await drawnPhotos(detail(page)), FOUR_DRAWN);

  await page.reload();
  assert.deepEqual(await drawnPhotos(detail(page)), FOUR_DRAWN);

  // A search opens a second page and leaves this one as it is.
  const opened = context.waitForEvent("page");
  await page.getByRole("link", { name: "eBay", exact: true }).click();
  await (await opened).waitForLoadState("domcontentloaded");
  assert.deepEqual(await drawnPhotos(detail(page)), FOUR_DRAWN);

  // Left for the search in the same tab, as a phone's opener would in a browser, and back again.
  await page.goto("https://www.ebay.com/sch/i.html?_nkw=controller");
  await page.goBack();
  assert.deepEqual(await drawnPhotos(detail(page)), FOUR_DRAWN);

  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("tab", { name: "Home" }).click();
  assert.deepEqual(await drawnPhotos(home(page)), [[`${ITEM}, photo 1`, ...SIZES[0]]]);
  assert.deepEqual(errors, []);
});

test("Download All Photos downloads each photo as listing-<id>-<n>.jpg and says so", async () => {
  const { page, errors } = session;
  await openApp(page, "/");
  const id = await scanFourPhotos(page);

  const downloads = [];
  page.on("download", (download) => downloads.push(download));
  const dialog = nextDialog(page);
  await page.getByRole("button", { name: "Download All Photos (4)" }).click();
  // A browser has no gallery: the photos are downloaded, and the message says so.
  assert.equal(await dialog, "Saved!\n\n4 photos downloaded.");

  await awaitValue(
    () => downloads.length,
    (count) => count === 4,
  );
  assert.deepEqual(
    downloads.map((d) => d.suggestedFilename()),
    [1, 2, 3, 4].map((n) => `listing-${id}-${n}.jpg`),
  );
  for (const [i, download] of downloads.entries()) {
    const chunks = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk);
    const file = Buffer.concat(chunks);
    const { width, height } = PNG.sync.read(file);
    assert.deepEqual([width, height], SIZES[i], download.suggestedFilename());
  }
  await page.getByRole("button", { name: "Download All Photos (4)" }).waitFor();
  assert.deepEqual(errors, []);
});

test("an older listing's dead blob: address shows the empty photo frame, and no error", async () => {
  const { page, errors } = session;
  const dead = `blob:${appOrigin}/6b0f4b2e-2c1d-4f6e-9a43-1b2f0a9d7c11`;
  await page.addInitScript((address) => {
    // Stored by a build that recorded the picker's own addresses; only what is read here is kept.
    const older = { id: "1700000000000", itemName: "Brass Desk Lamp", title: "Brass Desk Lamp" };
    const listing = { ...older, imageUri: address, imageUris: [address] };
    localStorage.setItem("successfulListings", JSON.stringify([listing]));
  }, dead);
  let dialogs = 0;
  page.on("dialog", (d) => {
    dialogs++;
    return d.dismiss();
  });

  await openApp(page, "/listing/1700000000000");
  const frame = detail(page).getByTestId("listing-hero-placeholder");
  await frame.waitFor();
  assert.equal(await frame.getAttribute("aria-label"), "Brass Desk Lamp, photo 1");
  assert.equal(await detail(page).locator("img[alt*=', photo ']").count(), 0);

  await page.getByRole("button", { name: "Back", exact: true }).click();
  await home(page).getByTestId("recent-thumbnail-placeholder").waitFor();
  assert.equal(await home(page).locator("img[alt*=', photo ']").count(), 0);
  assert.equal(dialogs, 0);
  // The browser notes the address it could not load; the app itself reports nothing.
  assert.deepEqual(
    errors.filter((e) => !e.startsWith("Failed to load resource")),
    [],
  );
});

test("the copies of a listing that leaves the 20-entry history are deleted", async () => {
  const { page, errors } = session;
  // Twenty listings of an earlier visit, newest first, each with one stored copy, and one copy
  // that no listing names (its scan failed after the copy was made).
  const earlier = Array.from(
    { length: 20 },
    (_, i) => `scan_${1600000000020 - i}_old${String(i).padStart(3, "0")}.png`,
  );
  const orphan = "scan_1600000000099_orphan.png";
  await openApp(page, "/");
  await page.evaluate(
    async ({ names, photo }) => {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open("quorvex-photos");
        open.onupgradeneeded = () => open.result.createObjectStore("copies");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const write = db.transaction("copies", "readwrite");
      const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
      for (const name of names) write.objectStore("copies").put(new Blob([bytes]), name);
      await new Promise((resolve) => (write.oncomplete = resolve));
      db.close();
    },
    { names: [...earlier, orphan], photo: PHOTOS[0].buffer.toString("base64") },
  );
  await page.evaluate((names) => {
    const history = names.map((name, i) => ({
      id: String(1600000000020 - i),
      itemName: `Item ${20 - i}`,
      title: `Item ${20 - i}`,
      priceBest: 10,
      flipScore: 50,
      createdAt: new Date(1600000000020 - i).toISOString(),
      imageUri: `kept-photo:${name}`,
      imageUris: [`kept-photo:${name}`],
    }));
    localStorage.setItem("successfulListings", JSON.stringify(history));
  }, earlier);

  // At start, once the history is restored, the unnamed copy goes.
  await page.reload();
  await page.getByRole("button", { name: /^Item 20,/ }).waitFor();
  const afterStart = await awaitValue(
    () => storedPhotoCopies(page),
    (names) => !names.includes(orphan),
  );
  assert.deepEqual(afterStart, [...earlier].sort());

  // The new scan pushes Item 1 out of the history, and its copy goes with it.
  await scanFourPhotos(page);
  const history = await storedHistory(page);
  assert.equal(history.length, 20);
  assert.equal(history.at(-1).itemName, "Item 2");
  const fresh = history[0].imageUris.map((address) => address.slice("kept-photo:".length));
  const expected = [...earlier.slice(0, 19), ...fresh].sort();
  const afterScan = await awaitValue(
    () => storedPhotoCopies(page),
    (names) => names.length === expected.length,
  );
  assert.deepEqual(afterScan, expected);
  assert.deepEqual(errors, []);
});

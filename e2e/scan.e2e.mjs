// The scan flow in the web build against the sandbox's AI stand-in: photos chosen through the
// browser's file chooser, the analysing overlay, the charge, the listing detail screen and Home.
import assert from "node:assert/strict";
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

import {
  INSTALL_TOKEN_KEY,
  appOrigin,
  launch,
  nextDialog,
  openApp,
  relayOrigin,
  sandboxOrigin,
  screenshot,
} from "./helpers.mjs";

// The sandbox's listing ("ok" scenario) as the app should show and copy it.
const ITEM = "Sony DualShock 4 Wireless Controller";
// A scan made now was made "today".
const ROW = `${ITEM}, today, $36.00 • Flip 74/100`;
const FULL_TEXT = [
  "Sony DualShock 4 Wireless Controller CUH-ZCT2U Jet Black - Tested, Works",
  "",
  "Genuine Sony DualShock 4 controller in jet black, identified from 1 photo. Buttons, sticks and light bar tested and working; light wear on the grips.",
  "",
  "Details:",
  "• Model CUH-ZCT2U",
  "• Works with PS4 and PC",
  "• Light wear on the grips",
  "",
  "Condition: Good",
  "Price: $36.00",
  "Best platform: eBay",
  "",
  "Tags: dualshock 4, ps4 controller, sony wireless controller",
].join("\n");

// Photo files for the chooser: copies of the app icon under distinct names.
const icon = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "images", "icon.png");
const photoDir = mkdtempSync(join(tmpdir(), "quorvex-scan-"));
const photos = (count) =>
  Array.from({ length: count }, (_, i) => {
    const file = join(photoDir, `item-${i + 1}.png`);
    copyFileSync(icon, file);
    return file;
  });

/** A plain PNG photo of `width` x `height` in the photo folder. */
function pngPhoto(name, width, height) {
  const png = new PNG({ width, height });
  png.data.fill(180);
  const file = join(photoDir, name);
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

/** Width and height of a JPEG, from its frame header. */
function jpegSize(bytes) {
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1];
    // Start-of-frame markers, less the three that mean something else.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
  }
  return null;
}

/**
 * Queues an AI answer for the next scan with `images` photos. Each test scans a photo count of
 * its own, so a queued answer cannot be taken by another test's scan.
 */
async function queueScenario(scenario, images, extra = {}) {
  const res = await fetch(`${sandboxOrigin}/__sandbox/ai/scenario`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ scenario, images, ...extra }),
  });
  assert.equal(res.status, 200, await res.text());
}

/** Waits, a few seconds at most, until `done()` answers true. */
async function until(done, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error("still not done");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function aiRequests(images) {
  const res = await fetch(`${sandboxOrigin}/__sandbox/ai/requests`);
  const { requests } = await res.json();
  return requests.filter((r) => r.images === images);
}

const button = (page, name) => page.getByRole("button", { name, exact: true });
// Screens of the tab group and the stack stay in the page while covered, so texts that several
// screens show are looked up within one screen's content.
const screenWith = (page, has) => page.getByTestId("screen-content").filter({ has });
const scanTab = (page) => screenWith(page, page.getByRole("heading", { name: "Scan Item" }));
const homeTab = (page) => screenWith(page, page.getByText("Recent Successful Scans"));
const detail = (page) => screenWith(page, button(page, "Copy Full Listing"));
const textIn = (screen, text) => screen.getByText(text, { exact: true });

/** Opens the app on Home and goes to the Scan tab, as a user does. */
async function openScan(page) {
  await openApp(page, "/");
  await page.getByRole("tab", { name: "Scan" }).click();
  await page.getByRole("heading", { name: "Scan Item" }).waitFor();
}

/** Picks `files` through the Gallery button and the browser's file chooser. */
async function choosePhotos(page, files) {
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Gallery").click();
  await (await chooser).setFiles(files);
  const label = `Analyze ${files.length} photo${files.length > 1 ? "s" : ""}`;
  await button(page, label).waitFor();
  return label;
}

async function storedCredits(page) {
  return page.evaluate(() => window.localStorage.getItem("scanCredits"));
}

/** Two screenshots a second apart, of the page or of the area `clip`. */
async function twoFrames(page, clip) {
  // Not a locator's screenshot: that waits for the element to stand still, which a spinning
  // ring never does.
  const first = await page.screenshot({ clip });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return [first, await page.screenshot({ clip })];
}

let session;
beforeEach(async () => {
  session = await launch();
});
afterEach(() => session.close());

test("a chosen photo is analysed, charged once, opened, and listed on Home", async () => {
  const { page, errors } = session;
  await openScan(page);
  await textIn(scanTab(page), "3 scans").waitFor();
  await screenshot(page, "scan-compose");

  const label = await choosePhotos(page, photos(1));
  await screenshot(page, "scan-compose-photo");
  const sent = page.waitForRequest(
    (r) => r.url() === `${relayOrigin}/v1/messages` && r.method() === "POST",
  );
  await button(page, label).click();

  await page.waitForURL(/\/listing\/\d+$/);
  // The browser asked the relay with its install token; the relay asked the service with its key.
  const token = await page.evaluate((key) => localStorage.getItem(key), INSTALL_TOKEN_KEY);
  assert.match(token, /^inst_[A-Za-z0-9_-]{43}$/);
  assert.equal((await sent).headers()["x-api-key"], token);
  const request = (await aiRequests(1)).at(-1);
  assert.equal(request?.status, 200);
  assert.equal(request.headers["x-api-key"], "[valid]");
  assert.equal(request.headers.origin, undefined);
  await textIn(detail(page), ITEM).waitFor();
  await screenshot(page, "listing-detail");
  assert.equal(await storedCredits(page), "2");

  // Back on the Scan tab the grid is empty; Home shows the spent credit and the new row.
  await button(page, "Back").click();
  await button(page, "Add a photo to scan").waitFor();
  await textIn(scanTab(page), "2 scans").waitFor();
  await page.getByRole("tab", { name: "Home" }).click();
  await page.waitForURL((url) => url.pathname === "/", { waitUntil: "commit" });
  await textIn(homeTab(page), "2 scans").waitFor();
  await button(page, ROW).waitFor();
  await screenshot(page, "home-after-scan");

  await button(page, ROW).click();
  await page.waitForURL(/\/listing\/\d+$/);
  await textIn(detail(page), ITEM).waitFor();
  assert.deepEqual(errors, []);
});

test("a refused scan says it was not charged, charges nothing and keeps the photos", async () => {
  const { page, errors } = session;
  await queueScenario("refuse", 2);
  await openScan(page);
  const label = await choosePhotos(page, photos(2));

  const dialog = nextDialog(page);
  await button(page, label).click();
  const text = await dialog;
  assert.match(text, /^Scan not charged\n\n/);
  assert.match(text, /No scan was deducted\.$/);
  await screenshot(page, "scan-refused");

  // The photos stay, so the user can try again without taking them again.
  await button(page, label).waitFor();
  assert.equal(await page.getByRole("button", { name: /^Remove photo \d$/ }).count(), 2);
  await textIn(scanTab(page), "3 scans").waitFor();
  assert.match(page.url(), /\/scan$/);
  assert.notEqual(await storedCredits(page), "2");
  assert.equal(await page.evaluate(() => localStorage.getItem("successfulListings")), null);
  const request = (await aiRequests(2)).at(-1);
  assert.equal(request?.scenario, "refuse");
  assert.deepEqual(errors, []);
});

test("the backdrop and the analysing overlay animate without console errors", async () => {
  const { page, errors } = session;
  await openScan(page);
  const [before, after] = await twoFrames(page);
  assert.ok(!before.equals(after), "the compose view's backdrop did not move in a second");

  // A slow answer keeps the overlay up long enough to watch it.
  await queueScenario("slow", 3, { delayMs: 5000 });
  const label = await choosePhotos(page, photos(3));
  await button(page, label).click();
  await page.getByText("Identifying Item").waitFor();
  await screenshot(page, "scan-analyzing");
  assert.equal(await page.getByTestId("analyzing-thumbnail").count(), 3);
  assert.equal(await button(page, "Gallery").count(), 0);

  const [ringBefore, ringAfter] = await twoFrames(
    page,
    await page.getByTestId("progress-ring").boundingBox(),
  );
  assert.ok(!ringBefore.equals(ringAfter), "the ring did not turn in a second");
  const [overlayBefore, overlayAfter] = await twoFrames(page);
  assert.ok(!overlayBefore.equals(overlayAfter), "the analysing view did not move in a second");

  await page.waitForURL(/\/listing\/\d+$/, { timeout: 15000 });
  assert.deepEqual(errors, []);
});

test("Cancel stops a slow scan: after 20 s it says so, and the late answer changes nothing", async () => {
  const { page, errors } = session;
  const dialogs = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The page's own clock, moved on by the test; the service's answer still takes real time.
  await page.clock.install();
  const SLOW_MS = 6000;
  await queueScenario("slow", 3, { delayMs: SLOW_MS });
  const before = (await aiRequests(3)).length;
  await openScan(page);
  const label = await choosePhotos(page, photos(3));
  await button(page, label).click();
  await page.getByText("Identifying Item").waitFor();
  const slowLine = page.getByText(/^This is taking longer than usual\./);
  assert.equal(await slowLine.count(), 0);
  await page.clock.fastForward(20_000);
  await slowLine.waitFor();
  await screenshot(page, "scan-taking-longer");
  // The request is with the service when the scan is cancelled.
  await until(async () => (await aiRequests(3)).length === before + 1);

  await button(page, "Cancel").click();
  await button(page, label).waitFor();
  assert.equal(await page.getByText("Identifying Item").count(), 0);
  assert.equal(await page.getByRole("button", { name: /^Remove photo \d$/ }).count(), 3);
  await textIn(scanTab(page), "3 scans").waitFor();

  // Past the time the service answers: nothing charged, recorded, opened or said.
  await new Promise((resolve) => setTimeout(resolve, SLOW_MS + 1500));
  await page.clock.fastForward(5000);
  assert.match(page.url(), /\/scan$/);
  assert.equal(await storedCredits(page), null);
  assert.equal(await page.evaluate(() => localStorage.getItem("successfulListings")), null);
  await textIn(scanTab(page), "3 scans").waitFor();
  assert.deepEqual(dialogs, []);
  assert.deepEqual(errors, []);
});

test("Copy Full Listing puts the full listing text on the clipboard", async () => {
  const { page, context, errors } = session;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: appOrigin });
  await openScan(page);
  const label = await choosePhotos(page, photos(1));
  await button(page, label).click();
  await page.waitForURL(/\/listing\/\d+$/);

  await button(page, "Copy Full Listing").click();
  await page
    .waitForFunction(
      async (expected) => (await navigator.clipboard.readText()) === expected,
      FULL_TEXT,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), FULL_TEXT);
  assert.deepEqual(errors, []);
});

test("a long screenshot is sent at 8000 pixels high, the most the AI service takes", async () => {
  const { page, errors } = session;
  const sent = [];
  // The app sends its photos to the relay, which passes them on to the AI service as they are.
  await page.route(`${relayOrigin}/v1/messages`, async (route) => {
    const { messages } = JSON.parse(route.request().postData() ?? "{}");
    for (const block of messages?.[0]?.content ?? []) {
      if (block.type === "image") sent.push(jpegSize(Buffer.from(block.source.data, "base64")));
    }
    await route.continue();
  });
  await openScan(page);
  const label = await choosePhotos(page, [
    // 1280 x 14221 at the width the service is sent: too tall.
    pngPhoto("long-screenshot.png", 400, 4444),
    pngPhoto("exactly-8000.png", 640, 4000),
    pngPhoto("landscape.png", 1600, 1200),
    ...photos(1),
  ]);
  await button(page, label).click();

  await page.waitForURL(/\/listing\/\d+$/);
  assert.deepEqual(sent, [
    { width: 720, height: 8000 },
    { width: 1280, height: 8000 },
    { width: 1280, height: 960 },
    { width: 1280, height: 1280 },
  ]);
  assert.deepEqual(errors, []);
});

// Photos are prepared (resized and encoded) while the seller picks them, in a worker where the
// browser has OffscreenCanvas. The tests hold back the worker's script to decide when the
// preparations may finish, and count the worker's answers to know when they have.
const PREPARED_PHOTOS = [
  ["landscape.png", 1600, 1200],
  ["square.png", 1000, 1000],
  ["portrait.png", 900, 1600],
  ["wide.png", 2000, 1000],
  ["tall.png", 640, 4000],
];
/** The sizes the photos above are sent at, in the same order. */
const PREPARED_SIZES = [
  { width: 1280, height: 960 },
  { width: 1280, height: 1280 },
  { width: 1280, height: 2276 },
  { width: 1280, height: 640 },
  { width: 1280, height: 8000 },
];
const preparedPhotos = () => PREPARED_PHOTOS.map(([name, w, h]) => pngPhoto(name, w, h));

/**
 * Counts the photos the page's workers answer encoded in `window.__workerAnswers` (not the
 * request bodies they make into Blobs).
 */
async function countWorkerAnswers(page) {
  await page.addInitScript(() => {
    window.__workerAnswers = 0;
    const PageWorker = window.Worker;
    window.Worker = class extends PageWorker {
      constructor(...args) {
        super(...args);
        this.addEventListener("message", (event) => {
          if (typeof event.data?.data === "string") window.__workerAnswers += 1;
        });
      }
    };
  });
}

const workerAnswers = (page, count) =>
  page.waitForFunction((n) => window.__workerAnswers >= n, count, { timeout: 30_000 });

/** Holds back the photo worker's script until the returned function is called. */
async function holdWorker(page) {
  let release;
  const released = new Promise((resolve) => (release = resolve));
  await page.route(/\/photoWorker-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The AI request bodies the page sends (to the relay, which passes them on as they are). */
async function requestBodies(page) {
  const bodies = [];
  await page.route(`${relayOrigin}/v1/messages`, async (route) => {
    bodies.push(route.request().postData());
    await route.continue();
  });
  return bodies;
}

const sentSizes = (body) =>
  JSON.parse(body)
    .messages[0].content.filter((block) => block.type === "image")
    .map((block) => jpegSize(Buffer.from(block.source.data, "base64")));

test("a press before the photos are prepared sends the request a press after them sends", async () => {
  const { context, page, errors } = session;
  const files = preparedPhotos();
  const workers = [];
  context.on("page", (opened) => opened.on("worker", (worker) => workers.push(worker.url())));
  page.on("worker", (worker) => workers.push(worker.url()));

  // Pressed early: the worker cannot start, so nothing can be prepared yet.
  const release = await holdWorker(page);
  const early = await requestBodies(page);
  await openScan(page);
  const label = await choosePhotos(page, files);
  await button(page, label).click();
  await page.getByText("Identifying Item").waitFor();
  await page.waitForTimeout(500);
  assert.equal(early.length, 0, "the request left before its photos were encoded");
  release();
  await page.waitForURL(/\/listing\/\d+$/);

  // Pressed late, in another page of the same browser: every photo is prepared first.
  const later = await context.newPage();
  await countWorkerAnswers(later);
  const late = await requestBodies(later);
  await openScan(later);
  await choosePhotos(later, files);
  await workerAnswers(later, files.length);
  await button(later, label).click();
  await later.waitForURL(/\/listing\/\d+$/);
  // The press took the prepared photos: none was encoded again.
  assert.equal(await later.evaluate(() => window.__workerAnswers), files.length);

  assert.equal(early.length, 1);
  assert.equal(late.length, 1);
  assert.ok(early[0] === late[0], "the two presses sent different requests");
  assert.deepEqual(sentSizes(early[0]), PREPARED_SIZES);
  assert.ok(workers.length >= 2 && workers.every((url) => /\/photoWorker-[^/]*\.js$/.test(url)));
  assert.deepEqual(errors, []);
});

test("a photo removed while it is prepared is not sent", async () => {
  const { page, errors } = session;
  await countWorkerAnswers(page);
  const release = await holdWorker(page);
  const bodies = await requestBodies(page);
  await openScan(page);
  await choosePhotos(page, preparedPhotos());
  // The first photo's preparation has begun: it waits in the worker that cannot start yet.
  await button(page, "Remove photo 1").click();
  const label = "Analyze 4 photos";
  await button(page, label).waitFor();
  release();
  await workerAnswers(page, 5);
  await button(page, label).click();
  await page.waitForURL(/\/listing\/\d+$/);

  assert.equal(bodies.length, 1);
  assert.deepEqual(sentSizes(bodies[0]), PREPARED_SIZES.slice(1));
  // Nothing was encoded twice: the four sent are four of the five prepared.
  assert.equal(await page.evaluate(() => window.__workerAnswers), 5);
  assert.deepEqual(errors, []);
});

test("without OffscreenCanvas the page encodes the photos itself, at the same sizes", async () => {
  const { page, errors } = session;
  await page.addInitScript(() => delete globalThis.OffscreenCanvas);
  const workers = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  const bodies = await requestBodies(page);
  await openScan(page);
  const label = await choosePhotos(page, preparedPhotos());
  await button(page, label).click();
  await page.waitForURL(/\/listing\/\d+$/, { timeout: 60_000 });

  assert.deepEqual(sentSizes(bodies[0]), PREPARED_SIZES);
  assert.deepEqual(workers, []);
  assert.deepEqual(errors, []);
});

test("when the worker's script cannot be had, the page encodes the photos itself", async () => {
  const { page, errors } = session;
  // As after a new release, when an open page asks for a worker bundle that is gone.
  let refused = 0;
  await page.route(/\/photoWorker-[^/]*\.js$/, (route) => {
    refused += 1;
    return route.fulfill({ status: 404 });
  });
  const bodies = await requestBodies(page);
  await openScan(page);
  const label = await choosePhotos(page, preparedPhotos().slice(0, 4));
  await button(page, label).click();
  await page.waitForURL(/\/listing\/\d+$/, { timeout: 60_000 });

  assert.equal(refused, 1);
  assert.deepEqual(sentSizes(bodies[0]), PREPARED_SIZES.slice(0, 4));
  assert.deepEqual(errors, []);
});

test(
  "a scan the service never answers ends within 90 s in all, the seconds counted once it is slow",
  { timeout: 120_000 },
  async () => {
    const { page, errors } = session;
    const dialogs = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.clock.install();
    await queueScenario("hang", 2);
    const before = (await aiRequests(2)).length;
    await openScan(page);
    const label = await choosePhotos(page, photos(2));
    await button(page, label).click();
    await page.getByText("Identifying Item").waitFor();
    await until(async () => (await aiRequests(2)).length === before + 1);

    const seconds = page.getByText(/^\d+ s so far$/);
    await page.clock.fastForward(15_000);
    assert.equal(await seconds.count(), 0);
    await page.clock.fastForward(10_000);
    await page.getByText(/^This is taking longer than usual\./).waitFor();
    await page.getByText("25 s so far").waitFor();
    await screenshot(page, "scan-seconds-passed");

    // The limit is the whole scan's: no second attempt of 90 s after the first.
    await page.clock.fastForward(66_000);
    await until(() => dialogs.length === 1);
    assert.deepEqual(dialogs, [
      "Scan not charged\n\nNetwork error reaching the AI service (no answer within 90 seconds). No scan was deducted.",
    ]);
    await button(page, label).waitFor();
    assert.equal((await aiRequests(2)).length, before + 1);
    assert.equal(await storedCredits(page), null);
    assert.deepEqual(errors, []);
  },
);

test(
  "photos past the limit and files that cannot be read are said, and the others kept",
  { timeout: 120_000 },
  async () => {
    const { page, errors } = session;
    await openScan(page);

    const kept = nextDialog(page);
    const chooser = page.waitForEvent("filechooser");
    await button(page, "Gallery").click();
    await (await chooser).setFiles(photos(6));
    assert.equal(await kept, "Kept 5 of 6 photos\n\nYou can add up to 5 photos per scan.");
    await button(page, "Analyze 5 photos").waitFor();

    for (let i = 0; i < 4; i++) await button(page, "Remove photo 1").click();
    await button(page, "Analyze 1 photo").waitFor();
    const unread = nextDialog(page);
    const again = page.waitForEvent("filechooser");
    await button(page, "Gallery").click();
    await (
      await again
    ).setFiles([
      {
        name: "good.png",
        mimeType: "image/png",
        buffer: readFileSync(pngPhoto("good.png", 300, 200)),
      },
      // Named as a photo, but no picture a browser can draw.
      { name: "photo.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a jpeg at all") },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("shopping list") },
    ]);
    assert.equal(
      await unread,
      "Could not read photo.jpg, notes.txt\n\nIt is not a photo that can be opened.",
    );
    await button(page, "Analyze 2 photos").waitFor();
    assert.equal(await page.getByRole("button", { name: /^Remove photo \d$/ }).count(), 2);
    assert.deepEqual(errors, []);
  },
);

test(
  "the photos picked before the press come back after a reload, and go once scanned",
  { timeout: 120_000 },
  async () => {
    const { page, errors } = session;
    await openScan(page);
    await choosePhotos(page, [
      pngPhoto("first.png", 310, 200),
      pngPhoto("second.png", 320, 200),
      pngPhoto("third.png", 330, 200),
      pngPhoto("fourth.png", 340, 200),
    ]);
    await button(page, "Remove photo 2").click();
    await button(page, "Analyze 3 photos").waitFor();
    const draft = () => page.evaluate(() => JSON.parse(localStorage.getItem("scanDraft") ?? "[]"));
    await until(async () => (await draft()).length === 3);
    const copies = await draft();

    /** The grid's photos by width, in order, once each is drawn. */
    const widths = () =>
      page
        .locator("img[alt^='Photo ']")
        .evaluateAll((all) => all.map((img) => (img.complete ? img.naturalWidth : 0)));
    await page.reload();
    await button(page, "Analyze 3 photos").waitFor();
    await until(async () => (await widths()).every((w) => w > 0));
    assert.deepEqual(await widths(), [310, 330, 340]);

    await button(page, "Analyze 3 photos").click();
    await page.waitForURL(/\/listing\/\d+$/);
    const listed = await page.evaluate(
      () => JSON.parse(localStorage.getItem("successfulListings"))[0].imageUris,
    );
    // The listing keeps the draft's copies rather than copies of its own.
    assert.deepEqual(listed, copies);
    await until(async () => (await draft()).length === 0);

    // A new start finds no draft: the Scan screen is empty.
    await openApp(page, "/scan");
    await button(page, "Add a photo to scan").waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByRole("button", { name: /^Remove photo \d$/ }).count(), 0);
    assert.deepEqual(errors, []);
  },
);

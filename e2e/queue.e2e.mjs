// The scan queue in the web build, through the relay: five items queued with the network cut,
// kept over a reload, and analysed once it is back, each charged once; and answers that went
// missing, sent again with the item's idempotency key and charged once all the same.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { test } from "node:test";
import { PNG } from "pngjs";

import {
  appErrors,
  appOrigin,
  launch,
  relayOrigin,
  sandboxOrigin,
  screenshot,
  webDir,
} from "./helpers.mjs";
import {
  STARTER,
  control,
  createSession,
  installAs,
  newInstallToken,
  storage,
} from "./payments.mjs";

const ITEM = "Sony DualShock 4 Wireless Controller";
const photoDir = mkdtempSync(join(tmpdir(), "quorvex-queue-"));

/**
 * A photo of random noise: its encoding, and so its request, is this test's alone. Photos of
 * noise of one size encode to nearly the same length, so each test takes a size of its own.
 */
function noisePhoto(name, { width = 320, height = 240 } = {}) {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i++)
    png.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
  const file = join(photoDir, name);
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

/** Waits, up to `ms`, until `done()` answers true. */
async function until(what, done, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const SERVED_FROM_DISK = ["--disable-features=LocalNetworkAccessChecks"];

const button = (page, name) => page.getByRole("button", { name, exact: true });

/**
 * Serves the app's files from the export's folder, as an installed app has them without signal.
 * Chromium counts a page served so as on the public internet, whose requests to this machine's
 * relay it refuses unless told not to: `SERVED_FROM_DISK` tells it.
 */
function serveAppFromDisk(context) {
  return context.route(`${appOrigin}/**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = normalize(join(webDir, path));
    const found = file.startsWith(webDir) && existsSync(file) && statSync(file).isFile();
    return route.fulfill({ path: found ? file : join(webDir, "index.html") });
  });
}

/** The install's balance as the relay keeps it. */
async function relayCredits(token) {
  const answer = await fetch(`${relayOrigin}/v1/credits`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()).credits;
}

/** A Starter Pack bought for `token` and credited by the relay's lookup: 3 free + 25 scans. */
async function buyStarter(token) {
  const id = await createSession(token, STARTER);
  assert.equal((await control(id, "pay")).status, 200);
  const lookup = await fetch(`${relayOrigin}/v1/checkout/sessions/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(lookup.status, 200);
}

/** Every analysis the page sends to the relay: its key and its first photo's Base64 length. */
function watchScans(page) {
  const sent = [];
  page.on("request", (request) => {
    if (request.url() !== `${relayOrigin}/v1/messages` || request.method() !== "POST") return;
    const data = request.postDataJSON().messages[0].content[0].source.data;
    sent.push({ key: request.headers()["idempotency-key"], length: data.length });
  });
  return sent;
}

/** How many analyses reached the AI stand-in whose first photo is one of `lengths` long. */
async function standInAsked(lengths) {
  const { requests } = await (await fetch(`${sandboxOrigin}/__sandbox/ai/requests`)).json();
  const lengthOf = (r) =>
    Number(/^<(\d+) chars>$/.exec(r.body?.messages?.[0]?.content?.[0]?.source?.data ?? "")?.[1]);
  return requests.filter((r) => lengths.has(lengthOf(r))).length;
}

/** Chooses `file` through the Gallery button and queues it as one item. */
async function queuePhoto(page, file) {
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Gallery").click();
  await (await chooser).setFiles([file]);
  await button(page, "Analyze 1 photo").waitFor();
  await button(page, "Add to queue").click();
  await button(page, "Add a photo to scan").waitFor();
}

const storedQueue = async (page) => JSON.parse((await storage(page, "scanQueue")) ?? "[]");
const storedHistory = async (page) =>
  JSON.parse((await storage(page, "successfulListings")) ?? "[]");

test("five items queued with no signal wait over a reload, then go: five listings, five credits, five requests", async (t) => {
  const { context, page, errors, close } = await launch({ args: SERVED_FROM_DISK });
  t.after(close);
  const token = newInstallToken();
  await installAs(context, token);
  await buyStarter(token);
  await serveAppFromDisk(context);
  const sent = watchScans(page);

  await page.goto(`${appOrigin}/scan`);
  await page.getByText("28 scans").first().waitFor();
  await context.setOffline(true);
  for (let n = 1; n <= 5; n++) await queuePhoto(page, noisePhoto(`item-${n}.png`));
  await button(page, "5 in queue").waitFor();
  await screenshot(page, "scan-with-queue");
  // Kept with their photo copies before the page goes.
  await until("the queue is stored", async () => (await storedQueue(page)).length === 5);

  await page.reload();
  await button(page, "5 in queue").waitFor();
  await button(page, "5 in queue").click();
  await page.getByRole("heading", { name: "Scan Queue" }).waitFor();
  const waiting = page.getByTestId("queue-row").filter({ hasText: "Waiting for signal" });
  await until("every item waits for signal", async () => (await waiting.count()) === 5);
  await screenshot(page, "queue-waiting-for-signal");
  assert.equal(sent.length, 0, "nothing was sent without signal");

  await context.setOffline(false);
  // Counted in the queue's rows: the notice of each listing says the same.
  const ready = page.getByTestId("queue-row").filter({ hasText: `Listing ready: ${ITEM}` });
  await until("five listings are ready", async () => (await ready.count()) === 5, 60_000);
  await screenshot(page, "queue-listings-ready");
  assert.equal((await storedHistory(page)).length, 5);
  assert.equal(await relayCredits(token), 23);
  assert.equal(new Set(sent.map((s) => s.key)).size, 5, "each item has a key of its own");
  assert.equal(await standInAsked(new Set(sent.map((s) => s.length))), 5);

  // Home shows the queue above the recent scans; a listed item opens its listing and leaves.
  await page.goto(`${appOrigin}/`);
  await page.getByRole("heading", { name: "Scan Queue" }).waitFor();
  await screenshot(page, "home-with-queue");
  await button(page, `Listing ready: ${ITEM}`).first().click();
  await page.waitForURL(/\/listing\/\d+$/);
  assert.equal((await storedQueue(page)).length, 4);
  assert.deepEqual(appErrors(errors), []);
});

test("answers that went missing are sent again with the item's key and charged once", async (t) => {
  const { context, page, errors, close } = await launch();
  t.after(close);
  const token = newInstallToken();
  await installAs(context, token);
  const sent = watchScans(page);
  const replayed = [];
  page.on("response", (response) => {
    if (response.url() === `${relayOrigin}/v1/messages` && response.request().method() === "POST")
      replayed.push(response.headers()["idempotent-replayed"] === "true");
  });
  // The relay's first answer is lost on its way to the page, after the relay charged it.
  let lost = 0;
  await page.route(`${relayOrigin}/v1/messages`, async (route) => {
    if (route.request().method() !== "POST" || lost > 0) return route.continue();
    lost += 1;
    await route.fetch();
    return route.abort("connectionreset");
  });

  await page.goto(`${appOrigin}/scan`);
  await page.getByText("3 scans").first().waitFor();
  const photo = noisePhoto("missing.png", { width: 400, height: 300 });
  await queuePhoto(page, photo);
  await until("the first listing lands", async () => (await storedHistory(page)).length === 1);
  const [first, again] = sent;
  assert.equal(again.key, first.key);
  assert.deepEqual(replayed, [true], "the page saw the second answer only, replayed");
  const lengths = new Set([first.length]);
  assert.equal(await standInAsked(lengths), 1, "the stand-in was asked once");
  assert.equal(await relayCredits(token), 2);

  // The stand-in drops the connection of the next request with this photo: the relay charges
  // nothing for it, and the item's second request, with the same key, is charged.
  const queued = await fetch(`${sandboxOrigin}/__sandbox/ai/scenario`, {
    method: "POST",
    body: JSON.stringify({ scenario: "drop", photoLength: first.length }),
  });
  assert.equal(queued.status, 200);
  await queuePhoto(page, photo);
  await until("the second listing lands", async () => (await storedHistory(page)).length === 2);
  assert.deepEqual(
    sent.slice(2).map((s) => s.key),
    [sent[2].key, sent[2].key],
  );
  assert.notEqual(sent[2].key, first.key);
  assert.equal(await standInAsked(lengths), 3);
  assert.equal(await relayCredits(token), 1);
  await page.getByText("1 scans").first().waitFor();
  assert.deepEqual(appErrors(errors), []);
});

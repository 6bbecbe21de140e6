// Shared set-up of the browser tests. The runner (e2e/run.mjs) provides E2E_APP_ORIGIN,
// E2E_SANDBOX_ORIGIN, E2E_RELAY_ORIGIN, E2E_WEB_DIR (the export's folder) and CHROMIUM_PATH.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

import { findChromium } from "./chromium.mjs";

export const appOrigin = process.env.E2E_APP_ORIGIN ?? "http://127.0.0.1:8081";
export const sandboxOrigin = process.env.E2E_SANDBOX_ORIGIN ?? "http://127.0.0.1:4010";
export const relayOrigin = process.env.E2E_RELAY_ORIGIN ?? "http://127.0.0.1:8787";
export const webDir = process.env.E2E_WEB_DIR ?? "dist";
/** The app's storage entry of its install token (analysis/installToken.ts). */
export const INSTALL_TOKEN_KEY = "quorvex_install_token";
const screenshotDir = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

/**
 * A phone-sized page, with every console error and page error collected in `errors`; `args` are
 * more of Chromium's command-line switches.
 */
export async function launch({ width = 390, height = 844, args = [] } = {}) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...args,
    ],
  });
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(String(err)));
  return { browser, context, page, errors, close: () => browser.close() };
}

/** Opens the app on `path` and waits until its first screen is drawn. */
export async function openApp(page, path = "/") {
  await page.goto(appOrigin + path);
  await page.waitForLoadState("networkidle").catch(() => undefined);
}

/**
 * Makes the relay unreachable for the page's reads of the balance (its scans still go through):
 * the app then shows the balance its storage holds.
 */
export function cutBalanceReads(page) {
  return page.route(`${relayOrigin}/v1/credits`, (route) => route.abort());
}

/** Errors other than the browser's own note on a request that failed or got an error status. */
export const appErrors = (errors) => errors.filter((e) => !e.startsWith("Failed to load resource"));

/** Writes a screenshot for review to e2e/screenshots/<name>.png. */
export async function screenshot(page, name) {
  mkdirSync(screenshotDir, { recursive: true });
  const file = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Accepts the next browser dialog (the web form of the app's alerts) and returns its text. */
export function nextDialog(page) {
  return new Promise((resolve) => {
    page.once("dialog", async (dialog) => {
      const text = dialog.message();
      await dialog.accept();
      resolve(text);
    });
  });
}

/** A complete listing as the ledger stores it; tests override what they look at. */
export function storedListing(overrides = {}) {
  return {
    id: "1717000000000",
    itemName: "Sony DualShock 4",
    title: "Sony DualShock 4 Wireless Controller - Jet Black",
    category: "Video Game Accessories",
    condition: "Good",
    priceLow: 25,
    priceHigh: 60,
    priceBest: 45,
    bestPlatform: "Amazon",
    description: "Genuine controller, tested and working.",
    details: ["Model CUH-ZCT2U"],
    keywords: [],
    quality: 88,
    confidence: 0.91,
    flipScore: 82,
    flipExplanation: "Steady demand.",
    estFees: 5.2,
    estShipping: 6,
    estProfit: 33.8,
    createdAt: "2024-05-29T16:26:40.000Z",
    ...overrides,
  };
}

/** The names of the photo copies in the browser's IndexedDB store, sorted. */
export function storedPhotoCopies(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("quorvex-photos");
        open.onupgradeneeded = () => open.result.createObjectStore("copies");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction("copies").objectStore("copies").getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.sort());
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Chooses one photo through the Scan tab's Gallery button, then presses the analyse button. */
export async function scanOnePhoto(page, photo = "assets/images/icon.png") {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallery", exact: true }).click();
  await (await chooser).setFiles([photo]);
  await page.getByRole("button", { name: "Analyze 1 photo", exact: true }).click();
}

/** Stores `listings` as the history before the app loads, unless the page has one already. */
export function seedListings(page, listings) {
  return page.addInitScript((history) => {
    if (!localStorage.getItem("successfulListings")) {
      localStorage.setItem("successfulListings", JSON.stringify(history));
    }
  }, listings);
}

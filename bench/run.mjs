// Speed and memory figures of the web build in Chromium with the CPU slowed 4x, each beside the
// same figure for a bare expo-router page built from the same packages in this run. Prints
// figures, not verdicts.
//   npm run bench          (BENCH_RUNS: start-up samples per page, default 11)
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";

import { findChromium } from "../e2e/chromium.mjs";
import { addCompileHints } from "../scripts/compile-hints.mjs";
import { startSandbox } from "../sandbox/server.mjs";
import { serveStatic } from "../scripts/serve-web.mjs";
import { exportWeb, sandboxBuildEnv } from "../scripts/web-build.mjs";
import { BARE_FILES, demoListings, FRAME_WINDOW_MS, HOME_TEXT, THROTTLE } from "./fixtures.mjs";
import { heapAfterGc, median, newPage, recordFrames, stats } from "./measure.mjs";
import { writeCameraPhotos } from "./photos.mjs";
import { measureQueue } from "./queue.mjs";
import { measureScanPreparation } from "./scanPreparation.mjs";

const root = join(fileURLToPath(import.meta.url), "..", "..");
// Each run builds in a folder of its own (inside the repo, so the bare page finds the packages),
// so two runs at once do not overwrite each other; the figures are also left in bench/.out.
const outRoot = join(root, "bench", ".out");
const out = join(outRoot, `run-${process.pid}`);
// Start-up times on a shared machine swing by a third and more from one load to the next, so
// each page is sampled 11 times, the pages taken in turn, for steadier medians.
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
// Each scan of five camera photos takes several seconds with the CPU slowed.
const SCAN_RUNS = Number(process.env.BENCH_SCAN_RUNS ?? 3);

function freePort() {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away expo-router project with one page, on the app's own node_modules. A symlinked
 * node_modules would not do: the router finds its pages relative to its own real location.
 */
function writeBareProject(dir) {
  rmSync(dir, { recursive: true, force: true });
  for (const [name, text] of Object.entries(BARE_FILES)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
}

function gzippedJs(dist) {
  let total = 0;
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith(".js")) total += gzipSync(readFileSync(p)).length;
    }
  };
  walk(dist);
  return total;
}

/**
 * Milliseconds from navigation start until the frame that first shows `text`. Each change of the
 * page is checked against its textContent, which needs no layout; only once the text is there is
 * innerText read, at the next frame, to make sure it is shown. Reading innerText on every change
 * would force a layout each time and slow down the very start being measured.
 */
async function timeToText(browser, url, text) {
  const { context, page } = await newPage(browser);
  await page.addInitScript((wanted) => {
    let checking = false;
    const observer = new MutationObserver(() => {
      if (checking || !document.body?.textContent.includes(wanted)) return;
      checking = true;
      requestAnimationFrame(() => {
        checking = false;
        if (!document.body.innerText.includes(wanted)) return;
        window.__drawnAt = performance.now();
        observer.disconnect();
      });
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, text);
  await page.goto(url);
  await page
    .waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60_000 })
    .catch(async (err) => {
      const shown = await page.evaluate(() => document.body?.innerText.slice(0, 200));
      throw new Error(`${url}: "${text}" never drawn; the page shows ${JSON.stringify(shown)}`, {
        cause: err,
      });
    });
  const ms = await page.evaluate(() => window.__drawnAt);
  await context.close();
  return ms;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
  const sandboxPort = await freePort();
  const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
  const appDist = join(out, "app-dist");
  const bareDir = join(out, "bare");

  console.log("Building the app and the bare page ...");
  writeBareProject(bareDir);
  await exportWeb(appDist, sandboxBuildEnv(sandboxOrigin));
  // The bare page as Expo builds it, and a copy given the app's eager-compilation mark, so the
  // start-up can also be compared like for like.
  await exportWeb(join(bareDir, "dist"), {}, { cwd: bareDir, compileHints: false });
  cpSync(join(bareDir, "dist"), join(bareDir, "dist-hinted"), { recursive: true });
  addCompileHints(join(bareDir, "dist-hinted"));

  const app = await serveStatic(appDist);
  const bare = await serveStatic(join(bareDir, "dist"));
  const bareHinted = await serveStatic(join(bareDir, "dist-hinted"));
  process.env.SANDBOX_WEB_ORIGIN = app.origin;
  const sandbox = await startSandbox({ port: sandboxPort });
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });

  const rows = [];
  const row = (name, appValue, bareValue, unit) => rows.push({ name, appValue, bareValue, unit });

  try {
    const appStarts = [];
    const bareStarts = [];
    const bareHintedStarts = [];
    for (let i = 0; i < RUNS; i++) {
      appStarts.push(await timeToText(browser, app.origin + "/", HOME_TEXT));
      bareStarts.push(await timeToText(browser, bare.origin + "/", "Bare page"));
      bareHintedStarts.push(await timeToText(browser, bareHinted.origin + "/", "Bare page"));
    }
    row("start-up to first draw (median)", median(appStarts), median(bareStarts), "ms");
    row(
      "start-up to first draw, bare page marked for eager compilation too (median)",
      median(appStarts),
      median(bareHintedStarts),
      "ms",
    );

    const bareFrames = await (async () => {
      const { context, page } = await newPage(browser);
      await page.goto(bare.origin + "/");
      await page.getByText("Bare page").waitFor();
      const f = stats(await recordFrames(page));
      await context.close();
      return f;
    })();

    const screens = await import("./screens.mjs");
    for (const screen of screens.SCREENS) {
      const { context, page } = await newPage(browser, { listings: demoListings(20) });
      await screen.open(page, { appOrigin: app.origin, sandboxOrigin });
      const f = stats(await recordFrames(page));
      await context.close();
      row(`${screen.name}: frame median`, f.median, bareFrames.median, "ms");
      row(`${screen.name}: frame p95`, f.p95, bareFrames.p95, "ms");
      row(`${screen.name}: frames over 20 ms`, f.over20 * 100, bareFrames.over20 * 100, "%");
    }

    const appHeap = await (async () => {
      const { context, page, cdp } = await newPage(browser, { listings: demoListings(20) });
      await page.goto(app.origin + "/");
      await page.getByText(HOME_TEXT).first().waitFor();
      await page.waitForTimeout(1500);
      const h = await heapAfterGc(cdp);
      await context.close();
      return h;
    })();
    const bareHeap = await (async () => {
      const { context, page, cdp } = await newPage(browser);
      await page.goto(bare.origin + "/");
      await page.getByText("Bare page").waitFor();
      const h = await heapAfterGc(cdp);
      await context.close();
      return h;
    })();
    row("JS heap after GC, 20 listings on Home", appHeap / 1048576, bareHeap / 1048576, "MiB");

    const files = await writeCameraPhotos(browser, join(out, "photos"), 5);
    await measureScanPreparation(browser, {
      appOrigin: app.origin,
      files,
      runs: SCAN_RUNS,
      bareFrames,
      bareHeap: bareHeap / 1048576,
      row,
    });
    await measureQueue(browser, { appOrigin: app.origin, files, runs: SCAN_RUNS, bareFrames, row });
    row(
      "JS bundle, gzipped",
      gzippedJs(appDist) / 1024,
      gzippedJs(join(bareDir, "dist")) / 1024,
      "KiB",
    );
  } finally {
    await browser.close();
    await Promise.all([app.close(), bare.close(), bareHinted.close(), sandbox.close()]);
  }

  const fmt = (v) => (typeof v === "number" ? v.toFixed(1) : String(v));
  console.log(
    `\nCPU slowed ${THROTTLE}x, ${RUNS} start-up samples, ${FRAME_WINDOW_MS / 1000} s frame windows\n`,
  );
  console.log("| figure | app | bare page | ratio |");
  console.log("|---|---|---|---|");
  for (const r of rows) {
    const ratio = r.bareValue ? (r.appValue / r.bareValue).toFixed(2) + "x" : "—";
    const bareValue = r.bareValue === null ? "—" : fmt(r.bareValue);
    console.log(`| ${r.name} (${r.unit}) | ${fmt(r.appValue)} | ${bareValue} | ${ratio} |`);
  }
  writeFileSync(join(outRoot, "bench.json"), JSON.stringify(rows, null, 2));
  rmSync(out, { recursive: true, force: true });
}

await main();

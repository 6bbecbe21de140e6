// Speed and memory figures of the web build in Chromium with the CPU slowed 4x, each beside the
// same figure for a bare expo-router page built from the same packages in this run. Prints
// figures, not verdicts.
//   npm run bench          (BENCH_RUNS: start-up samples per page, default 11;
//                           BENCH_BEFORE=<git ref>: that commit's app measured beside, in a column)
import { cpSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";

import { findChromium } from "../e2e/chromium.mjs";
import { addCompileHints, COMPILE_HINT, startScripts } from "../scripts/compile-hints.mjs";
import { startSandbox } from "../sandbox/server.mjs";
import { serveStatic } from "../scripts/serve-web.mjs";
import { exportWeb, sandboxBuildEnv } from "../scripts/web-build.mjs";
import { exportAndroid, withRoutesAtStart, writeAppCopy, writeBareProject } from "./builds.mjs";
import { measureFirstOpenings } from "./firstOpen.mjs";
import { demoListings, FRAME_WINDOW_MS, HOME_TEXT, THROTTLE } from "./fixtures.mjs";
import { heapAfterGc, mainThreadShare, median, newPage, recordFrames, stats } from "./measure.mjs";
import { writeCameraPhotos } from "./photos.mjs";
import { measureQueue } from "./queue.mjs";
import { measureScanPreparation } from "./scanPreparation.mjs";

const root = join(fileURLToPath(import.meta.url), "..", "..");
// Each run builds in a folder of its own (inside the repo, so the copies find the packages), so
// two runs at once do not overwrite each other; the figures are also left in bench/.out.
const outRoot = join(root, "bench", ".out");
const out = join(outRoot, `run-${process.pid}`);
// Start-up times on a shared machine swing by a third and more from one load to the next, so
// each page is sampled 11 times, the pages taken in turn, for steadier medians.
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
// Each scan of five camera photos takes several seconds with the CPU slowed.
const SCAN_RUNS = Number(process.env.BENCH_SCAN_RUNS ?? 3);
// Fresh pages per screen opened for the first time, in each build.
const OPEN_RUNS = Number(process.env.BENCH_OPEN_RUNS ?? 5);
const BEFORE = process.env.BENCH_BEFORE;

function freePort() {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const gzipped = (file) => gzipSync(readFileSync(file)).length;

function gzippedJs(dist) {
  let total = 0;
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith(".js")) total += gzipped(p);
    }
  };
  walk(dist);
  return total;
}

/** A copy of an export whose start scripts lose the eager-compilation mark. */
function withoutCompileHints(dist, to) {
  cpSync(dist, to, { recursive: true });
  for (const file of startScripts(to)) {
    const code = readFileSync(file, "utf8");
    if (code.startsWith(COMPILE_HINT + "\n")) {
      writeFileSync(file, code.slice(COMPILE_HINT.length + 1));
    }
  }
}

/**
 * Milliseconds from navigation start until the frame that first shows `text`, and the scripts
 * the page had asked for by then. Each change of the page is checked against its textContent,
 * which needs no layout; only once the text is there is innerText read, at the next frame, to
 * make sure it is shown. Reading innerText on every change would force a layout each time and
 * slow down the very start being measured.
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
        window.__scriptsThen = performance
          .getEntriesByType("resource")
          .filter((entry) => new URL(entry.name).pathname.endsWith(".js"))
          .map((entry) => new URL(entry.name).pathname);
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
  const drawn = await page.evaluate(() => ({
    ms: window.__drawnAt,
    scripts: window.__scriptsThen,
  }));
  await context.close();
  return drawn;
}

/** Gzipped bytes of the scripts under `dist` at the given paths of its site. */
const gzippedScripts = (dist, paths) =>
  [...new Set(paths)].reduce((sum, path) => sum + gzipped(join(dist, path)), 0);

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
  const sandboxPort = await freePort();
  const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
  const env = sandboxBuildEnv(sandboxOrigin);
  const dirs = {
    app: join(out, "app-dist"),
    appPlain: join(out, "app-dist-plain"),
    bare: join(out, "bare"),
    routesAtStart: join(out, "routes-at-start"),
    before: join(out, "before"),
  };

  console.log(
    `Building the app, the app with every route at start, the bare page${BEFORE ? `, ${BEFORE}` : ""} ...`,
  );
  writeBareProject(dirs.bare);
  writeAppCopy(dirs.routesAtStart, { app: withRoutesAtStart });
  if (BEFORE) writeAppCopy(dirs.before, { ref: BEFORE });
  await Promise.all([
    exportWeb(dirs.app, env),
    // The bare page as Expo builds it; a copy given the app's eager-compilation mark below.
    exportWeb("dist", {}, { cwd: dirs.bare, compileHints: false }),
    exportWeb("dist", env, { cwd: dirs.routesAtStart }),
    BEFORE && exportWeb("dist", env, { cwd: dirs.before }),
  ]);
  console.log("Building the Android bundles ...");
  const [appHermes, bareHermes, beforeHermes] = await Promise.all([
    exportAndroid(join(out, "app-android")),
    exportAndroid("android", { cwd: dirs.bare }),
    BEFORE ? exportAndroid("android", { cwd: dirs.before }) : null,
  ]);
  const bareDist = join(dirs.bare, "dist");
  cpSync(bareDist, join(dirs.bare, "dist-hinted"), { recursive: true });
  addCompileHints(join(dirs.bare, "dist-hinted"));
  withoutCompileHints(dirs.app, dirs.appPlain);

  const servers = {
    app: await serveStatic(dirs.app),
    appPlain: await serveStatic(dirs.appPlain),
    bare: await serveStatic(bareDist),
    bareHinted: await serveStatic(join(dirs.bare, "dist-hinted")),
    routesAtStart: await serveStatic(join(dirs.routesAtStart, "dist")),
    ...(BEFORE ? { before: await serveStatic(join(dirs.before, "dist")) } : {}),
  };
  process.env.SANDBOX_WEB_ORIGIN = servers.app.origin;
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
  const row = (name, appValue, bareValue, unit, beforeValue = null) =>
    rows.push({ name, appValue, bareValue, unit, beforeValue });
  let openings;

  try {
    const pages = [
      ["app", HOME_TEXT],
      ["appPlain", HOME_TEXT],
      ["bare", "Bare page"],
      ["bareHinted", "Bare page"],
      ...(BEFORE ? [["before", HOME_TEXT]] : []),
    ];
    const starts = Object.fromEntries(pages.map(([name]) => [name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const [name, text] of pages) {
        starts[name].push(await timeToText(browser, servers[name].origin + "/", text));
      }
    }
    const startMedian = (name) => median(starts[name].map((s) => s.ms));
    const beforeStart = BEFORE ? startMedian("before") : null;
    row(
      "start-up to first draw (median)",
      startMedian("app"),
      startMedian("bare"),
      "ms",
      beforeStart,
    );
    row(
      "start-up to first draw, bare page marked for eager compilation too (median)",
      startMedian("app"),
      startMedian("bareHinted"),
      "ms",
      beforeStart,
    );
    row(
      "start-up to first draw, neither marked for eager compilation (median)",
      startMedian("appPlain"),
      startMedian("bare"),
      "ms",
    );
    const firstScreen = (name, dist) => gzippedScripts(dist, starts[name][0].scripts) / 1024;
    row(
      "JS loaded before the first screen is drawn, gzipped",
      firstScreen("app", dirs.app),
      firstScreen("bare", bareDist),
      "KiB",
      BEFORE ? firstScreen("before", join(dirs.before, "dist")) : null,
    );

    // Each page sits idle for a window from a second after it opens, then its frames are
    // recorded, then it sits idle again: by then (11 s in) every loop of the app has waited out
    // its delay and started, which the first window mostly catches in the act.
    const idleThenFrames = async (page, cdp) => {
      const share = await mainThreadShare(page, cdp);
      const frames = stats(await recordFrames(page));
      const later = await mainThreadShare(page, cdp);
      return { share, frames, later };
    };
    const bareIdle = await (async () => {
      const { context, page, cdp } = await newPage(browser);
      await page.goto(servers.bare.origin + "/");
      await page.getByText("Bare page").waitFor();
      await page.waitForTimeout(1000);
      const figures = await idleThenFrames(page, cdp);
      await context.close();
      return figures;
    })();
    const bareFrames = bareIdle.frames;

    const screens = await import("./screens.mjs");
    const onScreen = async (screen, origin) => {
      const { context, page, cdp } = await newPage(browser, { listings: demoListings(20) });
      await screen.open(page, { appOrigin: origin, sandboxOrigin });
      const figures = await idleThenFrames(page, cdp);
      await context.close();
      return figures;
    };
    for (const screen of screens.SCREENS) {
      const { share, frames: f, later } = await onScreen(screen, servers.app.origin);
      const then = BEFORE ? await onScreen(screen, servers.before.origin) : null;
      row(
        `${screen.name}: main thread busy while idle, 1–6 s after it opens`,
        share,
        bareIdle.share,
        "%",
        then?.share,
      );
      row(
        `${screen.name}: main thread busy while idle, 11–16 s after it opens`,
        later,
        bareIdle.later,
        "%",
        then?.later,
      );
      row(`${screen.name}: frame median`, f.median, bareFrames.median, "ms", then?.frames.median);
      row(`${screen.name}: frame p95`, f.p95, bareFrames.p95, "ms", then?.frames.p95);
      row(
        `${screen.name}: frames over 20 ms`,
        f.over20 * 100,
        bareFrames.over20 * 100,
        "%",
        then ? then.frames.over20 * 100 : null,
      );
    }

    const appHeap = await (async () => {
      const { context, page, cdp } = await newPage(browser, { listings: demoListings(20) });
      await page.goto(servers.app.origin + "/");
      await page.getByText(HOME_TEXT).first().waitFor();
      await page.waitForTimeout(1500);
      const h = await heapAfterGc(cdp);
      await context.close();
      return h;
    })();
    const bareHeap = await (async () => {
      const { context, page, cdp } = await newPage(browser);
      await page.goto(servers.bare.origin + "/");
      await page.getByText("Bare page").waitFor();
      const h = await heapAfterGc(cdp);
      await context.close();
      return h;
    })();
    row("JS heap after GC, 20 listings on Home", appHeap / 1048576, bareHeap / 1048576, "MiB");

    openings = await measureFirstOpenings(
      browser,
      {
        app: servers.app.origin,
        routesAtStart: servers.routesAtStart.origin,
        ...(BEFORE ? { before: servers.before.origin } : {}),
      },
      OPEN_RUNS,
    );

    const files = await writeCameraPhotos(browser, join(out, "photos"), 5);
    await measureScanPreparation(browser, {
      appOrigin: servers.app.origin,
      files,
      runs: SCAN_RUNS,
      bareFrames,
      bareHeap: bareHeap / 1048576,
      row,
    });
    await measureQueue(browser, {
      appOrigin: servers.app.origin,
      files,
      runs: SCAN_RUNS,
      bareFrames,
      row,
    });
    row(
      "JS bundle, all of it, gzipped",
      gzippedJs(dirs.app) / 1024,
      gzippedJs(bareDist) / 1024,
      "KiB",
      BEFORE ? gzippedJs(join(dirs.before, "dist")) / 1024 : null,
    );
    row(
      "Android Hermes bundle",
      appHermes / 1024,
      bareHermes / 1024,
      "KiB",
      beforeHermes === null ? null : beforeHermes / 1024,
    );
  } finally {
    await browser.close();
    await Promise.all([...Object.values(servers).map((s) => s.close()), sandbox.close()]);
  }

  const fmt = (v) => (typeof v === "number" ? v.toFixed(1) : "—");
  const ratio = (a, b) => (a !== null && b ? (a / b).toFixed(2) + "x" : "—");
  console.log(
    `\nCPU slowed ${THROTTLE}x, ${RUNS} start-up samples, ${FRAME_WINDOW_MS / 1000} s windows` +
      " (main thread busy: the share of wall time spent on its tasks)\n",
  );
  const beforeHead = BEFORE ? ` ${BEFORE} | app ÷ ${BEFORE} |` : "";
  console.log(`| figure | app | bare page | ratio |${beforeHead}`);
  console.log(`|---|---|---|---|${BEFORE ? "---|---|" : ""}`);
  for (const r of rows) {
    const then = BEFORE ? ` ${fmt(r.beforeValue)} | ${ratio(r.appValue, r.beforeValue)} |` : "";
    console.log(
      `| ${r.name} (${r.unit}) | ${fmt(r.appValue)} | ${fmt(r.bareValue)} | ${ratio(r.appValue, r.bareValue)} |${then}`,
    );
  }

  const builds = ["app", "routesAtStart", ...(BEFORE ? ["before"] : [])];
  const heads = {
    app: "screens loaded when first visited",
    routesAtStart: "every screen in the first bundle",
    before: BEFORE,
  };
  console.log(`\nFirst opening after Home, median of ${OPEN_RUNS} (ms)\n`);
  console.log(`| screen | ${builds.map((b) => heads[b]).join(" | ")} | difference |`);
  console.log(`|---|${builds.map(() => "---|").join("")}---|`);
  for (const [flow, ms] of Object.entries(openings)) {
    const difference = ms.app - ms.routesAtStart;
    console.log(
      `| ${flow} | ${builds.map((b) => fmt(ms[b])).join(" | ")} | ${difference >= 0 ? "+" : ""}${fmt(difference)} |`,
    );
  }
  writeFileSync(join(outRoot, "bench.json"), JSON.stringify({ rows, openings }, null, 2));
  rmSync(out, { recursive: true, force: true });
}

await main();

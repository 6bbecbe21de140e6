// The app's loops in a real browser: the browser's own animations, standing still with reduced
// motion, and stopped while their screen is out of sight or the page is hidden.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, test } from "node:test";

import { launch, openApp } from "./helpers.mjs";

// Frames recorded from the build in which every loop ran per frame in JavaScript, on the
// animation library's own frame loop, driven by Playwright's clock (see the file's "made").
const BEFORE = JSON.parse(
  readFileSync(new URL("./fixtures/per-frame-animation.json", import.meta.url), "utf8"),
);

const PHOTO_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWO8st78PwMQMDFAAQAqZQK9zcaWfAAAAABJRU5ErkJggg==",
  "base64",
);
const BACKDROP = ["gold-particle", "glow-star"];
// With every random draw the recording's, a mote waits 8000·R ms before it rises, a glint 3000·R.
const DELAYS = { "gold-particle": 8000 * BEFORE.R, "glow-star": 3000 * BEFORE.R };

/** A page of its own in which every random draw is the recording's, so every mote is alike. */
async function pageWithRecordedDraws(browser, options = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await context.addInitScript((r) => (Math.random = () => r), BEFORE.R);
  return { context, page: await context.newPage() };
}
const OVERLAY = ["progress-ring", "app-icon", "app-icon-glow", "status-title", "glow-speck"];

let session;
beforeEach(async () => {
  session = await launch();
});
afterEach(() => session.close());

/**
 * The page's animations by the test id of the view they move: how many views, how many
 * animations and how many of them run, and their durations.
 */
function animations(page) {
  return page.evaluate(() => {
    const found = {};
    const views = {};
    for (const animation of document.getAnimations()) {
      const view = animation.effect.target;
      const id = view.dataset.testid ?? "?";
      found[id] ??= { views: 0, count: 0, running: 0, durations: [] };
      (views[id] ??= new Set()).add(view);
      found[id].views = views[id].size;
      found[id].count += 1;
      if (animation.playState === "running") found[id].running += 1;
      found[id].durations.push(animation.effect.getTiming().duration);
    }
    return found;
  });
}

/** Opens Home and waits until its backdrop is drawn (it comes a frame after Home). */
async function openHome(page) {
  await openApp(page, "/");
  await page.getByText("Recent Successful Scans").waitFor();
  await page.locator('[data-testid="gold-particle"]').first().waitFor({ state: "attached" });
}

/**
 * Starts a scan whose request gets no answer while the page lives, so the analysing view stays
 * up (held in the page, so the sandbox's answers that other tests queue are left alone).
 */
async function openAnalysingView(page) {
  await page.route("**/v1/messages", () => undefined);
  await page.getByRole("tab", { name: "Scan" }).click();
  await page.getByText("Scan Item").first().waitFor();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallery", exact: true }).click();
  await (await chooser).setFiles({ name: "item.png", mimeType: "image/png", buffer: PHOTO_PNG });
  await page.getByRole("button", { name: "Analyze 1 photo", exact: true }).click();
  await page.getByText("Identifying Item").waitFor();
}

test("the backdrop, the sheen and the analysing view run as the browser's own animations", async () => {
  const { page, errors } = session;
  await openHome(page);
  const home = await animations(page);
  // Motes and glints wait out their own delays before they move; the sheen runs at once.
  for (const id of [...BACKDROP, "gold-sheen"]) assert.ok(home[id]?.count > 0, id);
  assert.equal(home["gold-particle"].views, 18);
  assert.equal(home["glow-star"].views, 8);
  assert.deepEqual(home["gold-sheen"].durations, [2800]);
  assert.equal(home["gold-sheen"].running, 1);

  await openAnalysingView(page);
  const overlay = await animations(page);
  for (const id of OVERLAY) assert.ok(overlay[id]?.running > 0, id);
  assert.deepEqual(overlay["progress-ring"].durations, [2000]);
  // Each speck fades and rises, two loops of one length.
  assert.equal(overlay["glow-speck"].views, 12);
  assert.equal(overlay["glow-speck"].count, 24);
  assert.deepEqual(errors, []);
});

test("with reduced motion the backdrop and the sheen stand still and the ring turns slowly", async () => {
  const { browser } = session;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  await openHome(page);
  await page.waitForTimeout(500);
  assert.deepEqual(await animations(page), {});

  await openAnalysingView(page);
  const overlay = await animations(page);
  assert.deepEqual(overlay["progress-ring"].durations, [8000]);
  assert.deepEqual(overlay["app-icon"].durations, [3000]);
  assert.deepEqual(overlay["app-icon-glow"].durations, [2400]);
  assert.deepEqual(overlay["status-title"].durations, [2000]);
  assert.equal(overlay["glow-speck"].running, 24);
  for (const id of [...BACKDROP, "gold-sheen"]) assert.equal(overlay[id], undefined, id);

  // Turned off again while the app runs, the loops are back at their own speed.
  await page.emulateMedia({ reducedMotion: "no-preference" });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .some(
        (a) =>
          a.effect.target.dataset.testid === "progress-ring" &&
          a.effect.getTiming().duration === 2000,
      ),
  );
  await context.close();
});

test("reduced motion asked for while Home is shown stops its loops at once", async () => {
  const { page } = session;
  await openHome(page);
  assert.equal((await animations(page))["gold-sheen"].running, 1);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.emulateMedia({ reducedMotion: "no-preference" });
  await page.waitForFunction(() => document.getAnimations().length > 0);
});

/** The numbers of a computed transform ("none" is the identity). */
const matrix = (transform) =>
  transform === "none" ? [1, 0, 0, 1, 0, 0] : transform.match(/-?[\d.e+-]+/g).map(Number);

/** How far apart two drawn poses are: in opacity, in the transform's scale and turn, in pixels. */
function apart(drawn, before) {
  const [a, b] = [matrix(drawn.transform), matrix(before.transform)];
  return {
    opacity: Math.abs(drawn.opacity - before.opacity),
    linear: Math.max(...[0, 1, 2, 3].map((i) => Math.abs(a[i] - b[i]))),
    pixels: Math.max(Math.abs(a[4] - b[4]), Math.abs(a[5] - b[5])),
  };
}

/**
 * Stops every loop of the page and sets each to where it stands `at[id]` ms after its view was
 * shown: a lead-in (a delayed loop's start, until the loop takes over) at that time, a loop less
 * the delay it waits first (`delays[id]`). Answers each view's drawn pose, or null for a view
 * whose lead-in ends before that time.
 */
function seekAndRead(page, at, delays) {
  return page.evaluate(
    ({ at, delays }) => {
      const past = new Set();
      for (const animation of document.getAnimations()) {
        const id = animation.effect.target.dataset.testid;
        if (!(id in at)) continue;
        animation.pause();
        if (animation.id !== "lead-in") {
          animation.currentTime = Math.max(0, at[id] - (delays[id] ?? 0));
        } else if (at[id] < animation.effect.getTiming().duration) {
          animation.currentTime = at[id];
        } else past.add(id);
      }
      return Object.fromEntries(
        Object.keys(at).map((id) => {
          const view = document.querySelector(`[data-testid="${id}"]`);
          const style = getComputedStyle(view);
          const pose = { transform: style.transform, opacity: Number(style.opacity) };
          return [id, past.has(id) ? null : pose];
        }),
      );
    },
    { at, delays },
  );
}

/** The page's lead-ins, each by the test id of the view it moves. */
const leadIns = (page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.id === "lead-in")
      .map((a) => a.effect.target.dataset.testid),
  );

test("the loops draw the frames they drew when they ran per frame in JavaScript", async () => {
  const { browser } = session;
  const { context, page } = await pageWithRecordedDraws(browser, { deviceScaleFactor: 1 });
  // The clock held, the loops' delays wait until they are sought past.
  await page.clock.install({ time: 1_000_000 });
  await page.clock.pauseAt(1_010_000);
  await openApp(page, "/");
  await page.getByText("Recent Successful Scans").waitFor();
  // The backdrop comes a frame after Home.
  await page.clock.runFor(16);
  await page.locator('[data-testid="gold-particle"]').first().waitFor({ state: "attached" });

  const worst = {};
  const compared = {};
  const compare = (drawn, frame, ids) => {
    for (const id of ids) {
      if (!drawn[id]) continue;
      compared[id] = (compared[id] ?? 0) + 1;
      const gap = apart(drawn[id], frame[id]);
      for (const [measure, value] of Object.entries(gap)) {
        worst[`${id} ${measure}`] = Math.max(worst[`${id} ${measure}`] ?? 0, value);
      }
    }
  };
  const homeIds = ["gold-sheen", "gold-particle", "glow-star"];
  const homeFrames = async () => {
    for (const frame of BEFORE.home) {
      const at = {
        "gold-sheen": frame.sheen,
        "gold-particle": frame.backdrop,
        "glow-star": frame.backdrop,
      };
      compare(await seekAndRead(page, at, DELAYS), frame, homeIds);
    }
  };
  // First each mote and glint as its lead-in draws it: its delay, then its first cycles.
  assert.ok((await leadIns(page)).length > 0);
  await homeFrames();
  const onLeadIns = { ...compared };
  assert.ok(
    onLeadIns["gold-particle"] >= 10 && onLeadIns["glow-star"] >= 5,
    JSON.stringify(onLeadIns),
  );
  // Then, past the beats on which the loops take over from their lead-ins, as the loops draw it.
  await page.clock.runFor(20_000);
  assert.deepEqual(await leadIns(page), []);
  await homeFrames();
  assert.equal(compared["gold-particle"], onLeadIns["gold-particle"] + BEFORE.home.length);

  await page.clock.resume();
  await openAnalysingView(page);
  const overlayIds = ["progress-ring", "app-icon", "app-icon-glow", "glow-speck", "status-title"];
  for (const frame of BEFORE.overlay) {
    const at = Object.fromEntries(overlayIds.map((id) => [id, frame.overlay]));
    compare(await seekAndRead(page, at, {}), frame, overlayIds);
  }
  await context.close();

  // Within a hundredth in opacity, scale and turn, and half a pixel, at every recorded frame.
  for (const [what, gap] of Object.entries(worst)) {
    const limit = what.endsWith("pixels") ? 0.5 : 0.01;
    assert.ok(gap <= limit, `${what}: ${gap} apart`);
  }
});

test("a delayed loop takes over from its lead-in exactly where the lead-in stands", async () => {
  const { browser } = session;
  // The loops take over on a beat within 4 s after their delays.
  const { context, page } = await pageWithRecordedDraws(browser);
  await openHome(page);
  const starts = () =>
    page.evaluate(() =>
      document.getAnimations().flatMap((a) => {
        const id = a.effect.target.dataset.testid;
        if (id !== "gold-particle" && id !== "glow-star") return [];
        const views = [...document.querySelectorAll(`[data-testid="${id}"]`)];
        const key = `${id} ${views.indexOf(a.effect.target)} ${Object.keys(
          a.effect.getKeyframes()[0],
        )
          .filter((k) => k === "opacity" || k === "transform")
          .join("+")}`;
        return [{ key, lead: a.id === "lead-in", startTime: a.startTime, state: a.playState }];
      }),
    );
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.id !== "lead-in" || a.startTime !== null),
  );
  const before = await starts();
  assert.ok(before.length > 0 && before.every((a) => a.lead && a.state === "running"));
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.id !== "lead-in"),
    null,
    {
      timeout: 10_000,
    },
  );
  const after = await starts();
  assert.equal(after.length, before.length);
  const delay = (key) => DELAYS[key.split(" ")[0]];
  for (const { key, startTime } of before) {
    const loop = after.find((a) => a.key === key);
    assert.ok(loop && !loop.lead && loop.state === "running", key);
    assert.ok(
      Math.abs(loop.startTime - (startTime + delay(key))) < 1e-6,
      `${key}: ${loop.startTime}`,
    );
  }
  await context.close();
});

/** Tells the page it is hidden, or shown again, as the browser does when its tab goes away. */
function setHidden(page, hidden) {
  return page.evaluate((isHidden) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (isHidden ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("a hidden page runs no animation frames, and its loops go on from where they stood", async () => {
  const { page, errors } = session;
  // Counts the frame callbacks the page's own code asks for.
  await page.addInitScript(() => {
    window.__frames = 0;
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      ask((time) => {
        window.__frames += 1;
        callback(time);
      });
  });
  await openHome(page);
  await page.waitForTimeout(500);
  const times = () =>
    page.evaluate(() => document.getAnimations().map((animation) => animation.currentTime));

  await setHidden(page, true);
  // A pause takes hold at the browser's next frame; from then on nothing moves.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === "paused" && !a.pending),
  );
  const frames = await page.evaluate(() => window.__frames);
  const stopped = await times();
  assert.ok(stopped.length > 0);
  await page.waitForTimeout(1000);
  assert.deepEqual(await times(), stopped);
  assert.equal(await page.evaluate(() => window.__frames), frames);

  await setHidden(page, false);
  await page.waitForTimeout(300);
  const resumed = await times();
  const sheen = await page.evaluate(() =>
    document.getAnimations().findIndex((a) => a.effect.target.dataset.testid === "gold-sheen"),
  );
  // The sheen goes on from where it stood, not from where it would be had it run meanwhile.
  assert.ok(resumed[sheen] > stopped[sheen]);
  assert.ok(resumed[sheen] - stopped[sheen] < 1000);
  assert.deepEqual(errors, []);
});

test("a lead-in that ran out before its beat hands over when its view runs again", async () => {
  const { browser } = session;
  const { context, page } = await pageWithRecordedDraws(browser);
  await openHome(page);
  // As if the beat's timer came late: every lead-in at its end, holding its last pose.
  const ends = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.id === "lead-in")
      .map((a) => {
        a.currentTime = a.effect.getTiming().duration;
        return [a.effect.target.dataset.testid, a.currentTime];
      }),
  );
  assert.ok(ends.length > 0);
  await setHidden(page, true);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "paused"));
  await setHidden(page, false);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === "running"),
  );
  // Its loop goes on from there, rather than the lead-in playing its delay again.
  assert.deepEqual(await leadIns(page), []);
  const [, moteEnd] = ends.find(([id]) => id === "gold-particle");
  const motes = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.effect.target.dataset.testid === "gold-particle")
      .map((a) => a.currentTime),
  );
  for (const time of motes)
    assert.ok(time >= moteEnd - DELAYS["gold-particle"] - 1, `${time} of ${moteEnd}`);
  await context.close();
});

test("Home's loops pause while another tab is shown and run again when it is back", async () => {
  const { page } = session;
  await openHome(page);
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByText("Seller dashboard").waitFor();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((a) => a.effect.target.dataset.testid === "gold-sheen")
      .every((a) => a.playState === "paused"),
  );
  await page.getByRole("tab", { name: "Home" }).click();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .some((a) => a.effect.target.dataset.testid === "gold-sheen" && a.playState === "running"),
  );
});

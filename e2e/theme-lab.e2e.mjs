// The theme lab in a real browser: reached on its address, switching the app-wide scheme.
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";

import { launch, openApp, screenshot } from "./helpers.mjs";

const GOLD = "rgb(212, 175, 55)";
const MIDNIGHT = "rgb(10, 20, 40)";
const NAVY_BORDER = "rgb(28, 51, 88)";
const WHITE = "rgb(245, 247, 250)";
// How a toggle is drawn when its scheme is the active one, and when it is not.
const ACTIVE = { fill: GOLD, outline: GOLD, title: MIDNIGHT };
const INACTIVE = { fill: MIDNIGHT, outline: NAVY_BORDER, title: WHITE };

let session;
beforeEach(async () => {
  session = await launch();
});
afterEach(() => session.close());

/** The fill, outline and title colour a scheme toggle is drawn in. */
function toggleLook(page, title) {
  return page.getByRole("button", { name: title }).evaluate((toggle) => {
    const box = getComputedStyle(toggle);
    const titleLine = [...toggle.querySelectorAll("*")].find((e) =>
      e.textContent.endsWith("preview"),
    );
    return {
      fill: box.backgroundColor,
      outline: box.borderTopColor,
      title: getComputedStyle(titleLine).color,
    };
  });
}

const text = (page, value) => page.getByText(value, { exact: true });

async function openLab(page, systemScheme) {
  await page.emulateMedia({ colorScheme: systemScheme });
  await openApp(page, "/dev/theme-lab");
  await text(page, "Palette values").waitFor();
}

test("three token presses, then the dark toggle switches the scheme", async () => {
  const { page, errors } = session;
  await openLab(page, "light");
  await text(page, "Press count: 0").waitFor();
  await text(page, "Last action: None yet").waitFor();
  await text(page, "Buttons and badges driven by global light palette").waitFor();
  assert.deepEqual(await toggleLook(page, "Light preview"), ACTIVE);
  assert.deepEqual(await toggleLook(page, "Dark preview"), INACTIVE);
  await screenshot(page, "theme-lab-light");

  for (const label of ["Primary", "Warning", "Surface"]) {
    await page.getByRole("button", { name: label }).click();
  }
  await text(page, "Last action: Pressed Surface token").waitFor();
  await page.getByRole("button", { name: "Dark preview" }).click();

  await text(page, "Press count: 3").waitFor();
  await text(page, "Last action: Applied dark globally").waitFor();
  await text(page, "Buttons and badges driven by global dark palette").waitFor();
  assert.deepEqual(await toggleLook(page, "Dark preview"), ACTIVE);
  assert.deepEqual(await toggleLook(page, "Light preview"), INACTIVE);
  await text(page, "Background: #0A1428 • Text: #F5F7FA • Tint: #D4AF37").waitFor();
  await screenshot(page, "theme-lab-dark");
  assert.deepEqual(errors, []);
});

test("a system in dark starts the lab in dark, and the light toggle switches back", async () => {
  const { page, errors } = session;
  await openLab(page, "dark");
  await text(page, "Buttons and badges driven by global dark palette").waitFor();
  assert.deepEqual(await toggleLook(page, "Dark preview"), ACTIVE);

  await page.getByRole("button", { name: "Light preview" }).click();
  await text(page, "Last action: Applied light globally").waitFor();
  await text(page, "Buttons and badges driven by global light palette").waitFor();
  assert.deepEqual(await toggleLook(page, "Light preview"), ACTIVE);
  assert.deepEqual(await toggleLook(page, "Dark preview"), INACTIVE);
  assert.deepEqual(errors, []);
});

test("the palette lists nine swatches, border sixth, the same in either scheme", async () => {
  const { page } = session;
  await openLab(page, "light");
  const swatches = () =>
    page.locator('[data-testid^="swatch-"]:not([data-testid^="swatch-dot-"])').allInnerTexts();
  const light = await swatches();
  assert.equal(light.length, 9);
  assert.deepEqual(light[5].split(/\s+/), ["border", "#1C3358"]);
  await page.getByRole("button", { name: "Dark preview" }).click();
  await text(page, "Last action: Applied dark globally").waitFor();
  assert.deepEqual(await swatches(), light);
});

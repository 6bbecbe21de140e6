// The legal sheets in a real browser: opened from Profile's "Legal & Info" rows and closed again.
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";

import { appOrigin, launch, openApp, screenshot } from "./helpers.mjs";

let session;
beforeEach(async () => {
  session = await launch();
});
afterEach(() => session.close());

const paragraphs = (page) => page.getByTestId("legal-paragraph").allTextContents();

async function openProfile(page) {
  await openApp(page, "/");
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.waitForURL(`${appOrigin}/profile`);
  await page.getByText("Legal & Info", { exact: true }).waitFor();
}

test("the terms open from Profile as a sheet and close back onto Profile", async () => {
  const { page, errors } = session;
  await openProfile(page);
  await page.getByRole("button", { name: "Terms of Service" }).click();

  await page.waitForURL(`${appOrigin}/legal/terms`);
  await page.getByRole("heading", { name: "Terms of Service" }).waitFor();
  const terms = await paragraphs(page);
  assert.equal(terms.length, 3);
  assert.match(terms[0], /^Quorvex turns your photos/);
  assert.match(terms[2], /no refunds are given except where applicable law requires them\.$/);
  await screenshot(page, "legal-terms");

  await page.getByRole("button", { name: "Close" }).click();
  await page.waitForURL(`${appOrigin}/profile`);
  await page.getByRole("heading", { name: "Terms of Service" }).waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Terms of Service" }).waitFor();
  assert.equal(
    await page.getByRole("tab", { name: "Profile" }).getAttribute("aria-selected"),
    "true",
  );
  assert.deepEqual(errors, []);
});

test("every row of Legal & Info opens its own document", async () => {
  const { page, errors } = session;
  await openProfile(page);
  for (const [doc, title, count] of [
    ["refunds", "No Refunds Policy", 2],
    ["privacy", "Privacy Policy", 2],
    ["about", "About", 1],
  ]) {
    await page.getByRole("button", { name: title }).click();
    await page.waitForURL(`${appOrigin}/legal/${doc}`);
    await page.getByRole("heading", { name: title }).waitFor();
    assert.equal((await paragraphs(page)).length, count, doc);
    await page.getByRole("button", { name: "Close" }).click();
    await page.waitForURL(`${appOrigin}/profile`);
  }
  assert.deepEqual(errors, []);
});

test("an unknown document opened on its address says Not available. and closes to Home", async () => {
  const { page, errors } = session;
  await openApp(page, "/legal/cookies");
  await page.getByRole("heading", { name: "Information" }).waitFor();
  assert.deepEqual(await paragraphs(page), ["Not available."]);
  await page.getByRole("button", { name: "Close" }).click();
  await page.waitForURL(`${appOrigin}/`);
  await page.getByRole("tab", { name: "Home" }).waitFor();
  assert.deepEqual(errors, []);
});

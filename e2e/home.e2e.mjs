import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { launch, openApp, screenshot } from "./helpers.mjs";

let session;
before(async () => {
  session = await launch();
});
after(() => session.close());

test("the app opens on Home with its three tabs", async () => {
  const { page, errors } = session;
  await openApp(page, "/");
  for (const tab of ["Home", "Scan", "Profile"]) {
    await page.getByRole("tab", { name: tab }).waitFor();
  }
  assert.equal(await page.getByRole("tab", { name: "Home" }).getAttribute("aria-selected"), "true");
  await screenshot(page, "home");
  assert.deepEqual(errors, []);
});

test("the Scan tab opens from the tab bar", async () => {
  const { page } = session;
  await openApp(page, "/");
  await page.getByRole("tab", { name: "Scan" }).click();
  await page.waitForURL(/\/scan$/);
});

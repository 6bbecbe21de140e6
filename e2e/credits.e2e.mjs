// The relay keeps the balance: a number written into the browser's storage buys no scan, and a
// scan the relay refuses for want of credits opens the purchase sheet instead of an error.
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  appErrors,
  cutBalanceReads,
  launch,
  openApp,
  relayOrigin,
  scanOnePhoto,
  screenshot,
} from "./helpers.mjs";
import { installAs, newInstallToken, storage } from "./payments.mjs";

const button = (page, name) => page.getByRole("button", { name, exact: true });
const scanTab = (page) =>
  page
    .getByTestId("screen-content")
    .filter({ has: page.getByRole("heading", { name: "Scan Item" }) });
const pill = (page, text) => scanTab(page).getByText(text, { exact: true });

test("a relay build whose storage says 999 credits still gets 402 once the relay's balance is spent, and shows the purchase sheet", async (t) => {
  const { context, page, errors, close } = await launch();
  t.after(close);
  await installAs(context, newInstallToken());
  await context.addInitScript(() => {
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    localStorage.setItem("scanCredits", "999");
  });
  const dialogs = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    return dialog.accept();
  });

  // The relay's balance, its 3 free scans, replaces what storage said.
  await openApp(page, "/scan");
  await pill(page, "3 scans").waitFor();
  assert.equal(await storage(page, "scanCredits"), "3");

  for (const left of [2, 1, 0]) {
    await scanOnePhoto(page);
    await page.waitForURL(/\/listing\/\d+$/);
    await button(page, "Back").click();
    await button(page, "Add a photo to scan").waitFor();
    await pill(page, `${left} scans`).waitFor();
  }
  assert.equal(await storage(page, "scanCredits"), "0");

  // Storage made to say 999, and the relay out of reach for the balance: the app shows 999.
  await page.evaluate(() => localStorage.setItem("scanCredits", "999"));
  await cutBalanceReads(page);
  await openApp(page, "/scan");
  await pill(page, "999 scans").waitFor();

  const refusal = page.waitForResponse(
    (r) => r.url() === `${relayOrigin}/v1/messages` && r.request().method() === "POST",
  );
  await scanOnePhoto(page);
  const answer = await refusal;
  assert.equal(answer.status(), 402);
  assert.equal(answer.headers()["relay-refusal"], "credits");
  assert.equal((await answer.json()).error.message, "No scans left.");

  await page.getByRole("heading", { name: "Get More Scans" }).waitFor();
  await page.getByText("You currently have 0 scans").waitFor();
  await screenshot(page, "purchase-relay-out-of-scans");
  assert.deepEqual(dialogs, []);
  assert.equal(await storage(page, "scanCredits"), "0");

  // Behind the sheet the Scan screen kept the photo, for a scan once scans are bought.
  await button(page, "Close").click();
  await button(page, "Analyze 1 photo").waitFor();
  await pill(page, "0 scans").waitFor();
  assert.equal(JSON.parse(await storage(page, "successfulListings")).length, 3);
  assert.deepEqual(dialogs, []);
  assert.deepEqual(appErrors(errors), []);
});

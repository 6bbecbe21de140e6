// Scans that follow the seller: two browser profiles (two installs) signed in to one account
// share one balance, bought on one and spent on the other; a reload keeps the browser in the
// account, a sign-out leaves it, and deleting the data forgets the account and clears the device.
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  appErrors,
  launch,
  openApp,
  relayOrigin,
  sandboxOrigin,
  scanOnePhoto,
  screenshot,
  storedPhotoCopies,
} from "./helpers.mjs";
import {
  installAs,
  newInstallToken,
  openProfile,
  setPageVisibility,
  startCheckout,
  storage,
  tile,
} from "./payments.mjs";

const button = (page, name) => page.getByRole("button", { name, exact: true });

/** A browser profile of its own: its own storage, so an install of its own. */
async function browserProfile(t) {
  const session = await launch();
  t.after(() => session.close());
  await installAs(session.context, newInstallToken());
  return session;
}

/** Waits until Profile's "Available scans" shows `scans`. */
async function showsScans(page, scans) {
  const end = Date.now() + 15_000;
  let shown;
  while ((shown = await tile(page, "Available scans").textContent()) !== String(scans)) {
    if (Date.now() > end) assert.fail(`Profile shows ${shown} scans, not ${scans}`);
    await page.waitForTimeout(100);
  }
}

/** Signs in from Profile through the sandbox's portal, as `email`, and comes back to Profile. */
async function signIn(page, email) {
  await button(page, "Sign in").click();
  await page.waitForURL((url) => url.origin === sandboxOrigin && url.pathname === "/app-auth");
  await page.getByLabel("Name").fill("Dana Reseller");
  await page.getByLabel("Email").fill(email);
  const linked = page.waitForResponse(
    (r) => r.url() === `${relayOrigin}/v1/account/link` && r.request().method() === "POST",
  );
  await button(page, "Sign in").click();
  assert.equal((await linked).status(), 200);
  await page.getByRole("tab", { name: "Home" }).waitFor();
  await openProfile(page);
  await page.getByText("Signed in as Dana Reseller").waitFor();
}

/** Hides the page and shows it again, as when the seller switches away and back. */
async function foreground(page) {
  await setPageVisibility(page, "hidden");
  await setPageVisibility(page, "visible");
}

test("two browser profiles signed in to one account share its scans", async (t) => {
  const email = `account-${Date.now()}@example.com`;
  const first = await browserProfile(t);
  const second = await browserProfile(t);

  // Scans bought in the first profile before anyone signed in.
  await openApp(first.page, "/");
  await openProfile(first.page);
  await first.page.getByText("Keep your scans on every device").waitFor();
  await screenshot(first.page, "profile-account-signed-out");
  await button(first.page, "Get More Scans").click();
  const { checkout } = await startCheckout(first.page, "Seller Pack");
  await checkout.getByRole("button", { name: "Pay" }).click();
  await checkout.getByText("Payment received").waitFor();
  await first.page.waitForURL((url) => !url.pathname.endsWith("/purchase"));
  await checkout.close();
  await openProfile(first.page);
  await showsScans(first.page, 63);

  await signIn(first.page, email);
  await showsScans(first.page, 63);
  await screenshot(first.page, "profile-account-signed-in");

  // The second profile starts with its own 3, and brings them to the account.
  await openApp(second.page, "/");
  await openProfile(second.page);
  await showsScans(second.page, 3);
  await signIn(second.page, email);
  await showsScans(second.page, 66);
  await foreground(first.page);
  await showsScans(first.page, 66);

  // A scan in the second profile is charged to the account: the first sees it on its return.
  await second.page.getByRole("tab", { name: "Scan" }).click();
  await scanOnePhoto(second.page);
  await second.page.waitForURL(/\/listing\/\d+$/, { timeout: 30_000 });
  await button(second.page, "Back").click();
  await openProfile(second.page);
  await showsScans(second.page, 65);
  await foreground(first.page);
  await showsScans(first.page, 65);

  // A reload forgets the session, kept in the page's memory only, but not the account's scans.
  await openApp(first.page, "/profile");
  await first.page.getByText(/This device still holds your account's scans/).waitFor();
  await showsScans(first.page, 65);
  await screenshot(first.page, "profile-account-after-reload");
  // Signing out there leaves the account: this browser keeps none of its scans.
  await button(first.page, "Sign out").click();
  await first.page.getByText(/Sign in, and the scans you have and buy follow you/).waitFor();
  await showsScans(first.page, 0);
  await foreground(second.page);
  await showsScans(second.page, 65);

  // Deleting the data, once confirmed, forgets the account and clears this browser's history.
  assert.equal(JSON.parse(await storage(second.page, "successfulListings")).length, 1);
  assert.equal((await storedPhotoCopies(second.page)).length, 1);
  const questions = [];
  second.page.once("dialog", (dialog) => {
    questions.push(dialog.message());
    return dialog.accept();
  });
  await button(second.page, "Delete my data").click();
  await second.page.getByText("Keep your scans on every device").waitFor();
  assert.match(questions[0], /^Delete my data\?/);
  await showsScans(second.page, 0);
  assert.equal(await storage(second.page, "successfulListings"), "[]");
  const end = Date.now() + 5000;
  while ((await storedPhotoCopies(second.page)).length > 0) {
    assert.ok(Date.now() < end, "the photo copies are deleted");
    await second.page.waitForTimeout(100);
  }
  // Signing in again finds an account that starts from what this browser holds now.
  await signIn(second.page, email);
  await showsScans(second.page, 0);

  assert.deepEqual(appErrors(first.errors), []);
  assert.deepEqual(appErrors(second.errors), []);
});

// A monthly plan bought through the relay renews: Monthly Pro paid on the sandbox's checkout page,
// a month later its renewal's scans, then the plan cancelled in the payment service's portal,
// opened from Profile's "Manage plan". The app reads the plan again whenever it comes back.
import assert from "node:assert/strict";
import { test } from "node:test";

import { appErrors, launch, nextDialog, openApp, sandboxOrigin, screenshot } from "./helpers.mjs";
import {
  installAs,
  newInstallToken,
  openProfile,
  setPageVisibility,
  startCheckout,
  tile,
} from "./payments.mjs";

/** The subscription that the sandbox started for the checkout session `id`. */
async function subscriptionOf(id) {
  const { data } = await (await fetch(`${sandboxOrigin}/__sandbox/payments/sessions`)).json();
  return data.find((session) => session.id === id).subscription;
}

/** "12 January", as the app writes a date where the browser is (the test's own zone). */
async function dayAndMonth(subscription) {
  const { data } = await (await fetch(`${sandboxOrigin}/__sandbox/payments/subscriptions`)).json();
  const { current_period_end: end } = data.find((s) => s.id === subscription).items.data[0];
  return new Date(end * 1000).toLocaleDateString("en-GB", { day: "numeric", month: "long" });
}

/** The app's page was left for another and comes back, as the buyer switching tabs does. */
async function comeBack(page) {
  await setPageVisibility(page, "hidden");
  await setPageVisibility(page, "visible");
}

test("Monthly Pro: bought, renewed a month later, then cancelled in the portal from Profile", async (t) => {
  const { context, page, errors, close } = await launch();
  t.after(close);
  await installAs(context, newInstallToken());

  await openApp(page, "/");
  await openProfile(page);
  await page.getByRole("button", { name: "Get More Scans" }).click();
  await page.getByText("You currently have 3 scans").waitFor();
  assert.equal(await page.getByText("Renews monthly. Cancel anytime.").count(), 2);

  const { checkout, sessionId } = await startCheckout(page, "Monthly Pro");
  await checkout.getByText("Quorvex Monthly Pro").waitFor();
  const confirmation = nextDialog(page);
  await checkout.getByRole("button", { name: "Pay" }).click();
  assert.equal(await confirmation, "Scans added\n\n100 scans have been added to your account.");
  await checkout.close();
  const subscription = await subscriptionOf(sessionId);
  assert.match(subscription, /^sub_test_/);

  await page.waitForURL((url) => !url.pathname.endsWith("/purchase"));
  await openProfile(page);
  await tile(page, "Available scans").getByText("103", { exact: true }).waitFor();
  await page.getByText("Monthly Pro", { exact: true }).waitFor();
  await page.getByText(`Renews on ${await dayAndMonth(subscription)}`).waitFor();
  await screenshot(page, "profile-plan");

  // The sheet knows the plan the install holds: it sells it no second time.
  await page.getByRole("button", { name: "Get More Scans" }).click();
  await page.getByText("Current plan", { exact: true }).waitFor();
  assert.equal(await page.getByRole("button", { name: /^Monthly Pro,/ }).count(), 0);
  await page.getByRole("button", { name: /^Monthly Elite,/ }).waitFor();
  await screenshot(page, "purchase-current-plan");
  await page.getByRole("button", { name: "Close" }).click();

  // A month later the plan renews: another 100 scans, and the next renewal's date.
  const advanced = await fetch(
    `${sandboxOrigin}/__sandbox/payments/subscriptions/${subscription}/advance`,
    { method: "POST" },
  );
  assert.equal(advanced.status, 200);
  await comeBack(page);
  await tile(page, "Available scans").getByText("203", { exact: true }).waitFor();
  const renewal = await dayAndMonth(subscription);
  await page.getByText(`Renews on ${renewal}`).waitFor();

  const opened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Manage plan" }).click();
  const portal = await opened;
  await portal.waitForLoadState();
  assert.match(portal.url(), new RegExp(`^${sandboxOrigin}/portal/bps_test_`));
  await portal.getByText(`Renews on ${renewal}`).waitFor();
  await screenshot(portal, "plan-portal");
  await portal.getByRole("button", { name: "Cancel plan" }).click();
  await portal.getByRole("button", { name: "Resume plan" }).waitFor();
  await portal.close();

  await comeBack(page);
  await page.getByText(`Ends on ${renewal}`).waitFor();
  assert.equal(await page.getByText(/^Renews on/).count(), 0);
  assert.equal(await tile(page, "Available scans").textContent(), "203");
  await screenshot(page, "profile-plan-cancelled");
  assert.deepEqual(appErrors(errors), []);
});

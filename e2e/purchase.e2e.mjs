// Buying scans on the sandbox's hosted checkout page, through the relay, and recovering paid
// sessions through the restore on Profile. Each test has its own browser, so its storage and
// its install token are its own; the sessions it makes on the shared sandbox are its own too.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";

import {
  INSTALL_TOKEN_KEY,
  appErrors,
  appOrigin,
  launch,
  nextDialog,
  openApp,
  relayOrigin,
  sandboxOrigin,
  screenshot,
} from "./helpers.mjs";
import {
  PENDING,
  PRO,
  SELLER,
  STARTER,
  control,
  createSession,
  installAs,
  newInstallToken,
  nextDialogWithin,
  openProfile,
  openProfileListing,
  packRow,
  setPageVisibility,
  startCheckout,
  storage,
  tile,
} from "./payments.mjs";

/** A fresh browser for one test, closed when it ends: an installation with a token of its own. */
async function withBrowser(t, run) {
  const session = await launch();
  t.after(() => session.close());
  const token = newInstallToken();
  await installAs(session.context, token);
  return run({ ...session, token });
}

/** The session as the payment service (the sandbox) holds it. */
async function sandboxSession(id) {
  const { data } = await (await fetch(`${sandboxOrigin}/__sandbox/payments/sessions`)).json();
  return data.find((session) => session.id === id);
}

/** Presses the restore button and answers the alert's text once the run is over. */
async function restore(page) {
  const dialog = nextDialog(page);
  await page.getByRole("button", { name: "Restore Purchases" }).click();
  const text = await dialog;
  await page.getByRole("button", { name: "Restore Purchases" }).waitFor();
  return text;
}

test("buys a pack by paying on the hosted checkout page", (t) =>
  withBrowser(t, async ({ page, context, errors, token }) => {
    await openApp(page, "/");
    await openProfile(page);
    await page.getByRole("button", { name: "Get More Scans" }).click();
    await page.getByText("You currently have 3 scans").waitFor();
    await page.waitForURL(/\/purchase$/);
    await screenshot(page, "purchase");

    // Hold the creation back for a moment, so the pending row can be seen and tapped around.
    let letThrough;
    const held = new Promise((resolve) => (letThrough = resolve));
    await page.route(`${relayOrigin}/v1/checkout/sessions`, async (route) => {
      if (route.request().method() === "POST") await held;
      await route.continue();
    });
    const pages = [];
    context.on("page", (p) => pages.push(p));

    const popup = page.waitForEvent("popup");
    await packRow(page, "Seller Pack").click();
    await page.getByLabel("Opening checkout").waitFor();
    assert.equal(await packRow(page, "Seller Pack").getAttribute("aria-disabled"), "true");
    await packRow(page, "Starter Pack").click();
    await screenshot(page, "purchase-pending");
    letThrough();

    const checkout = await popup;
    await checkout.waitForLoadState();
    assert.match(checkout.url(), new RegExp(`^${sandboxOrigin}/checkout/cs_test_`));
    await checkout.getByText("Quorvex Seller Pack").waitFor();
    await checkout.getByText("$9.99").waitFor();
    await screenshot(checkout, "checkout");
    const sessionId = decodeURIComponent(new URL(checkout.url()).pathname.split("/").pop());
    assert.equal(await storage(page, PENDING), JSON.stringify([sessionId]));
    // The relay made the session, for this browser's install.
    assert.equal(await storage(page, INSTALL_TOKEN_KEY), token);
    const install = createHash("sha256").update(token).digest("hex");
    assert.equal((await sandboxSession(sessionId)).metadata.install, install);

    const confirmation = nextDialog(page);
    await checkout.getByRole("button", { name: "Pay" }).click();
    await checkout.getByText("Payment received").waitFor();
    assert.equal(await confirmation, "Scans added\n\n60 scans have been added to your account.");

    await page.waitForURL((url) => !url.pathname.endsWith("/purchase"));
    assert.equal(pages.length, 1, "the second tap opened no page");
    assert.equal(await storage(page, "scanCredits"), "63");
    assert.equal(await storage(page, PENDING), "[]");
    await openProfile(page);
    assert.equal(await tile(page, "Available scans").textContent(), "63");
    assert.deepEqual(appErrors(errors), []);
  }));

test("recovers, through the restore, sessions paid while the app was not watching", (t) =>
  withBrowser(t, async ({ page, errors, token }) => {
    const paid = await createSession(token, STARTER);
    const flaky = await createSession(token, PRO);
    const open = await createSession(token, SELLER);
    // Paid, but by another install: this browser may not credit it.
    const foreign = await createSession(newInstallToken(), PRO);
    await control(foreign, "pay");
    const gone = "cs_test_never_created_e2e";
    await control(paid, "pay");
    await control(flaky, "pay");
    // The first lookup of this one fails: it must stay listed for the next restore.
    await control(flaky, "fault", { status: 503, times: 1 });

    // The payment service's events reached the relay, which credited both payments at once.
    await openProfileListing(page, [paid, gone, flaky, foreign, open]);
    await page.getByText("178", { exact: true }).waitFor();
    await screenshot(page, "profile");

    assert.equal(
      await restore(page),
      "Purchases restored\n\n25 scans have been restored to your account.",
    );
    assert.equal(await storage(page, PENDING), JSON.stringify([flaky, open]));
    // Nothing is added on the device: the balance stays the relay's.
    assert.equal(await tile(page, "Available scans").textContent(), "178");

    assert.equal(
      await restore(page),
      "Purchases restored\n\n150 scans have been restored to your account.",
    );
    assert.equal(await storage(page, PENDING), JSON.stringify([open]));
    assert.equal(await tile(page, "Available scans").textContent(), "178");

    assert.equal(
      await restore(page),
      "No purchases found\n\nNo pending purchases were found to restore.",
    );
    assert.equal(await storage(page, "scanCredits"), "178");
    assert.deepEqual(appErrors(errors), []);
  }));

test("credits through the restore, once, a purchase whose poll never saw the payment", (t) =>
  withBrowser(t, async ({ page, errors }) => {
    let dialogs = 0;
    await openApp(page, "/purchase");
    await page.getByText("You currently have 3 scans").waitFor();

    const { checkout, sessionId } = await startCheckout(page, "Starter Pack");
    // Every lookup of the poll fails, as on a bad connection.
    await control(sessionId, "fault", { status: 503, times: 6 });
    await checkout.getByRole("button", { name: "Pay" }).click();
    await checkout.getByText("Payment received").waitFor();
    await checkout.close();

    const count = (dialog) => {
      dialogs += 1;
      return dialog.accept();
    };
    page.on("dialog", count);
    // Six attempts, 3 s apart, and a margin.
    await page.waitForTimeout(21_000);
    page.off("dialog", count);
    assert.equal(dialogs, 0, "the poll stays silent");
    assert.equal(await storage(page, "scanCredits"), null);
    assert.equal(await storage(page, PENDING), JSON.stringify([sessionId]));

    await page.getByRole("button", { name: "Close" }).click();
    await openProfile(page);
    assert.equal(
      await restore(page),
      "Purchases restored\n\n25 scans have been restored to your account.",
    );
    assert.equal(await tile(page, "Available scans").textContent(), "28");
    assert.equal(
      await restore(page),
      "No purchases found\n\nNo pending purchases were found to restore.",
    );
    assert.equal(await storage(page, "scanCredits"), "28");
    assert.deepEqual(appErrors(errors), []);
  }));

test("credits a payment made after the wait ended, as soon as the app's page is shown again", (t) =>
  withBrowser(t, async ({ page, errors }) => {
    await openApp(page, "/purchase");
    await page.getByText("You currently have 3 scans").waitFor();

    const { checkout, sessionId } = await startCheckout(page, "Starter Pack");
    await page.getByText("Waiting for your payment…").waitFor();
    await screenshot(page, "purchase-waiting");

    // The buyer is still typing card details when the six looks (18 s) are over.
    const promise = page.getByText(
      "If you paid, your scans will be added as soon as the payment is confirmed.",
    );
    await promise.waitFor({ timeout: 25_000 });
    await screenshot(page, "purchase-waiting-over");
    assert.equal(await storage(page, "scanCredits"), null);

    await setPageVisibility(page, "hidden");
    await checkout.getByRole("button", { name: "Pay" }).click();
    await checkout.getByText("Payment received").waitFor();
    await checkout.close();

    const confirmation = nextDialogWithin(page);
    await setPageVisibility(page, "visible");
    assert.equal(await confirmation, "Scans added\n\n25 scans have been added to your account.");
    await page.getByText("You currently have 28 scans").waitFor();
    await promise.waitFor({ state: "detached" });
    assert.equal(await storage(page, "scanCredits"), "28");
    assert.equal(await storage(page, PENDING), "[]");
    assert.deepEqual(JSON.parse(await storage(page, "creditedStripeSessions")), [sessionId]);

    // Shown again later, with nothing new, the page says nothing.
    let dialogs = 0;
    page.on("dialog", (dialog) => {
      dialogs += 1;
      return dialog.accept();
    });
    await setPageVisibility(page, "hidden");
    await setPageVisibility(page, "visible");
    await page.waitForTimeout(1500);
    assert.equal(dialogs, 0);
    assert.deepEqual(appErrors(errors), []);
  }));

test("credits a purchase paid before the app was opened again, once its ledger is ready", (t) =>
  withBrowser(t, async ({ page, context, errors, token }) => {
    const paid = await createSession(token, SELLER);
    const open = await createSession(token, STARTER);
    await control(paid, "pay");
    // What the earlier run left: both sessions pending, and the balance it last saw.
    await context.addInitScript(
      ([key, ids]) => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem(key, JSON.stringify(ids));
        localStorage.setItem("scanCredits", "3");
      },
      [PENDING, [paid, open]],
    );

    const confirmation = nextDialogWithin(page);
    await openApp(page, "/profile");
    assert.equal(await confirmation, "Scans added\n\n60 scans have been added to your account.");
    await page.getByText("Your Profile").waitFor();
    assert.equal(await tile(page, "Available scans").textContent(), "63");
    assert.equal(await storage(page, PENDING), JSON.stringify([open]));
    assert.deepEqual(appErrors(errors), []);
  }));

test("a checkout page the browser's pop-up blocker refuses is said, not waited for", (t) =>
  withBrowser(t, async ({ page, context }) => {
    // As a blocker does: the page is not opened, and the opener gets no window.
    await context.addInitScript(() => {
      window.open = () => null;
    });
    await openApp(page, "/purchase");
    const alert = nextDialogWithin(page);
    await packRow(page, "Starter Pack").click();
    assert.equal(
      await alert,
      "Something went wrong\n\nYour browser blocked the checkout page. Allow pop-ups for this site, then try again.",
    );
    await packRow(page, "Starter Pack").waitFor();
    assert.equal(await page.getByText("Waiting for your payment…").count(), 0);
  }));

test("Cancel on the checkout page: the sheet says no payment was made", { timeout: 120_000 }, (t) =>
  withBrowser(t, async ({ page, errors }) => {
    await openApp(page, "/purchase");
    await page.getByText("You currently have 3 scans").waitFor();
    const { checkout, sessionId } = await startCheckout(page, "Starter Pack");
    await page.getByText("Waiting for your payment…").waitFor();

    await checkout.getByRole("button", { name: "Cancel" }).click();
    await checkout.getByText("Payment cancelled").waitFor();
    // The next look of the wait finds the session expired.
    await page.getByText("No payment was made.").waitFor({ timeout: 10_000 });
    await screenshot(page, "purchase-no-payment");
    assert.equal(await page.getByText(/scans will be added/).count(), 0);
    assert.equal(await page.getByText("Waiting for your payment…").count(), 0);
    assert.equal(await storage(page, PENDING), "[]");
    assert.equal((await sandboxSession(sessionId)).status, "expired");
    assert.deepEqual(appErrors(errors), []);
  }),
);

test(
  "back through the cancel page in the checkout's tab, the app's sheet says no payment was made",
  { timeout: 120_000 },
  (t) =>
    withBrowser(t, async ({ page, errors }) => {
      await openApp(page, "/purchase");
      await page.getByText("You currently have 3 scans").waitFor();
      const { checkout, sessionId } = await startCheckout(page, "Starter Pack");
      await page.getByText("Waiting for your payment…").waitFor();

      // A return site that serves the app: leaving the page without paying opens the app's cancel
      // route in that tab. The session itself stays open, as the real service leaves it.
      await checkout.goto(`${appOrigin}/scan-pack-cancelled`);
      await checkout.getByText("No payment was made.").waitFor();
      await page.getByText("No payment was made.").waitFor({ timeout: 5000 });
      assert.equal(await page.getByText("Waiting for your payment…").count(), 0);
      assert.equal((await sandboxSession(sessionId)).status, "open");
      // Still listed: should the buyer go back and pay after all, the payment is found.
      assert.equal(await storage(page, PENDING), JSON.stringify([sessionId]));

      // The wait ends with nothing paid, and the sheet keeps saying so.
      await page.waitForTimeout(19_000);
      await page.getByText("No payment was made.").waitFor();
      assert.equal(await page.getByText(/scans will be added/).count(), 0);
      assert.deepEqual(appErrors(errors), []);
    }),
);

test("a purchase with the network down names the problem", { timeout: 120_000 }, (t) =>
  withBrowser(t, async ({ page, context }) => {
    await openApp(page, "/purchase");
    await page.getByText("You currently have 3 scans").waitFor();
    await context.setOffline(true);
    const alert = nextDialogWithin(page);
    await packRow(page, "Starter Pack").click();
    assert.equal(
      await alert,
      "Something went wrong\n\nCould not reach the payment service. Check your connection.",
    );
    await context.setOffline(false);
  }),
);

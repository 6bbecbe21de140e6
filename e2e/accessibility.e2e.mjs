// What a screen reader and a keyboard get from the web build: each control's state in the
// browser's accessibility tree, form fields that say which are wrong and why, thumbnails that can
// be reached and pressed, and a tab title for every screen.
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { PNG } from "pngjs";

import {
  appOrigin,
  launch,
  openApp,
  relayOrigin,
  seedListings,
  storedListing,
} from "./helpers.mjs";
import { installAs, newInstallToken } from "./payments.mjs";

/** A one-colour PNG as a data: address, so each photo of a listing can be told apart. */
function photo(shade) {
  // The shade fills all four bytes of every pixel, alpha included. Only the encoded address
  // matters here: different shades give different `src` texts to compare.
  const png = new PNG({ width: 40, height: 30 });
  png.data.fill(shade);
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`;
}

const PHOTOS = [photo(40), photo(120), photo(200)];
const ID = "1717000000000";
/**
 * `imageUri` repeats the first of `imageUris`, the photo the detail screen is expected to open on.
 */
const LISTING = storedListing({ id: ID, imageUri: PHOTOS[0], imageUris: PHOTOS });

let session;
// Each test gets its own launch, and the listing is seeded before the test's first `openApp`, so
// an edit saved by one test never reaches the next.
beforeEach(async () => {
  session = await launch();
  await seedListings(session.page, [LISTING]);
});
afterEach(() => session.close());

/**
 * Without `exact`, Playwright matches a name by substring and ignores case, so a short name such
 * as "Edit" could also find other buttons.
 */
const button = (page, name) => page.getByRole("button", { name, exact: true });
const field = (page, label) => page.getByLabel(label, { exact: true });
const attribute = (locator, name) => locator.getAttribute(name);
// Screens of the stack stay in the page while covered: the one on top is looked up.
const onTop = (page, has) => page.getByTestId("screen-content").filter({ has });

test(
  "the states of controls reach the browser's accessibility tree",
  { timeout: 120_000 },
  async () => {
    const { page, context, errors } = session;
    await installAs(context, newInstallToken());

    // A button that cannot be pressed yet.
    await openApp(page, "/scan");
    const scan = button(page, "Add a photo to scan");
    await scan.waitFor();
    assert.equal(await attribute(scan, "aria-disabled"), "true");
    // The snapshot checks role, name and state together, as assistive technology would be told
    // them; the attribute above could also sit on an element with no button role.
    assert.match(await scan.ariaSnapshot(), /button "Add a photo to scan" \[disabled\]/);

    // The marketplace chips: one radio checked, and the press moves it.
    await openApp(page, `/listing/${ID}`);
    // A locator is looked up anew at each use, so the same call reads the state before and after
    // the press.
    const chip = (name) => page.getByRole("radio", { name, exact: true });
    await chip("Amazon").waitFor();
    assert.equal(await chip("Amazon").isChecked(), true);
    assert.equal(await chip("Mercari").isChecked(), false);
    await chip("Mercari").click();
    assert.equal(await chip("Mercari").isChecked(), true);
    // Both chips are read again after the press: a group that only added a second checked radio
    // would pass the Mercari check alone.
    assert.equal(await chip("Amazon").isChecked(), false);
    const group = page.getByRole("radiogroup", { name: "Marketplace" });
    assert.match(await group.ariaSnapshot(), /radio "Mercari" \[checked\]/);

    // A button whose action is under way says so: the restore, held at the relay.
    let letThrough;
    // A promise's executor runs at once, so `letThrough` is set before the route can use it. Until
    // it is called the relay's answer is held back, and the busy state cannot pass before it is
    // read.
    const held = new Promise((resolve) => (letThrough = resolve));
    await page.route(`${relayOrigin}/v1/checkout/sessions/**`, async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page, "/profile");
    // Written after `openApp` because localStorage belongs to the origin of the page that is open.
    // It gives the restore a session to ask the relay about, and so a request for the route to
    // hold.
    await page.evaluate(() => localStorage.setItem("pendingStripeSessions", '["cs_test_held"]'));
    // The listener has to be there before the press: Playwright dismisses a dialog nobody listens
    // for, and the restore would not be confirmed.
    page.once("dialog", (dialog) => dialog.accept());
    await button(page, "Restore Purchases").click();
    // The button's name changes while it works, so the busy state and the finished state are found
    // under different names.
    const restoring = button(page, "Restoring...");
    await restoring.waitFor();
    assert.equal(await attribute(restoring, "aria-busy"), "true");
    letThrough();
    await button(page, "Restore Purchases").waitFor();
    assert.equal(await attribute(button(page, "Restore Purchases"), "aria-busy"), "false");
    // Chromium logs a failed HTTP answer under this prefix. Such an answer about the made-up
    // session is tolerated, while any other error still fails the test.
    assert.deepEqual(
      errors.filter((e) => !e.startsWith("Failed to load resource")),
      [],
    );
  },
);

test(
  "a wrong field is marked invalid and names its message, and Enter saves the form",
  { timeout: 120_000 },
  async () => {
    const { page, errors } = session;
    await openApp(page, `/listing/${ID}`);
    await button(page, "Edit").click();
    await page.waitForURL(`${appOrigin}/listing/${ID}/edit`);

    const low = field(page, "Low price");
    await low.fill("50");
    // `getAttribute` gives null for a missing attribute: typing a wrong price does not mark the
    // field yet, only the attempt to save does.
    assert.equal(await attribute(low, "aria-invalid"), null);
    await low.press("Enter");
    const message = page.getByText("The low price cannot be above the best price.");
    await message.waitFor();
    // The unchanged address shows that Enter did not save and leave the form.
    assert.equal(page.url(), `${appOrigin}/listing/${ID}/edit`);

    /** The texts an input names as its description. */
    const description = (input) =>
      input.evaluate((el) =>
        (el.getAttribute("aria-describedby") ?? "")
          .split(" ")
          .filter(Boolean)
          .map((id) => document.getElementById(id)?.textContent),
      );
    // The three prices are wrong together, and each names the message that says why.
    for (const label of ["Low price", "Best price", "High price"]) {
      assert.equal(await attribute(field(page, label), "aria-invalid"), "true", label);
      assert.ok(
        (await description(field(page, label))).includes(
          "The low price cannot be above the best price.",
        ),
        label,
      );
    }
    assert.equal(await attribute(field(page, "Title"), "aria-invalid"), null);
    // The whole list is compared, so a field that is not at fault is described by its hint alone,
    // with no error text added.
    assert.deepEqual(await description(field(page, "Condition")), [
      "For example New, Like New, Good, Fair or For parts.",
    ]);

    // With the same best price, 50 was refused and 30 is accepted. Enter is then pressed in
    // another field than before, so saving does not depend on which of the two has the focus.
    await low.fill("30");
    await field(page, "Title").fill("Sony DualShock 4, Entered");
    await field(page, "Title").press("Enter");
    // Leaving the edit address is the sign that the save went through, so storage is read only
    // after it.
    await page.waitForURL(`${appOrigin}/listing/${ID}`);
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("successfulListings")));
    assert.equal(saved[0].title, "Sony DualShock 4, Entered");
    // Strict equality also checks the type: the typed text "30" has to be stored as the number 30.
    assert.equal(saved[0].priceLow, 30);
    assert.deepEqual(errors, []);
  },
);

test(
  "the listing's thumbnails are reached with the keyboard and show their photo large",
  { timeout: 120_000 },
  async () => {
    const { page, errors } = session;
    await openApp(page, `/listing/${ID}`);
    // The Delete Listing button picks out the detail screen, and the hero and thumbnails are then
    // searched inside it alone.
    const detail = onTop(page, button(page, "Delete Listing"));
    const hero = detail.getByTestId("listing-hero").locator("img").first();
    const heroPhoto = () => hero.getAttribute("src");
    const heroName = () => hero.getAttribute("alt");
    await hero.waitFor();
    assert.equal(await heroPhoto(), PHOTOS[0]);
    assert.equal(await heroName(), "Sony DualShock 4, photo 1");

    // Labels count from 1 and `PHOTOS` from 0, so thumbnail 2 is expected to show `PHOTOS[1]`.
    const thumbnail = (n) => detail.getByRole("tab", { name: `Show photo ${n} of 3` });
    assert.equal(await attribute(thumbnail(1), "aria-selected"), "true");
    // Reached by Tab from the one before it, and pressed with Enter.
    await thumbnail(1).focus();
    await page.keyboard.press("Tab");
    assert.equal(
      await thumbnail(2).evaluate((el) => el === document.activeElement),
      true,
      "Tab did not reach the second thumbnail",
    );
    // This key goes to whatever has the focus, not to a locator, which is why the focus is checked
    // first.
    await page.keyboard.press("Enter");
    // The function runs in the browser and cannot see the test's variables, so the expected
    // address is passed in as its argument. Waiting here lets the hero's name be read once
    // afterwards.
    await page.waitForFunction(
      (src) =>
        document.querySelector('[data-testid="listing-hero"] img')?.getAttribute("src") === src,
      PHOTOS[1],
    );
    assert.equal(await heroName(), "Sony DualShock 4, photo 2");
    assert.equal(await attribute(thumbnail(2), "aria-selected"), "true");
    assert.equal(await attribute(thumbnail(1), "aria-selected"), "false");

    await thumbnail(3).click();
    await page.waitForFunction(
      (src) =>
        document.querySelector('[data-testid="listing-hero"] img')?.getAttribute("src") === src,
      PHOTOS[2],
    );
    assert.equal(await heroName(), "Sony DualShock 4, photo 3");
    assert.deepEqual(errors, []);
  },
);

test("every screen names the browser's tab", { timeout: 120_000 }, async () => {
  const { page, errors } = session;
  const titled = async (path, title) => {
    await openApp(page, path);
    // A timeout is swallowed on purpose: the assertion below then fails instead, showing the title
    // found, the one expected and the path.
    await page
      .waitForFunction((expected) => document.title === expected, title, {
        timeout: 5000,
      })
      .catch(() => undefined);
    assert.equal(await page.title(), title, path);
  };
  await titled("/", "Home · Quorvex");
  await titled("/scan", "Scan · Quorvex");
  await titled("/profile", "Profile · Quorvex");
  await titled("/purchase", "Get More Scans · Quorvex");
  await titled(`/listing/${ID}`, "Sony DualShock 4 · Quorvex");
  await titled(`/listing/${ID}/edit`, "Edit Listing · Quorvex");
  await titled("/legal/terms", "Terms of Service · Quorvex");
  // No listing is seeded under the id 404, so this path matches the listing route but finds
  // nothing; the next one matches no screen at all.
  await titled("/listing/404", "Listing not found · Quorvex");
  await titled("/no/such/page", "Page not found · Quorvex");
  await titled("/scan-pack-cancelled", "Payment cancelled · Quorvex");

  // Moving between tabs names the one shown.
  await openApp(page, "/");
  // Pressing a tab changes the screen without `openApp`, so the title has to follow navigation
  // inside the app, not just a page load.
  await page.getByRole("tab", { name: "Scan" }).click();
  await page.waitForFunction(() => document.title === "Scan · Quorvex");
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.waitForFunction(() => document.title === "Profile · Quorvex");
  assert.deepEqual(errors, []);
});

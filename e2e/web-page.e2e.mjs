// The web build behaves like a web page: sheets close with Escape, the browser's Back keeps what
// a screen holds, unknown addresses get the app's own screen, wide windows keep a phone-like
// column, and screen readers get one name for each thing.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";

import { appErrors, appOrigin, cutBalanceReads, launch, openApp, screenshot } from "./helpers.mjs";

let session;
afterEach(() => session?.close());

async function open(size) {
  session = await launch(size);
  return session;
}

const LISTING = {
  id: "1717000000000",
  itemName: "Sony DualShock 4",
  title: "Sony DualShock 4 Wireless Controller - Jet Black",
  priceBest: 45,
  flipScore: 82,
  bestPlatform: "eBay",
  createdAt: "2024-05-29T16:26:40.000Z",
};

/** Stores a balance (and the one listing) before the app first starts in this page. */
async function seed(page, credits) {
  await page.addInitScript(
    ([balance, listing]) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("scanCredits", balance);
      localStorage.setItem("successfulListings", JSON.stringify([listing]));
    },
    [String(credits), LISTING],
  );
}

test("Escape closes the purchase sheet and the legal sheet", async () => {
  const { page, errors } = await open();
  await openApp(page, "/");
  await page.getByRole("button", { name: "Get More Scans" }).click();
  await page.waitForURL(`${appOrigin}/purchase`);
  await page.getByRole("heading", { name: "Get More Scans" }).waitFor();
  await page.keyboard.press("Escape");
  await page.waitForURL(`${appOrigin}/`);
  await page.getByRole("heading", { name: "Get More Scans" }).waitFor({ state: "detached" });

  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Privacy Policy" }).click();
  await page.getByRole("heading", { name: "Privacy Policy" }).waitFor();
  await page.keyboard.press("Escape");
  await page.waitForURL(`${appOrigin}/profile`);
  await page.getByRole("heading", { name: "Privacy Policy" }).waitFor({ state: "detached" });

  // Nothing else takes Escape for a close: on the tabs it does nothing.
  await page.keyboard.press("Escape");
  await page.waitForTimeout(300);
  assert.equal(page.url(), `${appOrigin}/profile`);
  assert.deepEqual(errors, []);
});

for (const [how, leave] of [
  ["the browser's Back", (page) => page.goBack()],
  ["Escape", (page) => page.keyboard.press("Escape")],
  ["the Close button", (page) => page.getByRole("button", { name: "Close" }).click()],
]) {
  test(`leaving the purchase sheet by ${how} keeps the photos of a Scan screen opened at /scan`, async () => {
    const { page, errors } = await open();
    // The relay keeps the balance: while it cannot be asked, the stored 0 is all the app knows.
    await seed(page, 0);
    await cutBalanceReads(page);
    await openApp(page, "/scan");
    await page.getByRole("heading", { name: "Scan Item" }).waitFor();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery", exact: true }).click();
    await (await chooser).setFiles(["assets/images/icon.png", "assets/images/icon.png"]);

    // With no scans left, the analyse button opens the purchase sheet.
    await page.getByRole("button", { name: "Analyze 2 photos" }).click();
    await page.waitForURL(`${appOrigin}/purchase`);
    await page.getByRole("heading", { name: "Get More Scans" }).waitFor();
    await leave(page);

    await page.waitForURL(`${appOrigin}/scan`);
    await page.getByRole("button", { name: "Analyze 2 photos" }).waitFor();
    const photos = page.locator("img[alt^='Photo ']");
    assert.deepEqual(await photos.evaluateAll((all) => all.map((img) => img.alt)), [
      "Photo 1",
      "Photo 2",
    ]);
    assert.ok(await photos.evaluateAll((all) => all.every((img) => img.naturalWidth > 0)));
    assert.deepEqual(appErrors(errors), []);
  });
}

test("an unknown address shows the app's own screen, which leads back Home", async () => {
  const { page, errors } = await open();
  await openApp(page, "/no/such/page");
  const heading = page.getByRole("heading", { name: "Page not found" });
  await heading.waitFor();
  const screenArea = page.getByTestId("screen-content").filter({ has: heading });
  await screenArea.getByText("TALMERIN", { exact: true }).waitFor();
  await screenshot(page, "not-found");

  await page.getByRole("button", { name: "Back to Home" }).click();
  await page.waitForURL(`${appOrigin}/`);
  // The Home beneath, not a second one on top of it.
  await page.getByText("Recent Successful Scans").waitFor();
  assert.equal(await page.getByText("Recent Successful Scans").count(), 1);
  assert.equal(await page.getByRole("heading", { name: "Page not found" }).count(), 0);
  assert.deepEqual(errors, []);
});

// A control of each kind of screen, to find the screen's content column by.
const SPANNING = [
  ["/", (page) => page.getByRole("button", { name: "Scan an Item" })],
  ["/scan", (page) => page.getByRole("button", { name: "Add a photo to scan" })],
  ["/profile", (page) => page.getByRole("button", { name: "Restore Purchases" })],
  ["/purchase", (page) => page.getByRole("button", { name: /^Starter Pack,/ })],
  [`/listing/${LISTING.id}`, (page) => page.getByRole("button", { name: "Copy Full Listing" })],
  ["/legal/terms", (page) => page.getByTestId("legal-paragraph").first()],
  ["/no/such/page", (page) => page.getByRole("button", { name: "Back to Home" })],
];

for (const [width, height, widest] of [
  [1280, 800, 560],
  [390, 844, 390],
]) {
  test(`in a window ${width} wide, every screen's content is a centred column at most ${widest} wide`, async () => {
    const { page, errors } = await open({ width, height });
    await seed(page, 3);
    for (const [path, control] of SPANNING) {
      await openApp(page, path);
      const column = page.getByTestId("screen-content").filter({ has: control(page) });
      const box = await column.boundingBox();
      assert.ok(box, path);
      assert.ok(Math.abs(box.width - widest) <= 1, `${path}: ${box.width} wide`);
      assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 1, `${path}: not centred`);
      const inside = await control(page).boundingBox();
      assert.ok(inside.x >= box.x && inside.x + inside.width <= box.x + box.width, path);
      if (path === "/") await screenshot(page, `home-${width}`);
    }
    assert.deepEqual(errors, []);
  });
}

test("screen readers get one name for each tab and for the wordmark, Home's heading", async () => {
  const { page, errors } = await open();
  await openApp(page, "/");
  await page.getByRole("tab", { name: "Home" }).waitFor();
  const tabs = await page
    .getByRole("tab")
    .evaluateAll((all) => all.map((tab) => tab.getAttribute("aria-label") ?? tab.textContent));
  assert.deepEqual(
    await Promise.all(
      ["Home", "Scan", "Profile"].map((name) =>
        page.getByRole("tab", { name, exact: true }).count(),
      ),
    ),
    [1, 1, 1],
    `tabs named ${JSON.stringify(tabs)}`,
  );

  const tree = await page.locator("body").ariaSnapshot();
  assert.equal(tree.match(/Quorvex/g)?.length, 1, tree);
  await page.getByRole("heading", { name: "Quorvex", exact: true }).waitFor();
  await page.getByRole("heading", { name: "Recent Successful Scans" }).waitFor();
  assert.deepEqual(errors, []);
});

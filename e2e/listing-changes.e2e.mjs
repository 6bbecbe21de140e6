// What the seller does with a listing in the web build: edit it (and be refused a price order
// that cannot be), say what they paid, copy it for one marketplace, delete it, and download the
// history as a CSV file.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, test } from "node:test";

import {
  appOrigin,
  launch,
  nextDialog,
  openApp,
  screenshot,
  seedListings,
  storedListing,
} from "./helpers.mjs";

const ID = "1717000000000";
const LISTING = storedListing({
  id: ID,
  title: 'Sony DualShock 4 "Jet Black", Wireless Controller',
  bestPlatform: "eBay",
  keywords: ["dualshock 4", "ps4 controller"],
});
const OTHER = {
  ...LISTING,
  id: "1716000000000",
  itemName: "Nintendo Switch Lite",
  title: "Switch",
};

let session;
beforeEach(async () => {
  session = await launch();
  await seedListings(session.page, [LISTING, OTHER]);
});
afterEach(() => session.close());

const button = (page, name) => page.getByRole("button", { name, exact: true });
const field = (page, label) => page.getByLabel(label, { exact: true });
const stored = (page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("successfulListings") ?? "[]"));
// Screens of the stack stay in the page while covered, so texts several screens show are looked
// up within the screen on top.
const detail = (page) =>
  page.getByTestId("screen-content").filter({ has: button(page, "Delete Listing") });

async function openEdit(page) {
  await openApp(page, `/listing/${ID}`);
  await button(page, "Edit").click();
  await page.waitForURL(`${appOrigin}/listing/${ID}/edit`);
  await field(page, "Best price").waitFor();
}

test("an edit that breaks the price order is refused with its message, then a good one is kept", async () => {
  const { page, errors } = session;
  await openEdit(page);
  assert.equal(await field(page, "Title").inputValue(), LISTING.title);
  assert.equal(await field(page, "Best price").inputValue(), "45.00");

  await field(page, "Low price").fill("50");
  await button(page, "Save Changes").click();
  await page.getByText("The low price cannot be above the best price.").waitFor();
  await screenshot(page, "listing-edit-refused");
  assert.equal(page.url(), `${appOrigin}/listing/${ID}/edit`);
  assert.deepEqual(await stored(page), [LISTING, OTHER]);

  await field(page, "Low price").fill("30");
  await field(page, "Best price").fill("80");
  await field(page, "High price").fill("100");
  await field(page, "What you paid").fill("12.50");
  await field(page, "Title").fill("Sony DualShock 4 Controller, Boxed");
  await button(page, "Save Changes").click();
  await page.waitForURL(`${appOrigin}/listing/${ID}`);

  // Fees keep their share of the price (5.20 of 45 is 9.24 of 80); shipping stays 6.
  const screen = detail(page);
  for (const text of [
    "Sony DualShock 4 Controller, Boxed",
    "-$9.24",
    "-$6.00",
    "-$12.50",
    "$52.26",
  ]) {
    await screen.getByText(text, { exact: true }).waitFor();
  }
  await screenshot(page, "listing-edited");
  const [edited, other] = await stored(page);
  assert.deepEqual(other, OTHER);
  assert.deepEqual(edited, {
    ...LISTING,
    title: "Sony DualShock 4 Controller, Boxed",
    priceLow: 30,
    priceBest: 80,
    priceHigh: 100,
    estFees: 9.24,
    estProfit: 64.76,
    cost: 12.5,
  });

  // Kept after a reload, and Home's row shows the net profit.
  await openApp(page, "/");
  await button(page, /^Sony DualShock 4, .*Net profit \$52\.26$/).waitFor();
  assert.deepEqual(errors, []);
});

const DISCARD = "Discard your changes?\n\nWhat you changed in this listing has not been saved.";

/**
 * Answers the next dialog of the page (`accept` or not) and resolves to its type and text; fails
 * when none comes within 10 s.
 */
async function answerNext(page, accept, leave) {
  const question = page.waitForEvent("dialog", { timeout: 10_000 });
  // The action that asks waits for the answer: it is awaited only once the answer is given.
  const leaving = Promise.resolve().then(leave);
  const dialog = await question.catch((error) => {
    throw new Error(`no question: ${error.message}`);
  });
  const asked = { type: dialog.type(), text: dialog.message() };
  await (accept ? dialog.accept() : dialog.dismiss());
  await leaving;
  return asked;
}

test(
  "every way out of the edit sheet asks before it drops the changes",
  { timeout: 120_000 },
  async () => {
    const { page, errors } = session;
    await openEdit(page);
    // Typed as a user types: the page counts as used, which a browser asks before leaving.
    await field(page, "Title").click();
    await page.keyboard.press("End");
    await page.keyboard.type(" (not kept)");
    const typed = `${LISTING.title} (not kept)`;
    await field(page, "Title").blur();
    const stillEditing = async (way) => {
      await page.waitForTimeout(300);
      assert.equal(page.url(), `${appOrigin}/listing/${ID}/edit`, way);
      assert.equal(await field(page, "Title").inputValue(), typed, way);
    };

    const ways = [
      ["Escape", () => page.keyboard.press("Escape")],
      ["the close control", () => button(page, "Close").click()],
      ["Discard Changes", () => button(page, "Discard Changes").click()],
      ["the browser's Back", () => page.goBack({ timeout: 3000 }).catch(() => undefined)],
    ];
    for (const [way, leave] of ways) {
      const asked = await answerNext(page, false, leave);
      assert.deepEqual(asked, { type: "confirm", text: DISCARD }, way);
      await stillEditing(way);
    }

    // A reload, or a closed tab, gets the browser's own question; stayed, the reload never happens.
    const unload = await answerNext(page, false, () =>
      page.reload({ timeout: 3000 }).catch(() => undefined),
    );
    assert.equal(unload.type, "beforeunload");
    await stillEditing("a reload");

    // Told to leave, the browser's Back leaves.
    const left = await answerNext(page, true, () => page.goBack().catch(() => undefined));
    assert.equal(left.text, DISCARD);
    await page.waitForURL(`${appOrigin}/listing/${ID}`);
    await detail(page).getByText(LISTING.title, { exact: true }).waitFor();
    assert.deepEqual(await stored(page), [LISTING, OTHER]);
    assert.deepEqual(errors, []);
  },
);

test(
  "Discard Changes, told to, leaves without keeping anything; untouched, it leaves at once",
  { timeout: 120_000 },
  async () => {
    const { page, errors } = session;
    await openEdit(page);
    await field(page, "Title").fill("Not kept");
    const asked = await answerNext(page, true, () => button(page, "Discard Changes").click());
    assert.equal(asked.text, DISCARD);
    await page.waitForURL(`${appOrigin}/listing/${ID}`);
    assert.deepEqual(await stored(page), [LISTING, OTHER]);

    // Nothing changed: nothing to ask, whichever way.
    let dialogs = 0;
    page.on("dialog", (dialog) => {
      dialogs += 1;
      return dialog.dismiss();
    });
    await button(page, "Edit").click();
    await field(page, "Title").waitFor();
    await page.keyboard.press("Escape");
    await page.waitForURL(`${appOrigin}/listing/${ID}`);
    await button(page, "Edit").click();
    await field(page, "Title").waitFor();
    await page.goBack();
    await page.waitForURL(`${appOrigin}/listing/${ID}`);
    await page.reload();
    await detail(page).getByText(LISTING.title, { exact: true }).waitFor();
    assert.equal(dialogs, 0);
    assert.deepEqual(errors, []);
  },
);

test(
  "a copy the clipboard refuses says Could not copy, not that it copied",
  { timeout: 120_000 },
  async () => {
    const { page, errors } = session;
    // A page that may not write the clipboard (no permission, no focus), whose copy command
    // refuses as well: the clipboard library's fallback would say it copied all the same.
    await page.addInitScript(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException("denied", "NotAllowedError"));
      window.__pageCopies = false;
      document.execCommand = (command) => command === "copy" && window.__pageCopies;
    });
    await openApp(page, `/listing/${ID}`);
    await button(page, "Copy Title").click();
    await page.getByText("Could not copy", { exact: true }).waitFor();
    assert.equal(await page.getByText("Title copied").count(), 0);

    // The page's own copy works: that is said.
    await page.evaluate(() => (window.__pageCopies = true));
    await page.waitForTimeout(2200);
    await button(page, "Copy Title").click();
    await page.getByText("Title copied", { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  },
);

test("Copy Description for Mercari copies the description with hashtags and says so", async () => {
  const { page, context, errors } = session;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: appOrigin });
  await openApp(page, `/listing/${ID}`);
  await page.getByRole("radio", { name: "Mercari" }).click();
  await button(page, "Copy Description").click();
  const notice = page.getByRole("alert");
  await notice.waitFor();
  assert.equal(await notice.textContent(), "Description copied");
  assert.equal(
    await page.evaluate(() => navigator.clipboard.readText()),
    "Genuine controller, tested and working.\n\n• Model CUH-ZCT2U\n\n#dualshock4 #ps4controller",
  );
  // The keywords show on the screen too.
  await detail(page).getByText("ps4 controller", { exact: true }).waitFor();
  assert.deepEqual(errors, []);
});

test("Delete asks first; Cancel keeps the listing, OK deletes it and returns to Home", async () => {
  const { page, errors } = session;
  await openApp(page, `/listing/${ID}`);

  const refused = new Promise((resolve) =>
    page.once("dialog", async (dialog) => {
      resolve(dialog.message());
      await dialog.dismiss();
    }),
  );
  await button(page, "Delete Listing").click();
  assert.match(await refused, /^Delete this listing\?\n\n/);
  assert.equal((await stored(page)).length, 2);
  assert.equal(page.url(), `${appOrigin}/listing/${ID}`);

  const accepted = nextDialog(page);
  await button(page, "Delete Listing").click();
  await accepted;
  await page.waitForURL(`${appOrigin}/`);
  await button(page, /^Nintendo Switch Lite,/).waitFor();
  assert.equal(await button(page, /^Sony DualShock 4,/).count(), 0);
  assert.deepEqual(await stored(page), [OTHER]);
  assert.equal(await page.getByText("This listing is no longer available.").count(), 0);
  assert.deepEqual(errors, []);
});

test("Export history (CSV) downloads the history as a CSV file spreadsheets read as UTF-8", async () => {
  const { page, errors } = session;
  await page.addInitScript(() => {
    const listings = JSON.parse(localStorage.getItem("successfulListings"));
    listings[0].condition = "Good\nsmall scratch";
    listings[0].cost = 10;
    localStorage.setItem("successfulListings", JSON.stringify(listings));
  });
  await openApp(page, "/profile");
  const downloading = page.waitForEvent("download");
  await button(page, "Export history (CSV)").click();
  const download = await downloading;
  assert.match(download.suggestedFilename(), /^quorvex-history-\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = await readFile(await download.path());
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString("utf8").split("\r\n");
  assert.deepEqual(lines, [
    "Date (UTC),Item name,Title,Category,Condition,Low price,Best price,High price,Cost,Fees,Shipping,Net profit,Flip Score,Marketplace",
    '2024-05-29T16:26:40.000Z,Sony DualShock 4,"Sony DualShock 4 ""Jet Black"", Wireless Controller",Video Game Accessories,"Good\nsmall scratch",25.00,45.00,60.00,10.00,5.20,6.00,23.80,82,eBay',
    "2024-05-29T16:26:40.000Z,Nintendo Switch Lite,Switch,Video Game Accessories,Good,25.00,45.00,60.00,,5.20,6.00,33.80,82,eBay",
    "",
  ]);
  assert.deepEqual(errors, []);
});

// Every screen of the web build loads its code when it is first visited: each must open on its
// own address and from the tabs, and come back after a reload, whether its code was fetched
// ahead (the Scan screen and the purchase sheet, once Home is drawn) or only when asked for.
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";

import { launch, openApp, seedListings, storedListing } from "./helpers.mjs";

const LISTING = storedListing({ id: "1717000000001", title: "Brass Desk Lamp, 1970s" });

/** Each screen by its address, with a text it shows and one that only it shows. */
const SCREENS = [
  { path: "/", shows: "Recent Successful Scans" },
  { path: "/scan", shows: "Add up to 5 photos" },
  { path: "/profile", shows: "Seller dashboard" },
  { path: "/purchase", shows: "One-Time Scan Packs" },
  { path: `/listing/${LISTING.id}`, shows: LISTING.title },
  { path: `/listing/${LISTING.id}/edit`, shows: "Edit Listing" },
  { path: "/legal/terms", shows: "Terms of Service", role: "heading" },
  { path: "/dev/theme-lab", shows: "Palette values" },
  { path: "/oauth/callback", shows: "Authentication failed" },
  { path: "/no-such-screen", shows: "Page not found" },
];

let session;
beforeEach(async () => {
  session = await launch();
  await seedListings(session.page, [LISTING]);
});
afterEach(() => session.close());

const shown = (page, { shows, role }) =>
  (role ? page.getByRole(role, { name: shows }) : page.getByText(shows, { exact: true }))
    .first()
    .waitFor();

/** The loaded scripts of the page, by file name without the build's hash. */
const scripts = (page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith(".js"))
      .map((path) =>
        path
          .split("/")
          .pop()
          .replace(/-[0-9a-f]{32}\.js$/, ""),
      ),
  );

test("every screen opens on its own address, and again after a reload", async () => {
  const { page, errors } = session;
  for (const screen of SCREENS) {
    await openApp(page, screen.path);
    await shown(page, screen);
    await page.reload();
    await shown(page, screen);
    assert.equal(new URL(page.url()).pathname, screen.path);
  }
  // The login callback, opened without a login, says so in its diagnostics.
  assert.deepEqual(
    errors.filter((error) => !error.startsWith("[OAuth] Missing code or state parameter")),
    [],
  );
});

test("a screen opened on its own address loads its own code and not the other screens'", async () => {
  const { page } = session;
  await openApp(page, "/legal/terms");
  await shown(page, SCREENS[6]);
  const loaded = await scripts(page);
  assert.ok(loaded.includes("[doc]"), `the legal screen's code: ${loaded}`);
  for (const other of ["theme-lab", "callback", "edit", "[id]"]) {
    assert.ok(!loaded.includes(other), `${other} loaded with the legal screen: ${loaded}`);
  }
});

test("Home fetches the Scan screen and the purchase sheet once it is drawn", async () => {
  const { page } = session;
  await openApp(page, "/");
  await shown(page, SCREENS[0]);
  await page.waitForFunction(() =>
    ["scan", "purchase"].every((name) =>
      performance
        .getEntriesByType("resource")
        .some((entry) => new URL(entry.name).pathname.split("/").pop().startsWith(`${name}-`)),
    ),
  );
  assert.ok(!(await scripts(page)).includes("profile"));
});

test("every screen opens from the tabs, and is there again after a reload", async () => {
  const { page, errors } = session;
  const tab = (name) => page.getByRole("tab", { name }).click();
  const reloaded = async (screen) => {
    await page.reload();
    await shown(page, screen);
  };
  const [home, scan, profile, purchase, listing, edit, legal] = SCREENS;

  await openApp(page, "/");
  await shown(page, home);
  await tab("Scan");
  await shown(page, scan);
  await reloaded(scan);
  await tab("Profile");
  await shown(page, profile);
  await reloaded(profile);
  await page.getByRole("button", { name: "Terms of Service" }).click();
  await shown(page, legal);
  await reloaded(legal);

  await openApp(page, "/");
  await tab("Home");
  await page.getByRole("button", { name: "Get More Scans" }).first().click();
  await shown(page, purchase);
  await reloaded(purchase);

  await openApp(page, "/");
  await page.getByText(LISTING.itemName).first().click();
  await shown(page, listing);
  await reloaded(listing);
  await page.getByRole("button", { name: "Edit", exact: true }).click();
  await shown(page, edit);
  await reloaded(edit);
  assert.deepEqual(errors, []);
});

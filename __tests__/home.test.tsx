/*
 * Renders the real routes at "/" and checks the home screen against a balance and a history seeded
 * into storage. Each test seeds first and renders second, because the history is restored from
 * storage after start-up. Rows are found by their accessible name, which starts with the item
 * name, and later checks are kept to one row with within().
 */
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { StyleSheet } from "react-native";

import { COLOURS } from "@/__tests__/support/colours";

import { holdStorageReads, seedLedger } from "@/ledger/__tests__/support/storage";
import { makeListing } from "@/ledger/__tests__/support/listing";

// Only isLoaded is replaced, so that every font counts as loaded at once; the rest of the module
// stays real.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// The root layout builds the backend client; its serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);

function renderHome() {
  return renderRouter("./routes", { initialUrl: "/" });
}

/**
 * getByText throws unless exactly one element matches, so the text must be unique on the screen.
 * Flattening resolves style arrays, where the last colour given wins.
 */
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

// Jest's default limit is 5 seconds a test; here each test renders the whole route tree.
jest.setTimeout(20000);

describe("HomeScreen", () => {
  // The theme provider writes a line per render.
  beforeEach(() => jest.spyOn(console, "log").mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it("shows Loading… and the starting balance until the history is restored", async () => {
    await seedLedger("2", [makeListing()]);
    // Reads are held before the render, so the restore cannot finish early. Until release() the
    // screen shows the starting balance of 3, not the stored 2.
    const release = holdStorageReads();
    renderHome();
    expect(await screen.findByText("Loading…")).toBeOnTheScreen();
    expect(screen.getByText("3 scans")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: /Sony DualShock 4/ })).toBeNull();

    await act(async () => release());
    expect(await screen.findByRole("button", { name: /^Sony DualShock 4,/ })).toBeOnTheScreen();
    expect(screen.getByText("2 scans")).toBeOnTheScreen();
    expect(screen.queryByText("Loading…")).toBeNull();
  });

  it("explains the empty history in a card", async () => {
    // With no stored balance and no stored history, the screen keeps the starting balance of 3.
    await seedLedger(null, undefined);
    renderHome();
    expect(await screen.findByText(/Your polished listings will appear here\./)).toBeOnTheScreen();
    expect(screen.queryByText("Loading…")).toBeNull();
    expect(screen.getByText("3 scans")).toBeOnTheScreen();
  });

  it("lists all 20 listings newest first, each row opening its listing", async () => {
    // Index 0 gives id 2000 and "Item 20", index 19 gives id 1981 and "Item 1", so the stored
    // order is already newest first.
    const history = Array.from({ length: 20 }, (_, i) =>
      makeListing({ id: String(2000 - i), itemName: `Item ${20 - i}` }),
    );
    await seedLedger("4", history);
    const view = renderHome();
    await screen.findByText("Item 20");
    const rows = screen.getAllByRole("button", { name: /^Item \d+,/ });
    // The first text in a row that starts with "Item" is its name; comparing all 20 in order
    // catches a missing, doubled or misplaced row.
    expect(rows.map((row) => within(row).getAllByText(/^Item/)[0].props.children)).toEqual(
      history.map((l) => l.itemName),
    );
    // Index 3 is the listing with id 2000 - 3 = 1997.
    fireEvent.press(rows[3]);
    expect(view.getPathname()).toBe("/listing/1997");
  });

  it("shows the price and Flip Score line", async () => {
    await seedLedger("4", [makeListing({ priceBest: 45, flipScore: 82 })]);
    renderHome();
    const row = await screen.findByRole("button", { name: /^Sony DualShock 4,/ });
    expect(within(row).getByText("$45.00 • Flip 82/100")).toBeOnTheScreen();
  });

  it("shows when each scan was made beside its name, and moves on as the day turns", async () => {
    const now = new Date("2024-06-01T12:00:00.000Z");
    // The clock is set before seeding and rendering, since the day labels depend on the current
    // time.
    jest.useFakeTimers();
    jest.setSystemTime(now);
    // A day is 86,400,000 ms, so daysAgo(3) is noon UTC on 29 May 2024.
    const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
    await seedLedger("4", [
      makeListing({ id: "2", itemName: "Fresh", createdAt: now.toISOString() }),
      makeListing({ id: "1", itemName: "Older", createdAt: daysAgo(3) }),
      makeListing({ id: "0", itemName: "Undated", createdAt: "" }),
    ]);
    renderHome();
    const fresh = await screen.findByRole("button", { name: /^Fresh, today, \$45\.00/ });
    expect(within(fresh).getByText("today")).toBeOnTheScreen();
    const older = screen.getByRole("button", { name: /^Older, 3 days ago,/ });
    expect(within(older).getByText("3 days ago")).toBeOnTheScreen();
    expect(colourOf("3 days ago")).toBe(COLOURS.muted);
    // A record without a readable time shows no date.
    expect(screen.getByRole("button", { name: "Undated, $45.00 • Flip 82/100" })).toBeOnTheScreen();

    // Moves the clock on by a day and runs the timers due in it. The rows found earlier are
    // queried again without a new render, so the screen has to update them in place.
    await act(() => jest.advanceTimersByTimeAsync(86_400_000));
    expect(within(fresh).getByText("yesterday")).toBeOnTheScreen();
    expect(within(older).getByText("4 days ago")).toBeOnTheScreen();
  });

  // The default listing earns 32.34 before the cost: 32.34 - 10 = 22.34, and 32.34 - 50 = -17.66,
  // which is written with the minus before the dollar sign. A cost of 0 is a known cost and gets
  // its line; an undefined cost gets none.
  it.each<[string, number | undefined, string | null, string]>([
    ["a known cost", 10, "Net profit $22.34", COLOURS.success],
    ["a cost of 0", 0, "Net profit $32.34", COLOURS.success],
    ["a cost above the profit", 50, "Net profit -$17.66", COLOURS.danger],
    ["no cost", undefined, null, COLOURS.success],
  ])("with %s shows the net profit: %p", async (_, cost, line, colour) => {
    await seedLedger("4", [makeListing({ cost })]);
    renderHome();
    const row = await screen.findByRole("button", { name: /^Sony DualShock 4,/ });
    // Without a cost there is no line to look up, so the test ends here and the colour in that
    // table row goes unused.
    if (line === null) {
      expect(within(row).queryByText(/Net profit/)).toBeNull();
      return;
    }
    expect(within(row).getByText(line)).toBeOnTheScreen();
    expect(colourOf(line)).toBe(colour);
    // The net profit also has to close the row's accessible name, so that a screen reader
    // announces it after the other details.
    expect(row.props.accessibilityLabel.endsWith(`, ${line}`)).toBe(true);
  });

  // In a row imageUri wins over imageUris; the detail screen takes them the other way round. An
  // empty imageUris counts as having no photo.
  it.each<[string, string | undefined, string[] | undefined, string | null]>([
    ["imageUri before imageUris", "file:///own.jpg", ["file:///first.jpg"], "file:///own.jpg"],
    [
      "the first of imageUris without imageUri",
      undefined,
      ["file:///b.jpg", "file:///c.jpg"],
      "file:///b.jpg",
    ],
    ["the placeholder with neither", undefined, undefined, null],
    ["the placeholder with an empty imageUris", undefined, [], null],
  ])("a row's thumbnail takes %s", async (_, imageUri, imageUris, shown) => {
    await seedLedger("4", [makeListing({ imageUri, imageUris })]);
    renderHome();
    const row = await screen.findByRole("button", { name: /^Sony DualShock 4,/ });
    if (shown === null) {
      expect(within(row).getByTestId("recent-thumbnail-placeholder")).toBeOnTheScreen();
      expect(within(row).queryByTestId("recent-thumbnail")).toBeNull();
    } else {
      // The rendered source is a list of source objects, so the expected value is a list with one
      // entry.
      expect(within(row).getByTestId("recent-thumbnail").props.source).toEqual([
        expect.objectContaining({ uri: shown }),
      ]);
    }
  });

  it("shows the empty thumbnail for a photo that can no longer be loaded", async () => {
    await seedLedger("4", [
      makeListing({ id: "2", itemName: "Gone", imageUri: "file:///deleted.jpg" }),
      makeListing({ id: "1", itemName: "Kept", imageUri: "file:///kept.jpg" }),
    ]);
    renderHome();
    const gone = await screen.findByRole("button", { name: /^Gone,/ });
    await act(async () => {
      // Fires the image's error event by hand, since no file is loaded in the test. It goes to the
      // first row only, so the second has to keep its photo.
      fireEvent(within(gone).getByTestId("recent-thumbnail"), "error", {
        nativeEvent: { error: "file not found" },
      });
    });
    expect(within(gone).getByTestId("recent-thumbnail-placeholder")).toBeOnTheScreen();
    const kept = screen.getByRole("button", { name: /^Kept,/ });
    expect(within(kept).getByTestId("recent-thumbnail").props.accessibilityLabel).toBe(
      "Kept, photo 1",
    );
  });

  it("reads the wordmark once, as the screen's heading, and titles the history", async () => {
    await seedLedger("4", []);
    renderHome();
    expect(await screen.findByRole("header", { name: "Quorvex" })).toBeOnTheScreen();
    // A label repeated on both the image and its wrapper would be read out twice and give 2 here.
    expect(screen.getAllByLabelText("Quorvex")).toHaveLength(1);
    expect(screen.getByRole("header", { name: "Recent Successful Scans" })).toBeOnTheScreen();
  });

  it("renders a malformed stored record with defaults", async () => {
    // The string is no record and is dropped. The object is kept: itemName 7 becomes "7", the text
    // "12" is not parsed as a price and gives $0.00, the missing score gives 0, and the imageUris
    // that is no list gives no photo.
    await seedLedger("4", ["not a record", { itemName: 7, priceBest: "12", imageUris: "x" }]);
    renderHome();
    const row = await screen.findByRole("button", { name: "7, $0.00 • Flip 0/100" });
    expect(within(row).getByTestId("recent-thumbnail-placeholder")).toBeOnTheScreen();
    // Exactly one row remains, which shows that the string entry was dropped and not drawn with
    // defaults.
    expect(screen.getAllByRole("button", { name: /Flip/ })).toHaveLength(1);
  });

  // The limit lies between 0 and 1: at 0 or below the pill turns red, the note appears and
  // scanning leads to the purchase screen. A negative balance is shown as it is, not raised to 0.
  it.each([
    ["0", "0 scans", COLOURS.danger, true, "/purchase"],
    ["-2", "-2 scans", COLOURS.danger, true, "/purchase"],
    ["1", "1 scans", COLOURS.gold, false, "/scan"],
  ])(
    "with a balance of %s: %p in %s, note %p, Scan an Item opens %s",
    async (stored, pill, colour, note, path) => {
      await seedLedger(stored, []);
      const view = renderHome();
      // Waits for the stored balance to replace the starting 3; without it the checks below could
      // run on the state before the restore.
      await screen.findByText(pill);
      expect(colourOf(pill)).toBe(colour);
      const noteText = screen.queryByText("You are out of scans. Add a pack to keep listing.");
      expect(noteText !== null).toBe(note);
      fireEvent.press(screen.getByRole("button", { name: "Scan an Item" }));
      expect(view.getPathname()).toBe(path);
    },
  );

  it("draws its content in the first frame and its backdrop in the frame after", async () => {
    await seedLedger("3", []);
    renderHome();
    // Queries skip elements hidden from accessibility by default. Without this option a hidden
    // backdrop would look absent, and the null check would prove nothing.
    const hidden = { includeHiddenElements: true };
    // Uses getByRole without waiting, so the button has to be there right after the first render.
    expect(screen.getByRole("button", { name: "Scan an Item" })).toBeOnTheScreen();
    expect(screen.queryByTestId("particle-background", hidden)).toBeNull();
    expect(await screen.findByTestId("particle-background", hidden)).toBeOnTheScreen();
  });

  it("Get More Scans opens the purchase screen whatever the balance", async () => {
    // A balance of 5 would let the user scan, which shows that this button does not depend on
    // having run out.
    await seedLedger("5", []);
    const view = renderHome();
    fireEvent.press(await screen.findByRole("button", { name: "Get More Scans" }));
    expect(view.getPathname()).toBe("/purchase");
  });
});

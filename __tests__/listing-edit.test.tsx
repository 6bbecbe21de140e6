// The edit sheet of a listing, with the real routes, the real ledger over the storage mock and
// the real navigator: what it saves, what it refuses, and what the detail screen shows after.
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Alert, StyleSheet } from "react-native";
import type { ReactTestInstance } from "react-test-renderer";

import { makeListing } from "@/ledger/__tests__/support/listing";
import { seedLedger, storedText, withStorageFaults } from "@/ledger/__tests__/support/storage";
import type { ListingRecord } from "@/ledger/types";
import { COLOURS } from "@/__tests__/support/colours";

// Only isLoaded is replaced: it reports any font as loaded, while the rest of the module stays
// real.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// The root layout builds the backend client; its serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);

/**
 * The id that makeListing gives by default must equal this, since openEdit checks the address
 * against it.
 */
const ID = "1717000000000";
/**
 * A second listing in the history, by which tests see that an edit leaves its neighbour as it was.
 */
const OTHER = makeListing({ id: "1716000000000", itemName: "Nintendo Switch Lite" });
const faults = withStorageFaults();

let alert: jest.SpyInstance;
beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

jest.setTimeout(20000);

/**
 * Reads what was written to storage, not what the app holds in memory. A missing key counts as an
 * empty history.
 */
const storedListings = (): ListingRecord[] => JSON.parse(storedText("successfulListings") ?? "[]");
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * The async act lets the work a press sets off, such as a storage write and the navigation after
 * it, settle before the caller's assertions run.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole("button", { name }));
  });
const flat = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style);

/** Opens the listing's detail screen on top of Home, then its edit sheet, as a user does. */
async function openEdit(listing: ListingRecord = makeListing()) {
  // Storage is seeded before rendering because the app restores its history from there as it
  // starts. The opened listing comes first, so it is index 0 in storedListings.
  await seedLedger("3", [listing, OTHER]);
  const view = renderRouter("./routes", { initialUrl: "/" });
  // A row's accessible name starts with the item name and a comma. The name goes into the pattern
  // unescaped, so it must hold no characters special to a regular expression.
  fireEvent.press(await screen.findByRole("button", { name: new RegExp(`^${listing.itemName},`) }));
  fireEvent.press(await screen.findByRole("button", { name: "Edit" }));
  await screen.findByText("Edit Listing");
  expect(view.getPathname()).toBe(`/listing/${ID}/edit`);
  return view;
}

describe("the edit sheet", () => {
  it("is filled in from the listing", async () => {
    await openEdit(makeListing({ cost: 8 }));
    expect(field("Title").props.value).toBe("Sony DualShock 4 Wireless Controller - Jet Black");
    expect(field("Condition").props.value).toBe("Used - Good");
    expect(field("Low price").props.value).toBe("25.00");
    expect(field("Best price").props.value).toBe("45.00");
    expect(field("High price").props.value).toBe("60.00");
    expect(field("What you paid").props.value).toBe("8.00");
    expect(field("Description").props.value).toBe("Genuine controller, tested and working.");
  });

  it("saves the edit in the listing's place, closes, and the detail screen follows it", async () => {
    const view = await openEdit();
    type("Title", "Sony DualShock 4 Controller - Jet Black, Boxed");
    type("Condition", "Like New");
    type("Best price", "80");
    // The best price of 80 would be refused against the old high of 60, so the high price goes up
    // in the same edit.
    type("High price", "100");
    type("What you paid", "12.50");
    type("Description", "Boxed, barely used.");
    await press("Save Changes");

    expect(view.getPathname()).toBe(`/listing/${ID}`);
    // Index 0 still holds the edited listing, so the save replaced it where it stood. The stored
    // profit leaves the cost out: 80 - 9.24 - 7.456 = 63.304, kept as 63.3.
    const [edited, other] = storedListings();
    expect(other).toEqual(OTHER);
    // 5.20 in fees at 45 is the same share at 80: 9.24. Shipping stays 7.456.
    expect(edited).toEqual({
      ...makeListing(),
      title: "Sony DualShock 4 Controller - Jet Black, Boxed",
      condition: "Like New",
      priceBest: 80,
      priceHigh: 100,
      description: "Boxed, barely used.",
      estFees: 9.24,
      estProfit: 63.3,
      cost: 12.5,
    });

    // Amounts show with two decimals, and deductions with a minus sign: the stored 7.456 reads
    // -$7.46.
    for (const text of [
      "Sony DualShock 4 Controller - Jet Black, Boxed",
      "Like New",
      "Boxed, barely used.",
      "$100.00",
      "-$9.24",
      "-$7.46",
      "What you paid",
      "-$12.50",
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // Best price: 80, less 9.24 fees, 7.456 shipping and 12.50 paid.
    expect(flat(screen.getByText("$50.80")).color).toBe(COLOURS.success);
    expect(screen.getAllByText("$80.00")).toHaveLength(2);
  });

  // Each row is a name, the text typed by field label, and the message expected. The sheet starts
  // from 25, 45 and 60, so one field is enough to break a rule: a low of 50 passes the best of 45,
  // a best of 70 passes the high of 60.
  it.each<[string, Record<string, string>, string]>([
    [
      "a low price above the best",
      { "Low price": "50" },
      "The low price cannot be above the best price.",
    ],
    [
      "a best price above the high",
      { "Best price": "70" },
      "The best price cannot be above the high price.",
    ],
    ["a negative price", { "Low price": "-5" }, "An amount cannot be below 0."],
    [
      "a price that is no amount",
      { "High price": "sixty" },
      "Enter an amount such as 45 or 45.50.",
    ],
    ["an empty title", { Title: "  " }, "Enter a title."],
    ["a negative cost", { "What you paid": "-1" }, "An amount cannot be below 0."],
  ])("refuses %s with its message, storing nothing", async (_, typed, message) => {
    const view = await openEdit();
    // The raw text is kept, not the parsed list, so that a rewrite with the same content in
    // another form would show too.
    const before = storedText("successfulListings");
    for (const [label, text] of Object.entries(typed)) type(label, text);
    await press("Save Changes");

    expect(screen.getByText(message)).toBeOnTheScreen();
    // A screen reader hears the message with the field it is about.
    for (const label of Object.keys(typed)) {
      expect(field(label)).toHaveProp("accessibilityHint", message);
    }
    expect(screen.getByText("Please correct the fields marked above.")).toBeOnTheScreen();
    expect(view.getPathname()).toBe(`/listing/${ID}/edit`);
    expect(storedText("successfulListings")).toBe(before);
    // Refused input is answered inside the sheet; the alert is for a save that fails.
    expect(alert).not.toHaveBeenCalled();
  });

  it.each(["Title", "Best price", "What you paid"])(
    "saves on Enter in the %s field, as a form does",
    async (label) => {
      const view = await openEdit();
      // 46 is valid in both amount fields: as the best price it lies between 25 and 60.
      type(label, label === "Title" ? "Entered title" : "46");
      await act(async () => fireEvent(field(label), "submitEditing"));
      expect(view.getPathname()).toBe(`/listing/${ID}`);
      expect(storedListings()[0]).not.toEqual(makeListing());
    },
  );

  it("takes a message away once its field is typed in again, and then saves", async () => {
    const view = await openEdit();
    type("Low price", "50");
    await press("Save Changes");
    expect(screen.getByText("The low price cannot be above the best price.")).toBeOnTheScreen();

    // 40 is within the best price of 45. The message has to go on typing alone, before the next
    // press on Save.
    type("Low price", "40");
    expect(screen.queryByText("The low price cannot be above the best price.")).toBeNull();
    await press("Save Changes");
    expect(view.getPathname()).toBe(`/listing/${ID}`);
    expect(storedListings()[0].priceLow).toBe(40);
  });

  it("clears a cost left empty", async () => {
    await openEdit(makeListing({ cost: 8 }));
    type("What you paid", "");
    await press("Save Changes");
    // The key itself is gone from the stored record; a cost of 0 or null would fail here.
    expect(storedListings()[0]).not.toHaveProperty("cost");
    expect(screen.queryByText("What you paid")).toBeNull();
  });

  const DISCARD_QUESTION = [
    "Discard your changes?",
    "What you changed in this listing has not been saved.",
  ];
  /** Answers the question the sheet asked with the button labelled `label`. */
  const answer = (label: string) =>
    act(async () => {
      // Alert.alert takes its buttons as the third argument. The stub shows no dialog, so the test
      // calls the button's onPress itself, from the latest alert.
      const buttons: { text: string; onPress: () => void }[] = alert.mock.calls.at(-1)[2];
      buttons.find((b) => b.text === label)!.onPress();
    });
  // Kept as functions, so that each button is looked up when the test leaves, once the sheet is
  // open.
  const WAYS_OUT: [string, () => Promise<void>][] = [
    ["Discard Changes", () => press("Discard Changes")],
    ["the close control", () => press("Close")],
    // What Android's Back button and the swipe that closes a sheet do.
    ["a step back", () => act(async () => router.back())],
  ];

  it.each(WAYS_OUT)("asks before %s drops the changes, and stays on Cancel", async (_, out) => {
    const view = await openEdit();
    type("Title", "Something else");
    await out();
    // expect.anything() asks for a fourth argument, the alert's options, that is neither null nor
    // undefined.
    expect(alert).toHaveBeenCalledWith(...DISCARD_QUESTION, expect.any(Array), expect.anything());
    await answer("Cancel");
    expect(view.getPathname()).toBe(`/listing/${ID}/edit`);
    expect(field("Title").props.value).toBe("Something else");
  });

  it.each(WAYS_OUT)("leaves on Discard after %s, storing nothing", async (_, out) => {
    const view = await openEdit();
    const before = storedText("successfulListings");
    type("Title", "Something else");
    await out();
    await answer("Discard");
    expect(view.getPathname()).toBe(`/listing/${ID}`);
    expect(storedText("successfulListings")).toBe(before);
    expect(screen.getByText("Sony DualShock 4 Wireless Controller - Jet Black")).toBeOnTheScreen();
  });

  it.each(WAYS_OUT)("leaves at once by %s when nothing was changed", async (_, out) => {
    const view = await openEdit();
    // Typed, and typed back: the form is the listing again.
    type("Title", "Something else");
    // The comparison is with the listing's own values, so typing alone does not count as a change.
    type("Title", makeListing().title);
    await out();
    expect(alert).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe(`/listing/${ID}`);
  });

  it("stays open with what was typed when the save cannot be written", async () => {
    const view = await openEdit();
    type("Title", "Edited title");
    // Set only after the sheet is open, so that seeding and start-up run before writes of this key
    // fail.
    faults.failWritesOf("successfulListings");
    await press("Save Changes");

    expect(alert).toHaveBeenCalledWith(
      "Changes not saved",
      "Your changes could not be saved. Please try again.",
      [{ text: "OK" }],
    );
    expect(view.getPathname()).toBe(`/listing/${ID}/edit`);
    expect(field("Title").props.value).toBe("Edited title");
    expect(storedListings()[0].title).toBe(makeListing().title);
  });

  it("says so when the listing left the history while the sheet was open", async () => {
    await openEdit();
    // Another copy of the app deleted it meanwhile; this one has not heard yet.
    await seedLedger("3", [OTHER]);
    // Storage no longer holds the listing while the app's memory still does, so the save has to
    // find out from storage, and must not put the listing back.
    await press("Save Changes");
    expect(alert).toHaveBeenCalledWith(
      "Changes not saved",
      "This listing is no longer in your history.",
      [{ text: "OK" }],
    );
    expect(storedListings()).toEqual([OTHER]);
  });

  it("opened on the address of a listing that is not there, says so", async () => {
    await seedLedger("3", [OTHER]);
    renderRouter("./routes", { initialUrl: "/listing/404/edit" });
    expect(await screen.findByText("This listing is no longer available.")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Save Changes" })).toBeNull();
  });
});

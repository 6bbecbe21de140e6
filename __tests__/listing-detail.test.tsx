/*
 * Opens the detail screen through the real routes on seeded listings and checks what it shows,
 * copies, shares, saves and opens. Most tests go through showListing, which seeds one listing,
 * renders its URL and waits for the title; damaged records and unknown ids use openListing
 * directly. Clipboard, haptics, photo saving, alerts, links and the share sheet are replaced, so
 * each test sets their answers and then reads their calls. beforeEach renews these replacements,
 * so answers have to be set inside a test.
 */
import * as Clipboard from "expo-clipboard";
import * as Haptics from "expo-haptics";
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { Alert, Linking, Share, StyleSheet } from "react-native";
import type { ReactTestInstance } from "react-test-renderer";

import { COLOURS } from "@/__tests__/support/colours";
import { makeListing } from "@/ledger/__tests__/support/listing";
import { holdStorageReads, seedLedger } from "@/ledger/__tests__/support/storage";
import { saveListingPhotos } from "@/photos/photoStorage";
import type { ListingRecord } from "@/ledger/types";
import { deferred } from "@/lib/__tests__/support/deferred";
import { FULL_TEXT_LINES } from "@/listing/__tests__/support/fullText";
import { SEARCHED_ITEM, SEARCHES } from "@/listing/__tests__/support/marketplaceSearches";

// Every font counts as loaded; the rest of the module stays real.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// The root layout builds the backend client; its serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);
// The device services: clipboard, haptics and the photo library.
jest.mock("expo-clipboard", () => ({ setStringAsync: jest.fn() }));
// The real module is spread in first because the tests need its constants, such as
// NotificationFeedbackType.Success; only the two calls to the device are replaced.
jest.mock("expo-haptics", () => ({
  ...jest.requireActual("expo-haptics"),
  impactAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
}));
// SAVED_WHERE keeps its real value while the functions are replaced. keptCopyStore.names answers
// with an empty list, so there are no kept copies to remove.
jest.mock("@/photos/photoStorage", () => ({
  SAVED_WHERE: jest.requireActual("@/photos/photoStorage").SAVED_WHERE,
  persistImage: jest.fn(),
  savePhotosToGallery: jest.fn(),
  saveListingPhotos: jest.fn(),
  keptCopyStore: { names: jest.fn(async () => []), remove: jest.fn() },
}));

/**
 * jest.mocked changes only the type: these are the same functions that the screen calls.
 */
const copy = jest.mocked(Clipboard.setStringAsync);
const notify = jest.mocked(Haptics.notificationAsync);
const saveToGallery = jest.mocked(saveListingPhotos);

const ID = "1717000000000";
const NOT_FOUND = "This listing is no longer available.";

let alert: jest.SpyInstance;
let openURL: jest.SpyInstance;
let share: jest.SpyInstance;

beforeEach(() => {
  // The theme provider writes a line per render.
  jest.spyOn(console, "log").mockImplementation(() => {});
  // This spy stands for the system dialog. The short notice on the screen is something else and is
  // found by its role "alert".
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  openURL = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  share = jest.spyOn(Share, "share").mockResolvedValue({ action: Share.sharedAction });
  // mockReset drops both the calls and the answers set by an earlier test, so copy is given its
  // normal answer again. mockClear on notify forgets only the calls.
  copy.mockReset().mockResolvedValue(true);
  notify.mockClear();
  // Left without an answer here; each test that presses the download bar sets its own.
  saveToGallery.mockReset();
});
afterEach(() => jest.restoreAllMocks());

jest.setTimeout(20000);

/**
 * Takes unknown[] and not ListingRecord[], so that damaged records can be stored as well. Seeding
 * has to finish before the render, which starts the restore.
 */
async function openListing(stored: unknown[], id = ID) {
  await seedLedger("3", stored);
  return renderRouter("./routes", { initialUrl: `/listing/${id}` });
}

/** Opens the screen on one listing and waits for it to show. */
async function showListing(overrides: Partial<ListingRecord> = {}) {
  const listing = makeListing(overrides);
  await openListing([listing]);
  // The title appears only once the history is restored, so tests can query the screen right after
  // this. findByText fails on two matches, so the title must be shown once.
  await screen.findByText(listing.title);
  return listing;
}

const flat = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style);
/**
 * The rendered source is a list, and its first entry holds the address of the photo.
 */
const uriOf = (el: ReactTestInstance): string => el.props.source[0].uri;

/** Lets the store's start-up read of storage finish (the router runs on fake timers). */
const restored = () => act(() => jest.advanceTimersByTimeAsync(50));

describe("ListingDetailScreen: the listing view", () => {
  it("shows the names, tags, score, profit lines, platform, details and keywords", async () => {
    // The keywords are set to words that occur nowhere else on the screen, so that each is matched
    // once.
    await showListing({ keywords: ["findme-keyword", "ps4 pad"] });
    for (const text of [
      "Sony DualShock 4",
      "Video Game Accessories",
      "Used - Good",
      "FLIP SCORE",
      "How easy & profitable to flip",
      "Steady demand and cheap to ship.",
      "INSTANT PROFIT CALCULATOR",
      "$25.00",
      "$60.00",
      "-$5.20",
      "-$7.46",
      "$32.34",
      "BEST PLATFORM TO SELL ON",
      "Genuine controller, tested and working.",
      "DETAILS",
      "Model CUH-ZCT2U",
      "Light wear on the sticks",
      "KEYWORDS",
      "findme-keyword",
      "ps4 pad",
    ]) {
      // getByText fails on none and on several matches, so each of these texts must appear exactly
      // once. The amounts belong together: 45.00 - 5.20 - 7.46 = 32.34.
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // "Average" and "Estimated resale (avg)" both show the best price.
    expect(screen.getAllByText("$45.00")).toHaveLength(2);
    expect(flat(screen.getByText("-$5.20")).color).toBe(COLOURS.danger);
    expect(flat(screen.getByText("-$7.46")).color).toBe(COLOURS.danger);
    expect(flat(screen.getByText("$32.34")).color).toBe(COLOURS.success);
    // No cost is known: the calculator has no line for it.
    expect(screen.queryByText("What you paid")).toBeNull();
  });

  it("leaves out the details, keywords and explanation when they are empty", async () => {
    await showListing({ details: [], keywords: [], flipExplanation: "" });
    // The heading has to go together with its empty list, while the description section stays.
    expect(screen.queryByText("DETAILS")).toBeNull();
    expect(screen.queryByText("KEYWORDS")).toBeNull();
    expect(screen.queryByText("Steady demand and cheap to ship.")).toBeNull();
    expect(screen.getByText("DESCRIPTION")).toBeOnTheScreen();
  });

  // The values lie on both sides of the two limits: 75 and above is green, 50 to 74 is gold, and
  // 49 and below is red.
  it.each([
    [75, COLOURS.success],
    [74, COLOURS.gold],
    [50, COLOURS.gold],
    [49, COLOURS.danger],
  ])("a Flip Score of %p draws the ring and figures in %s", async (flipScore, colour) => {
    await showListing({ flipScore });
    const badge = screen.getByTestId("flip-badge");
    // The ring is the border of the badge, so its colour is read from borderColor and that of the
    // figure from its text.
    expect(flat(badge).borderColor).toBe(colour);
    expect(flat(within(badge).getByText(String(flipScore))).color).toBe(colour);
  });

  it("renders a damaged stored record with empty texts and zero amounts", async () => {
    // The number 7 is shown as "7", the text "12" is not parsed as a price, and neither "x" nor 3
    // passes for a list. The record has no title, so the test waits for the item name instead.
    await openListing([{ id: ID, itemName: 7, priceBest: "12", details: "x", imageUris: 3 }]);
    expect(await screen.findByText("7")).toBeOnTheScreen();
    expect(screen.getAllByText("$0.00").length).toBeGreaterThan(0);
    expect(screen.queryByText("DETAILS")).toBeNull();
    expect(screen.queryByTestId("listing-hero")).toBeNull();
    // The rest of the screen still has to work, down to its buttons.
    expect(screen.getByRole("button", { name: "Copy Full Listing" })).toBeOnTheScreen();
  });
});

describe("ListingDetailScreen: what the seller paid", () => {
  // The profit before the cost is 32.34, so a cost of 10 leaves 22.34 and a cost of 50 gives
  // -17.66. At exactly 32.34 the result is $0.00, without a minus sign and still in the success
  // colour; only a real loss turns red.
  it.each<[string, number, string, string]>([
    ["a cost is subtracted from the profit", 10, "$22.34", COLOURS.success],
    ["a cost of 0 leaves the profit", 0, "$32.34", COLOURS.success],
    ["a cost equal to the profit leaves 0", 32.34, "$0.00", COLOURS.success],
    ["a cost above the profit shows the loss", 50, "-$17.66", COLOURS.danger],
  ])("%s", async (_, cost, net, colour) => {
    await showListing({ cost });
    const paid = screen.getByText("What you paid");
    // The cost is shown as a deduction with two decimals: 10 gives "-$10.00", and 0 still gets its
    // line as "-$0.00".
    const amount = screen.getByText(`-$${cost.toFixed(2)}`);
    expect(paid).toBeOnTheScreen();
    expect(flat(amount).color).toBe(COLOURS.danger);
    expect(flat(screen.getByText(net)).color).toBe(colour);
  });

  it("reads a stored cost that is no amount as none", async () => {
    // The record is spread and seeded directly because a text as cost does not fit the type that
    // showListing accepts.
    await openListing([{ ...makeListing(), cost: "12" }]);
    await screen.findByText("Sony DualShock 4 Wireless Controller - Jet Black");
    expect(screen.queryByText("What you paid")).toBeNull();
    // With the cost ignored, the full profit of 32.34 remains; subtracting 12 would have given
    // $20.34.
    expect(screen.getByText("$32.34")).toBeOnTheScreen();
  });
});

describe("ListingDetailScreen: photos", () => {
  // The list wins over the single photo unless it is empty or absent. This is the reverse of the
  // Home row, which prefers imageUri.
  it.each<[string, Partial<ListingRecord>, string[]]>([
    [
      "imageUris before imageUri",
      { imageUri: "file:///single.jpg", imageUris: ["file:///a.jpg", "file:///b.jpg"] },
      ["file:///a.jpg", "file:///b.jpg"],
    ],
    [
      "imageUri when imageUris is empty",
      { imageUri: "file:///single.jpg", imageUris: [] },
      ["file:///single.jpg"],
    ],
    [
      "imageUri when imageUris is absent",
      { imageUri: "file:///single.jpg", imageUris: undefined },
      ["file:///single.jpg"],
    ],
    ["nothing without either", { imageUri: undefined, imageUris: undefined }, []],
  ])("takes %s", async (_, photos, shown) => {
    await showListing(photos);
    // Without photos both the hero and the download bar are left out, so there is nothing more to
    // compare.
    if (shown.length === 0) {
      expect(screen.queryByTestId("listing-hero")).toBeNull();
      expect(screen.queryByRole("button", { name: /Download All Photos/ })).toBeNull();
      return;
    }
    // The hero starts on the first photo of the list.
    expect(uriOf(screen.getByTestId("listing-hero"))).toBe(shown[0]);
    const strip = screen.queryAllByTestId("listing-thumbnail").map(uriOf);
    // The strip, first photo included, only when there is more than one.
    expect(strip).toEqual(shown.length > 1 ? shown : []);
    // The number in the label counts the photos that will be saved, and is given for a single
    // photo too.
    expect(
      screen.getByRole("button", { name: `Download All Photos (${shown.length})` }),
    ).toBeOnTheScreen();
  });
});

describe("ListingDetailScreen: the strip of photos", () => {
  it("shows the photo pressed in the hero, and says which one is shown", async () => {
    await showListing({ imageUris: ["file:///a.jpg", "file:///b.jpg", "file:///c.jpg"] });
    // A function, so that each call reads the tabs again after a press has changed them.
    const tabs = () => screen.getAllByRole("tab");
    expect(tabs().map((tab) => tab.props.accessibilityLabel)).toEqual([
      "Show photo 1 of 3",
      "Show photo 2 of 3",
      "Show photo 3 of 3",
    ]);
    // The first tab is selected before any press, matching the photo in the hero.
    expect(tabs()[0]).toBeSelected();

    fireEvent.press(screen.getByRole("tab", { name: "Show photo 3 of 3" }));
    expect(uriOf(screen.getByTestId("listing-hero"))).toBe("file:///c.jpg");
    // The number in the name follows the photo shown, not the place of the hero.
    expect(screen.getByTestId("listing-hero")).toHaveAccessibleName("Sony DualShock 4, photo 3");
    // Checks all three tabs, so the one selected before must have been released.
    expect(tabs().map((tab) => tab.props.accessibilityState?.selected)).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe("ListingDetailScreen: photos that cannot be drawn", () => {
  // The middle photo is the one that will fail, so both its neighbours can be checked.
  const photos = { imageUris: ["file:///a.jpg", "file:///gone.jpg", "file:///c.jpg"] };

  it("names each photo by the item and its number", async () => {
    await showListing(photos);
    expect(screen.getByTestId("listing-hero").props.accessibilityLabel).toBe(
      "Sony DualShock 4, photo 1",
    );
    expect(
      screen.getAllByTestId("listing-thumbnail").map((photo) => photo.props.accessibilityLabel),
    ).toEqual([
      "Sony DualShock 4, photo 1",
      "Sony DualShock 4, photo 2",
      "Sony DualShock 4, photo 3",
    ]);
  });

  it("draws the empty frame in place of a photo that fails to load, and only that one", async () => {
    await showListing(photos);
    // Skips the first thumbnail and takes the second, gone.jpg.
    const [, gone] = screen.getAllByTestId("listing-thumbnail");
    await act(async () => {
      fireEvent(gone, "error", { nativeEvent: { error: "file not found" } });
    });
    // The failed photo loses its thumbnail id and appears under the placeholder's, so two
    // thumbnails remain, in their old order.
    expect(screen.getAllByTestId("listing-thumbnail").map(uriOf)).toEqual([
      "file:///a.jpg",
      "file:///c.jpg",
    ]);
    const empty = screen.getByTestId("listing-thumbnail-placeholder");
    // The empty frame keeps the photo's name and number, so the numbering of the others does not
    // shift.
    expect(empty).toHaveAccessibleName("Sony DualShock 4, photo 2");
    // The frame has a fixed size of 64 by 64, so it still takes up room in the strip without an
    // image.
    expect(flat(empty)).toMatchObject({ width: 64, height: 64, backgroundColor: COLOURS.cardAlt });
    // The hero shows the first photo, so the failure of the second must not touch it.
    expect(uriOf(screen.getByTestId("listing-hero"))).toBe("file:///a.jpg");
    expect(alert).not.toHaveBeenCalled();
  });
});

describe("ListingDetailScreen: downloadAllPhotos", () => {
  const A = "file:///a.jpg";
  const B = "file:///b.jpg";
  const two = { imageUris: [A, B] };

  // The last column is what saveListingPhotos answers: true leads to "Saved!" and false to "Save
  // Failed". The message counts the photos and uses the singular for one.
  it.each<[string, string, string, Partial<ListingRecord>, string[], boolean]>([
    ["two photos saved", "Saved!", "2 photos saved to your gallery.", two, [A, B], true],
    [
      "one photo saved",
      "Saved!",
      "1 photo saved to your gallery.",
      { imageUri: A, imageUris: [] },
      [A],
      true,
    ],
    [
      "nothing saved",
      "Save Failed",
      "Could not save photos. Please check that the photos exist and try again.",
      two,
      [A, B],
      false,
    ],
  ])("%s: %s / %s after a success haptic", async (_, title, message, photos, list, answer) => {
    await showListing(photos);
    // Set before the press, since the handler waits for this answer.
    saveToGallery.mockResolvedValue(answer);
    const label = `Download All Photos (${list.length})`;
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: label }));
    });
    // The listing's id goes along with the full list, in the order shown. With an empty imageUris,
    // that list is the single imageUri.
    expect(saveToGallery).toHaveBeenCalledWith(ID, list);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(title, message, [{ text: "OK" }]);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Success);
    // The label is back to the count and the bar is enabled, so the saving state has ended.
    expect(screen.getByRole("button", { name: label })).toBeEnabled();
  });

  it("a save that fails shows Error, and the bar can be pressed again", async () => {
    await showListing(two);
    // The two answers are used up in order: the first press is rejected, the second succeeds.
    saveToGallery.mockRejectedValueOnce(new Error("disk")).mockResolvedValueOnce(true);
    // A function, so that the bar is looked up again for the second press, after its label has
    // changed and come back.
    const bar = () => screen.getByRole("button", { name: "Download All Photos (2)" });
    await act(async () => {
      fireEvent.press(bar());
    });
    // A rejected save is worded differently from one that answers false, which gives "Save
    // Failed".
    expect(alert).toHaveBeenCalledWith("Error", "Could not save photos. Please try again.", [
      { text: "OK" },
    ]);
    await act(async () => {
      fireEvent.press(bar());
    });
    expect(saveToGallery).toHaveBeenCalledTimes(2);
    expect(alert).toHaveBeenLastCalledWith("Saved!", "2 photos saved to your gallery.", [
      { text: "OK" },
    ]);
  });

  it("shows Saving... and ignores presses until the save answers", async () => {
    await showListing(two);
    // This promise settles only when the test resolves it, which holds the screen in its saving
    // state for as long as the checks need.
    const answer = deferred<boolean>();
    saveToGallery.mockReturnValue(answer.promise);
    fireEvent.press(screen.getByRole("button", { name: "Download All Photos (2)" }));

    const bar = await screen.findByRole("button", { name: "Saving..." });
    expect(bar).toBeDisabled();
    // While it is disabled, the bar is dimmed to 0.6.
    expect(flat(bar).opacity).toBe(0.6);
    expect(within(bar).getByTestId("download-indicator")).toBeOnTheScreen();
    // The spinner takes the place of the arrow, which returns once the save has answered.
    expect(within(bar).queryByText("⬇")).toBeNull();
    fireEvent.press(bar);
    // The press on the busy bar must not start a second save of the same photos.
    expect(saveToGallery).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();

    // Resolving inside act lets the state updates that follow finish before the next checks.
    await act(async () => answer.resolve(true));
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Download All Photos (2)" })).toBeEnabled();
    expect(screen.getByText("⬇")).toBeOnTheScreen();
  });
});

describe("ListingDetailScreen: copy, share and searches", () => {
  it("Copy Full Listing puts the full text on the clipboard with a success haptic", async () => {
    await showListing();
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Copy Full Listing" }));
    });
    // The clipboard gets the whole listing as one text, its lines joined by single line breaks.
    expect(copy).toHaveBeenCalledWith(FULL_TEXT_LINES.join("\n"));
    expect(notify).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Success);
    // A successful copy must not open a system dialog; it is reported by the notice on the screen.
    expect(alert).not.toHaveBeenCalled();
  });

  // A refusal (false) and a rejection lead to the same text. The answers are functions because
  // beforeEach resets copy before each test, so an answer set while the table is built would be
  // lost.
  it.each<[string, () => void, string]>([
    ["took", () => copy.mockResolvedValue(true), "Copied"],
    ["refused", () => copy.mockResolvedValue(false), "Could not copy"],
    ["failed", () => copy.mockRejectedValue(new Error("no clipboard")), "Could not copy"],
  ])("when the clipboard %s the text, a short notice says so", async (_, answer, text) => {
    await showListing();
    answer();
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Copy Full Listing" }));
    });
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    // The notice is still there after 1900 ms and gone after 1900 + 200 = 2100 ms, so its time
    // runs out between the two.
    await act(() => jest.advanceTimersByTimeAsync(1900));
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a second copy shows its notice for the full time again", async () => {
    await showListing();
    // Waits inside act until the copy has settled, so the notice is up when the clock is moved on.
    const press = () =>
      act(async () => {
        fireEvent.press(screen.getByRole("button", { name: "Copy Full Listing" }));
      });
    await press();
    await act(() => jest.advanceTimersByTimeAsync(1500));
    await press();
    // 3000 ms have now passed since the first copy, whose own time ended by 2100 ms, but only 1500
    // ms since the second. The notice can still be there only if the second copy restarted its
    // time.
    await act(() => jest.advanceTimersByTimeAsync(1500));
    expect(screen.getByRole("alert")).toHaveTextContent("Copied");
  });

  it("Share Listing opens the share sheet with the full text, and shows no notice", async () => {
    await showListing({ details: [], keywords: [] });
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Share Listing" }));
    });
    // No details and no keywords: the Details heading stays, the Tags line goes.
    const lines = [...FULL_TEXT_LINES.slice(0, 5), ...FULL_TEXT_LINES.slice(7, 11)];
    // What remains are the entries 0 to 4 and 7 to 10 of the full text; 5, 6 and those after 10
    // are dropped.
    expect(share).toHaveBeenCalledWith({ message: lines.join("\n") });
    // Sharing must not touch the clipboard, and so shows no "Copied" notice.
    expect(copy).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("swallows a failing haptic engine and share sheet", async () => {
    await showListing();
    // Set after the listing is up, so the rejection is kept for the presses below.
    notify.mockRejectedValueOnce(new Error("no haptics"));
    share.mockRejectedValue(new Error("no share sheet"));
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Copy Full Listing" }));
      fireEvent.press(screen.getByRole("button", { name: "Share Listing" }));
    });
    // The text is still copied although the haptic call is rejected, and neither failure reaches
    // the user as a dialog.
    expect(copy).toHaveBeenCalledTimes(1);
    expect(share).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText("Sony DualShock 4")).toBeOnTheScreen();
  });

  it("offers the five marketplaces, in order, as searches and as copies", async () => {
    await showListing();
    // One list serves both checks, so the search chips and the copy choices have to keep the same
    // order.
    const order = ["eBay", "Amazon", "Facebook Marketplace", "Mercari", "OfferUp"];
    // The extra first link is the search on the recommended platform, which is eBay for the
    // default listing.
    expect(screen.getAllByRole("link").map((link) => link.props.accessibilityLabel)).toEqual([
      "Search eBay",
      ...order,
    ]);
    expect(screen.getAllByRole("radio").map((radio) => radio.props.accessibilityLabel)).toEqual(
      order,
    );
  });

  // Each entry of SEARCHES gives one test: its key is the name on the chip and its value the
  // address expected for SEARCHED_ITEM.
  it.each(Object.entries(SEARCHES))("the %s chip opens %s", async (name, url) => {
    await showListing({ itemName: SEARCHED_ITEM });
    fireEvent.press(screen.getByRole("link", { name }));
    expect(openURL).toHaveBeenCalledWith(url);
  });

  // "Amazon Marketplace" is recognised as Amazon although the name differs, while "Local Pickup"
  // matches no marketplace and falls back to eBay. The link keeps the platform's own wording in
  // both cases.
  it.each([
    ["Amazon Marketplace", SEARCHES.Amazon],
    ["Local Pickup", SEARCHES.eBay],
  ])("Search %s opens the search of that platform", async (bestPlatform, url) => {
    await showListing({ bestPlatform, itemName: SEARCHED_ITEM });
    expect(screen.getByText(bestPlatform)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("link", { name: `Search ${bestPlatform}` }));
    expect(openURL).toHaveBeenCalledWith(url);
  });

  it("opens a search for an item name with a lone surrogate, and ignores a failed opening", async () => {
    // encodeURIComponent throws on half of a surrogate pair, so the name has to be repaired before
    // it is put into the address.
    await showListing({ itemName: "Pad \uD83D" });
    openURL.mockRejectedValue(new Error("no browser"));
    await act(async () => {
      fireEvent.press(screen.getByRole("link", { name: "Amazon" }));
    });
    // The space becomes %20, and the lone surrogate becomes %EF%BF%BD, the UTF-8 form of the
    // replacement character U+FFFD.
    expect(openURL).toHaveBeenCalledWith("https://www.amazon.com/s?k=Pad%20%EF%BF%BD");
    expect(alert).not.toHaveBeenCalled();
  });
});

describe("ListingDetailScreen: copy for a marketplace", () => {
  // This title has 92 characters, 12 more than eBay allows.
  const LONG_TITLE =
    "Sony DualShock 4 Wireless Controller for PlayStation 4 - Jet Black, Tested and Fully Working";
  // The async act lets the clipboard's answer arrive before the test looks for the notice.
  const press = (name: string) =>
    act(async () => {
      fireEvent.press(screen.getByRole("button", { name }));
    });
  const radio = (name: string) => screen.getByRole("radio", { name });
  // The title ends at a whole word: 80 characters would stop inside "Fully", so the cut goes back
  // to "and" and leaves 78.
  const CUT_TITLE =
    "Sony DualShock 4 Wireless Controller for PlayStation 4 - Jet Black, Tested and";
  // The details follow the description after a blank line, each as a bullet on its own line.
  const DESCRIPTION =
    "Genuine controller, tested and working.\n\n• Model CUH-ZCT2U\n• Light wear on the sticks";

  it("starts on the recommended marketplace", async () => {
    // Nothing is pressed here, so the choice has to come from bestPlatform alone.
    await showListing({ bestPlatform: "Mercari" });
    expect(radio("Mercari")).toBeChecked();
    expect(radio("eBay")).not.toBeChecked();
    expect(screen.getByRole("button", { name: "Copy for Mercari" })).toBeOnTheScreen();
  });

  // Each marketplace treats the keywords in its own way: eBay gets none, Mercari gets hashtags
  // after the description, and Amazon gets a line of search terms. "ps4" stays among those terms
  // because the title only says "PlayStation 4". The title is cut for eBay but not for Amazon.
  it.each<[string, string, string, string, string]>([
    ["everything", "eBay", "Copy for eBay", `${CUT_TITLE}\n\n${DESCRIPTION}`, "Copied for eBay"],
    ["the title", "eBay", "Copy Title", CUT_TITLE, "Title copied"],
    [
      "the description",
      "Mercari",
      "Copy Description",
      `${DESCRIPTION}\n\n#ps4 #controller`,
      "Description copied",
    ],
    [
      "everything",
      "Amazon",
      "Copy for Amazon",
      // "controller" is a word of the title already.
      `${LONG_TITLE}\n\n${DESCRIPTION}\n\nSearch terms: ps4`,
      "Copied for Amazon",
    ],
  ])("copies %s for %s", async (_, marketplace, button, text, said) => {
    await showListing({ title: LONG_TITLE });
    // Chooses the marketplace first, since both the labels of the buttons and the texts depend on
    // it.
    fireEvent.press(radio(marketplace));
    await press(button);
    expect(copy).toHaveBeenCalledWith(text);
    expect(screen.getByRole("alert")).toHaveTextContent(said);
  });

  it("copies the title cut to eBay's 80 characters, shows it and says so", async () => {
    await showListing({ title: LONG_TITLE, keywords: [] });
    const cut = CUT_TITLE;
    // The shortened title is shown before copying, so the seller sees what will reach the
    // clipboard.
    expect(screen.getByText(cut)).toBeOnTheScreen();
    expect(screen.getByText("Title cut to 80 characters.")).toBeOnTheScreen();
    await press("Copy Title");
    expect(copy).toHaveBeenCalledWith(cut);

    // Amazon takes the 92 characters whole, so both the preview of the cut title and its warning
    // have to go.
    fireEvent.press(radio("Amazon"));
    expect(screen.queryByText(cut)).toBeNull();
    expect(screen.queryByText("Title cut to 80 characters.")).toBeNull();
    await press("Copy Title");
    // The cut is made for each copy and leaves the stored title alone, so the full one is still
    // available after the copy for eBay.
    expect(copy).toHaveBeenLastCalledWith(LONG_TITLE);
  });

  it("says where the keywords go for the marketplace chosen", async () => {
    // The default listing starts on eBay, so its note shows without a press.
    await showListing();
    expect(
      screen.getByText("Keywords left out: eBay's rules count keyword lists as search spam."),
    ).toBeOnTheScreen();
    fireEvent.press(radio("Mercari"));
    expect(
      screen.getByText("Keywords added as hashtags at the end of the description."),
    ).toBeOnTheScreen();
  });

  it("says when the clipboard refused", async () => {
    await showListing();
    // Replaces the answer given in beforeEach; it has to be set before the press.
    copy.mockResolvedValue(false);
    await press("Copy Description");
    expect(screen.getByRole("alert")).toHaveTextContent("Could not copy");
  });
});

describe("ListingDetailScreen: not found", () => {
  it("turns into the listing when the restore brings it", async () => {
    await seedLedger("3", [makeListing()]);
    // Held before the render, so the screen opens while the history is still empty.
    const release = holdStorageReads();
    renderRouter("./routes", { initialUrl: `/listing/${ID}` });
    // Before the restore an unknown id and one not yet loaded look the same, so the screen shows
    // this text for both.
    expect(await screen.findByText(NOT_FOUND)).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Go Back" })).toBeOnTheScreen();

    // Once the reads are released, the same screen has to pick up the listing without being opened
    // again.
    await act(async () => release());
    expect(
      await screen.findByText("Sony DualShock 4 Wireless Controller - Jet Black"),
    ).toBeOnTheScreen();
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
  });

  it("stays for an id the restored history lacks; Go Back returns to Home", async () => {
    const view = await openListing([makeListing()], "999");
    // The text also shows before the restore, so without this wait the test would pass without
    // having looked at the restored history.
    await restored();
    expect(screen.getByText(NOT_FOUND)).toBeOnTheScreen();
    // The screen was opened directly and has nothing to go back to, so the button leads to "/".
    fireEvent.press(screen.getByRole("button", { name: "Go Back" }));
    expect(view.getPathname()).toBe("/");
    expect(await screen.findByRole("button", { name: /^Sony DualShock 4,/ })).toBeOnTheScreen();
  });

  it("matches the id exactly", async () => {
    // Compared as numbers, "017" and "17" would be equal; compared as texts they differ, so this
    // listing must not be found.
    await openListing([makeListing({ id: "17" })], "017");
    await restored();
    expect(screen.getByText(NOT_FOUND)).toBeOnTheScreen();
    expect(screen.queryByText("Sony DualShock 4")).toBeNull();
  });
});

it("opens from a Home row and Back returns to Home", async () => {
  await seedLedger("3", [makeListing()]);
  const view = renderRouter("./routes", { initialUrl: "/" });
  // Going through the row puts Home into the history, unlike the tests that open the address
  // directly, so Back has a screen to return to.
  fireEvent.press(await screen.findByRole("button", { name: /^Sony DualShock 4,/ }));
  expect(view.getPathname()).toBe(`/listing/${ID}`);
  fireEvent.press(await screen.findByRole("button", { name: "Back" }));
  expect(view.getPathname()).toBe("/");
});

// Deleting a listing from its detail screen, with the real routes, the real ledger over the
// storage mock and the real photo storage over expo-file-system's in-memory stand-in (a real file
// system needs a device): the question first, then the listing and its photo copies go.
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Alert, type AlertButton } from "react-native";

import {
  clearKeptFiles,
  earlierKeptCopy as keptCopy,
  keptFiles,
} from "@/photos/__tests__/support/keptFiles";
import { makeListing } from "@/ledger/__tests__/support/listing";
import { seedLedger, storedText, withStorageFaults } from "@/ledger/__tests__/support/storage";

// Every font counts as loaded; the rest of the module stays real.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// The root layout builds the backend client; its serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);
// The photo library reports itself as unavailable and its save function is an empty stub.
jest.mock("expo-media-library/legacy", () => ({
  isAvailableAsync: jest.fn(async () => false),
  saveToLibraryAsync: jest.fn(),
}));

const faults = withStorageFaults();
/**
 * A has two copies and B has one, so a delete that takes too few or too many files shows up in
 * keptFiles().
 */
const A_COPIES = ["scan_1717000000000_aaa001.jpg", "scan_1717000000000_aaa002.jpg"];
const B_COPY = "scan_1716000000000_bbb001.jpg";

let alert: jest.SpyInstance;
/** The buttons of the last question asked, by label. */
const choose = (label: string) =>
  act(async () => {
    // The third argument of Alert.alert is its list of buttons. The mocked alert shows nothing, so
    // the handler is called by hand. An unknown label, or a button without onPress, throws here,
    // which means Cancel needs a handler too.
    const buttons: AlertButton[] = alert.mock.lastCall[2];
    buttons.find((button) => button.text === label)!.onPress!();
  });

beforeEach(async () => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  // Files kept from an earlier test would upset the exact file lists compared below.
  clearKeptFiles();
});
afterEach(() => jest.restoreAllMocks());

jest.setTimeout(20000);

/**
 * A function, so each call builds a fresh record that no other test can have changed.
 */
const A = () =>
  makeListing({
    id: "1717000000000",
    itemName: "Sony DualShock 4",
    imageUri: keptCopy(A_COPIES[0]),
    imageUris: A_COPIES.map(keptCopy),
  });
const B = () =>
  makeListing({
    id: "1716000000000",
    itemName: "Nintendo Switch Lite",
    imageUri: keptCopy(B_COPY),
    imageUris: [keptCopy(B_COPY)],
  });

/** Home, then the detail screen of A, as a user goes there; the start-up sweep has run. */
async function openA() {
  // Both listings are stored before the render, so all three copies are in use when the sweep
  // runs.
  await seedLedger("3", [A(), B()]);
  const view = renderRouter("./routes", { initialUrl: "/" });
  fireEvent.press(await screen.findByRole("button", { name: /^Sony DualShock 4,/ }));
  await screen.findByRole("button", { name: "Delete Listing" });
  // Confirms that the sweep left every copy in place; a file missing later is then the work of the
  // delete.
  expect(keptFiles()).toEqual([...A_COPIES, B_COPY].sort());
  return view;
}

const pressDelete = () =>
  act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Delete Listing" }));
  });

it("asks first, then deletes the listing and its photo copies and returns to Home", async () => {
  const view = await openA();
  await pressDelete();
  expect(alert).toHaveBeenCalledWith(
    "Delete this listing?",
    "It leaves your history and its photos are deleted from the app. This cannot be undone.",
    [
      expect.objectContaining({ text: "Cancel", style: "cancel" }),
      expect.objectContaining({ text: "Delete", style: "destructive" }),
    ],
    expect.objectContaining({ cancelable: true }),
  );
  // While the question is open, nothing may have been removed from storage.
  expect(storedText("successfulListings")).toContain("1717000000000");

  await choose("Delete");
  // Leaving the screen and removing the files may finish after the handler returns, so both are
  // waited for.
  await waitFor(() => expect(view.getPathname()).toBe("/"));
  // Only B is left, with its contents unchanged.
  expect(JSON.parse(storedText("successfulListings")!)).toEqual([B()]);
  await waitFor(() => expect(keptFiles()).toEqual([B_COPY]));
  expect(screen.queryByRole("button", { name: /^Sony DualShock 4,/ })).toBeNull();
  expect(screen.getByRole("button", { name: /^Nintendo Switch Lite,/ })).toBeOnTheScreen();
  // The deleted record must not leave its "no longer available" text behind on the way to Home.
  expect(screen.queryByText("This listing is no longer available.")).toBeNull();
});

it("Cancel keeps the listing and its photos", async () => {
  const view = await openA();
  await pressDelete();
  await choose("Cancel");
  expect(view.getPathname()).toBe("/listing/1717000000000");
  expect(JSON.parse(storedText("successfulListings")!)).toHaveLength(2);
  expect(keptFiles()).toEqual([...A_COPIES, B_COPY].sort());
  // The button has to be usable again after Cancel, so that the user can change their mind.
  expect(screen.getByRole("button", { name: "Delete Listing" })).toBeEnabled();
});

it("a delete that cannot be written keeps everything and says so", async () => {
  const view = await openA();
  // Set only after openA(), because the seeding has to write this same key.
  faults.failWritesOf("successfulListings");
  await pressDelete();
  await choose("Delete");
  // The question was the first alert, so only the last call is compared.
  expect(alert).toHaveBeenLastCalledWith(
    "Listing not deleted",
    "The listing could not be deleted. Please try again.",
    [{ text: "OK" }],
  );
  expect(view.getPathname()).toBe("/listing/1717000000000");
  expect(screen.getByText("Sony DualShock 4")).toBeOnTheScreen();
  expect(JSON.parse(storedText("successfulListings")!)).toHaveLength(2);
  // The copies must outlast a failed write, or the listing still stored would point to photos that
  // are gone.
  expect(keptFiles()).toEqual([...A_COPIES, B_COPY].sort());
});

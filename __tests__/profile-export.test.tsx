// Profile's "Export history (CSV)" on a phone, with the real routes and ledger, the real file
// writing over expo-file-system's in-memory stand-in, and the share sheets replaced.
import { File } from "expo-file-system";
import * as Sharing from "expo-sharing";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Alert, Share } from "react-native";

import { makeListing } from "@/ledger/__tests__/support/listing";
import { holdStorageReads, seedLedger } from "@/ledger/__tests__/support/storage";

jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// The root layout builds the backend client; its serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);
jest.mock("expo-sharing", () => ({
  isAvailableAsync: jest.fn(),
  shareAsync: jest.fn(),
}));

const available = jest.mocked(Sharing.isAvailableAsync);
const shareFile = jest.mocked(Sharing.shareAsync);
const NOW = new Date("2024-06-01T12:00:00.000Z");
// Noon in UTC is the 1st of June on the device's clock in every zone within 11 hours of it.
const FILE_NAME = "quorvex-history-2024-06-01.csv";
const HEADER =
  "Date (UTC),Item name,Title,Category,Condition,Low price,Best price,High price,Cost,Fees,Shipping,Net profit,Flip Score,Marketplace\r\n";

/**
 * The first listing holds what CSV has to escape: a comma and quotes in the title, a line break in
 * the condition. The second has no cost.
 */
const LISTINGS = [
  makeListing({
    id: "2",
    itemName: "Café table",
    title: 'Oak "Café" table, round',
    condition: "Good\nsmall scratch",
    cost: 10,
  }),
  makeListing({ id: "1" }),
];
/**
 * Quotes inside a field are doubled and the field is wrapped in quotes; the line break stays
 * inside its field as \n, while records end in \r\n. Net profit takes the cost off: 45 - 5.20 -
 * 7.456 - 10 = 22.344, written 22.34. Without a cost that column stays empty and the profit is
 * 32.34.
 */
const ROWS =
  '2024-05-29T16:26:40.000Z,Café table,"Oak ""Café"" table, round",Video Game Accessories,"Good\nsmall scratch",25.00,45.00,60.00,10.00,5.20,7.46,22.34,82,eBay\r\n' +
  "2024-05-29T16:26:40.000Z,Sony DualShock 4,Sony DualShock 4 Wireless Controller - Jet Black,Video Game Accessories,Used - Good,25.00,45.00,60.00,,5.20,7.46,32.34,82,eBay\r\n";

let alert: jest.SpyInstance;
let shareText: jest.SpyInstance;
beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  shareText = jest.spyOn(Share, "share").mockResolvedValue({ action: Share.sharedAction });
  // These two mocks are made once for the whole file, so calls and answers left by one test are
  // dropped before the next gets its defaults.
  available.mockReset().mockResolvedValue(true);
  shareFile.mockReset().mockResolvedValue(undefined);
  // setSystemTime needs the fake timers, so they go on first. The fixed clock settles the date in
  // the file name.
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.restoreAllMocks());

jest.setTimeout(20000);

/** The file's bytes as UTF-8, a byte-order mark kept (a text decoder would drop it). */
const written = (uri: string) => Buffer.from(new File(uri).bytesSync()).toString("utf8");

async function openProfile(listings: unknown[] = LISTINGS) {
  await seedLedger("3", listings);
  renderRouter("./routes", { initialUrl: "/profile" });
  await screen.findByText("Your Profile");
  // With fake timers nothing scheduled runs by itself; 50 ms are advanced so that pending start-up
  // work can finish before a test presses the button.
  await act(() => jest.advanceTimersByTimeAsync(50));
}

const pressExport = () =>
  act(async () => {
    fireEvent.press(screen.getByRole("button", { name: "Export history (CSV)" }));
  });

it("shares the history as a CSV file, marked as UTF-8 for spreadsheets", async () => {
  await openProfile();
  await pressExport();

  expect(shareFile).toHaveBeenCalledTimes(1);
  const [uri, options] = shareFile.mock.lastCall!;
  expect(uri.endsWith(`/${FILE_NAME}`)).toBe(true);
  expect(options).toEqual({
    mimeType: "text/csv",
    UTI: "public.comma-separated-values-text",
    dialogTitle: FILE_NAME,
  });
  // The file opens with the byte-order mark; the text share further down carries the same content
  // without it.
  expect(written(uri)).toBe(`\uFEFF${HEADER}${ROWS}`);
  expect(shareText).not.toHaveBeenCalled();
  expect(alert).not.toHaveBeenCalled();
});

it("writes the file afresh on a second export", async () => {
  await openProfile();
  await pressExport();
  await pressExport();
  expect(shareFile).toHaveBeenCalledTimes(2);
  // Both exports have the same name, so one copy of the content proves that the second replaced
  // the first and did not add to it.
  expect(written(shareFile.mock.lastCall![0])).toBe(`\uFEFF${HEADER}${ROWS}`);
});

// Each row breaks the file route at a different step: sharing is not available, or the share call
// rejects.
it.each<[string, () => void]>([
  ["no file can be shared", () => available.mockResolvedValue(false)],
  ["the file share fails", () => shareFile.mockRejectedValue(new Error("no activity"))],
])("shares the history as text when %s", async (_, arrange) => {
  arrange();
  await openProfile();
  await pressExport();
  expect(shareText).toHaveBeenCalledWith({
    message: HEADER + ROWS,
    title: FILE_NAME,
  });
  expect(alert).not.toHaveBeenCalled();
});

it("says so when the history can be shared neither way", async () => {
  available.mockResolvedValue(false);
  await openProfile();
  // Both routes have to fail before the user is told: the file route is off above, the text route
  // rejects here.
  shareText.mockRejectedValue(new Error("no share sheet"));
  await pressExport();
  expect(alert).toHaveBeenCalledWith(
    "Export failed",
    "Your history could not be exported. Please try again.",
    [{ text: "OK" }],
  );
});

it("says there is nothing to export for an empty history, and shares nothing", async () => {
  await openProfile([]);
  await pressExport();
  expect(alert).toHaveBeenCalledWith("Nothing to export", "Your history has no listings yet.", [
    { text: "OK" },
  ]);
  expect(shareFile).not.toHaveBeenCalled();
  expect(shareText).not.toHaveBeenCalled();
});

it("waits for the history to be restored before it can export", async () => {
  await seedLedger("3", LISTINGS);
  // Reads are held after seeding and before rendering, which openProfile, doing both in one call,
  // leaves no room for.
  const release = holdStorageReads();
  renderRouter("./routes", { initialUrl: "/profile" });
  const button = await screen.findByRole("button", { name: "Export history (CSV)" });
  expect(button).toBeDisabled();
  // A press on the disabled button must do nothing, not even say that the history is empty.
  await pressExport();
  expect(shareFile).not.toHaveBeenCalled();
  expect(alert).not.toHaveBeenCalled();

  await act(async () => release());
  expect(screen.getByRole("button", { name: "Export history (CSV)" })).toBeEnabled();
});

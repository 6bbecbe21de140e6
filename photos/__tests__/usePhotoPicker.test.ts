/*
 * Drives the `usePhotoPicker` hook through mocked camera, library and permission calls, and checks
 * its photo list and the alerts it shows. Most tests start from `pickerWith`, which fills the list
 * through the hook's own library path, then queue one picker answer and run an action inside
 * `act`. The last group covers the draft: the addresses of the photos' kept copies, stored under
 * `SCAN_DRAFT_KEY` and opened again by a new picker. Photo storage is mocked too, with a shared
 * set of names standing for the files that exist.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, renderHook, waitFor } from "@testing-library/react-native";
import * as ImagePicker from "expo-image-picker";
import { Alert } from "react-native";

import { openKeptCopy, persistImage } from "../photoStorage";
import { SCAN_DRAFT_KEY } from "../scanDraft";
import { usePhotoPicker } from "../usePhotoPicker";

// These have no results of their own; `beforeEach` supplies them.
jest.mock("expo-image-picker", () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// Kept copies by name: "x.jpg" is kept as "kept/x.jpg", which opens while it is in `keptFiles`.
const mockKeptFiles = new Set<string>();
// Jest moves this call above the imports and lets the factory use outside variables only when
// their names start with "mock". The set is read when the functions run, by which time it exists.
jest.mock("../photoStorage", () => ({
  persistImage: jest.fn(async (uri: string) => {
    mockKeptFiles.add(`kept/${uri}`);
    return `kept/${uri}`;
  }),
  openKeptCopy: jest.fn(async (address: string) =>
    mockKeptFiles.has(address) ? `opened/${address}` : null,
  ),
}));

const picker = jest.mocked(ImagePicker);
/**
 * The cast to `never` lets these partial objects stand where the library's full result types are
 * expected.
 */
const granted = { granted: true, status: "granted" } as never;
const denied = { granted: false, status: "denied" } as never;
type Asset = { uri: string; fileName?: string; width?: number; height?: number };
const assets = (...list: Asset[]) => ({ canceled: false, assets: list }) as never;
/**
 * Gives no width or height. The hook accepts such photos, so a missing size is not treated like
 * the size of 0 that marks an unreadable file.
 */
const picked = (...uris: string[]) => assets(...uris.map((uri) => ({ uri })));
const cancelled = { canceled: true, assets: null } as never;
/** A file the platform could not decode: it reports no size for it. */
const unreadable = (fileName: string): Asset => ({
  uri: `file:///${fileName}`,
  fileName,
  width: 0,
  height: 0,
});

let alert: jest.SpyInstance;
// Storage must be emptied as well as the mocks, or a picker would restore the draft of the test
// before.
beforeEach(async () => {
  jest.clearAllMocks();
  mockKeptFiles.clear();
  await AsyncStorage.clear();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted);
  // Standing answers for tests that queue none: each use of the camera gives "cam.jpg" and each
  // use of the library "lib.jpg".
  picker.launchCameraAsync.mockResolvedValue(picked("cam.jpg"));
  picker.launchImageLibraryAsync.mockResolvedValue(picked("lib.jpg"));
});

/** A picker already holding `count` photos, p1 … pN. */
async function pickerWith(count: number) {
  const hook = renderHook(() => usePhotoPicker());
  if (count > 0) {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(
      picked(...Array.from({ length: count }, (_, i) => `p${i + 1}.jpg`)),
    );
    await act(() => hook.result.current.pickFromLibrary());
  }
  // Forgets the calls made while filling the list, so a test's call counts and "not called" checks
  // cover its own actions only.
  jest.clearAllMocks();
  return hook;
}

it("adds camera photos and library photos in the order they come", async () => {
  const { result } = await pickerWith(0);
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked("a.jpg", "b.jpg"));
  await act(() => result.current.takePhoto());
  await act(() => result.current.pickFromLibrary());

  expect(result.current.photos).toEqual(["cam.jpg", "a.jpg", "b.jpg"]);
  expect(result.current.max).toBe(5);
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(
    expect.objectContaining({ quality: 0.85, allowsEditing: false }),
  );
  expect(alert).not.toHaveBeenCalled();
});

// With three of five held, the library is asked for at most two. It returns three anyway, so the
// hook applies the limit again and drops "z.jpg".
it("lets the library choose only what is left, and keeps no more than five", async () => {
  const { result } = await pickerWith(3);
  // The platform may return more than it was asked for.
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked("x.jpg", "y.jpg", "z.jpg"));
  await act(() => result.current.pickFromLibrary());

  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
    expect.objectContaining({ quality: 0.85, allowsMultipleSelection: true, selectionLimit: 2 }),
  );
  expect(result.current.photos).toEqual(["p1.jpg", "p2.jpg", "p3.jpg", "x.jpg", "y.jpg"]);
  expect(alert).toHaveBeenCalledWith(
    "Kept 2 of 3 photos",
    "You can add up to 5 photos per scan.",
    expect.any(Array),
  );
});

// Each row gives the case, the number already held, the files chosen, the photos expected and the
// alert's title and text. In the last row there is room for two: the unreadable file uses none of
// it, so "a.jpg" and "b.jpg" fit and "c.jpg" is left out. The title still counts all four files
// chosen, hence "Kept 2 of 4 photos".
it.each<[string, number, Asset[], string[], [string, string]]>([
  [
    "six chosen with room for five",
    0,
    ["a", "b", "c", "d", "e", "f"].map((n) => ({ uri: `${n}.jpg` })),
    ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg"],
    ["Kept 5 of 6 photos", "You can add up to 5 photos per scan."],
  ],
  [
    "a file that cannot be read among others",
    1,
    [{ uri: "a.jpg" }, unreadable("photo.jpg"), { uri: "b.jpg" }],
    ["p1.jpg", "a.jpg", "b.jpg"],
    ["Could not read photo.jpg", "It is not a photo that can be opened."],
  ],
  [
    "two files that cannot be read",
    0,
    [unreadable("notes.txt"), unreadable("scan.heic")],
    [],
    ["Could not read notes.txt, scan.heic", "It is not a photo that can be opened."],
  ],
  [
    "a file that cannot be read, and more than the room left",
    3,
    [unreadable("photo.jpg"), { uri: "a.jpg" }, { uri: "b.jpg" }, { uri: "c.jpg" }],
    ["p1.jpg", "p2.jpg", "p3.jpg", "a.jpg", "b.jpg"],
    ["Kept 2 of 4 photos", "Could not read photo.jpg. You can add up to 5 photos per scan."],
  ],
])("keeps what it can of %s, and says what it left out", async (_, held, chosen, kept, said) => {
  const { result } = await pickerWith(held);
  picker.launchImageLibraryAsync.mockResolvedValueOnce(assets(...chosen));
  await act(() => result.current.pickFromLibrary());

  expect(result.current.photos).toEqual(kept);
  // Both reasons for leaving files out go into a single alert, not one each.
  expect(alert).toHaveBeenCalledTimes(1);
  expect(alert).toHaveBeenCalledWith(...said, expect.any(Array));
});

// With no `fileName`, the last part of the address is used and decoded: "IMG%201.jpg" becomes "IMG
// 1.jpg".
it("names a photo that came without a name by the end of its location", async () => {
  const { result } = await pickerWith(0);
  picker.launchCameraAsync.mockResolvedValueOnce(
    assets({ uri: "file:///cache/ImagePicker/IMG%201.jpg", width: 0, height: 0 }),
  );
  await act(() => result.current.takePhoto());
  expect(alert).toHaveBeenCalledWith(
    "Could not read IMG 1.jpg",
    "It is not a photo that can be opened.",
    expect.any(Array),
  );
});

// The limit is checked before permission is requested, so a full list never leads to a system
// prompt.
it.each(["takePhoto", "pickFromLibrary"] as const)(
  "with five photos, %s shows the limit and asks for nothing",
  async (action) => {
    const { result } = await pickerWith(5);
    await act(() => result.current[action]());

    expect(alert).toHaveBeenCalledWith(
      "Limit reached",
      "You can add up to 5 photos per scan.",
      expect.any(Array),
    );
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(result.current.photos).toHaveLength(5);
  },
);

// A refusal ends the action before the camera or library opens, and the photos already held stay.
it.each([
  [
    "takePhoto",
    "requestCameraPermissionsAsync",
    "Camera access needed",
    "Please allow camera access to scan items.",
  ],
  [
    "pickFromLibrary",
    "requestMediaLibraryPermissionsAsync",
    "Photo access needed",
    "Please allow photo access to scan items.",
  ],
] as const)("%s explains a refused permission", async (action, request, title, message) => {
  const { result } = await pickerWith(1);
  picker[request].mockResolvedValueOnce(denied);
  await act(() => result.current[action]());

  expect(alert).toHaveBeenCalledTimes(1);
  // The list of buttons must hold exactly one entry, and that entry must have a text.
  expect(alert).toHaveBeenCalledWith(title, message, [
    expect.objectContaining({ text: expect.any(String) }),
  ]);
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  expect(result.current.photos).toEqual(["p1.jpg"]);
});

// Both actions share these rules, so the rows name the action with the permission and launch mocks
// it uses.
describe.each([
  ["takePhoto", "requestCameraPermissionsAsync", "launchCameraAsync"],
  ["pickFromLibrary", "requestMediaLibraryPermissionsAsync", "launchImageLibraryAsync"],
] as const)("%s ends quietly", (action, request, launch) => {
  it.each([
    ["when cancelled", () => picker[launch].mockResolvedValueOnce(cancelled)],
    ["when nothing comes back", () => picker[launch].mockResolvedValueOnce(picked())],
    ["when the picker fails", () => picker[launch].mockRejectedValueOnce(new Error("no camera"))],
    [
      "when the permission request fails",
      () => picker[request].mockRejectedValueOnce(new Error("x")),
    ],
  ])("%s", async (_, arrange) => {
    const { result } = await pickerWith(2);
    // Runs after `pickerWith`, which uses the library itself and would otherwise take the queued
    // answer meant for the action under test.
    arrange();
    await act(() => result.current[action]());

    expect(alert).not.toHaveBeenCalled();
    expect(result.current.photos).toEqual(["p1.jpg", "p2.jpg"]);
  });
});

// The first press waits in the camera while the second completes, so "second.jpg" lands before
// "first.jpg". A hook that added to the list as it was when the press began would lose
// "second.jpg".
it("adds each photo to the list as it stands when the photo arrives", async () => {
  const { result } = await pickerWith(3);
  let finishFirst!: (value: never) => void;
  picker.launchCameraAsync
    .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
    .mockResolvedValueOnce(picked("second.jpg"));

  await act(async () => {
    const first = result.current.takePhoto();
    // Awaiting the second press also gives the first time to reach the camera, so `finishFirst` is
    // set when it is called.
    await result.current.takePhoto();
    finishFirst(picked("first.jpg"));
    await first;
  });
  expect(result.current.photos).toEqual(["p1.jpg", "p2.jpg", "p3.jpg", "second.jpg", "first.jpg"]);
});

// Both presses see four photos and pass the check at the start. The first photo to arrive fills
// the fifth place, so the limit must be checked again on arrival; the other photo is dropped with
// an alert.
it("stops at five when two presses both started below the limit, and says so", async () => {
  const { result: full } = await pickerWith(4);
  await act(async () => {
    await Promise.all([full.current.takePhoto(), full.current.takePhoto()]);
  });
  expect(full.current.photos).toEqual(["p1.jpg", "p2.jpg", "p3.jpg", "p4.jpg", "cam.jpg"]);
  expect(alert).toHaveBeenCalledWith(
    "Limit reached",
    "You can add up to 5 photos per scan.",
    expect.any(Array),
  );
});

it("sees photos added by an earlier press before React re-renders", async () => {
  const { result } = await pickerWith(4);
  // Holds the functions of an earlier render. After `takePhoto` makes five, the old
  // `pickFromLibrary` must still see the current count and not the four it was created with.
  const stale = result.current;
  await act(() => stale.takePhoto());
  await act(() => stale.pickFromLibrary());

  expect(alert).toHaveBeenCalledWith("Limit reached", expect.any(String), expect.any(Array));
  expect(result.current.photos).toHaveLength(5);
});

it("removes one photo by position, ignores positions outside the list, and clears", async () => {
  const { result } = await pickerWith(3);
  act(() => result.current.removeAt(1));
  expect(result.current.photos).toEqual(["p1.jpg", "p3.jpg"]);
  act(() => result.current.removeAt(5));
  // A negative position must not count from the end, as it would with `splice`; position 5 is
  // likewise past the two photos left.
  act(() => result.current.removeAt(-1));
  expect(result.current.photos).toEqual(["p1.jpg", "p3.jpg"]);
  act(() => result.current.clear());
  expect(result.current.photos).toEqual([]);
});

// An address cannot serve as the identity, since "same.jpg" is added twice and each needs its own
// id.
it("gives every added photo an identity of its own, kept while the others change", async () => {
  const { result } = await pickerWith(0);
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked("same.jpg", "same.jpg", "c.jpg"));
  await act(() => result.current.pickFromLibrary());
  const [first, second, third] = result.current.entries;

  expect(result.current.entries.map((entry) => entry.uri)).toEqual(result.current.photos);
  // The same file added twice is two photos.
  expect(new Set([first.id, second.id, third.id]).size).toBe(3);

  act(() => result.current.removeAt(0));
  // Compares whole entries, so the ids must stay with their photos when positions shift: the
  // second photo moves to the front with its id unchanged.
  expect(result.current.entries).toEqual([second, third]);
  act(() => result.current.clear());
  await act(() => result.current.takePhoto());
  // A photo added after a clear is a new photo.
  expect([first.id, second.id, third.id]).not.toContain(result.current.entries[0].id);
});

describe("the draft", () => {
  // `keptCopies` answers with one function per entry; calling it gives a promise of that photo's
  // kept address.
  const keptCopiesOf = (picker: ReturnType<typeof usePhotoPicker>) =>
    Promise.all(picker.keptCopies(picker.entries).map((copy) => copy()));
  // Gives null when nothing is stored, which keeps a missing draft apart from a stored empty list.
  const storedDraft = async () =>
    JSON.parse((await AsyncStorage.getItem(SCAN_DRAFT_KEY)) ?? "null");

  it("keeps a copy of each photo and their order, and a new picker opens them again", async () => {
    const { result, unmount } = await pickerWith(0);
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked("a.jpg", "b.jpg", "c.jpg"));
    await act(() => result.current.pickFromLibrary());
    act(() => result.current.removeAt(1));
    // The draft is written some time after the list changes, so the test waits for it. It must
    // have arrived before the unmount, as the next picker reads it.
    await waitFor(async () => expect(await storedDraft()).toEqual(["kept/a.jpg", "kept/c.jpg"]));
    expect(await keptCopiesOf(result.current)).toEqual(["kept/a.jpg", "kept/c.jpg"]);
    unmount();

    // The page reloaded, or the app was killed and started again.
    const again = renderHook(() => usePhotoPicker());
    // The restored list shows the opened addresses, while the draft and `keptCopies` keep the
    // "kept/" ones.
    await waitFor(() =>
      expect(again.result.current.photos).toEqual(["opened/kept/a.jpg", "opened/kept/c.jpg"]),
    );
    // No new copies: the draft's are the photos' copies.
    expect(await keptCopiesOf(again.result.current)).toEqual(["kept/a.jpg", "kept/c.jpg"]);
    // The three calls are those for a, b and c when they were picked; b was removed only
    // afterwards. Reopening the draft adds none.
    expect(persistImage).toHaveBeenCalledTimes(3);
  });

  // The restore is held open while a camera photo is added, so the restored photo arrives last and
  // must still go first. Storing the list too early, or only what was restored, would lose one of
  // the two.
  it("restores the photos first, then those added while it read, and stores them all", async () => {
    mockKeptFiles.add("kept/old.jpg");
    await AsyncStorage.setItem(SCAN_DRAFT_KEY, JSON.stringify(["kept/old.jpg"]));
    let open!: () => void;
    jest
      .mocked(openKeptCopy)
      .mockImplementationOnce(
        (address) => new Promise((resolve) => (open = () => resolve(`opened/${address}`))),
      );
    const { result } = renderHook(() => usePhotoPicker());
    // Once this call has been made, the restore is under way and `open` is set.
    await waitFor(() => expect(openKeptCopy).toHaveBeenCalled());
    await act(() => result.current.takePhoto());
    await act(async () => open());

    await waitFor(() => expect(result.current.photos).toEqual(["opened/kept/old.jpg", "cam.jpg"]));
    // The restored photo keeps its old kept address; only the camera photo gets a new copy.
    await waitFor(async () =>
      expect(await storedDraft()).toEqual(["kept/old.jpg", "kept/cam.jpg"]),
    );
  });

  it("hands the scan a copy still being made once it is made, so no second copy is made", async () => {
    let finish!: () => void;
    jest
      .mocked(persistImage)
      .mockImplementationOnce(
        (uri) => new Promise((resolve) => (finish = () => resolve(`kept/${uri}`))),
      );
    const { result } = renderHook(() => usePhotoPicker());
    await act(() => result.current.takePhoto());
    await waitFor(() => expect(persistImage).toHaveBeenCalledTimes(1));

    // Starts as null so that "no answer yet" can be told from undefined, which the promise may
    // also answer with.
    let copy: string | undefined | null = null;
    const asked = result.current
      .keptCopies(result.current.entries)[0]()
      .then((c) => (copy = c));
    // Lets pending promises run, so the null below shows that the answer really waits for the copy
    // and not merely that no time has passed.
    await act(async () => undefined);
    expect(copy).toBeNull();
    await act(async () => finish());
    await asked;
    expect(copy).toBe("kept/cam.jpg");
  });

  // Only "kept/b.jpg" is in the set of existing files. Opening "kept/a.jpg" gives null, and that
  // photo is skipped without holding up the other.
  it("leaves out a photo whose copy is gone", async () => {
    mockKeptFiles.add("kept/b.jpg");
    await AsyncStorage.setItem(SCAN_DRAFT_KEY, JSON.stringify(["kept/a.jpg", "kept/b.jpg"]));
    const { result } = renderHook(() => usePhotoPicker());
    await waitFor(() => expect(result.current.photos).toEqual(["opened/kept/b.jpg"]));
  });

  // The entries are an object instead of a list, text that is not JSON, and a list without any
  // strings. None of them may reach `openKeptCopy`.
  it.each(["{}", "not json", JSON.stringify([7, null])])(
    "restores nothing from a damaged entry %p",
    async (text) => {
      await AsyncStorage.setItem(SCAN_DRAFT_KEY, text);
      const { result } = renderHook(() => usePhotoPicker());
      // Gives the restore time to run; checked at once, the list would be empty whatever the entry
      // held.
      await act(async () => undefined);
      expect(result.current.photos).toEqual([]);
      expect(openKeptCopy).not.toHaveBeenCalled();
    },
  );

  // Clearing stores an empty list, so a later picker has nothing to bring back. The wait for two
  // entries first makes sure there was a draft to empty.
  it("is emptied with the list", async () => {
    const { result } = await pickerWith(2);
    await waitFor(async () => expect(await storedDraft()).toHaveLength(2));
    act(() => result.current.clear());
    await waitFor(async () => expect(await storedDraft()).toEqual([]));
  });
});

import { act, renderHook } from "@testing-library/react-native";
import * as ImagePicker from "expo-image-picker";
import { Alert } from "react-native";

import { usePhotoPicker } from "../usePhotoPicker";

jest.mock("expo-image-picker", () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);
const granted = { granted: true, status: "granted" } as never;
const denied = { granted: false, status: "denied" } as never;
const picked = (...uris: string[]) =>
  ({ canceled: false, assets: uris.map((uri) => ({ uri })) }) as never;
const cancelled = { canceled: true, assets: null } as never;

let alert: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
  picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted);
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

it("lets the library choose only what is left, and keeps no more than five", async () => {
  const { result } = await pickerWith(3);
  // The platform may return more than it was asked for.
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked("x.jpg", "y.jpg", "z.jpg"));
  await act(() => result.current.pickFromLibrary());

  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
    expect.objectContaining({ quality: 0.85, allowsMultipleSelection: true, selectionLimit: 2 }),
  );
  expect(result.current.photos).toEqual(["p1.jpg", "p2.jpg", "p3.jpg", "x.jpg", "y.jpg"]);
});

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
  expect(alert).toHaveBeenCalledWith(title, message, [
    expect.objectContaining({ text: expect.any(String) }),
  ]);
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  expect(result.current.photos).toEqual(["p1.jpg"]);
});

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
    arrange();
    await act(() => result.current[action]());

    expect(alert).not.toHaveBeenCalled();
    expect(result.current.photos).toEqual(["p1.jpg", "p2.jpg"]);
  });
});

it("adds each photo to the list as it stands when the photo arrives", async () => {
  const { result } = await pickerWith(3);
  let finishFirst!: (value: never) => void;
  picker.launchCameraAsync
    .mockImplementationOnce(() => new Promise((resolve) => (finishFirst = resolve)))
    .mockResolvedValueOnce(picked("second.jpg"));

  await act(async () => {
    const first = result.current.takePhoto();
    await result.current.takePhoto();
    finishFirst(picked("first.jpg"));
    await first;
  });
  expect(result.current.photos).toEqual(["p1.jpg", "p2.jpg", "p3.jpg", "second.jpg", "first.jpg"]);

  // Both started below the limit; the list still stops at five.
  const { result: full } = await pickerWith(4);
  await act(async () => {
    await Promise.all([full.current.takePhoto(), full.current.takePhoto()]);
  });
  expect(full.current.photos).toEqual(["p1.jpg", "p2.jpg", "p3.jpg", "p4.jpg", "cam.jpg"]);
});

it("sees photos added by an earlier press before React re-renders", async () => {
  const { result } = await pickerWith(4);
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
  act(() => result.current.removeAt(-1));
  expect(result.current.photos).toEqual(["p1.jpg", "p3.jpg"]);
  act(() => result.current.clear());
  expect(result.current.photos).toEqual([]);
});

it("gives every added photo an identity of its own, kept while the others change", async () => {
  const { result } = await pickerWith(0);
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked("same.jpg", "same.jpg", "c.jpg"));
  await act(() => result.current.pickFromLibrary());
  const [first, second, third] = result.current.entries;

  expect(result.current.entries.map((entry) => entry.uri)).toEqual(result.current.photos);
  // The same file added twice is two photos.
  expect(new Set([first.id, second.id, third.id]).size).toBe(3);

  act(() => result.current.removeAt(0));
  expect(result.current.entries).toEqual([second, third]);
  act(() => result.current.clear());
  await act(() => result.current.takePhoto());
  // A photo added after a clear is a new photo.
  expect([first.id, second.id, third.id]).not.toContain(result.current.entries[0].id);
});

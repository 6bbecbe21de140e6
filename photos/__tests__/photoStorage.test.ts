// Checks the photo storage built on expo-file-system: persistImage copies a picked photo into the
// scan_images directory and answers the copy's address, openKeptCopy tells whether that copy is
// still there, and savePhotosToGallery passes photos to the media library. The failures tried here
// end in a value, not an error: persistImage gives back the address it was given, the other two
// null or false. The media library is a mock, while photos are real bytes in an in-memory file
// system.
jest.mock("expo-media-library/legacy", () => ({
  isAvailableAsync: jest.fn(),
  saveToLibraryAsync: jest.fn(),
}));

type FileSystem = typeof import("expo-file-system");
let File: FileSystem["File"];
let Directory: FileSystem["Directory"];
let Paths: FileSystem["Paths"];
let MediaLibrary: typeof import("expo-media-library/legacy");
let storage: typeof import("../photoStorage");

// Every test is a fresh app run: the photo directory is not yet known to exist, and jest-expo's
// in-memory file system behind expo-file-system starts empty. Hence fresh modules, required here.
beforeEach(() => {
  // Puts back Date.now and the patched prototypes. Date is global, so resetModules alone would
  // leave the clock frozen for the next test.
  jest.restoreAllMocks();
  jest.resetModules();

  // Loaded from the same fresh registry as photoStorage, so a spy on File.prototype or
  // Directory.prototype reaches the classes that photoStorage uses.
  ({ File, Directory, Paths } = require("expo-file-system"));
  MediaLibrary = require("expo-media-library/legacy");
  storage = require("../photoStorage");
});

const PICKED = "file:///mock/cache/ImagePicker/";
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

function pickedPhoto(name: string, bytes = JPEG_BYTES): string {
  const file = new File(`${PICKED}${name}`);
  file.create({ intermediates: true, overwrite: true });
  file.write(bytes);
  return file.uri;
}

describe("persistImage", () => {
  // The captured digits are the time in the name, which the first test compares with the clock.
  const keptCopy = /^file:\/\/\/mock\/document\/scan_images\/scan_(\d+)_[0-9a-z]{6}\.jpeg$/;

  it("keeps a photo copy named scan_<time>_<six characters> in the photo directory", async () => {
    const from = pickedPhoto("IMG_0001.jpeg");
    const before = Date.now();
    const to = await storage.persistImage(from);

    const match = keptCopy.exec(to);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(new File(to).bytesSync()).toEqual(JPEG_BYTES);
  });

  it("gives two photo copies made in the same millisecond different names", async () => {
    // With the clock fixed, the six characters are the only part of the two names that can differ.
    jest.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const from = pickedPhoto("IMG_0001.jpeg");
    const [a, b] = [await storage.persistImage(from), await storage.persistImage(from)];
    expect(a).toMatch(/scan_1700000000000_/);
    expect(b).toMatch(/scan_1700000000000_/);
    expect(a).not.toBe(b);
  });

  it("names the photo copy of a location without an extension .jpg, inside the photo directory", async () => {
    // The dots stand in the folder name. Taking them for the start of an extension would carry a
    // slash into the copy's name.
    const from = pickedPhoto("com.example.picker/A1B2C3");
    const to = await storage.persistImage(from);
    expect(to).toMatch(/^file:\/\/\/mock\/document\/scan_images\/scan_\d+_[0-9a-z]{6}\.jpg$/);
  });

  it.each([
    ["the file copy fails", () => Promise.reject(new Error("cannot copy"))],
    [
      "the file copy leaves an empty file",
      (to: { create(): void }) => {
        // The copy resolves here, so a resolved promise is not proof enough: persistImage has to
        // notice that the target is empty and then write the bytes itself.
        to.create();
        return Promise.resolve();
      },
    ],
  ])("writes the bytes through Base64 when %s", async (_, fileCopy) => {
    jest.spyOn(File.prototype, "copy").mockImplementation(fileCopy as never);
    const to = await storage.persistImage(pickedPhoto("IMG_0002.jpeg"));
    expect(to).toMatch(keptCopy);
    expect(new File(to).bytesSync()).toEqual(JPEG_BYTES);
  });

  it.each([
    ["an empty location", ""],
    ["a missing file", `${PICKED}gone.jpeg`],
    ["an empty file", "empty"],
  ])("returns the location itself for %s", async (_, given) => {
    // The table is built while the tests are being declared, before beforeEach has loaded File, so
    // the row holds just the word "empty" and the file is made here.
    const from = given === "empty" ? pickedPhoto("empty.jpeg", new Uint8Array(0)) : given;
    await expect(storage.persistImage(from)).resolves.toBe(from);
  });

  it("returns the source while the directory cannot be made, and tries again next time", async () => {
    // Just the first create throws; the next one falls through to the real method and makes the
    // directory.
    const create = jest.spyOn(Directory.prototype, "create").mockImplementationOnce(() => {
      throw new Error("read-only file system");
    });
    const from = pickedPhoto("IMG_0003.jpeg");

    await expect(storage.persistImage(from)).resolves.toBe(from);
    await expect(storage.persistImage(from)).resolves.toMatch(keptCopy);
    // One failed attempt and one that worked: a failure must not be remembered as a directory that
    // exists.
    expect(create).toHaveBeenCalledTimes(2);
    expect(new Directory(Paths.document, "scan_images").exists).toBe(true);

    // Known to exist from now on: it is not looked at again.
    await storage.persistImage(from);
    expect(create).toHaveBeenCalledTimes(2);
  });
});

describe("openKeptCopy", () => {
  it("answers a kept copy's own address while its file is there, and null once it is gone", async () => {
    const kept = await storage.persistImage(pickedPhoto("IMG_0003.jpeg"));
    await expect(storage.openKeptCopy(kept)).resolves.toBe(kept);
    new File(kept).delete();
    await expect(storage.openKeptCopy(kept)).resolves.toBeNull();
  });
});

describe("savePhotosToGallery", () => {
  let save: jest.MockedFunction<typeof MediaLibrary.saveToLibraryAsync>;
  let available: jest.MockedFunction<typeof MediaLibrary.isAvailableAsync>;

  beforeEach(() => {
    // The reset has brought new mocks that return undefined, so each test starts here from a
    // library that is available and saves without error.
    save = jest.mocked(MediaLibrary.saveToLibraryAsync).mockResolvedValue(undefined);
    available = jest.mocked(MediaLibrary.isAvailableAsync).mockResolvedValue(true);
  });

  it("saves every non-empty location in order", async () => {
    await expect(storage.savePhotosToGallery(["", "file:///a.jpg", "file:///b.jpg"])).resolves.toBe(
      true,
    );
    expect(save.mock.calls).toEqual([["file:///a.jpg"], ["file:///b.jpg"]]);
  });

  it.each([[[]], [null], [undefined]])("answers false at once for %p", async (locations) => {
    await expect(storage.savePhotosToGallery(locations)).resolves.toBe(false);
    expect(available).not.toHaveBeenCalled();
  });

  it("answers true when only some saves succeed, and false when none do", async () => {
    // The first save fails and the second uses the resolving default, so saving must go on after
    // an error, and one success is enough for true.
    save.mockRejectedValueOnce(new Error("denied"));
    await expect(storage.savePhotosToGallery(["file:///a.jpg", "file:///b.jpg"])).resolves.toBe(
      true,
    );
    save.mockRejectedValue(new Error("denied"));
    await expect(storage.savePhotosToGallery(["file:///a.jpg", "file:///b.jpg"])).resolves.toBe(
      false,
    );
  });

  it.each([
    ["is not available", () => available.mockResolvedValue(false)],
    ["cannot be asked", () => available.mockRejectedValue(new Error("no native module"))],
  ])("answers false when the photo library %s", async (_, arrange) => {
    // Runs after beforeEach, so it replaces the answer set there.
    arrange();
    await expect(storage.savePhotosToGallery(["file:///a.jpg"])).resolves.toBe(false);
    expect(save).not.toHaveBeenCalled();
  });
});

/*
 * Checks the naming scheme of kept photo copies in both directions: keptCopyName builds a name
 * from a location and a time, and isKeptCopyName and keptCopyTime read one back. It also checks
 * that keptPhotoName undoes keptPhotoAddress and gives null for other addresses.
 */
import {
  isKeptCopyName,
  keptCopyName,
  keptCopyTime,
  keptPhotoAddress,
  keptPhotoName,
} from "../photoNames";

const NOW = 1_717_000_000_000;
const A = "scan_1717000000000_a1b2c3.jpg";

describe("keptCopyName", () => {
  // The extension is what follows the last dot of the last path segment, with query and fragment
  // cut off: backup.tar.gz gives gz. An ending that is empty, too long (verylong) or not
  // alphanumeric (j-g) falls back to jpg.
  it.each([
    ["file:///data/ImagePicker/photo.jpeg", "jpeg"],
    ["https://cdn.example.com/p/photo.png?width=200", "png"],
    ["file:///data/ImagePicker/photo.", "jpg"],
    ["file:///data/ImagePicker/photo.HEIC#preview", "HEIC"],
    ["file:///data/backup.tar.gz", "gz"],
    // A dot only in a folder or host name, and no extension of its own.
    ["file:///data/user/0/com.app.quorvex/cache/ImagePicker/A1B2C3", "jpg"],
    ["content://com.android.providers.media.documents/document/image%3A1234", "jpg"],
    ["blob:http://localhost:8081/6b0f4b2e-2c1d-4f6e-9a43-1b2f0a9d7c11", "jpg"],
    ["file:///data/photo.verylong", "jpg"],
    ["file:///data/photo.j-g", "jpg"],
    ["", "jpg"],
  ])("names the kept copy of %p scan_<time>_<six characters>.%s", (location, extension) => {
    const name = keptCopyName(location, NOW);
    expect(name).toMatch(new RegExp(`^scan_${NOW}_[0-9a-z]{6}\\.${extension}$`));
    expect(isKeptCopyName(name)).toBe(true);
    expect(keptCopyTime(name)).toBe(NOW);
  });

  // Capitals in the six characters are refused, though HEIC passes as an extension. The leading
  // ../ shows that the whole name must match, not a piece of it.
  it.each(["notes.txt", "scan_old.jpg", "scan_1717000000000_ABCDEF.jpg", "../scan_1_abcdef.jpg"])(
    "takes %p for no kept copy",
    (name) => {
      expect(isKeptCopyName(name)).toBe(false);
      expect(keptCopyTime(name)).toBeNaN();
    },
  );
});

describe("the browser's kept photo addresses", () => {
  it("name the kept copy they were made for", () => {
    expect(keptPhotoAddress(A)).toBe(`kept-photo:${A}`);
    expect(keptPhotoName(keptPhotoAddress(A))).toBe(A);
  });

  it.each([
    ["a phone's kept copy", `file:///data/Documents/scan_images/${A}`],
    ["a picker's blob: address", "blob:http://localhost:8081/6b0f4b2e-2c1d-4f6e-9a43-1b2f0a9d7c11"],
    ["a web address", `https://cdn.example.com/${A}`],
    ["another scheme's case", `KEPT-PHOTO:${A}`],
    ["a name that is no kept copy's", "kept-photo:../../secrets.json"],
    ["no name at all", "kept-photo:"],
    ["an empty address", ""],
  ])("are not to be found in %s", (_, address) => {
    expect(keptPhotoName(address)).toBeNull();
  });
});

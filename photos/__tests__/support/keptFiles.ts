// The phone's kept photo copies on expo-file-system's in-memory stand-in, as tests arrange and
// read them.
import { Directory, File, Paths } from "expo-file-system";

const photoDirectory = () => new Directory(Paths.document, "scan_images");
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A kept copy named `name`, as a scan (of this run or an earlier one) left it; answers its address. */
export function earlierKeptCopy(name: string): string {
  const directory = photoDirectory();
  if (!directory.exists) directory.create({ intermediates: true });
  const file = new File(directory, name);
  file.write(JPEG);
  return file.uri;
}

/** A photo where the picker leaves it. */
export function pickedPhoto(name: string): string {
  const file = new File(Paths.cache, "ImagePicker", name);
  file.create({ intermediates: true, overwrite: true });
  file.write(JPEG);
  return file.uri;
}

/** The names of the files in the photo directory, sorted. */
export function keptFiles(): string[] {
  const directory = photoDirectory();
  return directory.exists
    ? directory
        .list()
        .map((entry) => entry.name)
        .sort()
    : [];
}

/** Deletes every file of the photo directory. */
export function clearKeptFiles(): void {
  for (const name of keptFiles()) new File(photoDirectory(), name).delete();
}

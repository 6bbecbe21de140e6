import * as ImagePicker from "expo-image-picker";

/** A photo a picker returned: where it is, what the seller knows it as, and whether it opens. */
export type ChosenPhoto = { uri: string; name: string; readable: boolean };

export type PickerOptions = {
  /** On the platform picker's scale from 0 to 1. */
  quality: number;
  /** How many the library lets the seller choose; the camera takes one. */
  selectionLimit?: number;
};

/** The last path segment of a location, for a photo the picker gave no name. */
function nameIn(uri: string): string {
  const path = uri.split(/[?#]/, 1)[0];
  return decodeURIComponent(path.slice(path.lastIndexOf("/") + 1)) || "a photo";
}

/** The photos a picker returned, none when it was cancelled. */
function chosen(result: ImagePicker.ImagePickerResult): ChosenPhoto[] {
  if (result.canceled || !result.assets) return [];
  return result.assets
    .filter((asset) => !!asset.uri)
    .map((asset) => ({
      uri: asset.uri,
      name: asset.fileName || nameIn(asset.uri),
      // The platform measures what it can decode: no size, no picture.
      readable: asset.width !== 0 && asset.height !== 0,
    }));
}

/** One photo from the camera, without an editing step. */
export async function takeWithCamera({ quality }: PickerOptions): Promise<ChosenPhoto[]> {
  return chosen(
    await ImagePicker.launchCameraAsync({ mediaTypes: ["images"], quality, allowsEditing: false }),
  );
}

/** Photos from the library, several at once. */
export async function chooseFromLibrary({
  quality,
  selectionLimit,
}: PickerOptions): Promise<ChosenPhoto[]> {
  return chosen(
    await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ["images"],
      quality,
      allowsMultipleSelection: true,
      selectionLimit,
    }),
  );
}

import * as ImagePicker from "expo-image-picker";
import { useCallback, useMemo, useRef, useState } from "react";

import { showAlert } from "@/ui/alert";

/** Photos per scan. */
export const MAX_PHOTOS = 5;
const PHOTO_QUALITY = 0.85;

/**
 * One added photo. Its `id` tells it from every other added photo, the same file added twice
 * included, so work done for it (its preparation for the analysis) belongs to it alone.
 */
export type PickedPhoto = { id: string; uri: string };

export type PhotoPicker = {
  /** Photo locations, oldest first. */
  photos: string[];
  /** The same photos as added entries, in the same order. */
  entries: readonly PickedPhoto[];
  takePhoto(): Promise<void>;
  pickFromLibrary(): Promise<void>;
  removeAt(index: number): void;
  clear(): void;
  max: number;
};

function showLimit(): void {
  showAlert("Limit reached", `You can add up to ${MAX_PHOTOS} photos per scan.`);
}

let lastPhotoId = 0;

function pickedPhoto(uri: string): PickedPhoto {
  lastPhotoId += 1;
  return { id: `photo-${lastPhotoId}`, uri };
}

/** The locations a picker returned, or none when it was cancelled. */
function locationsOf(result: ImagePicker.ImagePickerResult): string[] {
  if (result.canceled || !result.assets) return [];
  return result.assets.map((asset) => asset.uri).filter((uri) => !!uri);
}

/**
 * Up to `limit` photos chosen in the photo library, asking for access first; none when the seller
 * cancels, refuses access (which an alert explains) or the picker fails.
 */
export async function chooseFromLibrary(limit: number): Promise<string[]> {
  try {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      showAlert("Photo access needed", "Please allow photo access to scan items.");
      return [];
    }
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ["images"],
      quality: PHOTO_QUALITY,
      allowsMultipleSelection: true,
      selectionLimit: limit,
    });
    return locationsOf(result);
  } catch {
    // A failed permission request or picker ends the action quietly.
    return [];
  }
}

/**
 * The photos of one item for one scan, from the camera or the photo library, up to five.
 *
 * The list is read and changed through a ref as well as state: a second press that comes before
 * React has re-rendered must see the photos the first one added, or the limit could be passed.
 */
export function usePhotoPicker(): PhotoPicker {
  const [entries, setEntries] = useState<readonly PickedPhoto[]>([]);
  const current = useRef<readonly PickedPhoto[]>([]);

  const update = useCallback((change: (now: readonly PickedPhoto[]) => readonly PickedPhoto[]) => {
    current.current = change(current.current);
    setEntries(current.current);
  }, []);

  const add = useCallback(
    (locations: string[]) =>
      update((now) => [...now, ...locations.map(pickedPhoto)].slice(0, MAX_PHOTOS)),
    [update],
  );

  const takePhoto = useCallback(async () => {
    if (current.current.length >= MAX_PHOTOS) return showLimit();
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        showAlert("Camera access needed", "Please allow camera access to scan items.");
        return;
      }
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ["images"],
        quality: PHOTO_QUALITY,
        allowsEditing: false,
      });
      add(locationsOf(result));
    } catch {
      // A failed permission request or picker ends the action quietly; the list is unchanged.
    }
  }, [add]);

  const pickFromLibrary = useCallback(async () => {
    const held = current.current.length;
    if (held >= MAX_PHOTOS) return showLimit();
    add(await chooseFromLibrary(MAX_PHOTOS - held));
  }, [add]);

  const removeAt = useCallback(
    (index: number) => update((now) => now.filter((_, at) => at !== index)),
    [update],
  );

  const clear = useCallback(() => update(() => []), [update]);

  return useMemo(
    () => ({
      photos: entries.map((entry) => entry.uri),
      entries,
      takePhoto,
      pickFromLibrary,
      removeAt,
      clear,
      max: MAX_PHOTOS,
    }),
    [entries, takePhoto, pickFromLibrary, removeAt, clear],
  );
}

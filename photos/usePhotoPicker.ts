import AsyncStorage from "@react-native-async-storage/async-storage";
import * as ImagePicker from "expo-image-picker";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { showAlert } from "@/ui/alert";

import { openKeptCopy, persistImage } from "./photoStorage";
import { chooseFromLibrary, takeWithCamera, type ChosenPhoto } from "./pickPhotos";
import { createScanDraft, type KeptCopy, type ScanDraft } from "./scanDraft";

/** Photos per scan. */
export const MAX_PHOTOS = 5;
const PHOTO_QUALITY = 0.85;
const LIMIT = `You can add up to ${MAX_PHOTOS} photos per scan.`;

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
  /** The kept copy of each photo of `entries`, as the draft makes them (see `ScanDraft`). */
  keptCopies(entries: readonly PickedPhoto[]): KeptCopy[];
  takePhoto(): Promise<void>;
  pickFromLibrary(): Promise<void>;
  removeAt(index: number): void;
  clear(): void;
  max: number;
};

function showLimit(): void {
  showAlert("Limit reached", LIMIT);
}

let lastPhotoId = 0;

function pickedPhoto(uri: string): PickedPhoto {
  lastPhotoId += 1;
  return { id: `photo-${lastPhotoId}`, uri };
}

/**
 * What the seller is told of chosen photos that were not added: those past the limit, and
 * files that could not be read. Null when every one was added.
 */
function droppedNotice(
  chosen: number,
  added: number,
  unreadable: readonly string[],
): { title: string; message: string } | null {
  if (added === chosen) return null;
  const unread = unreadable.length > 0 ? `Could not read ${unreadable.join(", ")}` : null;
  const overLimit = added < chosen - unreadable.length;
  if (!overLimit) return { title: unread!, message: "It is not a photo that can be opened." };
  return {
    // None kept: the list filled up while the picker was open.
    title: added > 0 ? `Kept ${added} of ${chosen} photos` : "Limit reached",
    message: unread ? `${unread}. ${LIMIT}` : LIMIT,
  };
}

function appDraft(): ScanDraft {
  return createScanDraft(AsyncStorage, { keep: persistImage, open: openKeptCopy });
}

/**
 * The library's photos the seller chooses, up to `selectionLimit`, asking for access first; null
 * when the seller refuses access (which an alert explains) or the picker fails.
 */
async function libraryChoice(selectionLimit: number): Promise<ChosenPhoto[] | null> {
  try {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      showAlert("Photo access needed", "Please allow photo access to scan items.");
      return null;
    }
    return await chooseFromLibrary({ quality: PHOTO_QUALITY, selectionLimit });
  } catch {
    // A failed permission request or picker ends the action quietly.
    return null;
  }
}

/**
 * Up to `limit` photos chosen in the library for an item that is no longer on the Scan screen
 * (a queued one's photo of its label, say); those past the limit or that could not be read are
 * said as the Scan screen says them.
 */
export async function choosePhotosUpTo(limit: number): Promise<string[]> {
  const chosen = (await libraryChoice(limit)) ?? [];
  const added = chosen.filter((photo) => photo.readable).slice(0, limit);
  const unreadable = chosen.filter((photo) => !photo.readable).map((photo) => photo.name);
  const notice = droppedNotice(chosen.length, added.length, unreadable);
  if (notice) showAlert(notice.title, notice.message);
  return added.map((photo) => photo.uri);
}

/**
 * The photos of one item for one scan, from the camera or the photo library, up to five. They
 * are kept as the Scan screen's draft, and restored when the screen opens again.
 *
 * The list is read and changed through a ref as well as state: a second press that comes before
 * React has re-rendered must see the photos the first one added, or the limit could be passed.
 */
export function usePhotoPicker(): PhotoPicker {
  const [entries, setEntries] = useState<readonly PickedPhoto[]>([]);
  const current = useRef<readonly PickedPhoto[]>([]);
  const [draft] = useState(appDraft);

  const update = useCallback(
    (change: (now: readonly PickedPhoto[]) => readonly PickedPhoto[]) => {
      current.current = change(current.current);
      setEntries(current.current);
      draft.follow(current.current);
    },
    [draft],
  );

  useEffect(() => {
    void draft.restore((restored) =>
      update((now) => {
        const back = restored.map(({ uri, kept }) => {
          const entry = pickedPhoto(uri);
          draft.adopt(entry.id, kept);
          return entry;
        });
        return [...back, ...now].slice(0, MAX_PHOTOS);
      }),
    );
  }, [draft, update]);

  /** Adds what the picker returned, as far as the list has room when it arrives, and says what was not. */
  const add = useCallback(
    (chosen: ChosenPhoto[]) => {
      const readable = chosen.filter((photo) => photo.readable);
      const room = Math.max(0, MAX_PHOTOS - current.current.length);
      const added = readable.slice(0, room);
      if (added.length > 0) update((now) => [...now, ...added.map((p) => pickedPhoto(p.uri))]);
      const unreadable = chosen.filter((photo) => !photo.readable).map((photo) => photo.name);
      const notice = droppedNotice(chosen.length, added.length, unreadable);
      if (notice) showAlert(notice.title, notice.message);
    },
    [update],
  );

  const takePhoto = useCallback(async () => {
    if (current.current.length >= MAX_PHOTOS) return showLimit();
    let chosen: ChosenPhoto[];
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        showAlert("Camera access needed", "Please allow camera access to scan items.");
        return;
      }
      chosen = await takeWithCamera({ quality: PHOTO_QUALITY });
    } catch {
      // A failed permission request or picker ends the action quietly; the list is unchanged.
      return;
    }
    add(chosen);
  }, [add]);

  const pickFromLibrary = useCallback(async () => {
    const held = current.current.length;
    if (held >= MAX_PHOTOS) return showLimit();
    const chosen = await libraryChoice(MAX_PHOTOS - held);
    if (chosen) add(chosen);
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
      keptCopies: draft.keptCopies,
      takePhoto,
      pickFromLibrary,
      removeAt,
      clear,
      max: MAX_PHOTOS,
    }),
    [entries, draft, takePhoto, pickFromLibrary, removeAt, clear],
  );
}

// Photos prepared for the analysis while the seller is still picking them, so that the press on
// the analyse button finds them encoded. Plain code with the encoder handed in: the Scan screen
// gives it the platform's `toBase64` (usePhotoPreparation.ts), tests a fake one.
import { createWorkQueue } from "@/lib/workQueue";

import type { EncodedPhoto } from "./encodePhotoCore";
import type { PickedPhoto } from "./usePhotoPicker";

/** Encodes the photo at a location exactly as the analysis request carries it. */
export type PhotoEncoder = (location: string) => Promise<EncodedPhoto>;

/** One photo's encoding, asked for when the request is built. */
export type PhotoEncoding = () => Promise<EncodedPhoto>;

type Outcome = { ok: true; photo: EncodedPhoto } | { ok: false; error: unknown };

/** The preparation of one added photo, whose `outcome` settles once it has been tried. */
type Preparation = {
  uri: string;
  outcome: Promise<Outcome>;
  settle(outcome: Outcome): void;
};

export type PhotoPreparation = {
  /**
   * Prepares the photos of `photos` not yet prepared, in order, one after another, and drops
   * the preparation of every photo no longer among them (a result still to come is thrown away).
   */
  keep(photos: readonly PickedPhoto[]): void;
  /**
   * The encoding of `photo`: its preparation's, waited for while it runs; a preparation that
   * failed is tried once more, and fails as that try fails. A photo that has no preparation is
   * encoded now.
   */
  encodingOf(photo: PickedPhoto): Promise<EncodedPhoto>;
  /** `encodingOf` for each of `photos`, in order, for the analysis request. */
  encodings(photos: readonly PickedPhoto[]): PhotoEncoding[];
  /** Drops every preparation. */
  clear(): void;
};

function tried(encoding: Promise<EncodedPhoto>): Promise<Outcome> {
  return encoding.then(
    (photo) => ({ ok: true, photo }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function newPreparation(uri: string): Preparation {
  let settle: (outcome: Outcome) => void = () => undefined;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  return { uri, outcome, settle };
}

export function createPhotoPreparation(encode: PhotoEncoder): PhotoPreparation {
  /** By photo identity: the same file added twice is two photos, each prepared. */
  const preparations = new Map<string, Preparation>();
  // One photo at a time, so the first photo added is the first ready.
  const turns = createWorkQueue();

  /** Prepares the photo `id` in its turn, unless it was dropped before that. */
  function prepareInTurn(id: string, preparation: Preparation): void {
    void turns.run(async () => {
      if (preparations.get(id) !== preparation) return;
      preparation.settle(await tried(encode(preparation.uri)));
    });
  }

  async function encodingOf(photo: PickedPhoto): Promise<EncodedPhoto> {
    const preparation = preparations.get(photo.id);
    if (!preparation || preparation.uri !== photo.uri) return encode(photo.uri);
    const first = await preparation.outcome;
    if (first.ok) return first.photo;
    const again = await encode(photo.uri);
    // Kept for a later press, unless the photo was dropped in the meantime.
    if (preparations.get(photo.id) === preparation) {
      preparation.outcome = Promise.resolve({ ok: true, photo: again });
    }
    return again;
  }

  return {
    keep(photos) {
      const wanted = new Set(photos.map((photo) => photo.id));
      for (const id of preparations.keys()) if (!wanted.has(id)) preparations.delete(id);
      for (const photo of photos) {
        if (preparations.has(photo.id)) continue;
        const preparation = newPreparation(photo.uri);
        preparations.set(photo.id, preparation);
        prepareInTurn(photo.id, preparation);
      }
    },
    encodingOf,
    encodings: (photos) => photos.map((photo) => () => encodingOf(photo)),
    clear() {
      preparations.clear();
    },
  };
}

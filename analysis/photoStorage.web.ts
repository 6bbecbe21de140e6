// The browser has no app document directory and no photo library, and both native modules throw
// there (the media library even on import), so the best-effort answers are given at once.

/** No copy can be kept in a browser: the photo's own location is the result. */
export async function persistImage(from: string): Promise<string> {
  return from;
}

/** A browser has no photo library to save to. */
export async function savePhotosToGallery(
  _locations: readonly string[] | null | undefined,
): Promise<boolean> {
  return false;
}

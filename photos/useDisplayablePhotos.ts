/**
 * What an image view can draw for each photo address of a listing: the address itself, or null
 * where there is none (an empty address). A phone's kept copies are files whose `file://` address
 * an image view draws as it is; the browser's twin resolves its kept copies.
 *
 * An entry may also be undefined while its address is still being resolved (in a browser only).
 */
export function useDisplayablePhotos(addresses: readonly string[]): (string | null | undefined)[] {
  return addresses.map((address) => address || null);
}

/**
 * Loads, in the background, the code of the screens a seller opens from Home first. A phone
 * carries every screen's code in the app already: there is nothing to fetch.
 */
export function prefetchScreensAfterHome(): void {}

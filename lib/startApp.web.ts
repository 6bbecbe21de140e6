/**
 * Starts the app in the page: `start` loads its modules (which render the first screen). Two
 * things that cost the page a good part of its start-up are kept out of the way first.
 *
 * The modules run in a microtask, once the bundle's own top-level code has finished, rather than
 * from inside it. An exception thrown while the engine is running a script's top-level code,
 * caught or not, makes it re-read that script from the start to place the frame: Chromium
 * compiles without source positions and collects them only when asked. The first bundle is some
 * 1.4 MB, and exceptions are thrown on every start (react-native-web inserts Firefox's own
 * selectors and Chromium refuses them), so each start re-read the whole bundle: about 180 ms
 * with the CPU slowed 4x. From a microtask only the few functions on the stack are re-read.
 *
 * A string compared with itself gives 0 without the engine's collator. The router compares its
 * navigators' names with `localeCompare` as it works out the first screen, and the first
 * `localeCompare` of a page builds a collator from the locale's data: 40 to 65 ms with the CPU
 * slowed 4x, for names that are the same. Equal strings are equal in every collation, so the
 * answer is the same; any other comparison is the engine's own.
 */
export function startApp(start: () => void): void {
  compareSameStringsWithoutCollator();
  queueMicrotask(start);
}

let installed = false;

/** `localeCompare` answers 0 for the same string at once; every other call is the engine's. */
function compareSameStringsWithoutCollator(): void {
  if (installed) return;
  installed = true;
  const engine = String.prototype.localeCompare;
  function localeCompare(this: string, that: string) {
    // With locales or options the engine also checks them (and may throw): leave those to it.
    if (arguments.length === 1 && typeof that === "string" && String(this) === that) return 0;
    return Reflect.apply(engine, this, arguments) as number;
  }
  // eslint-disable-next-line no-extend-native -- the same method, answering one case sooner
  String.prototype.localeCompare = localeCompare as typeof engine;
}

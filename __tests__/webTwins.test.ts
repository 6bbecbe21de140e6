// Metro gives the web build a module's `.web` twin in its place, so a twin must offer what the
// phone module offers: a name missing from it is undefined in the browser and fails only there.
// Each twin's members are typed after the phone module's; this checks that none is missing or extra.

const TWINS = [
  "lib/device",
  "lib/exportFile",
  "ui/alert",
  "ui/GestureRoot",
  "account/secureStore",
  "account/loginPlatform",
  "analysis/photoStorage",
  "analysis/encodePhoto",
  "analysis/useDisplayablePhotos",
  "ui/OutsideLink",
  "ui/useCloseOnEscape",
  "ui/useSettledNavigation",
  "ledger/otherTabs",
];

/** The module's members by name and kind. */
function members(path: string): string[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded by its path
  const module: object = require(`@/${path}`);
  return Object.entries(module)
    .map(([name, value]) => `${name}: ${typeof value}`)
    .sort();
}

it.each(TWINS)("the web twin of %s offers the same members", (path) => {
  expect(members(`${path}.web`)).toEqual(members(path));
});

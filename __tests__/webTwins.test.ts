// Metro gives the web build a module's `.web` twin in its place, so a twin must offer what the
// phone module offers: a name missing from it is undefined in the browser and fails only there.
// Each twin's members are typed after the phone module's; this checks that none is missing or extra.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";

// The backend client's serialiser, which the phone module of its layer loads, ships only as ES
// modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);

const ROOT = join(__dirname, "..");
/** Folders that hold no module of the app: packages, tests, the relay and the sandbox. */
const NOT_THE_APP = new Set(["node_modules", "__tests__", "e2e", "relay", "sandbox"]);
const SOURCE = /\.tsx?$/;
const WEB = /\.web\.tsx?$/;

/** Every TypeScript file of the app's tree, by its path from the root. */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith(".") || NOT_THE_APP.has(entry.name)) return [];
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return SOURCE.test(entry.name) ? [relative(ROOT, path)] : [];
  });
}

const FILES = sources(ROOT);
/** Each `.web` module as the path its importers name: without `.web` and the extension. */
const WEB_MODULES = FILES.filter((path) => WEB.test(path)).map((path) => path.replace(WEB, ""));
const hasPhoneModule = (path: string) =>
  existsSync(join(ROOT, `${path}.ts`)) || existsSync(join(ROOT, `${path}.tsx`));
const TWINS = WEB_MODULES.filter(hasPhoneModule).sort();

/**
 * The modules the app starts as browser workers (`require.unstable_resolveWorker("./name")`):
 * bundles of their own that no phone module stands for.
 */
function workerModules(): string[] {
  return FILES.flatMap((path) => {
    const text = readFileSync(join(ROOT, path), "utf8");
    return [...text.matchAll(/unstable_resolveWorker\("(\.\/[^"]+)"\)/g)].map(([, name]) =>
      join(dirname(path), name),
    );
  });
}

/** The members of `module` by name and kind, and those of each object it offers. */
function membersOf(module: object, prefix = ""): string[] {
  return Object.entries(module).flatMap(([name, value]) => {
    const member = `${prefix}${name}: ${typeof value}`;
    const plain = value !== null && typeof value === "object" && !Array.isArray(value);
    return plain && prefix === "" ? [member, ...membersOf(value, `${name}.`)] : [member];
  });
}

function members(path: string): string[] {
  return membersOf(require(`@/${path}`)).sort();
}

it("finds the web twins in the tree", () => {
  expect(TWINS).toEqual(expect.arrayContaining(["lib/device", "ui/GestureRoot"]));
});

it("has no web module without a phone twin but the browser's workers", () => {
  expect(WEB_MODULES.filter((path) => !hasPhoneModule(path)).sort()).toEqual(
    workerModules().sort(),
  );
});

it.each(TWINS)("the web twin of %s offers the same members", (path) => {
  expect(members(`${path}.web`)).toEqual(members(path));
});

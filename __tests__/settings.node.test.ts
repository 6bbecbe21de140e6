/*
 * Holds three accounts of the app's settings against each other: the README's table, the getters
 * in settings.ts and the values `SETTINGS` returns. Both texts are parsed once at load, because
 * `describe.each` needs its rows before a test runs. The tests then change `process.env` and read
 * `SETTINGS` again, and `afterEach` puts the documented variables back.
 */
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";

import { SETTINGS } from "@/settings";

const root = path.resolve(__dirname, "..");
const read = (file: string) => readFileSync(path.join(root, file), "utf8");

type Documented = { variable: string; fallback: string | undefined };

/** The README's settings table: each variable with the default it documents. */
function documentedSettings(): Documented[] {
  const section = read("README.md").split("## Settings")[1].split("\n## ")[0];
  return [...section.matchAll(/^\| `(EXPO_PUBLIC_\w+)`\s*\|\s*([^|]+?)\s*\|/gm)].map(
    ([, variable, cell]) => {
      // A cell wholly in backticks is taken literally, "empty…" means "" and "not set" means
      // undefined. Other wording throws, so a row cannot drop out of the checks unnoticed.
      const literal = /^`([^`]*)`$/.exec(cell);
      if (literal) return { variable, fallback: literal[1] };
      if (cell.startsWith("empty")) return { variable, fallback: "" };
      if (cell === "not set") return { variable, fallback: undefined };
      throw new Error(`unreadable default for ${variable}: ${cell}`);
    },
  );
}

/** Setting names of `SETTINGS` by the variable each one reads. */
function settingsByVariable(): Map<string, keyof typeof SETTINGS> {
  const source = read("settings.ts");
  const found = new Map<string, keyof typeof SETTINGS>();
  // The body ends at the first closing brace, so a getter must read its variable before any inner
  // block closes.
  for (const [, name, body] of source.matchAll(/get (\w+)\(\)[^{]*\{([^}]*)\}/g)) {
    const variable = /process\.env\.(EXPO_PUBLIC_\w+)/.exec(body)?.[1];
    if (variable) found.set(variable, name as keyof typeof SETTINGS);
  }
  return found;
}

const documented = documentedSettings();
const byVariable = settingsByVariable();
/**
 * A copy, since the tests write to `process.env` itself.
 */
const saved = { ...process.env };

afterEach(() => {
  for (const { variable } of documented) {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (saved[variable] === undefined) delete process.env[variable];
    else process.env[variable] = saved[variable];
  }
});

it("documents every setting in the README, and nothing else", () => {
  expect(documented.map((d) => d.variable).sort()).toEqual([...byVariable.keys()].sort());
  // Also catches two getters reading one variable: the map keeps just the later name, and the
  // earlier one is then missing here.
  expect(Object.keys(SETTINGS).sort()).toEqual([...byVariable.values()].sort());
});

describe.each(documented)("$variable", ({ variable, fallback }) => {
  const setting = () => SETTINGS[byVariable.get(variable)!];

  it("falls back to its documented default when unset", () => {
    delete process.env[variable];
    expect(setting()).toBe(fallback);
  });

  it("takes the value given at build time", () => {
    process.env[variable] = "given-value";
    expect(setting()).toBe("given-value");
  });
});

it.each(["", "   "])("a blank address %j falls back to the default", (blank) => {
  process.env.EXPO_PUBLIC_AI_BASE_URL = blank;
  expect(SETTINGS.AI_BASE_URL).toBe("https://api.anthropic.com");
});

it("keeps a key set to the empty text apart from an unset one", () => {
  process.env.EXPO_PUBLIC_AI_KEY = "";
  expect(SETTINGS.AI_KEY_STORED).toBe("");
  delete process.env.EXPO_PUBLIC_AI_KEY;
  expect(SETTINGS.AI_KEY_STORED).toBeUndefined();
});

it("is the only module of the app that reads EXPO_PUBLIC_ variables", () => {
  const readers: string[] = [];
  // Matched by folder name at any depth.
  const skip = new Set(["node_modules", "dist", "e2e", "bench", "sandbox", "scripts", "__tests__"]);
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skip.has(entry.name) && !entry.name.startsWith(".")) walk(file);
      } else if (/\.tsx?$/.test(entry.name) && read(file).includes("EXPO_PUBLIC_")) {
        readers.push(file);
      }
    }
  };
  walk(".");
  expect(readers).toEqual(["settings.ts"]);
});

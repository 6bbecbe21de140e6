// The web's first screen takes the query library's context from the library's own module for it
// (metro.config.js finds it beside the library's entry, the Jest settings name it), so that the
// rest of the library can come late. That is the same context only while the entry itself takes
// it from that file: each of the library's entries is checked to load it from beside itself.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

const pkgDir = dirname(require.resolve("@tanstack/react-query/package.json"));
const pkg = JSON.parse(readFileSync(join(pkgDir, "package.json"), "utf8"));

it.each([
  ["import", /from "\.\/QueryClientProvider\.js"/],
  ["require", /require\("\.\/QueryClientProvider\.cjs"\)/],
])("the library's %s entry takes the context from the file beside it", (condition, loads) => {
  const entry = join(pkgDir, pkg.exports["."][condition].default);
  const source = readFileSync(entry, "utf8");
  expect(source).toMatch(loads);
  expect(source).toMatch(/QueryClientContext/);
});

it("Jest is given the file the library's entry loads under Jest", () => {
  const { moduleNameMapper } = require("../../jest.config.js").projects[0];
  const mapped = moduleNameMapper["^@tanstack/react-query/QueryClientProvider$"].replace(
    "<rootDir>",
    join(__dirname, "..", ".."),
  );
  expect(mapped).toBe(join(pkgDir, "build", "modern", "QueryClientProvider.cjs"));
});

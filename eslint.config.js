// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierConfig = require("eslint-config-prettier");

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      "dist/*",
      "dist-*/*",
      "node_modules/*",
      ".expo/*",
      "coverage/*",
      "e2e/screenshots/*",
      "e2e/.out/*",
      "bench/.out/*",
      "relay/dist/*",
      "relay/.out/*",
      ".relay-data/*",
    ],
  },
  {
    // Each colour is named once, in the palette module; everything else draws with those names.
    files: ["**/*.ts", "**/*.tsx"],
    ignores: ["theme/palette.ts", "**/__tests__/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "Literal[value=/^#([0-9A-Fa-f]{3,4}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$|^(rgb|hsl)a?\\(/]",
          message: "Name the colour in theme/palette.ts and draw with that name.",
        },
      ],
    },
  },
  {
    // A mock factory runs before the file's imports, and a module loaded afresh for one test
    // (jest.isolateModules) is loaded inside it: both can only `require`.
    files: ["**/__tests__/**"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["**/*.mjs", "scripts/**", "sandbox/**", "e2e/**", "bench/**", "relay/**"],
    languageOptions: { globals: { process: "readonly", console: "readonly", Buffer: "readonly" } },
  },
]);

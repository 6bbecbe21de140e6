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
    ],
  },
  {
    files: ["**/*.mjs", "scripts/**", "sandbox/**", "e2e/**", "bench/**"],
    languageOptions: { globals: { process: "readonly", console: "readonly", Buffer: "readonly" } },
  },
]);

const os = require("node:os");

// Two projects: "app" renders components, hooks and routes under jest-expo; "node" runs the
// modules without React Native imports on Node's own fetch, so they can talk to a local server.
const moduleNameMapper = {
  "^@/(.*)$": "<rootDir>/$1",
  // The query library's context by itself, from the file its entry loads under Jest (see
  // metro.config.js).
  "^@tanstack/react-query/QueryClientProvider$":
    "<rootDir>/node_modules/@tanstack/react-query/build/modern/QueryClientProvider.cjs",
};
// Build and benchmark folders can hold copies of the tree; only the tree itself is tested.
const testPathIgnorePatterns = ["/node_modules/", "/dist/", "/dist-[^/]*/", "/e2e/", "/bench/"];
const modulePathIgnorePatterns = ["<rootDir>/bench/", "<rootDir>/e2e/", "<rootDir>/dist"];

module.exports = {
  // CI reads the counts from here (see scripts/jest-summary.js).
  testResultsProcessor: "<rootDir>/scripts/jest-summary.js",
  // A worker grows to about a gigabyte over many screen tests, and when fourteen of them end at
  // once the system takes longer than Jest's half-second grace to take them down, so Jest says a
  // worker "failed to exit gracefully" with nothing left open. Workers above this are replaced
  // between test files, which keeps their ending quick (and the run a little faster).
  workerIdleMemoryLimit: "400MB",
  // A worker that goes over it with the run's last file is replaced as the run ends, and the new
  // one is told to end while it starts. With fourteen workers ending at once (on fifteen cores)
  // the old one's exit and the new one's start together took longer than the grace in one of
  // four runs from an empty cache (and once in CI); with eight, in none of seven, for some ten
  // seconds more.
  maxWorkers: Math.max(1, Math.min(8, os.cpus().length - 1)),
  projects: [
    {
      displayName: "app",
      preset: "jest-expo",
      testMatch: ["<rootDir>/**/__tests__/**/*.test.{ts,tsx}"],
      testPathIgnorePatterns: [...testPathIgnorePatterns, "\\.node\\.test\\.ts$"],
      setupFilesAfterEnv: ["<rootDir>/jest.setup.ts"],
      resolver: "react-native-worklets/jest/resolver.js",
      moduleNameMapper,
      modulePathIgnorePatterns,
    },
    {
      displayName: "node",
      testEnvironment: "node",
      testMatch: ["<rootDir>/**/__tests__/**/*.node.test.ts"],
      testPathIgnorePatterns,
      transform: { "\\.[jt]sx?$": "babel-jest" },
      moduleNameMapper: {
        ...moduleNameMapper,
        "^expo/virtual/env$": "<rootDir>/__tests__/support/processEnv.js",
      },
      modulePathIgnorePatterns,
    },
  ],
};

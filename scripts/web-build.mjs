// Builds the web app for the sandbox: through the relay (the demo and the browser tests), or
// with every outside service's setting naming the sandbox and its keys built in, in their masked
// stored form (the benchmark).
import { spawn } from "node:child_process";
import { resolve } from "node:path";

import { addCompileHints } from "./compile-hints.mjs";

export const SANDBOX_AI_KEY = "sk-sandbox-ai";
export const SANDBOX_PAYMENTS_KEY = "sk_test_sandbox";
export const SANDBOX_WEBHOOK_SECRET = "whsec_sandbox";
export const SANDBOX_MASK = 90;

/** The stored form of a key: its UTF-8 bytes, each xor the mask, as Base64. */
export function maskKey(key, mask = SANDBOX_MASK) {
  return Buffer.from(Buffer.from(key, "utf8").map((b) => b ^ mask)).toString("base64");
}

export function sandboxBuildEnv(sandboxOrigin) {
  return {
    EXPO_PUBLIC_RELAY_URL: "",
    EXPO_PUBLIC_AI_BASE_URL: sandboxOrigin,
    EXPO_PUBLIC_PAYMENTS_BASE_URL: sandboxOrigin,
    EXPO_PUBLIC_API_BASE_URL: sandboxOrigin,
    EXPO_PUBLIC_OAUTH_PORTAL_URL: sandboxOrigin,
    EXPO_PUBLIC_OAUTH_SERVER_URL: sandboxOrigin,
    EXPO_PUBLIC_APP_ID: "QuorvexSandboxApp00001",
    EXPO_PUBLIC_RETURN_SITE: sandboxOrigin,
    EXPO_PUBLIC_KEY_MASK: String(SANDBOX_MASK),
    EXPO_PUBLIC_AI_KEY: maskKey(SANDBOX_AI_KEY),
    EXPO_PUBLIC_PAYMENTS_SECRET_KEY: maskKey(SANDBOX_PAYMENTS_KEY),
    EXPO_PUBLIC_PAYMENTS_PUBLISHABLE_KEY: maskKey("pk_test_sandbox"),
  };
}

/**
 * The web app wired to the relay at `relayOrigin` for both services, with no key at all (a key
 * in the developer's own environment or .env is blanked), and to the sandbox for the login portal
 * and the backend.
 */
export function relayBuildEnv(sandboxOrigin, relayOrigin) {
  return {
    EXPO_PUBLIC_RELAY_URL: relayOrigin,
    EXPO_PUBLIC_API_BASE_URL: sandboxOrigin,
    EXPO_PUBLIC_OAUTH_PORTAL_URL: sandboxOrigin,
    EXPO_PUBLIC_OAUTH_SERVER_URL: sandboxOrigin,
    EXPO_PUBLIC_APP_ID: "QuorvexSandboxApp00001",
    EXPO_PUBLIC_AI_KEY: "",
    EXPO_PUBLIC_PAYMENTS_SECRET_KEY: "",
    EXPO_PUBLIC_PAYMENTS_PUBLISHABLE_KEY: "",
  };
}

/**
 * Runs `expo export --platform web` into `outDir` with the given extra environment, then marks
 * the start scripts for eager compilation as `npm run export:web` does (`compileHints: false`
 * leaves the export as Expo wrote it).
 */
export async function exportWeb(
  outDir,
  env,
  { quiet = true, cwd = process.cwd(), compileHints = true } = {},
) {
  await runExport(outDir, env, { quiet, cwd });
  if (compileHints) addCompileHints(resolve(cwd, outDir));
}

function runExport(outDir, env, { quiet, cwd }) {
  return new Promise((done, reject) => {
    const child = spawn("npx", ["expo", "export", "--platform", "web", "--output-dir", outDir], {
      cwd,
      env: { ...process.env, ...env, CI: "1", EXPO_NO_TELEMETRY: "1" },
      stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let log = "";
    child.stdout?.on("data", (d) => (log += d));
    child.stderr?.on("data", (d) => (log += d));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? done() : reject(new Error(`expo export failed (${code}):\n${log}`)),
    );
  });
}

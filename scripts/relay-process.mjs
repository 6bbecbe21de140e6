// Runs the service relay as its own process, the way `npm run relay` does, for the demo, the
// browser tests, the relay's tests and its benchmark.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { SANDBOX_AI_KEY, SANDBOX_PAYMENTS_KEY, SANDBOX_WEBHOOK_SECRET } from "./web-build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const RELAY_MAIN = join(root, "relay", "src", "main.ts");

/**
 * The relay's settings for the sandbox as both services and as the app's backend, with the
 * sandbox's keys and secret.
 */
export function sandboxRelaySettings(sandboxOrigin) {
  return {
    RELAY_AI_KEY: SANDBOX_AI_KEY,
    RELAY_PAYMENTS_SECRET_KEY: SANDBOX_PAYMENTS_KEY,
    RELAY_PAYMENTS_WEBHOOK_SECRET: SANDBOX_WEBHOOK_SECRET,
    RELAY_AI_BASE_URL: sandboxOrigin,
    RELAY_PAYMENTS_BASE_URL: sandboxOrigin,
    RELAY_RETURN_SITE: sandboxOrigin,
    RELAY_BACKEND_URL: sandboxOrigin,
  };
}

// Only what a process needs to run: the relay's own settings come from `env` alone, never from
// the caller's environment.
const INHERITED = ["PATH", "HOME", "TMPDIR", "LANG", "TZ"];

/**
 * Starts the relay with the settings in `env` (PORT 0 unless given) and resolves once it listens:
 * `{ origin, child, lines, exited, stop(signal) }`. `lines` collects its log lines as they come;
 * `stop` sends the signal (SIGTERM unless given) and resolves with the exit code.
 */
export function spawnRelay(env = {}, { entry = RELAY_MAIN, cwd = root, args = [] } = {}) {
  const base = Object.fromEntries(
    INHERITED.filter((k) => process.env[k]).map((k) => [k, process.env[k]]),
  );
  const runner = entry.endsWith(".ts") ? ["--import", "tsx"] : [];
  const child = spawn(process.execPath, [...runner, entry, ...args], {
    cwd,
    env: { ...base, PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines = [];
  const exited = new Promise((resolve) =>
    child.on("exit", (code, signal) => resolve(code ?? signal)),
  );
  let buffered = "";
  const listening = new Promise((resolve, reject) => {
    const take = (chunk) => {
      buffered += chunk;
      let end;
      while ((end = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        lines.push(line);
        const entry = parse(line);
        if (entry?.msg === "listening") {
          const host = entry.host.includes(":") ? `[${entry.host}]` : entry.host;
          resolve(`http://${host}:${entry.port}`);
        }
      }
    };
    child.stdout.setEncoding("utf8").on("data", take);
    child.stderr.setEncoding("utf8").on("data", take);
    exited.then((code) =>
      reject(new Error(`the relay exited (${code}):\n${lines.join("\n")}${buffered}`)),
    );
  });
  const stop = (signal = "SIGTERM") => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return listening.then(
    (origin) => ({ origin, child, lines, exited, stop }),
    (error) => {
      stop("SIGKILL");
      throw error;
    },
  );
}

/** Has the sandbox at `sandboxOrigin` send its payment events to the relay at `relayOrigin`. */
export async function sendEventsToRelay(sandboxOrigin, relayOrigin) {
  const answer = await fetch(`${sandboxOrigin}/__sandbox/payments/webhook`, {
    method: "POST",
    body: JSON.stringify({ url: `${relayOrigin}/v1/payments/webhook` }),
  });
  if (answer.status !== 200) throw new Error(`the sandbox refused the webhook: ${answer.status}`);
}

function parse(line) {
  try {
    return JSON.parse(line);
  } catch {
    return null;
  }
}

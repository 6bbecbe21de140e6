// The relay under abuse, with its default capacity (RELAY_MAX_ANALYSES_IN_FLIGHT 8): its memory
// while 8, 32 and 64 callers at once send 28 MB analyses from new installs to a service that
// answers after 5 s (a fresh relay for each, so that its peak is its own), and how fast /healthz
// answers, idle and while a caller over its limit floods the relay with such bodies. Part of
// `npm run bench:relay`; prints figures, not verdicts.
// Settings: BENCH_ABUSE_SECONDS, the length of each load (default 15).
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { sandboxRelaySettings, spawnRelay } from "../scripts/relay-process.mjs";
import { median } from "./measure.mjs";
import { residentMiB, startSandboxProcess } from "./relayProcesses.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_ABUSE_SECONDS ?? 15);
const CALLERS = [8, 32, 64];
const FLOOD_CALLERS = 16;
const UPSTREAM_MS = 5000;
const UNLIMITED = "1000000000";
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** The relay runs here with the heap cap of its image, so that the figures are the image's. */
const IMAGE_NODE_OPTIONS = /NODE_OPTIONS=(\S+)/.exec(
  readFileSync(join(here, "..", "relay", "Dockerfile"), "utf8"),
)[1];

/** Runs bench/bigBodies.mjs as its own process; resolves with what it printed. */
function sendBigBodies(origin, callers, seconds, token) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(here, "bigBodies.mjs"),
      origin,
      String(callers),
      String(seconds),
      ...(token ? [token] : []),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`bigBodies exited (${code})`)),
    ),
  );
}

async function relayFor(sandbox, store, settings) {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-abuse-"));
  const relay = await spawnRelay({
    ...sandboxRelaySettings(sandbox.origin),
    ...(store.url ? { DATABASE_URL: store.url } : { RELAY_DATA_DIR: dataDir }),
    NODE_OPTIONS: IMAGE_NODE_OPTIONS,
    ...settings,
  });
  return {
    relay,
    pid: relay.child.pid,
    async stop() {
      await relay.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The relay's memory while `callers` send 28 MB analyses for SECONDS, and 5 s after. */
async function memoryUnder(sandbox, store, callers) {
  const { relay, pid, stop } = await relayFor(sandbox, store, {
    RELAY_ANALYSES_PER_MINUTE: UNLIMITED,
    RELAY_ANALYSES_PER_DAY: UNLIMITED,
    RELAY_GLOBAL_ANALYSES_PER_DAY: UNLIMITED,
    // All callers come from 127.0.0.1: the per-address caps would otherwise turn some away
    // first, and give new installs after the first few no scans to spend.
    RELAY_MAX_CONNECTIONS_PER_ADDRESS: "1000",
    RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: UNLIMITED,
  });
  try {
    const idle = residentMiB(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 20);
    const sent = await sendBigBodies(relay.origin, callers, SECONDS);
    clearInterval(sampler);
    peak = Math.max(peak, residentMiB(pid, "VmHWM"));
    await wait(5000);
    return { callers, idle, peak, after: residentMiB(pid), ...sent };
  } finally {
    await stop();
  }
}

/** /healthz's median time over `ms`, asked one at a time from 127.0.0.2 on a kept-alive line. */
async function healthzMedian(origin, ms) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.0.2" });
  const times = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const started = performance.now();
    await new Promise((resolve, reject) => {
      http
        .get(`${origin}/healthz`, { agent }, (res) => res.resume().on("end", resolve))
        .on("error", reject);
    });
    times.push(performance.now() - started);
    await wait(5);
  }
  agent.destroy();
  return { p50: median(times), samples: times.length };
}

/** /healthz idle, then while FLOOD_CALLERS send 28 MB bodies with a token over its limit. */
async function healthzUnderFlood(sandbox, store) {
  const { relay, stop } = await relayFor(sandbox, store, { RELAY_ANALYSES_PER_MINUTE: "1" });
  try {
    await healthzMedian(relay.origin, 1000);
    const idle = await healthzMedian(relay.origin, 5000);
    const token = `inst_${"f".repeat(43)}`;
    const flood = sendBigBodies(relay.origin, FLOOD_CALLERS, SECONDS, token);
    await wait(2000);
    const flooded = await healthzMedian(relay.origin, (SECONDS - 4) * 1000);
    const sent = await flood;
    return { idle, flooded, ...sent };
  } finally {
    await stop();
  }
}

export async function measureAbuse(stores) {
  const sandbox = await startSandboxProcess({
    SANDBOX_AI_SCENARIO: "slow",
    SANDBOX_AI_SLOW_MS: String(UPSTREAM_MS),
  });
  const figures = [];
  try {
    for (const store of stores) {
      console.log(`Measuring the relay on ${store.name} under 28 MB analyses ...`);
      const memory = [];
      for (const callers of CALLERS) memory.push(await memoryUnder(sandbox, store, callers));
      const healthz = await healthzUnderFlood(sandbox, store);
      figures.push({ store: store.name, memory, healthz });
    }
  } finally {
    sandbox.stop();
  }
  return figures;
}

const mib = (n) => `${n.toFixed(0)} MiB`;
const statuses = (s) =>
  Object.entries(s)
    .map(([status, count]) => `${count}×${status}`)
    .join(" ");

export function printAbuse(figures) {
  console.log(
    `\nRelay memory with RELAY_MAX_ANALYSES_IN_FLIGHT 8 (the default) and the image's ${IMAGE_NODE_OPTIONS}, callers sending 28 MB ` +
      `analyses from new installs for ${SECONDS} s, the service answering after ${UPSTREAM_MS / 1000} s ` +
      "(goal: flat beyond the cap, at most 1 GB on PostgreSQL):",
  );
  for (const { store, memory } of figures) {
    for (const m of memory) {
      console.log(
        `  ${store.padEnd(11)} ${String(m.callers).padStart(2)} at once: idle ${mib(m.idle)}, peak ${mib(m.peak)}, ` +
          `5 s after ${mib(m.after)}; answers ${statuses(m.statuses)}`,
      );
    }
  }
  console.log(
    `\n/healthz p50, idle and while ${FLOOD_CALLERS} callers over their limit send 28 MB bodies (goal: within 2 ms):`,
  );
  for (const { store, healthz } of figures) {
    const { idle, flooded } = healthz;
    console.log(
      `  ${store.padEnd(11)} idle ${idle.p50.toFixed(2)} ms, flooded ${flooded.p50.toFixed(2)} ms ` +
        `(+${(flooded.p50 - idle.p50).toFixed(2)} ms, ${flooded.samples} samples); flood answers ${statuses(healthz.statuses)}`,
    );
  }
}

// Alone (`node --import tsx bench/relayAbuse.mjs`), without the rest of bench:relay.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { startPostgres } = await import("../relay/test/support/postgres.ts");
  const postgres = await startPostgres();
  try {
    printAbuse(await measureAbuse([{ name: "PGlite" }, { name: "PostgreSQL", url: postgres.url }]));
  } finally {
    postgres.destroy();
  }
}

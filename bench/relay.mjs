// What the service relay adds: the same requests sent through the relay and straight to the
// sandbox in this run, 50 concurrent clients each (autocannon), with the relay on the embedded
// database and on a throwaway PostgreSQL server; each analysis through the relay is paid with a
// credit (reserved, checked, charged), and the balance read that the app makes beside its
// lookups is measured too; and the relay's memory while it serves 50 concurrent 5-photo
// analyses; then the relay under abuse (bench/relayAbuse.mjs). Prints figures, not verdicts.
// Run through tsx (it uses the relay tests' request bodies and PostgreSQL set-up):
//   npm run bench:relay
// Settings: BENCH_RELAY_SECONDS, length of each run (default 10); BENCH_RELAY_LOOKUP_MS and
// BENCH_RELAY_ANALYSIS_MS, how long the sandbox takes to answer on average (defaults 150 and
// 1000, about what the real services take at their fastest), each answer 20 % sooner or later at
// random: with one fixed time, 50 clients would keep asking in the same millisecond;
// BENCH_RELAY_SKIP_ABUSE=1 measures the figures above alone, without the abuse part.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import autocannon from "autocannon";

import { startPostgres } from "../relay/test/support/postgres.ts";
import { analysisBody, photo } from "../relay/test/support/relays.ts";
import { sandboxRelaySettings, spawnRelay } from "../scripts/relay-process.mjs";
import { SANDBOX_AI_KEY, SANDBOX_PAYMENTS_KEY } from "../scripts/web-build.mjs";
import { measureAbuse, printAbuse } from "./relayAbuse.mjs";
import { residentMiB, startSandboxProcess } from "./relayProcesses.mjs";
const SECONDS = Number(process.env.BENCH_RELAY_SECONDS ?? 10);
const LOOKUP_MS = Number(process.env.BENCH_RELAY_LOOKUP_MS ?? 150);
const ANALYSIS_MS = Number(process.env.BENCH_RELAY_ANALYSIS_MS ?? 1000);
const SKIP_ABUSE = process.env.BENCH_RELAY_SKIP_ABUSE === "1";
const CONNECTIONS = 50;
// About a 1280-pixel-wide JPEG at the app's compression.
const PHOTO_BYTES = 250 * 1024;
const UNLIMITED = "1000000000";

function load(options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/** One run's figures; a run with failed requests says so rather than print a flattering time. */
async function measure(options) {
  const warm = await load({ ...options, duration: Math.min(2, SECONDS) });
  const result = await load(options);
  const failed = result.non2xx + result.errors + result.timeouts;
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    perSecond: result.requests.total / SECONDS,
    failed,
    // The warm-up's requests too, so that they can be set beside the credits charged.
    sent: warm.requests.sent + result.requests.sent,
  };
}

const AI_HEADERS = { "content-type": "application/json", "anthropic-version": "2023-06-01" };
const body = JSON.stringify(analysisBody(5, photo(PHOTO_BYTES)));

/**
 * A relay on `store` in front of `sandbox`, with limits no run can reach: what is measured here
 * is the time the relay adds, not how many it takes on at once (see relayAbuse.mjs for that).
 */
async function relayOn(sandbox, store) {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-relay-"));
  const relay = await spawnRelay({
    ...sandboxRelaySettings(sandbox.origin),
    ...(store.url ? { DATABASE_URL: store.url } : { RELAY_DATA_DIR: dataDir }),
    RELAY_ANALYSES_PER_MINUTE: UNLIMITED,
    RELAY_ANALYSES_PER_DAY: UNLIMITED,
    RELAY_LOOKUPS_PER_MINUTE: UNLIMITED,
    RELAY_CHECKOUTS_PER_HOUR: UNLIMITED,
    RELAY_GLOBAL_ANALYSES_PER_DAY: UNLIMITED,
    RELAY_GLOBAL_CHECKOUTS_PER_HOUR: UNLIMITED,
    RELAY_MAX_ANALYSES_IN_FLIGHT: String(2 * CONNECTIONS),
    RELAY_MAX_CONNECTIONS_PER_ADDRESS: String(4 * CONNECTIONS),
  });
  const token = `inst_${randomBytes(32).toString("base64url")}`;
  const bearer = { authorization: `Bearer ${token}` };
  const checkout = async (reference) => {
    const created = await fetch(`${relay.origin}/v1/checkout/sessions`, {
      method: "POST",
      headers: { ...bearer, "Content-Type": "application/x-www-form-urlencoded" },
      body: `client_reference_id=${reference}_${Date.now()}`,
    });
    return (await created.json()).id;
  };
  // Enough Pro Packs for every analysis a run can make, each paid at the sandbox and credited
  // by its lookup, as the app's poll credits one.
  const analysesAtMost = (CONNECTIONS * (SECONDS + 3) * 1000) / (ANALYSIS_MS * 0.8);
  for (let i = 0; i < Math.ceil((analysesAtMost * 2) / 150); i++) {
    const paid = await checkout("pro_150");
    await fetch(`${sandbox.origin}/__sandbox/payments/sessions/${paid}/pay`, { method: "POST" });
    await fetch(`${relay.origin}/v1/checkout/sessions/${paid}`, { headers: bearer });
  }
  const id = await checkout("starter_25");
  return {
    relay,
    lookup: { url: `${relay.origin}/v1/checkout/sessions/${id}`, headers: bearer },
    credits: { url: `${relay.origin}/v1/credits`, headers: bearer },
    /** The balance once the analyses cut off at a run's end have given their credits back. */
    async balance() {
      const read = async () =>
        (await (await fetch(`${relay.origin}/v1/credits`, { headers: bearer })).json()).credits;
      let last = await read();
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const now = await read();
        if (now === last) return now;
        last = now;
      }
    },
    lookupDirect: {
      url: `${sandbox.origin}/v1/checkout/sessions/${id}`,
      headers: { authorization: `Bearer ${SANDBOX_PAYMENTS_KEY}` },
    },
    analysis: {
      url: `${relay.origin}/v1/messages`,
      method: "POST",
      body,
      headers: { ...AI_HEADERS, "x-api-key": token },
    },
    async stop() {
      await relay.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const around = (ms) => `${Math.round(ms * 0.8)}-${Math.round(ms * 1.2)}`;
const timed = await startSandboxProcess({
  SANDBOX_PAYMENTS_LATENCY_MS: around(LOOKUP_MS),
  SANDBOX_AI_SCENARIO: "slow",
  SANDBOX_AI_SLOW_MS: around(ANALYSIS_MS),
});
const instant = await startSandboxProcess({});
let postgres = null;
try {
  postgres = await startPostgres();
} catch (error) {
  console.log(`(No PostgreSQL run: ${error.message})`);
}
const stores = [
  { name: "PGlite" },
  ...(postgres ? [{ name: "PostgreSQL", url: postgres.url }] : []),
];

const analysisDirect = {
  url: `${timed.origin}/v1/messages`,
  method: "POST",
  body,
  headers: { ...AI_HEADERS, "x-api-key": SANDBOX_AI_KEY },
};

const columns = [];
let abuse;
try {
  console.log(
    `${CONNECTIONS} concurrent clients, ${SECONDS} s a run; the sandbox answers a lookup after ${around(LOOKUP_MS)} ms and an analysis after ${around(ANALYSIS_MS)} ms.`,
  );
  const first = await relayOn(timed, stores[0]);
  const firstInstant = await relayOn(instant, stores[0]);
  const direct = {
    name: "direct to the sandbox",
    lookup: await measure(first.lookupDirect),
    analysis: await measure(analysisDirect),
    flatOut: await measure(firstInstant.lookupDirect),
  };
  columns.push(direct);
  await Promise.all([first.stop(), firstInstant.stop()]);

  for (const store of stores) {
    console.log(`Measuring the relay on ${store.name} ...`);
    const relayTimed = await relayOn(timed, store);
    const lookup = await measure(relayTimed.lookup);
    // The same analyses straight to the sandbox just before the relay's: a shared machine's load
    // and the sandbox's own state change over the minutes of a run, and both sides meet them alike.
    const beside = await measure(analysisDirect);
    const pid = relayTimed.relay.child.pid;
    const idle = residentMiB(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 20);
    const funded = await relayTimed.balance();
    const analysis = await measure(relayTimed.analysis);
    analysis.charged = funded - (await relayTimed.balance());
    clearInterval(sampler);
    peak = Math.max(peak, residentMiB(pid, "VmHWM"));
    await relayTimed.stop();

    const relayInstant = await relayOn(instant, store);
    const flatOut = await measure(relayInstant.lookup);
    const credits = await measure(relayInstant.credits);
    await relayInstant.stop();
    columns.push({
      name: `relay on ${store.name}`,
      lookup,
      analysis,
      beside,
      flatOut,
      credits,
      idle,
      peak,
    });
  }
  if (!SKIP_ABUSE) abuse = await measureAbuse(stores);
} finally {
  timed.stop();
  instant.stop();
  postgres?.destroy();
}

const [direct] = columns;
const pair = (m) => `${m.p50} / ${m.p99}${m.failed ? ` (${m.failed} failed)` : ""}`;
const added = (m, base) => {
  const pct = (x, b) => (b > 0 ? ` (${((x / b) * 100).toFixed(1)} %)` : "");
  return `+${m.p50 - base.p50}${pct(m.p50 - base.p50, base.p50)} / +${m.p99 - base.p99}${pct(m.p99 - base.p99, base.p99)}`;
};
const rows = [
  ["lookup, p50 / p99 ms (goal: +2 ms at most at p50)", (c) => pair(c.lookup)],
  ["  added by the relay", (c) => (c === direct ? "" : added(c.lookup, direct.lookup))],
  [
    `5-photo analysis (${(body.length / 1048576).toFixed(1)} MiB), p50 / p99 ms (goal: +5 % at most)`,
    (c) => pair(c.analysis),
  ],
  [
    "  straight to the sandbox just before, p50 / p99 ms",
    (c) => (c === direct ? "" : pair(c.beside)),
  ],
  ["  added by the relay, over that", (c) => (c === direct ? "" : added(c.analysis, c.beside))],
  [
    "  credits charged / analyses sent, both runs (cut off at a run's end: not charged)",
    (c) => (c === direct ? "" : `${c.analysis.charged} / ${c.analysis.sent}`),
  ],
  ["lookups answered a second, upstream instant", (c) => c.flatOut.perSecond.toFixed(0)],
  ["  p50 / p99 ms at that rate", (c) => pair(c.flatOut)],
  [
    "balance read (GET /v1/credits), p50 / p99 ms (goal: +2 ms at most at p50 over a lookup)",
    (c) => (c === direct ? "" : pair(c.credits)),
  ],
  [
    "  over a lookup, upstream instant",
    (c) =>
      c === direct ? "" : `${c.credits.p50 - c.flatOut.p50} / ${c.credits.p99 - c.flatOut.p99}`,
  ],
  [
    "relay memory, idle / peak in 50 analyses, MiB",
    (c) => (c === direct ? "" : `${c.idle.toFixed(0)} / ${c.peak.toFixed(0)}`),
  ],
];
const width = Math.max(...rows.map(([label]) => label.length)) + 2;
const cell = 32;
console.log(`\n${"".padEnd(width)}${columns.map((c) => c.name.padEnd(cell)).join("")}`);
for (const [label, value] of rows) {
  console.log(`${label.padEnd(width)}${columns.map((c) => value(c).padEnd(cell)).join("")}`);
}
console.log("\nautocannon reports latency in whole milliseconds.");
if (abuse) printAbuse(abuse);

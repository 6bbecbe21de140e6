// What the relay keeps tidy by itself: closed limit windows and sessions past the restore window
// swept in the background, on both databases; and the embedded database's folder lock, which a
// relay killed outright must not leave standing.
import { spawn } from "node:child_process";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

import { RELAY_MAIN, spawnRelay } from "../../scripts/relay-process.mjs";
import { startPostgres, type Postgres } from "./support/postgres";
import {
  analyse,
  analysisBody,
  clock,
  createSession,
  dataDir,
  fileSandbox,
  newToken,
  sandboxSettings,
  startTestRelay,
  until,
  windowRows,
  type TestRelay,
} from "./support/relays";

const upstream = fileSandbox();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe("the sweep", () => {
  let pg: Postgres;
  before(async () => {
    pg = await startPostgres();
  });
  after(() => pg.destroy());

  const stores: [string, () => Record<string, string>][] = [
    ["the embedded database", () => ({})],
    ["PostgreSQL", () => ({ DATABASE_URL: pg.url })],
  ];
  for (const [store, settings] of stores) {
    test(`deletes closed windows and sessions past the restore window, a batch at a time (${store})`, async () => {
      const time = clock();
      const relay: TestRelay = await startTestRelay(
        { ...sandboxSettings(upstream.origin), ...settings(), RELAY_RESTORE_DAYS: "1" },
        { now: () => time.now, housekeeping: { everyMs: 30, batch: 2 } },
      );
      const sessions = async () =>
        (await relay.db.query<{ id: string }>("SELECT id FROM checkout_sessions ORDER BY id")).map(
          (row) => row.id,
        );
      try {
        for (let i = 0; i < 3; i++) {
          assert.equal((await analyse(relay.origin, newToken(), analysisBody(1))).status, 200);
          const made = await createSession(relay.origin, newToken(), "starter_25_1700000000000");
          assert.equal(made.status, 200);
        }
        const open = await windowRows(relay);
        // Per analysis its install's minute and day; the address's and the relay's; likewise
        // per checkout its install's hour, the address's and the relay's.
        assert.equal(open.size, 3 * 2 + 3 + 3 + 2);
        const old = await sessions();
        assert.equal(old.length, 3);

        time.advance(2 * MINUTE);
        await until(async () => (await windowRows(relay)).size === open.size - 4);
        const left = [...(await windowRows(relay)).keys()];
        assert.ok(
          left.every((key) => !key.includes(":minute:")),
          left.join(" "),
        );

        time.advance(DAY);
        const kept = await (
          await createSession(relay.origin, newToken(), "starter_25_1700000000000")
        ).json();
        await until(async () => (await sessions()).length === 1);
        assert.deepEqual(await sessions(), [kept.id]);
        // The new checkout's own windows are open; every other window has closed and gone.
        await until(async () => (await windowRows(relay)).size === 3);
      } finally {
        await relay.close();
      }
    });
  }
});

/**
 * The relay as the child of a process that then stops attending to its children (its event loop
 * blocked), as a supervisor that is slow to notice would: a relay killed meanwhile stays a
 * zombie, its process id still taken.
 */
function relayUnderNeglectfulParent(env: Record<string, string>) {
  const script = `
    const { spawnRelay } = await import(${JSON.stringify(new URL("../../scripts/relay-process.mjs", import.meta.url).href)});
    const relay = await spawnRelay(JSON.parse(process.argv[1]), { entry: ${JSON.stringify(RELAY_MAIN)} });
    console.log(JSON.stringify({ pid: relay.child.pid, origin: relay.origin }));
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);`;
  const parent = spawn(
    process.execPath,
    ["--input-type=module", "-e", script, JSON.stringify(env)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const started = new Promise<{ pid: number; origin: string }>((resolve, reject) => {
    let out = "";
    parent.stdout.setEncoding("utf8").on("data", (chunk) => {
      out += chunk;
      if (out.includes("\n")) resolve(JSON.parse(out));
    });
    parent.on("exit", (code) => reject(new Error(`the parent exited (${code})`)));
  });
  return { started, stop: () => parent.kill("SIGKILL") };
}

const processState = (pid: number) =>
  readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ")[0];

describe("the data folder's lock", () => {
  test("does not outlive a relay killed outright, though its process id lingers", async () => {
    const folder = dataDir();
    const settings = { ...sandboxSettings(upstream.origin), RELAY_DATA_DIR: folder.dir };
    const first = relayUnderNeglectfulParent(settings);
    try {
      const { pid, origin } = await first.started;
      assert.equal((await fetch(`${origin}/healthz`)).status, 200);
      process.kill(pid, "SIGKILL");
      await until(() => processState(pid) === "Z");
      assert.equal(JSON.parse(readFileSync(join(folder.dir, "relay.lock"), "utf8")).pid, pid);

      const second = await spawnRelay(settings);
      try {
        assert.equal((await fetch(`${second.origin}/healthz`)).status, 200);
        const token = newToken();
        const made = await createSession(second.origin, token, "starter_25_1700000000000");
        assert.equal(made.status, 200);
      } finally {
        assert.equal(await second.stop(), 0);
      }
    } finally {
      first.stop();
      folder.cleanup();
    }
  });

  test("naming a process id now held by another process is taken over", async () => {
    const folder = dataDir();
    // This test's own process runs, but it is not the relay that wrote the lock.
    writeFileSync(
      join(folder.dir, "relay.lock"),
      JSON.stringify({ pid: process.pid, started: "another-boot:12345" }),
    );
    const relay = await spawnRelay({ RELAY_DATA_DIR: folder.dir });
    try {
      const lock = JSON.parse(readFileSync(join(folder.dir, "relay.lock"), "utf8"));
      // The spawned child's type is lost in the JavaScript helper's union of spawn's overloads.
      assert.equal(lock.pid, (relay.child as { pid: number }).pid);
    } finally {
      await relay.stop();
      folder.cleanup();
    }
  });
});

// The limits: per install token, per client address, and the owner's daily ceiling; windows that
// roll from their first request; and limits that hold across relay processes sharing a database.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import pgClient from "pg";

import { spawnRelay } from "../../scripts/relay-process.mjs";
import { startPostgres, type Postgres } from "./support/postgres";
import {
  analyse,
  analysisBody,
  buyScans,
  clock,
  createSession,
  dataDir,
  lookup,
  newToken,
  fileSandbox,
  sandboxSettings,
  startTestRelay,
  type Clock,
} from "./support/relays";

/**
 * Times are in milliseconds as on the relay's clock; Retry-After is in seconds, hence the
 * divisions by 1000 below.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const upstream = fileSandbox();

/**
 * One shape for every kind of request, so that the table of windows can prepare and send any of
 * them in the same way.
 */
type Call = (origin: string, token: string, headers?: Record<string, string>) => Promise<Response>;
const analysis: Call = (origin, token, headers) => analyse(origin, token, analysisBody(1), headers);
const checkout: Call = (origin, token, headers) =>
  createSession(origin, token, "starter_25_1700000000000", {}, headers);
/** Analyses by a token with scans bought beforehand, more than its free ones. */
async function paidAnalysis(origin: string, token: string): Promise<Call> {
  // The window test needs four analyses to succeed, three before the limit and one after it, and
  // an install has only 3 free scans. Without the purchase the last one would fail for want of
  // credit.
  await buyScans(origin, upstream, token);
  return analysis;
}
/** A lookup of a session the token owns, made (and counted as a checkout) beforehand. */
async function ownedLookup(origin: string, token: string): Promise<Call> {
  const { id } = await (await checkout(origin, token)).json();
  // The session's id stays fixed whatever token is passed, so a call with another install's token
  // asks for a session that is not its own.
  return (o, t, headers) => lookup(o, t, id, headers);
}

async function expectLimited(
  answer: Response,
  service: "ai" | "payments",
  retryAfter: number,
  says: RegExp,
) {
  // The body is read from a clone for the failure message, because a body can be read only once
  // and the original is parsed below.
  assert.equal(answer.status, 429, await answer.clone().text());
  assert.equal(answer.headers.get("retry-after"), String(retryAfter));
  // A 429 could also be one passed on from the service; this header says that the relay's own
  // limit refused the request.
  assert.equal(answer.headers.get("relay-refusal"), "limit");
  const body = await answer.json();
  if (service === "ai") assert.deepEqual(body.type, "error");
  // The refusal takes the format of the service that was called: the AI service's errors have an
  // outer type and a rate limit type of their own, while a payment error has only the inner
  // object.
  assert.equal(body.error.type, service === "ai" ? "rate_limit_error" : "invalid_request_error");
  assert.match(body.error.message, says);
}

describe("a window per install", () => {
  const cases: {
    name: string;
    setting: string;
    window: number;
    service: "ai" | "payments";
    call: (origin: string, token: string) => Promise<Call>;
  }[] = [
    {
      name: "analyses per minute",
      setting: "RELAY_ANALYSES_PER_MINUTE",
      window: MINUTE,
      service: "ai",
      call: paidAnalysis,
    },
    {
      name: "analyses per day",
      setting: "RELAY_ANALYSES_PER_DAY",
      window: DAY,
      service: "ai",
      call: paidAnalysis,
    },
    {
      name: "checkouts per hour",
      setting: "RELAY_CHECKOUTS_PER_HOUR",
      window: HOUR,
      service: "payments",
      // Needs no preparation, and a checkout made beforehand would use up one of the 3.
      call: async () => checkout,
    },
    {
      name: "lookups per minute",
      setting: "RELAY_LOOKUPS_PER_MINUTE",
      window: MINUTE,
      service: "payments",
      call: ownedLookup,
    },
  ];

  for (const { name, setting, window, service, call } of cases) {
    test(`${name}: 3 allowed, then 429 until the window that the first one opened has run`, async () => {
      const time: Clock = clock();
      // The tested setting comes last so that it replaces the 100 when checkouts themselves are
      // the case. For the others, 100 leaves room for the checkouts that preparation makes.
      const relay = await startTestRelay(
        { ...sandboxSettings(upstream.origin), RELAY_CHECKOUTS_PER_HOUR: "100", [setting]: "3" },
        { now: () => time.now },
      );
      try {
        const token = newToken();
        const send = await call(relay.origin, token);
        // The clock starts 10 s before a new minute (and hour): a window tied to the clock's
        // minutes would let the fourth request through right after it.
        for (let i = 0; i < 3; i++) {
          assert.equal((await send(relay.origin, token)).status, 200);
          time.advance(2 * SECOND);
        }
        // The clock is now 15 s past the first request, so a minute's window has 45 s left and an
        // hour's 3,585 s. That is beyond the turn of the minute, 10 s after the start.
        time.advance(9 * SECOND);
        await expectLimited(
          await send(relay.origin, token),
          service,
          (window - 15 * SECOND) / 1000,
          /device/,
        );
        // 15 s plus the window less 16 s is one second before its end. A wait of exactly 1 s also
        // shows that the refused request above did not lengthen the window.
        time.advance(window - 16 * SECOND);
        await expectLimited(await send(relay.origin, token), service, 1, /try again in 1 second$/);
        // Another install is not limited (a lookup of a session it does not own is a 404).
        assert.notEqual((await send(relay.origin, newToken())).status, 429);
        // The window is over at exactly its length, counted from the first request.
        time.advance(SECOND);
        assert.equal((await send(relay.origin, token)).status, 200, "a new window opens");
      } finally {
        await relay.close();
      }
    });
  }
});

test("an address is limited at the install limit times RELAY_ADDRESS_FACTOR, behind a trusted proxy", async () => {
  const time = clock();
  const relay = await startTestRelay(
    {
      ...sandboxSettings(upstream.origin),
      RELAY_ANALYSES_PER_MINUTE: "2",
      RELAY_ADDRESS_FACTOR: "2",
      RELAY_TRUSTED_PROXIES: "127.0.0.1",
    },
    { now: () => time.now },
  );
  try {
    const from = (address: string) => ({ "x-forwarded-for": address });
    // The address may make 2 x 2 = 4 a minute, which a and b use up with 2 each. Install c has
    // made none, so its refusal can only be the address's, and the message says network and not
    // device.
    const [a, b, c] = [newToken(), newToken(), newToken()];
    for (const token of [a, a, b, b])
      assert.equal((await analysis(relay.origin, token, from("203.0.113.7"))).status, 200);
    await expectLimited(await analysis(relay.origin, c, from("203.0.113.7")), "ai", 60, /network/);
    // What the client writes before the proxy's entry proves nothing.
    await expectLimited(
      await analysis(relay.origin, c, from("198.51.100.1, 203.0.113.7")),
      "ai",
      60,
      /network/,
    );
    // The same two addresses the other way round: the last entry, the one the proxy adds, is what
    // counts, so this caller is at a new address.
    const elsewhere = from("203.0.113.7, 198.51.100.1");
    assert.equal((await analysis(relay.origin, newToken(), elsewhere)).status, 200);
  } finally {
    await relay.close();
  }
});

test("without a trusted proxy X-Forwarded-For is ignored and the socket's address counts", async () => {
  // One analysis a minute for the address, since 1 x 1 = 1. Both requests claim different
  // addresses and use different installs but share one socket address, so the second is refused.
  const relay = await startTestRelay({
    ...sandboxSettings(upstream.origin),
    RELAY_ANALYSES_PER_MINUTE: "1",
    RELAY_ADDRESS_FACTOR: "1",
  });
  try {
    assert.equal(
      (await analysis(relay.origin, newToken(), { "x-forwarded-for": "192.0.2.1" })).status,
      200,
    );
    await expectLimited(
      await analysis(relay.origin, newToken(), { "x-forwarded-for": "192.0.2.2" }),
      "ai",
      60,
      /network/,
    );
  } finally {
    await relay.close();
  }
});

test("the daily ceiling holds over all callers, and refused requests do not use it up", async () => {
  const time = clock();
  const relay = await startTestRelay(
    {
      ...sandboxSettings(upstream.origin),
      RELAY_ANALYSES_PER_MINUTE: "1",
      RELAY_GLOBAL_ANALYSES_PER_DAY: "3",
      RELAY_TRUSTED_PROXIES: "127.0.0.1",
    },
    { now: () => time.now },
  );
  try {
    // A separate address for each caller keeps the address limits out of the way.
    const caller = (i: number) => ({ "x-forwarded-for": `198.51.100.${i}` });
    const first = newToken();
    assert.equal((await analysis(relay.origin, first, caller(1))).status, 200);
    // Refused by the install's own limit: these must not count against everyone's.
    for (let i = 0; i < 5; i++)
      assert.equal((await analysis(relay.origin, first, caller(1))).status, 429);
    assert.equal((await analysis(relay.origin, newToken(), caller(2))).status, 200);
    assert.equal((await analysis(relay.origin, newToken(), caller(3))).status, 200);
    // The ceiling's window opened with the first analysis, so an hour later 23 hours remain, or
    // 82,800 s.
    time.advance(HOUR);
    await expectLimited(
      await analysis(relay.origin, newToken(), caller(4)),
      "ai",
      (DAY - HOUR) / 1000,
      /limit for today; try again in 23 hours$/,
    );
    // The analyses' ceiling does not hold checkouts back.
    assert.equal((await checkout(relay.origin, newToken(), caller(5))).status, 200);
  } finally {
    await relay.close();
  }
});

test("one address makes at most its share of the daily ceiling, however many installs it has", async () => {
  const time = clock();
  const relay = await startTestRelay(
    {
      ...sandboxSettings(upstream.origin),
      RELAY_GLOBAL_ANALYSES_PER_DAY: "40",
      RELAY_ADDRESS_SHARE_PERCENT: "10",
      RELAY_TRUSTED_PROXIES: "127.0.0.1",
    },
    { now: () => time.now },
  );
  try {
    const from = (address: string) => ({ "x-forwarded-for": address });
    // 10 % of 40: 4 a day, though each install may make 100 and the address 100 times 20.
    for (let i = 0; i < 4; i++) {
      assert.equal((await analysis(relay.origin, newToken(), from("203.0.113.50"))).status, 200);
      time.advance(HOUR);
    }
    await expectLimited(
      await analysis(relay.origin, newToken(), from("203.0.113.50")),
      "ai",
      (DAY - 4 * HOUR) / 1000,
      /network; try again in 20 hours$/,
    );
    // Another address is still served: only 4 of the 40 are used, so what was full was the share
    // and not the ceiling.
    assert.equal((await analysis(relay.origin, newToken(), from("203.0.113.51"))).status, 200);
  } finally {
    await relay.close();
  }
});

test("checkouts of all callers together have an hourly ceiling", async () => {
  const time = clock();
  const relay = await startTestRelay(
    {
      ...sandboxSettings(upstream.origin),
      RELAY_GLOBAL_CHECKOUTS_PER_HOUR: "2",
      RELAY_TRUSTED_PROXIES: "127.0.0.1",
    },
    { now: () => time.now },
  );
  try {
    const caller = (i: number) => ({ "x-forwarded-for": `198.51.100.${i}` });
    assert.equal((await checkout(relay.origin, newToken(), caller(1))).status, 200);
    assert.equal((await checkout(relay.origin, newToken(), caller(2))).status, 200);
    // Ten minutes into the hour, the wait is 50 minutes, or 3,000 s.
    time.advance(10 * MINUTE);
    await expectLimited(
      await checkout(relay.origin, newToken(), caller(3)),
      "payments",
      50 * 60,
      /limit for this hour; try again in 50 minutes$/,
    );
    // Analyses have a ceiling of their own.
    assert.equal((await analysis(relay.origin, newToken(), caller(4))).status, 200);
    // The full hour has passed since the first checkout, so the caller refused before is now
    // served.
    time.advance(50 * MINUTE);
    assert.equal((await checkout(relay.origin, newToken(), caller(3))).status, 200);
  } finally {
    await relay.close();
  }
});

test("limits as large as the settings allow are counted", async () => {
  // The address limit becomes 1,000,000,000 x 100,000 = 10^14, far above what a 32-bit integer
  // holds and still exact as a JavaScript number. The request passes only if the counting takes a
  // limit of that size.
  const relay = await startTestRelay({
    ...sandboxSettings(upstream.origin),
    RELAY_ANALYSES_PER_MINUTE: "1000000000",
    RELAY_ADDRESS_FACTOR: "100000",
  });
  try {
    assert.equal((await analysis(relay.origin, newToken())).status, 200);
  } finally {
    await relay.close();
  }
});

describe("relay processes that share a database", () => {
  let pg: Postgres;
  const folder = dataDir();
  before(async () => {
    pg = await startPostgres();
  });
  after(() => {
    pg.destroy();
    folder.cleanup();
  });

  test("count every request together, even all at once (PostgreSQL)", async () => {
    const settings = {
      ...sandboxSettings(upstream.origin),
      DATABASE_URL: pg.url,
      RELAY_LOOKUPS_PER_MINUTE: "10",
    };
    // Two separate processes share nothing in memory, so only the database can make their counts
    // agree.
    const [a, b] = await Promise.all([spawnRelay(settings), spawnRelay(settings)]);
    try {
      const token = newToken();
      // Made through one process and looked up through both, so the session's owner has to be in
      // the shared database too.
      const { id } = await (await checkout(a.origin, token)).json();
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => lookup(i % 2 ? a.origin : b.origin, token, id)),
      );
      const statuses = answers.map((answer) => answer.status);
      // If each process counted for itself, each would serve 10 and the total would be 20.
      assert.equal(statuses.filter((s) => s === 200).length, 10, statuses.join(" "));
      assert.equal(statuses.filter((s) => s === 429).length, 20);
      // Those that lost the race gave their counts back: the window holds the 10 served.
      const client = new pgClient.Client(pg.url);
      await client.connect();
      try {
        // The pattern picks the per-install window alone. Only one install looks anything up here,
        // so a single row is expected.
        const { rows } = await client.query(
          "SELECT hits FROM rate_windows WHERE key LIKE 'lookup:minute:install:%'",
        );
        assert.deepEqual(rows, [{ hits: 10 }]);
      } finally {
        await client.end();
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  // Functions, because the list is built while the suite is being defined, before the hook has
  // started PostgreSQL and its address is known.
  const stores: [string, () => Record<string, string>][] = [
    ["PostgreSQL", () => ({ DATABASE_URL: pg.url })],
    ["the embedded database", () => ({ RELAY_DATA_DIR: folder.dir })],
  ];
  for (const [name, store] of stores) {
    test(`keep a session's owner across a restart (${name})`, async () => {
      const settings = { ...sandboxSettings(upstream.origin), ...store() };
      const token = newToken();
      const first = await spawnRelay(settings);
      const { id } = await (await checkout(first.origin, token)).json();
      // The first process must have ended before the second starts, since a data folder serves one
      // relay at a time.
      assert.equal(await first.stop(), 0);
      const second = await spawnRelay(settings);
      try {
        assert.equal((await lookup(second.origin, token, id)).status, 200);
        // Refusing a stranger shows that the owner was kept, and not merely that the session can
        // still be found.
        assert.equal((await lookup(second.origin, newToken(), id)).status, 404);
      } finally {
        await second.stop();
      }
    });
  }
});

// The relay's own refusals cost it nothing: decided from the headers before a byte of the body is
// read, they count in no window and write no row, and the connection closes after them. A
// request the upstream never served gives its counts back. On the embedded database and on a
// real PostgreSQL server.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { startPostgres, type Postgres } from "./support/postgres";
import {
  analyse,
  analysisBody,
  buyScans,
  clock,
  fileSandbox,
  newToken,
  openRequest,
  queueAi,
  sandboxSettings,
  startTestRelay,
  until,
  windowRows,
  type Clock,
} from "./support/relays";

/**
 * One upstream serves the whole file, while each test starts and closes a relay of its own against
 * it.
 */
const upstream = fileSandbox();
/** A 28 MB analysis as an attacker sends it: announced in the headers, sent slowly or never. */
const LARGE = 28 * 1024 * 1024;
const MINUTE = 60_000;

/**
 * The settings are functions because the server's address is known only once the before hook has
 * started it. The empty object adds no DATABASE_URL, which leaves the relay on its embedded
 * database.
 */
const stores: [string, (pg: Postgres) => Record<string, string>][] = [
  ["the embedded database", () => ({})],
  ["PostgreSQL", (pg) => ({ DATABASE_URL: pg.url })],
];

for (const [store, settings] of stores) {
  describe(`on ${store}`, () => {
    let pg: Postgres;
    before(async () => {
      pg = await startPostgres();
    });
    after(() => pg.destroy());

    /** A relay on this store, limits as given, on a clock the test moves. */
    async function relayWith(limits: Record<string, string>, time: Clock = clock()) {
      // The test's own limits are spread last, so they can replace the defaults above them, as the
      // test with "0" free installs does. The half-second time limits let a hanging upstream end
      // in a 504 quickly.
      const relay = await startTestRelay(
        {
          ...sandboxSettings(upstream.origin),
          ...settings(pg),
          // The tests' installs all come from 127.0.0.1; each has its free scans.
          RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: "1000000",
          ...limits,
        },
        { now: () => time.now, timeLimits: { aiMs: 500, paymentsMs: 500 } },
      );
      if (settings(pg).DATABASE_URL) await relay.db.query("DELETE FROM rate_windows");
      return relay;
    }

    test("a caller over its limit is refused from the headers, without its body, and the line closes", async () => {
      const relay = await relayWith({ RELAY_ANALYSES_PER_MINUTE: "1" });
      try {
        const token = newToken();
        assert.equal((await analyse(relay.origin, token, analysisBody(1))).status, 200);
        // Taken after the one served analysis and before the refusal, so any count or row the
        // refusal added would show up as a difference at the end.
        const before = await windowRows(relay);
        // Not a byte of the 28 MB is sent: a relay that read bodies first would never answer.
        const request = openRequest(relay.origin, {
          headers: { "x-api-key": token },
          length: LARGE,
        });
        const answer = await request.answer;
        assert.equal(answer.status, 429);
        assert.equal(answer.headers["relay-refusal"], "limit");
        // The value can be exact because the relay reads its time from the test's clock, which
        // nothing advances here.
        assert.equal(answer.headers["retry-after"], "60");
        assert.equal(answer.headers.connection, "close");
        assert.equal(JSON.parse(answer.body).error.type, "rate_limit_error");
        // The announced 28 MB never come, so a relay that kept the line open to wait for them
        // would leave the test hanging here.
        await request.closed;
        assert.deepEqual(await windowRows(relay), before, "the refusal counted nowhere");
      } finally {
        await relay.close();
      }
    });

    test("a caller with no scans to spend is refused from the headers, new or known", async () => {
      const relay = await relayWith({ RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: "0" });
      try {
        const token = newToken();
        // The first request makes the install (with no free scans), the second finds it.
        for (const time of ["new", "known"]) {
          const request = openRequest(relay.origin, {
            headers: { "x-api-key": token },
            length: LARGE,
          });
          const answer = await request.answer;
          assert.equal(answer.status, 402, `${time}: ${answer.body}`);
          assert.equal(answer.headers["relay-refusal"], "credits");
          assert.equal(answer.headers.connection, "close");
          await request.closed;
        }
      } finally {
        await relay.close();
      }
    });

    test("refusals write no row, even from a new install each time", async () => {
      // With a factor of 1 the address may make 1 × 1 = 1 analysis a minute. The first install
      // uses it up, so every later install is refused although it has made no request before.
      const relay = await relayWith({
        RELAY_ANALYSES_PER_MINUTE: "1",
        RELAY_ADDRESS_FACTOR: "1",
      });
      try {
        assert.equal((await analyse(relay.origin, newToken(), analysisBody(1))).status, 200);
        const before = await windowRows(relay);
        // Each round brings a new token, so a relay that recorded refusals per install could leave
        // up to 20 extra rows here.
        for (let i = 0; i < 20; i++) {
          const answer = await analyse(relay.origin, newToken(), analysisBody(1));
          assert.equal(answer.status, 429);
          // The wording shows that the address's limit refused the request, not the install's own.
          assert.match((await answer.json()).error.message, /network/);
        }
        assert.deepEqual(await windowRows(relay), before);
      } finally {
        await relay.close();
      }
    });

    test("one install's refused requests use up nothing of its address's limit", async () => {
      // Two phones behind one address (a carrier's NAT): one keeps pressing after its refusal.
      const relay = await relayWith({ RELAY_ANALYSES_PER_MINUTE: "1", RELAY_ADDRESS_FACTOR: "2" });
      try {
        const eager = newToken();
        assert.equal((await analyse(relay.origin, eager, analysisBody(1))).status, 200);
        for (let i = 0; i < 10; i++) {
          assert.equal((await analyse(relay.origin, eager, analysisBody(1))).status, 429);
        }
        assert.equal((await analyse(relay.origin, newToken(), analysisBody(1))).status, 200);
      } finally {
        await relay.close();
      }
    });

    // Each entry holds the test's name, the scenario queued on the upstream and the status the
    // caller must see. The 504 depends on the short aiMs set in relayWith.
    const unserved: [string, Record<string, unknown>, number][] = [
      ["a dropped line (502)", { scenario: "drop" }, 502],
      ["the service unavailable (503)", { scenario: "503" }, 503],
      ["no answer in time (504)", { scenario: "hang" }, 504],
      ["the service overloaded (529)", { scenario: "529" }, 529],
    ];
    for (const [name, scenario, status] of unserved) {
      test(`${name} gives the request's counts back`, async () => {
        const relay = await relayWith({ RELAY_ANALYSES_PER_MINUTE: "1" });
        try {
          const token = newToken();
          await queueAi(upstream, { ...scenario, images: 3 });
          // With a limit of one, the three statuses tell the whole story: the failed request is
          // answered, the next gets 200 only because the first count was given back, and the third
          // gets 429 because the served one stayed counted.
          assert.equal((await analyse(relay.origin, token, analysisBody(3))).status, status);
          assert.equal((await analyse(relay.origin, token, analysisBody(3))).status, 200);
          assert.equal((await analyse(relay.origin, token, analysisBody(3))).status, 429);
        } finally {
          await relay.close();
        }
      });
    }

    test("an answer the service did serve counts, an error among them", async () => {
      const relay = await relayWith({ RELAY_ANALYSES_PER_MINUTE: "1" });
      try {
        const token = newToken();
        // Unlike the cases above, a 500 is an answer from the service itself, so the count stays
        // and the next request is over the limit of one.
        await queueAi(upstream, { scenario: "500", images: 4 });
        assert.equal((await analyse(relay.origin, token, analysisBody(4))).status, 500);
        assert.equal((await analyse(relay.origin, token, analysisBody(4))).status, 429);
      } finally {
        await relay.close();
      }
    });

    test("beyond the analyses in flight, 503 busy from the headers, counted nowhere", async () => {
      // Nothing advances this clock, so all requests fall in the same minute and the later 200
      // cannot be owed to a new window.
      const time = clock();
      const relay = await relayWith(
        { RELAY_MAX_ANALYSES_IN_FLIGHT: "1", RELAY_ANALYSES_PER_MINUTE: "1" },
        time,
      );
      try {
        // The one place is taken by an upload still arriving: reading it is part of the work.
        const first = openRequest(relay.origin, {
          headers: { "x-api-key": newToken() },
          length: LARGE,
        });
        // These 64 KB are a small part of the 28 MB announced, so the upload stays unfinished and
        // keeps its place.
        await first.send(Buffer.alloc(64 * 1024, 0x20));
        // The first row in the windows shows that the upload has been admitted. Without this wait
        // the second request could arrive first and take the only place.
        await until(async () => (await windowRows(relay)).size > 0);

        const turnedAway = newToken();
        const second = openRequest(relay.origin, {
          headers: { "x-api-key": turnedAway },
          length: LARGE,
        });
        const busy = await second.answer;
        assert.equal(busy.status, 503);
        assert.equal(busy.headers["relay-refusal"], "busy");
        assert.equal(busy.headers["retry-after"], "5");
        assert.equal(busy.headers.connection, "close");
        const body = JSON.parse(busy.body);
        assert.equal(body.type, "error");
        assert.equal(body.error.type, "api_error");
        assert.match(body.error.message, /busy/);
        await second.closed;

        // The upload that held the place goes away; its place is free again.
        first.abort();
        await first.closed;
        // The place may come free a little after the line closes, so the request is repeated. A
        // busy answer on the way does no harm: it is not counted, and the install's single
        // analysis is still there for the try that succeeds.
        await until(
          async () => (await analyse(relay.origin, turnedAway, analysisBody(1))).status === 200,
        );
        const rows = await windowRows(relay);
        // One key belongs to the aborted upload's install and one to the install turned away at
        // first.
        assert.equal(
          [...rows.keys()].filter((key) => key.startsWith("analysis:minute:install:")).length,
          2,
          "the busy refusal was counted nowhere: its install had its one analysis afterwards",
        );
      } finally {
        await relay.close();
      }
    });
  });
}

test("the refusals a page reads are exposed to it", async () => {
  const relay = await startTestRelay({
    ...sandboxSettings(upstream.origin),
    RELAY_ANALYSES_PER_MINUTE: "1",
  });
  try {
    const token = newToken();
    await analyse(relay.origin, token, analysisBody(1));
    const answer = await analyse(relay.origin, token, analysisBody(1), {
      origin: "https://app.example",
    });
    assert.equal(answer.status, 429);
    assert.equal(answer.headers.get("relay-refusal"), "limit");
    // A browser hides such headers from a page's script unless this list names them. The split
    // does not trim, so the names must be in lower case with no space after the comma; a missing
    // header gives a list without either name.
    const exposed = (answer.headers.get("access-control-expose-headers") ?? "").split(",");
    assert.ok(exposed.includes("relay-refusal"));
    assert.ok(exposed.includes("retry-after"));
  } finally {
    await relay.close();
  }
});

test("an upstream answer passed through carries no relay-refusal", async () => {
  const relay = await startTestRelay(sandboxSettings(upstream.origin));
  try {
    // The upstream's 429 has the same status as the relay's own limit, so the absent header is
    // what tells the two apart.
    await queueAi(upstream, { scenario: "429", images: 2 });
    const answer = await analyse(relay.origin, newToken(), analysisBody(2));
    assert.equal(answer.status, 429);
    assert.equal(answer.headers.get("relay-refusal"), null);
  } finally {
    await relay.close();
  }
});

test("a minute's analyses are 20 by default", async () => {
  const time = clock();
  const relay = await startTestRelay(sandboxSettings(upstream.origin), { now: () => time.now });
  try {
    const token = newToken();
    // Scans enough for more than a minute's analyses.
    await buyScans(relay.origin, upstream, token);
    // This relay is given no limit by the test. Requests 1 to 20 pass, the 21st is refused, and
    // moving the clock on by 60,000 ms opens a new window.
    for (let i = 0; i < 20; i++) {
      assert.equal((await analyse(relay.origin, token, analysisBody(1))).status, 200);
    }
    assert.equal((await analyse(relay.origin, token, analysisBody(1))).status, 429);
    time.advance(MINUTE);
    assert.equal((await analyse(relay.origin, token, analysisBody(1))).status, 200);
  } finally {
    await relay.close();
  }
});

// The credits the relay keeps, on the embedded database and on a real PostgreSQL server: free
// scans on first contact, a credit reserved before each analysis and charged only for a listing
// the app keeps, and purchases credited once from the payment service's events and the app's
// lookups, in any order, and taken back by refunds and disputes.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { spawnRelay } from "../../scripts/relay-process.mjs";
import { installOf } from "../src/caller";
import { fileStores } from "./support/postgres";
import {
  SANDBOX_WEBHOOK_SECRET,
  adjustTo,
  analyse,
  analysisBody,
  books,
  clock,
  createSession,
  credits,
  dataDir,
  dropEvents,
  fileSandbox,
  holdEvents,
  lookup,
  NO_LIMITS,
  newToken,
  paidSession,
  paymentControl,
  paymentEvent,
  queueAi,
  recordedEvent,
  resend,
  sandboxSettings,
  sendEvent,
  startTestRelay,
  stripe,
  type TestRelay,
  until,
} from "./support/relays";

const upstream = fileSandbox();
const HOUR = 60 * 60_000;
/**
 * The sandbox is shared by the whole file, so the tests tell their analyses apart by the number of
 * photos: 2 for the burst, 3 for the outcomes, 4 for the caller who hangs up and 5 for the killed
 * relay. A new test that counts requests needs a number of its own.
 */
const queue = (scenario: Record<string, unknown>) => queueAi(upstream, scenario);
/**
 * Counts since the sandbox started. The suites run once for each store against the same sandbox,
 * so a test must compare with a count taken beforehand and not with zero.
 */
const aiRequests = (images: number) =>
  upstream.ctx.ai.requests.filter((r) => r.images === images).length;

/** The session as the payment service would put it in an event. */
function reportedSession(id: string, changes: Record<string, unknown> = {}) {
  // The line items are left out, so a relay fed with this session cannot rely on finding them in
  // an event. The id must be one the sandbox knows: for an unknown one the destructuring throws.
  // Entries in `changes` win over the session's own.
  const { line_items: _items, ...session } = upstream.ctx.payments.sessions.get(id)!;
  return { ...session, ...changes };
}

/**
 * The list is needed while the file loads, because the loop below registers one set of suites for
 * each store in it.
 */
const stores = fileStores();

for (const store of stores) {
  // Later spreads win: the limits are lifted first, then the store's settings go in, and a test's
  // own settings come last, so that it can put back just the limit it is about.
  const start = (settings: Record<string, string> = {}, options = {}) =>
    startTestRelay(
      { ...sandboxSettings(upstream.origin), ...NO_LIMITS, ...store.settings(), ...settings },
      options,
    );

  describe(`free scans (${store.name})`, () => {
    test("a new install gets 3 on its first contact, whichever request it is, and only once", async () => {
      const relay = await start();
      try {
        // The number is the balance expected after the contact. A balance read and a checkout
        // leave the 3 free scans whole; an analysis gets them and spends one in the same request,
        // which leaves 2.
        const contacts: [string, (token: string) => Promise<unknown>, number][] = [
          ["a balance read", (token) => credits(relay.origin, token), 3],
          ["an analysis", (token) => analyse(relay.origin, token, analysisBody(1)), 2],
          [
            "a checkout",
            (token) => createSession(relay.origin, token, "starter_25_1700000000000"),
            3,
          ],
        ];
        // Each contact has a fresh token, so it really is the install's first. The balance is then
        // read twice, and the books must still hold a single free entry, whose source is the
        // install's id.
        for (const [name, contact, left] of contacts) {
          const token = newToken();
          await contact(token);
          assert.equal(await credits(relay.origin, token), left, name);
          assert.equal(await credits(relay.origin, token), left, `${name}, read again`);
          const { entries } = await books(relay.db, token);
          assert.deepEqual(
            entries.filter((e) => e.kind === "free"),
            [{ kind: "free", amount: 3, source: installOf(token), shortfall: 0 }],
          );
        }
        // The balance read wants its token as a Bearer header. A well-formed token in x-api-key,
        // where /v1/messages takes it, is refused here with 401.
        const refused = await fetch(`${relay.origin}/v1/credits`, {
          headers: { "x-api-key": newToken() },
        });
        assert.equal(refused.status, 401);
        assert.equal((await refused.json()).error.type, "invalid_request_error");
      } finally {
        await relay.close();
      }
    });

    test("go to at most RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY new installs of an address in 24 hours, even all at once", async () => {
      const time = clock();
      // The injected clock lets a day pass without waiting. Trusting loopback as a proxy is what
      // makes the x-forwarded-for header below count as the address.
      const relay = await start(
        { RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: "3", RELAY_TRUSTED_PROXIES: "127.0.0.1" },
        { now: () => time.now },
      );
      // A new token on every call makes every call a new install, so only the address links them.
      const from = async (address: string) => {
        const answer = await fetch(`${relay.origin}/v1/credits`, {
          headers: { Authorization: `Bearer ${newToken()}`, "x-forwarded-for": address },
        });
        return (await answer.json()).credits as number;
      };
      try {
        // The ten first contacts run together, so a relay that counted the installs and wrote the
        // new one in separate unguarded steps could give more than three. Which three win is left
        // open, hence the sort.
        const burst = await Promise.all(Array.from({ length: 10 }, () => from("203.0.113.9")));
        assert.deepEqual(
          burst.sort((a, b) => a - b),
          [0, 0, 0, 0, 0, 0, 0, 3, 3, 3],
        );
        assert.equal(await from("198.51.100.4"), 3, "another address has its own");
        // The contact at 23 hours gets nothing and must not use up a place either: after another
        // hour and a millisecond three more installs get their scans, where only two would if it
        // had been counted.
        time.advance(23 * HOUR);
        assert.equal(await from("203.0.113.9"), 0);
        time.advance(HOUR + 1);
        // The day rolls: the three of the burst are older than 24 hours now.
        assert.deepEqual(
          [await from("203.0.113.9"), await from("203.0.113.9"), await from("203.0.113.9")],
          [3, 3, 3],
        );
        assert.equal(await from("203.0.113.9"), 0);
      } finally {
        await relay.close();
      }
    });
    test("with none to give a new install starts at 0, and a request its limits refuse makes no install", async () => {
      // A factor of 1 makes the address's limits as tight as an install's, so one request from the
      // first token is enough to have the second token refused.
      const relay = await start({
        RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: "0",
        RELAY_ANALYSES_PER_MINUTE: "1",
        RELAY_LOOKUPS_PER_MINUTE: "1",
        RELAY_ADDRESS_FACTOR: "1",
        RELAY_TRUSTED_PROXIES: "127.0.0.1",
      });
      // An address of its own: the PostgreSQL database keeps the other tests' windows.
      const from = { "x-forwarded-for": "198.18.0.7" };
      try {
        const sent = aiRequests(1);
        const [first, second] = [newToken(), newToken()];
        // This request passes the limits and so makes the install, but with no free scans there is
        // no credit to reserve. The 402 still uses up the address's analysis for this minute.
        const refused = await analyse(relay.origin, first, analysisBody(1), from);
        assert.equal(refused.status, 402);
        assert.equal(refused.headers.get("relay-refusal"), "credits");
        assert.equal((await books(relay.db, first)).balance, 0);
        // The address has used its one analysis a minute: the next new token is refused by it.
        assert.equal((await analyse(relay.origin, second, analysisBody(1), from)).status, 429);
        // The limit has to be checked before the install is written. In the other order each
        // refused token would leave a row behind.
        const made = await relay.db.query("SELECT 1 FROM installs WHERE id = $1", [
          installOf(second),
        ]);
        assert.equal(made.length, 0);
        assert.equal(aiRequests(1), sent, "nothing reached the AI service");

        // Balance reads: a new install's first one counts as a lookup, a known install's none.
        const read = (token: string) =>
          fetch(`${relay.origin}/v1/credits`, {
            headers: { Authorization: `Bearer ${token}`, ...from },
          });
        // The third token's first read takes the address's one lookup of the minute, so the fourth
        // token, also new, is refused. The third can go on reading, since its install exists by
        // then.
        const [third, fourth] = [newToken(), newToken()];
        assert.equal((await read(third)).status, 200);
        assert.equal((await read(fourth)).status, 429);
        for (let i = 0; i < 3; i++)
          assert.deepEqual(await (await read(third)).json(), { credits: 0 });
        // As with the refused analysis, the refused read must leave no install behind.
        assert.equal(
          (await relay.db.query("SELECT 1 FROM installs WHERE id = $1", [installOf(fourth)]))
            .length,
          0,
        );
      } finally {
        await relay.close();
      }
    });
  });

  describe(`analyses paid with credits (${store.name})`, () => {
    let relay: TestRelay;
    before(async () => {
      // The 800 ms limit on the AI service is what turns the "hang" scenario into a quick 504. The
      // relay is shared by the tests of this suite, so each takes a new token to have books of its
      // own.
      relay = await start({}, { timeLimits: { aiMs: 800, paymentsMs: 5000 } });
    });
    after(() => relay.close());

    test("50 at once on a balance of 10: exactly 10 are sent on and charged, 40 answered 402", async () => {
      const token = newToken();
      await credits(relay.origin, token);
      // The free scans are only the starting point: the balance is set to 10, so that 50 requests
      // at once compete for fewer credits than there are callers.
      await adjustTo(relay.db, token, 10);
      const sentBefore = aiRequests(2);
      // The origin header makes these cross-origin requests, so the answers can be checked for the
      // headers a browser must be allowed to read.
      const answers = await Promise.all(
        Array.from({ length: 50 }, () =>
          analyse(relay.origin, token, analysisBody(2), { origin: "https://app.example" }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      assert.equal(statuses.filter((s) => s === 200).length, 10, statuses.join(" "));
      assert.equal(statuses.filter((s) => s === 402).length, 40);
      assert.equal(aiRequests(2) - sentBefore, 10, "10 reached the AI service");
      // Scripts in a browser see only the response headers that are exposed, so both the count and
      // the refusal must be named on every answer, the refused ones included. A paid answer
      // reports from 0 to 9 left, as its own credit is already taken.
      for (const answer of answers) {
        const left = Number(answer.headers.get("scans-left"));
        const exposed = (answer.headers.get("access-control-expose-headers") ?? "").split(",");
        assert.ok(exposed.includes("scans-left") && exposed.includes("relay-refusal"));
        if (answer.status === 200) {
          assert.ok(left >= 0 && left < 10, `${left} left`);
          assert.equal(answer.headers.get("relay-refusal"), null);
          assert.equal((await answer.json()).type, "message");
          continue;
        }
        assert.equal(left, 0);
        assert.equal(answer.headers.get("relay-refusal"), "credits");
        assert.deepEqual(await answer.json(), {
          type: "error",
          error: { type: "billing_error", message: "No scans left." },
        });
      }
      // Ten scan entries and no release show that the 40 refused requests never held a credit:
      // they were turned away by the reservation itself and not given a credit back afterwards.
      const { balance, entries } = await books(relay.db, token);
      assert.equal(balance, 0);
      assert.equal(entries.filter((e) => e.kind === "scan").length, 10);
      assert.equal(entries.filter((e) => e.kind === "release").length, 0);
      assert.equal(await credits(relay.origin, token), 0);

      // With no credit the photos are not even read: a body that is no analysis gets 402 too.
      const early = await analyse(relay.origin, token, "{ not read");
      assert.equal(early.status, 402);
      assert.equal(aiRequests(2) - sentBefore, 10);
    });

    // Each row is a title, what the sandbox does, the status the caller gets and whether the
    // credit is kept. A 200 does not decide the charge: a refusal, a generic name or broken JSON
    // all arrive with 200 and cost nothing. Upstream error statuses are passed on as they are,
    // while a dropped connection becomes 502 and a timeout 504.
    const outcomes: [string, Record<string, unknown>, number, boolean][] = [
      ["a listing the app keeps", { scenario: "ok" }, 200, true],
      ["a listing wrapped in prose", { scenario: "prose" }, 200, true],
      ["the service's own refusal", { scenario: "refuse" }, 200, false],
      ["a name too generic to sell from", { scenario: "generic" }, 200, false],
      ["prose with no listing", { scenario: "garbage" }, 200, false],
      ["a listing that is not JSON", { scenario: "broken" }, 200, false],
      ["an empty message", { scenario: "empty" }, 200, false],
      ["an upstream server error", { scenario: "500" }, 500, false],
      ["an upstream rate limit", { scenario: "429" }, 429, false],
      ["an overloaded upstream", { scenario: "529" }, 529, false],
      ["a dropped connection", { scenario: "drop" }, 502, false],
      ["no answer in time", { scenario: "hang" }, 504, false],
    ];
    for (const [name, scenario, status, charged] of outcomes) {
      test(`${name}: answered ${status} as before, and ${charged ? "charged" : "not charged"}`, async () => {
        const token = newToken();
        await credits(relay.origin, token);
        await queue({ ...scenario, images: 3 });
        const answer = await analyse(relay.origin, token, analysisBody(3));
        assert.equal(answer.status, status);
        assert.equal((await answer.json()).type, status === 200 ? "message" : "error");
        // A new install has 3 scans. A kept listing leaves 2; in the other cases the credit is
        // already back when the answer's header is written, so header and balance agree.
        const left = charged ? 2 : 3;
        assert.equal(answer.headers.get("scans-left"), String(left));
        assert.equal(await credits(relay.origin, token), left);
        const { entries } = await books(relay.db, token);
        // The reservation is written in every case, charged or not, so the first entry after the
        // free one is a scan. An uncharged analysis adds a release of 1 with the same source,
        // which ties it to the scan it undoes.
        const [scan, ...rest] = entries.filter((e) => e.kind !== "free");
        assert.equal(scan.kind, "scan");
        assert.deepEqual(
          rest,
          charged ? [] : [{ kind: "release", amount: 1, source: scan.source, shortfall: 0 }],
        );
      });
    }

    test("a caller who hangs up before the answer gets the credit back", async () => {
      const token = newToken();
      await credits(relay.origin, token);
      // The delay is longer than the suite's 800 ms limit, so no answer can arrive before the
      // caller hangs up.
      await queue({ scenario: "slow", delayMs: 3000, images: 4 });
      const sent = aiRequests(4);
      const caller = new AbortController();
      // The rejection is turned into a value at once. The test does other work before it awaits
      // this promise, and a bare rejection in that time would count as unhandled.
      const answer = fetch(`${relay.origin}/v1/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": token },
        body: JSON.stringify(analysisBody(4)),
        signal: caller.signal,
      }).catch((error: Error) => error);
      // Waiting until the request has reached the sandbox makes sure the credit is reserved. An
      // abort before that could end the request with nothing held, and the test would prove
      // nothing.
      await until(() => aiRequests(4) > sent);
      assert.equal(await credits(relay.origin, token), 2, "the credit is held meanwhile");
      caller.abort();
      assert.ok((await answer) instanceof Error);
      // The relay learns of the closed connection some time after the abort, so the balance is
      // polled until the release has been written.
      await until(async () => (await credits(relay.origin, token)) === 3);
      const kinds = (await books(relay.db, token)).entries.map((e) => e.kind);
      assert.deepEqual(kinds, ["free", "scan", "release"]);
    });
  });

  test(`a credit held by a relay killed mid-analysis is back after a restart (${store.name})`, async () => {
    const folder = dataDir();
    // The same settings serve every relay below, so each opens the same database. PGlite needs a
    // folder for that, because its data must outlive the killed process.
    const settings = {
      ...sandboxSettings(upstream.origin),
      ...NO_LIMITS,
      ...store.settings(),
      ...(store.name === "PGlite" ? { RELAY_DATA_DIR: folder.dir } : {}),
    };
    const token = newToken();
    try {
      // This relay runs as a process of its own, so that SIGKILL ends it with no chance to clean
      // up or give the credit back.
      const killed = await spawnRelay(settings);
      assert.equal(await credits(killed.origin, token), 3);
      await queue({ scenario: "hang", images: 5 });
      const sent = aiRequests(5);
      const answer = analyse(killed.origin, token, analysisBody(5)).catch((e: Error) => e);
      // The kill must fall while the analysis is in flight: the wait shows that it was sent on,
      // and the balance of 2 that its credit is held.
      await until(() => aiRequests(5) > sent);
      assert.equal(await credits(killed.origin, token), 2, "the credit is held");
      await killed.stop("SIGKILL");
      assert.ok((await answer) instanceof Error);

      const restarted = await spawnRelay(settings);
      // The balance is read and the process stopped before anything is asserted, so a failed
      // comparison does not leave the relay running.
      const afterRestart = await credits(restarted.origin, token);
      await restarted.stop();
      if (store.name === "PGlite") {
        // Only one process uses the folder: every hold left in it is a dead relay's.
        assert.equal(afterRestart, 3);
      } else {
        // Another copy's analysis may still be in flight: the hold waits out its time.
        assert.equal(afterRestart, 2);
        // This relay's clock runs 121 seconds ahead, which is past the time a hold may last, so it
        // can treat the hold as abandoned without the test waiting.
        const later = await startTestRelay(settings, { now: () => Date.now() + 121_000 });
        try {
          assert.equal(await credits(later.origin, token), 3);
        } finally {
          await later.close();
        }
      }
      // The books are read through a relay started in this process, whose database the test can
      // query. However many relays have opened the database since the kill, the scan must have
      // been released exactly once.
      const relay = await startTestRelay(settings);
      try {
        const { entries } = await books(relay.db, token);
        assert.deepEqual(
          entries.map((e) => e.kind),
          ["free", "scan", "release"],
        );
        assert.equal(entries[1].source, entries[2].source);
      } finally {
        await relay.close();
      }
    } finally {
      folder.cleanup();
    }
  });

  describe(`purchases (${store.name})`, () => {
    let relay: TestRelay;
    before(async () => {
      relay = await start();
      // The sandbox records its events from here on and does not deliver them, so each test
      // decides which arrive, how often and in what order. The relay has to be started first,
      // because its origin is needed for the call.
      await holdEvents(upstream, relay.origin);
    });
    after(async () => {
      await dropEvents(upstream);
      await relay.close();
    });

    /** A new install with a paid Starter Pack (25 scans, $4.99) not credited yet. */
    async function buyer() {
      const token = newToken();
      const id = await paidSession(relay.origin, upstream, token);
      // The recorded events belong to the whole sandbox, so the one wanted is picked by its
      // session's id.
      const paid = await recordedEvent(upstream, "checkout.session.completed", (s) => s.id === id);
      // `id` is the session, which lookups take, and `paid` is the event that reports its payment,
      // which `resend` takes. They are easy to swap, as both are strings.
      return { token, id, paid: paid.id as string };
    }

    // Each row is a title, a function that makes the header, and whether the event is taken. `now`
    // is in seconds. The tolerance is 300 s, so 290 passes and 301 does not; the first leaves 10 s
    // for a slow run. In the changed case the header is made for a text that says "unpaid", while
    // the text sent says "paid".
    const signatures: [string, (payload: string, now: number) => string, boolean][] = [
      [
        "signed with the endpoint's secret",
        (payload) =>
          stripe.webhooks.generateTestHeaderString({ payload, secret: SANDBOX_WEBHOOK_SECRET }),
        true,
      ],
      [
        "signed 290 s ago",
        (payload, now) =>
          stripe.webhooks.generateTestHeaderString({
            payload,
            secret: SANDBOX_WEBHOOK_SECRET,
            timestamp: now - 290,
          }),
        true,
      ],
      [
        "one good signature among others and another scheme's",
        (payload) => {
          // The library's header has a timestamp and one v1 signature. It is rebuilt with a wrong
          // v1 and a v0 ahead of the good one, so a relay that compared only the first signature
          // would refuse it.
          const good = stripe.webhooks.generateTestHeaderString({
            payload,
            secret: SANDBOX_WEBHOOK_SECRET,
          });
          const [t, v1] = good.split(",");
          return `${t},v1=${"0".repeat(64)},v0=${"1".repeat(64)},${v1}`;
        },
        true,
      ],
      [
        "signed with another secret",
        (payload) => stripe.webhooks.generateTestHeaderString({ payload, secret: "whsec_other" }),
        false,
      ],
      [
        "signed 301 s ago",
        (payload, now) =>
          stripe.webhooks.generateTestHeaderString({
            payload,
            secret: SANDBOX_WEBHOOK_SECRET,
            timestamp: now - 301,
          }),
        false,
      ],
      [
        "changed after it was signed",
        (payload) =>
          stripe.webhooks.generateTestHeaderString({
            payload: payload.replace('"paid"', '"unpaid"'),
            secret: SANDBOX_WEBHOOK_SECRET,
          }),
        false,
      ],
      [
        "signed in another scheme only",
        (payload) =>
          stripe.webhooks.generateTestHeaderString({
            payload,
            secret: SANDBOX_WEBHOOK_SECRET,
            scheme: "v0",
          }),
        false,
      ],
      ["without a timestamp", () => `v1=${"a".repeat(64)}`, false],
      ["with an empty signature header", () => "", false],
    ];
    for (const [name, sign, accepted] of signatures) {
      test(`an event ${name} is ${accepted ? "taken" : "refused with 400, and changes nothing"}, as the service's library judges it`, async () => {
        const { token, id } = await buyer();
        // The signature covers the exact text, so the body is serialised once and the same string
        // is signed, judged by the library and sent. Serialising it again could change a byte and
        // spoil a good signature.
        const payload = JSON.stringify(
          paymentEvent("checkout.session.completed", reportedSession(id)),
        );
        const header = sign(payload, Math.floor(Date.now() / 1000));
        // The library resolves for a good signature and rejects for a bad one, and both are turned
        // into a boolean. Checking it against the table first keeps a wrong expectation from being
        // blamed on the relay.
        const oracle = await stripe.webhooks
          .constructEventAsync(payload, header, SANDBOX_WEBHOOK_SECRET)
          .then(
            () => true,
            () => false,
          );
        assert.equal(oracle, accepted, "the library agrees with the case");
        const answer = await sendEvent(relay.origin, payload, { header });
        assert.equal(answer.status, accepted ? 200 : 400, await answer.clone().text());
        // An accepted event adds the pack's 25 scans to the 3 free ones, which makes 28. A refused
        // one must leave the 3.
        assert.equal(await credits(relay.origin, token), accepted ? 28 : 3);
      });
    }

    test("an event with no signature header is refused with 400", async () => {
      const { token, id } = await buyer();
      const answer = await fetch(`${relay.origin}/v1/payments/webhook`, {
        method: "POST",
        body: JSON.stringify(paymentEvent("checkout.session.completed", reportedSession(id))),
      });
      assert.equal(answer.status, 400);
      assert.equal(await credits(relay.origin, token), 3);
    });

    test("a paid session is credited once, however often and by whatever its news comes", async () => {
      const { token, id, paid } = await buyer();
      assert.deepEqual(await resend(upstream, [paid]), [200]);
      assert.deepEqual(await resend(upstream, [paid, paid]), [200, 200], "replayed");
      // This is another event about the same session. Remembering which events were seen would not
      // stop a second credit here; the purchase has to be unique for its session, whose id is the
      // entry's source.
      const succeeded = paymentEvent(
        "checkout.session.async_payment_succeeded",
        reportedSession(id),
      );
      assert.equal((await sendEvent(relay.origin, succeeded)).status, 200);
      assert.equal((await lookup(relay.origin, token, id)).status, 200);
      const { balance, entries } = await books(relay.db, token);
      assert.equal(balance, 28);
      assert.deepEqual(
        entries.map((e) => [e.kind, e.amount, e.source]),
        [
          ["free", 3, installOf(token)],
          ["purchase", 25, id],
        ],
      );
    });

    test("a completed session waits for its payment to succeed", async () => {
      const { token, id } = await buyer();
      // Only the event says "unpaid": the sandbox itself holds the session as paid. A lookup at
      // this point would therefore credit it and hide what is tested.
      const unpaid = reportedSession(id, { payment_status: "unpaid" });
      const completed = paymentEvent("checkout.session.completed", unpaid);
      assert.equal((await sendEvent(relay.origin, completed)).status, 200);
      assert.equal(await credits(relay.origin, token), 3);
      const succeeded = paymentEvent(
        "checkout.session.async_payment_succeeded",
        reportedSession(id),
      );
      assert.equal((await sendEvent(relay.origin, succeeded)).status, 200);
      assert.equal(await credits(relay.origin, token), 28);
    });

    test("a webhook and lookups racing for one session grant once", async () => {
      const { token, id, paid } = await buyer();
      // The five deliveries go out at once, beside five lookups. The first result, the deliveries'
      // statuses, is skipped; what counts is that no lookup fails for losing the race and that a
      // single purchase is written.
      const [, ...lookups] = await Promise.all([
        resend(upstream, [paid, paid, paid, paid, paid], true),
        ...Array.from({ length: 5 }, () => lookup(relay.origin, token, id)),
      ]);
      assert.deepEqual(
        lookups.map((answer) => answer.status),
        [200, 200, 200, 200, 200],
      );
      const { balance, entries } = await books(relay.db, token);
      assert.equal(balance, 28);
      assert.equal(entries.filter((e) => e.kind === "purchase").length, 1);
    });

    test("refunds take back in proportion to the amount refunded, each once, in any order", async () => {
      const { token, id, paid } = await buyer();
      await resend(upstream, [paid]);
      // Amounts are in cents. The first refund is 250 of 499 and the second, with no amount given,
      // is the remaining 249, so the charge then reports 499 refunded in all.
      const half = await paymentControl(upstream, `sessions/${id}/refund`, { amount: 250 });
      const rest = await paymentControl(upstream, `sessions/${id}/refund`);
      assert.equal(rest.charge.amount_refunded, 499);
      assert.equal(
        rest.charge.payment_intent,
        upstream.ctx.payments.sessions.get(id)!.payment_intent,
      );
      // The whole refund's event comes first, then the half's, then both again at once.
      assert.deepEqual(await resend(upstream, [rest.event.id, half.event.id]), [200, 200]);
      assert.equal(await credits(relay.origin, token), 3);
      assert.deepEqual(await resend(upstream, [half.event.id, rest.event.id], true), [200, 200]);
      // The refunded amount is a running total. The later event asks for all 25 scans; the earlier
      // one, arriving after it, asks for 13, which is less than was already taken, so it adds
      // nothing. Adding up the events would take too much.
      const { entries } = await books(relay.db, token);
      assert.deepEqual(
        entries.filter((e) => e.kind === "refund").map((e) => [e.amount, e.shortfall]),
        [[-25, 0]],
      );
    });

    test("a partial refund takes back its share, rounded to the nearest scan", async () => {
      const { token, id, paid } = await buyer();
      await resend(upstream, [paid]);
      const half = await paymentControl(upstream, `sessions/${id}/refund`, { amount: 250 });
      await resend(upstream, [half.event.id, half.event.id]);
      // 25 scans × 250 / 499 = 12.5…
      assert.equal(await credits(relay.origin, token), 28 - 13);
      // The second refund brings the total to 25 scans, of which 13 are gone, so 12 more are
      // taken: 15 less 12 leaves the 3 free scans. Rounding each refund by itself could miss the
      // total by one.
      const rest = await paymentControl(upstream, `sessions/${id}/refund`);
      await resend(upstream, [rest.event.id]);
      assert.equal(await credits(relay.origin, token), 3);
    });

    test("a refund reported before the payment is taken back when the payment is credited", async () => {
      const { token, id, paid } = await buyer();
      const refund = await paymentControl(upstream, `sessions/${id}/refund`);
      // There is no purchase to take from yet. The event is still acknowledged and the free scans
      // are left alone, but the refund must be remembered for when the payment arrives.
      assert.deepEqual(await resend(upstream, [refund.event.id]), [200]);
      assert.equal(await credits(relay.origin, token), 3);
      assert.deepEqual(await resend(upstream, [paid]), [200]);
      assert.equal((await lookup(relay.origin, token, id)).status, 200);
      // The purchase and its refund are both written, in that order, so the books show what
      // happened even though the balance ends where it began. The lookup after the payment's event
      // must not credit the session again.
      const { balance, entries } = await books(relay.db, token);
      assert.equal(balance, 3);
      assert.deepEqual(
        entries.map((e) => [e.kind, e.amount]),
        [
          ["free", 3],
          ["purchase", 25],
          ["refund", -25],
        ],
      );
    });

    test("a dispute takes back what the balance holds and records the shortfall", async () => {
      const { token, id, paid } = await buyer();
      await resend(upstream, [paid]);
      // The balance is lowered from 28 to 10, as if scans had been used. The dispute is for all
      // 25, so 10 are taken and 15 recorded as the shortfall, and the balance stops at 0.
      await adjustTo(relay.db, token, 10);
      const dispute = await paymentControl(upstream, `sessions/${id}/dispute`);
      assert.deepEqual(await resend(upstream, [dispute.event.id, dispute.event.id]), [200, 200]);
      const { balance, entries } = await books(relay.db, token);
      assert.equal(balance, 0);
      assert.deepEqual(
        entries.filter((e) => e.kind === "dispute").map((e) => [e.amount, e.shortfall]),
        [[-10, 15]],
      );
      // The relay's log is shared with the tests before this one, which took credits back too, so
      // only the last such line belongs to this dispute.
      const lines = relay.logs.filter((line) => line.msg === "credits taken back");
      assert.deepEqual(
        [lines.at(-1)?.kind, lines.at(-1)?.scans, lines.at(-1)?.shortfall],
        ["dispute", 10, 15],
      );
    });

    test("a paid session the relay did not create is acknowledged and credits nothing", async () => {
      // The session is made directly at the payment service. Its reference and price look just
      // like a Starter Pack's, so neither may be taken as proof that the relay created it.
      const created = await fetch(`${upstream.origin}/v1/checkout/sessions`, {
        method: "POST",
        headers: {
          Authorization: "Bearer sk_test_sandbox",
          "Content-Type": "application/x-www-form-urlencoded",
        },
        body: new URLSearchParams({
          mode: "payment",
          success_url: "https://elsewhere.example/done",
          client_reference_id: "starter_25_1700000000000",
          "line_items[0][quantity]": "1",
          "line_items[0][price_data][currency]": "usd",
          "line_items[0][price_data][unit_amount]": "499",
          "line_items[0][price_data][product_data][name]": "Another shop's goods",
        }).toString(),
      });
      const { id } = await created.json();
      await paymentControl(upstream, `sessions/${id}/pay`);
      const paid = await recordedEvent(upstream, "checkout.session.completed", (s) => s.id === id);
      // The event is genuine and correctly delivered, so it gets 200: the payment service sends an
      // event again when it is answered with an error.
      assert.deepEqual(await resend(upstream, [paid.id]), [200]);
      // No install belongs to this session, so there is no balance to compare. The entries are
      // searched for the session's id instead.
      const granted = await relay.db.query(
        "SELECT 1 FROM entries WHERE kind = 'purchase' AND source = $1",
        [id],
      );
      assert.equal(granted.length, 0);
      assert.ok(
        relay.logs.some((line) => line.level === 40 && String(line.msg).includes("did not create")),
      );
    });

    test("events of other kinds are acknowledged and ignored; a body that is no event is refused", async () => {
      const { token, id } = await buyer();
      await paymentControl(upstream, `sessions/${id}/refund`);
      // The events carry a paid session that would be credited under another type, so this also
      // shows that the type decides and not the content.
      for (const type of ["customer.created", "charge.succeeded", "checkout.session.expired"]) {
        const answer = await sendEvent(relay.origin, paymentEvent(type, reportedSession(id)));
        assert.equal(answer.status, 200);
        assert.deepEqual(await answer.json(), { received: true });
      }
      // Both bodies are valid JSON: one is an array, the other has a known type but nothing else
      // an event needs. They are refused with 400, unlike the unknown types above, which are
      // complete events.
      assert.equal((await sendEvent(relay.origin, "[1, 2]")).status, 400);
      assert.equal((await sendEvent(relay.origin, { type: "charge.refunded" })).status, 400);
      assert.equal(await credits(relay.origin, token), 3);
    });
  });

  test(`the sandbox's own events credit and take back, as in the demo (${store.name})`, async () => {
    const relay = await start();
    // Here the sandbox delivers its events to the relay by itself, as they happen. No lookup is
    // made in this test, so every change of the balance comes from an event.
    await paymentControl(upstream, "webhook", { url: `${relay.origin}/v1/payments/webhook` });
    try {
      const token = newToken();
      const refunded = await paidSession(relay.origin, upstream, token, "pro_150_1700000000000");
      assert.equal(await credits(relay.origin, token), 153, "credited by the event alone");
      // The second pack's 60 scans come on top of 153, which gives 213. Two purchases in one
      // account let the test see that a refund and a dispute each take from their own.
      const disputed = await paidSession(relay.origin, upstream, token, "seller_60_1700000000000");
      assert.equal(await credits(relay.origin, token), 213);
      const refund = await paymentControl(upstream, `sessions/${refunded}/refund`);
      assert.deepEqual(refund.event.status, 200);
      await paymentControl(upstream, `sessions/${disputed}/dispute`, { amount: 500 });
      // 60 scans × 500 / 999 = 30.03: 30 of them.
      assert.equal(await credits(relay.origin, token), 213 - 150 - 30);

      // This relay is the test's own, so the comparison can demand the full list of credit lines
      // in order, with nothing extra and nothing written twice.
      const lines = relay.logs.filter((line) => String(line.msg).startsWith("credits "));
      assert.deepEqual(
        lines.map((line) => [line.msg, line.kind, line.scans]),
        [
          ["credits granted", "free", 3],
          ["credits granted", "purchase", 150],
          ["credits granted", "purchase", 60],
          ["credits taken back", "refund", 150],
          ["credits taken back", "dispute", 30],
        ],
      );
      // The first line is skipped because the free scans come from no payment. The others must
      // carry the ids that lead from a log line to the entry, the account and the payment.
      for (const line of lines.slice(1)) {
        assert.equal(typeof line.entry, "number");
        assert.equal(typeof line.account, "number");
        assert.match(String(line.event), /^evt_test_/);
        assert.match(String(line.paymentIntent), /^pi_test_/);
      }
      const text = relay.logText();
      // The token and the session ids must not appear in the log, though the event and payment ids
      // may. The failure message shows only the first 12 characters, so that it does not print the
      // whole value itself.
      for (const secret of [token, refunded, disputed, SANDBOX_WEBHOOK_SECRET]) {
        assert.equal(text.includes(secret), false, `the log holds ${secret.slice(0, 12)}…`);
      }
    } finally {
      // The sandbox goes on after this relay, so its webhook is reset before the relay closes and
      // later payments are not sent to a server that is gone.
      await paymentControl(upstream, "webhook", { url: "" });
      await relay.close();
    }
  });
}

test("without a webhook secret events are refused with 503, and lookups still credit", async () => {
  // Taking the key out of the object leaves the variable unset, which is a different case from a
  // secret that is present and does not match.
  const { RELAY_PAYMENTS_WEBHOOK_SECRET: _unset, ...settings } = sandboxSettings(upstream.origin);
  const relay = await startTestRelay(settings);
  try {
    const token = newToken();
    const id = await paidSession(relay.origin, upstream, token);
    const answer = await sendEvent(
      relay.origin,
      paymentEvent("checkout.session.completed", reportedSession(id)),
    );
    assert.equal(answer.status, 503);
    assert.match((await answer.json()).error.message, /RELAY_PAYMENTS_WEBHOOK_SECRET/);
    assert.equal(await credits(relay.origin, token), 3);
    // A lookup asks the payment service about the session, so it needs no webhook secret. The same
    // session that the refused event reported is credited now: 3 and 25 make 28.
    assert.equal((await lookup(relay.origin, token, id)).status, 200);
    assert.equal(await credits(relay.origin, token), 28);
  } finally {
    await relay.close();
  }
});

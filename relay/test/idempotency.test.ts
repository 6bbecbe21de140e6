// Analyses sent with an idempotency key, on the embedded database and on a real PostgreSQL
// server: the same key again, even at the same moment, is charged once and reaches the service
// once; another key is another analysis; the answer is kept for 24 hours; an answer that was not
// charged is not kept, so the same key then tries afresh.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";

import { installOf } from "../src/caller";
import { reserve } from "../src/credits/holds";
import { KEPT_ANSWER_LIFETIME_MS, keptAnswers, sweepKeptAnswers } from "../src/credits/idempotency";
import { fileStores } from "./support/postgres";
import {
  NO_LIMITS,
  adjustTo,
  analyse,
  analysisBody,
  books,
  clock,
  credits,
  fileSandbox,
  newToken,
  queueAi,
  sandboxSettings,
  startTestRelay,
  type Clock,
  type TestRelay,
} from "./support/relays";

/**
 * Both stores' suites and all their tests share this one sandbox, so its request list keeps
 * growing and a test has to compare counts from before and after.
 */
const upstream = fileSandbox();

/**
 * Sixteen random bytes make 22 characters of letters, digits, "-" and "_", so a key is well-formed
 * and does not collide with one that another test left in the same database.
 */
const newKey = () => randomBytes(16).toString("base64url");
/**
 * A running total, read before and after a step: the difference is the number of analyses that got
 * past the relay.
 */
const sent = () => upstream.ctx.ai.requests.length;

/** An analysis of one photo with `key` as its idempotency key. */
const keyed = (origin: string, token: string, key: string, signal?: AbortSignal) =>
  fetch(`${origin}/v1/messages`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "anthropic-version": "2023-06-01",
      "x-api-key": token,
      "idempotency-key": key,
    },
    body: JSON.stringify(analysisBody(1)),
    signal,
  });

/** What the app reads of an answer. */
async function seen(answer: Response) {
  // The body is compared as text and not as parsed JSON, so a replay has to match the first answer
  // character for character.
  return {
    status: answer.status,
    text: await answer.text(),
    scansLeft: answer.headers.get("scans-left"),
  };
}

/** The scans charged to `token`'s account and given back, in order. */
async function charges(relay: TestRelay, token: string): Promise<string[]> {
  // Entries of other kinds are dropped. A scan that was given back shows as "scan" then "release",
  // so the list tells an analysis that was never charged from one that was charged and refunded.
  const { entries } = await books(relay.db, token);
  return entries.filter((e) => e.kind === "scan" || e.kind === "release").map((e) => e.kind);
}

async function accountOf(relay: TestRelay, token: string): Promise<number> {
  // The install's row must exist already: with no row the destructuring throws. The tests that
  // call this ask for the token's credits first.
  const [{ account_id: account }] = await relay.db.query<{ account_id: string }>(
    "SELECT account_id FROM installs WHERE id = $1",
    [installOf(token)],
  );
  return Number(account);
}

/**
 * Kept answers belong to an account, so the install is joined to reach them. A bare claim is a row
 * of the same table and counts too: 0 means that neither an answer nor a claim is left.
 */
async function keptRows(relay: TestRelay, token: string): Promise<number> {
  const rows = await relay.db.query(
    `SELECT 1 FROM kept_answers k JOIN installs i ON i.account_id = k.account_id
     WHERE i.id = $1`,
    [installOf(token)],
  );
  return rows.length;
}

const stores = fileStores();

// Within one store the tests share a relay, a database and a clock, and time advanced by one test
// stays advanced for the next. Fresh tokens and keys keep their accounts apart.
for (const store of stores) {
  describe(`idempotency keys (${store.name})`, () => {
    let relay: TestRelay;
    let time: Clock;
    before(async () => {
      time = clock(Date.now());
      // The relay asks for time.now at each use, so advancing the clock takes effect while it
      // runs. The 2 s limit for the AI service leaves room for the slowest answer queued below,
      // 1.5 s, and sets how old a claim must be in the last test.
      relay = await startTestRelay(
        { ...sandboxSettings(upstream.origin), ...NO_LIMITS, ...store.settings() },
        { now: () => time.now, timeLimits: { aiMs: 2000, paymentsMs: 5000 } },
      );
    });
    after(() => relay.close());

    test("the same key again gets the first answer, its status, body and scans-left, with no second charge or call", async () => {
      const token = newToken();
      const key = newKey();
      const sentBefore = sent();
      const first = await seen(await keyed(relay.origin, token, key));
      assert.equal(first.status, 200);
      // A new install has 3 scans, so one charge leaves 2.
      assert.equal(first.scansLeft, "2");
      const again = await keyed(relay.origin, token, key);
      assert.equal(again.headers.get("idempotent-replayed"), "true");
      assert.deepEqual(await seen(again), first);
      assert.equal(sent() - sentBefore, 1, "one call reached the service");
      assert.deepEqual(await charges(relay, token), ["scan"]);

      // Spent to 0 since: the key's answer still comes back, the balance untouched.
      await adjustTo(relay.db, token, 0);
      // Equality with the first answer includes scans-left, so the replay still says 2 although
      // the balance is now 0: the header is kept with the answer and not worked out again.
      assert.deepEqual(await seen(await keyed(relay.origin, token, key)), first);
      assert.equal(await credits(relay.origin, token), 0);
      assert.equal(sent() - sentBefore, 1);
    });

    // A new install's requests are not looked up before their body is read: all of them reach
    // the claim together. A known install's may find the claim before.
    const atOnce: [string, (token: string) => Promise<void>, string][] = [
      ["a new install", async () => undefined, "2"],
      [
        "a known install on its last credit",
        async (token) => {
          // Asking for credits makes the install known, and only then is there an account whose
          // balance can be set to 1.
          await credits(relay.origin, token);
          await adjustTo(relay.db, token, 1);
        },
        "0",
      ],
    ];
    for (const [name, setUp, left] of atOnce) {
      test(`the same key four times at once is charged once and reaches the service once (${name})`, async () => {
        const token = newToken();
        await setUp(token);
        const key = newKey();
        // The 400 ms delay keeps the first analysis unfinished while the other three requests
        // arrive, so they meet a claim in progress and not an answer already kept.
        await queueAi(upstream, { scenario: "slow", delayMs: 400, images: 1 });
        const sentBefore = sent();
        const answers = await Promise.all(
          Array.from({ length: 4 }, () => keyed(relay.origin, token, key).then(seen)),
        );
        for (const answer of answers) {
          assert.equal(answer.status, 200, answer.text);
          // The three that waited report the balance after the single charge: 3 - 1 = 2 for the
          // new install, 1 - 1 = 0 for the known one, which could not have paid for a second.
          assert.equal(answer.scansLeft, left);
        }
        assert.equal(new Set(answers.map((a) => a.text)).size, 1, "every one got the same answer");
        assert.equal(sent() - sentBefore, 1);
        assert.deepEqual(await charges(relay, token), ["scan"]);
        assert.equal(await credits(relay.origin, token), Number(left));
      });
    }

    test("another key is another analysis, charged again; another install's same key is its own", async () => {
      const [token, other] = [newToken(), newToken()];
      const key = newKey();
      const sentBefore = sent();
      const first = await seen(await keyed(relay.origin, token, key));
      const second = await seen(await keyed(relay.origin, token, newKey()));
      const others = await seen(await keyed(relay.origin, other, key));
      // The first install goes from 3 to 2 to 1, while the other, using the same key, goes from
      // its own 3 to 2. A key therefore means something only within its account.
      assert.deepEqual([first.scansLeft, second.scansLeft, others.scansLeft], ["2", "1", "2"]);
      assert.notEqual(first.text, second.text);
      assert.equal(sent() - sentBefore, 3);
      assert.deepEqual(await charges(relay, token), ["scan", "scan"]);
    });

    test("a kept answer lasts 24 hours from its charge; then the key is a new analysis, and the sweep forgets it", async () => {
      const token = newToken();
      const key = newKey();
      const sentBefore = sent();
      const first = await seen(await keyed(relay.origin, token, key));
      // One millisecond short of the lifetime, the answer is still replayed.
      time.advance(KEPT_ANSWER_LIFETIME_MS - 1);
      assert.deepEqual(await seen(await keyed(relay.origin, token, key)), first);
      assert.equal(sent() - sentBefore, 1);
      // The sweep covers the whole table, so 0 also needs every answer kept by the earlier tests
      // to be unexpired. That holds because none of them moves the clock; a test placed before
      // this one that advanced it could break this line.
      assert.equal(await sweepKeptAnswers(relay.db, time.now, time.now - 60_000, 500), 0);

      // The age is now exactly the lifetime, and that already counts as expired.
      time.advance(1);
      const later = await seen(await keyed(relay.origin, token, key));
      assert.equal(later.status, 200);
      assert.notEqual(later.text, first.text);
      assert.equal(later.scansLeft, "1");
      assert.equal(sent() - sentBefore, 2);
      assert.deepEqual(await charges(relay, token), ["scan", "scan"]);

      time.advance(KEPT_ANSWER_LIFETIME_MS);
      // Expiry alone removes nothing, so the row is still there. It is one row and not two because
      // the second analysis took the place of the first answer under the same key.
      assert.equal(await keptRows(relay, token), 1);
      // At least 1, not exactly 1: answers left by earlier tests have expired as well and go in
      // the same sweep.
      assert.ok((await sweepKeptAnswers(relay.db, time.now, time.now - 60_000, 500)) >= 1);
      assert.equal(await keptRows(relay, token), 0);
    });

    // The number is the status the caller sees. The first case is a 200 that is still not charged,
    // so the status alone does not decide whether a scan is paid for or an answer kept.
    const uncharged: [string, Record<string, unknown>, number][] = [
      ["refused by the answer checks", { scenario: "refuse" }, 200],
      ["an upstream server error", { scenario: "500" }, 500],
      ["a dropped connection", { scenario: "drop" }, 502],
    ];
    for (const [name, scenario, status] of uncharged) {
      test(`an answer ${name} is not kept: the same key then tries afresh and is charged once`, async () => {
        const token = newToken();
        const key = newKey();
        await queueAi(upstream, { ...scenario, images: 1 });
        const sentBefore = sent();
        const failed = await seen(await keyed(relay.origin, token, key));
        assert.equal(failed.status, status);
        // The scan set aside before the call has been given back by the time the answer arrives,
        // so the header says 3 again.
        assert.equal(failed.scansLeft, "3");
        assert.equal(await keptRows(relay, token), 0);
        const retried = await seen(await keyed(relay.origin, token, key));
        assert.equal(retried.status, 200);
        assert.equal(retried.scansLeft, "2");
        assert.deepEqual(await seen(await keyed(relay.origin, token, key)), retried);
        assert.equal(sent() - sentBefore, 2);
        // The failed attempt leaves "scan" and "release", the retry one "scan", and the replay
        // after it nothing.
        assert.deepEqual(await charges(relay, token), ["scan", "release", "scan"]);
      });
    }

    test("a caller who hangs up lets its key go, and one that waits on it is answered by the retry", async () => {
      const token = newToken();
      await credits(relay.origin, token);
      const key = newKey();
      await queueAi(upstream, { scenario: "slow", delayMs: 1500, images: 1 });
      const sentBefore = sent();
      const caller = new AbortController();
      // The catch is attached at once and turns the rejection into a value. Without it the abort
      // would reject a promise that nothing is handling yet.
      const gone = keyed(relay.origin, token, key, caller.signal).catch((e: Error) => e);
      // The abort must come after the first request holds the key and has reached the service;
      // otherwise the second could become the one that analyses first, and nobody would be
      // waiting.
      while (sent() === sentBefore) await new Promise((resolve) => setTimeout(resolve, 20));
      // Waits on the first, which hangs up: the key is free again, and this one analyses.
      const waiting = keyed(relay.origin, token, key).then(seen);
      // Gives the second request time to arrive and find the key taken, well within the 1,500 ms
      // that the first one needs.
      await new Promise((resolve) => setTimeout(resolve, 150));
      caller.abort();
      assert.ok((await gone) instanceof Error);
      const answer = await waiting;
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.scansLeft, "2");
      assert.equal(sent() - sentBefore, 2);
      assert.deepEqual(await charges(relay, token), ["scan", "release", "scan"]);
    });

    test("a malformed key is refused with 400 before anything is sent on or charged", async () => {
      const token = newToken();
      await credits(relay.origin, token);
      const sentBefore = sent();
      // One key for each rule: 5 characters is too short, 65 too long, and a space or a quotation
      // mark is not allowed even at an accepted length.
      for (const key of ["short", "x".repeat(65), "has space in it ok", 'quote"d-key-value-x']) {
        const answer = await keyed(relay.origin, token, key);
        assert.equal(answer.status, 400, key);
        const body = await answer.json();
        assert.equal(body.error.type, "invalid_request_error");
        assert.match(body.error.message, /idempotency-key/);
      }
      assert.equal(sent(), sentBefore);
      assert.equal(await credits(relay.origin, token), 3);
      // Without a key an analysis is as before: each one charged.
      const plain = await analyse(relay.origin, token, analysisBody(1));
      assert.equal(plain.headers.get("scans-left"), "2");
    });

    test("an answer too large to keep is charged, and lets its key go", async () => {
      const token = newToken();
      await credits(relay.origin, token);
      const account = await accountOf(relay, token);
      // Collects what would be logged as an error: an answer too large to keep is an expected
      // outcome and must leave this empty.
      const failures: string[] = [];
      const answers = keptAnswers({
        db: relay.db,
        log: { error: (_fields, message) => void failures.push(message) },
        now: () => time.now,
        claimLifetimeMs: 5000,
      });
      const key = newKey();
      // Takes the steps of an analysis without the HTTP layer: claim the key, reserve a scan,
      // settle the charge. It runs twice below, and each run uses one of the account's 3 scans.
      const once = () =>
        answers.once(account, key, new AbortController().signal, async () => {
          const reserved = await reserve(relay.db, account, time.now);
          // The text is 71,680 random bytes written as 95,576 characters of base64, so even
          // compressed it stays near 70 KiB.
          const charged = await answers.charge(reserved!.hold, key, {
            status: 200,
            contentType: "application/json",
            // Random bytes do not compress.
            text: randomBytes(70 * 1024).toString("base64"),
          });
          // Passing on kept as false is how the claim learns that no answer is stored and that the
          // key must be freed.
          return { result: charged, kept: charged.kept };
        });
      assert.deepEqual(await once(), {
        kind: "ran",
        result: { settled: true, balance: 2, kept: false },
      });
      assert.equal(await keptRows(relay, token), 0);
      assert.equal((await once())?.kind, "ran", "the key is free again");
      assert.deepEqual(failures, []);
    });

    test("a key claimed by an analysis that never ended is taken over once its claim is older than any analysis", async () => {
      const token = newToken();
      await credits(relay.origin, token);
      const account = await accountOf(relay, token);
      const key = newKey();
      // As a relay killed mid-analysis leaves it.
      await relay.db.query(
        "INSERT INTO kept_answers (account_id, key, created_at) VALUES ($1, $2, $3)",
        [account, key, time.now],
      );
      const waiting = keyed(relay.origin, token, key).then(seen);
      // Lets the request find the claim while it is fresh, so that it really waits and does not
      // take the key over on arrival.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The relay's time limit here is 2 s, and a claim lasts 30 s more.
      time.advance(32_001);
      // The claim was new when the request came in, so an answer shows that its age is looked at
      // again during the wait.
      const answer = await waiting;
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.scansLeft, "2");
    });
  });
}

// Signed-in users' accounts, on the embedded database and on a real PostgreSQL server: the
// installs of one user share one balance, whatever each held or bought before it signed in, and
// only a session the app's backend vouches for links an install or forgets a user. The sandbox
// is the backend; a server of the test's own stands in for a backend that fails.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";

import pg from "pg";

import { installOf } from "../src/caller";
import { ACCOUNT_ROWS } from "../src/credits/accounts";
import { LOCKS } from "../src/credits/ledger";
import { fileStores } from "./support/postgres";
import {
  analyse,
  analysisBody,
  books,
  buyScans,
  credits,
  dropEvents,
  fileSandbox,
  holdEvents,
  lookup,
  NO_LIMITS,
  newToken,
  paidSession,
  paymentControl,
  queueAi,
  recordedEvent,
  recordedEvents,
  resend,
  sandboxSettings,
  standing,
  startTestRelay,
  type TestRelay,
  until,
} from "./support/relays";

/**
 * One sandbox serves the suites of both stores and the backend suite below, so users and payments
 * made by one test are still there for the next. Tests stay apart by taking new tokens and new
 * users.
 */
const upstream = fileSandbox();
/** A session of a user the sandbox's backend signed in: `email` names the user. */
async function signedIn(email: string, name = "Sandbox Seller"): Promise<string> {
  const answer = await fetch(`${upstream.origin}/__sandbox/backend/sessions`, {
    method: "POST",
    body: JSON.stringify({ email, name }),
  });
  // Checked here so that a sandbox that refuses fails at once, and not later as a session token
  // that is undefined.
  assert.equal(answer.status, 200);
  return (await answer.json()).sessionToken;
}

/**
 * The counter keeps users apart within a run, and the time in the address keeps them apart from
 * those of an earlier run.
 */
let users = 0;
/** A user no other test signs in. */
const newUser = () => signedIn(`seller-${++users}-${Date.now()}@example.com`);

function account(
  origin: string,
  token: string,
  path: "link" | "unlink" | "delete",
  body?: unknown,
): Promise<Response> {
  // A string body goes out as it stands, which lets a case send text that is no JSON; anything
  // else is serialized, and undefined sends no body, as unlinking does.
  return fetch(`${origin}/v1/account/${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** Links `token`'s install with `sessionToken` and expects it to succeed. */
async function link(origin: string, token: string, sessionToken: string): Promise<void> {
  const answer = await account(origin, token, "link", { sessionToken });
  // The message is built even when the status is right, and a body can be read once: without the
  // clone, the JSON read on the next line would fail on a body already used.
  assert.equal(answer.status, 200, await answer.clone().text());
  assert.deepEqual(await answer.json(), { linked: true });
}

async function linked(origin: string, token: string): Promise<boolean> {
  const answer = await fetch(`${origin}/v1/account`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(answer.status, 200);
  return (await answer.json()).linked;
}

/** What the database holds of accounts and entries, to show that nothing changed. */
async function everything(relay: TestRelay) {
  // The rows are sorted so that two snapshots differ by content and not by the order the database
  // returns. They cover the whole database, so whatever a test's setup creates must exist before
  // the first snapshot is taken.
  return {
    accounts: await relay.db.query("SELECT id, balance, user_id FROM accounts ORDER BY id"),
    installs: await relay.db.query("SELECT id, account_id FROM installs ORDER BY id"),
    entries: await relay.db.query("SELECT id, account_id FROM entries ORDER BY id"),
  };
}

/** The user id an account of `token`'s install carries, or null. */
async function userOf(relay: TestRelay, token: string): Promise<string | null> {
  // The install must already have its row: with none, `row` is undefined and the read below throws
  // instead of answering null.
  const [row] = await relay.db.query<{ user_id: string | null }>(
    "SELECT a.user_id FROM installs i JOIN accounts a ON a.id = i.account_id WHERE i.id = $1",
    [installOf(token)],
  );
  return row.user_id;
}

/**
 * The whole suite below runs once for each store. A store brings its name and the relay settings
 * that select its database.
 */
const stores = fileStores();

for (const store of stores) {
  describe(`accounts (${store.name})`, () => {
    // One relay and one database serve all the tests of a store, so balances are checked per token
    // and nothing expects empty tables.
    let relay: TestRelay;
    before(async () => {
      relay = await startTestRelay({
        ...sandboxSettings(upstream.origin),
        ...NO_LIMITS,
        ...store.settings(),
      });
      // Held, the payment events do not reach the relay by themselves: a test decides when one
      // arrives, and how many times, by resending it.
      await holdEvents(upstream, relay.origin);
    });
    after(async () => {
      // The sandbox outlives this relay, so the events held for it are dropped before the relay
      // closes.
      await dropEvents(upstream);
      await relay.close();
    });

    test("the answers kept for an install's idempotency keys follow it into the user's account", async () => {
      const [phone, tablet] = [newToken(), newToken()];
      const session = await newUser();
      await link(relay.origin, phone, session);
      // Returns the status with the raw text, so the comparisons below hold a replayed answer to
      // the same body, character for character, and not just to an equal meaning.
      const keyed = async (token: string, key: string) => {
        const answer = await analyse(relay.origin, token, analysisBody(1), {
          "idempotency-key": key,
        });
        return { status: answer.status, text: await answer.text() };
      };
      const [own, both] = [`own-key-${Date.now()}-abcdef`, `both-key-${Date.now()}-abcdef`];
      // Both installs send the `both` key while they still have separate accounts, so each gets an
      // answer of its own. The link then has to settle two kept answers under one key, and the
      // account joined, the phone's, wins.
      const phoneAnswer = await keyed(phone, both);
      const tabletOwn = await keyed(tablet, own);
      await keyed(tablet, both);
      // Three entries at this point: the tablet's free grant and its two scans.
      const charged = (await books(relay.db, tablet)).entries.length;

      await link(relay.origin, tablet, session);
      // Answered from what was kept, and charged nothing more: the tablet's own key as it was,
      // and the key both installs sent as the user's account kept it.
      assert.deepEqual(await keyed(tablet, own), tabletOwn);
      assert.deepEqual(await keyed(tablet, both), phoneAnswer);
      const { entries } = await books(relay.db, phone);
      // One scan by the phone and two by the tablet before the link. The two repeated keys above
      // added none, or this would be 4 or 5.
      assert.equal(entries.filter((e) => e.kind === "scan").length, 3);
      assert.equal(entries.length, charged + 2, "the phone's free scans and its scan joined");
    });

    test("two installs of one user share one balance, and a scan on one is charged to both", async () => {
      const [phone, tablet, stranger] = [newToken(), newToken(), newToken()];
      const session = await newUser();
      // Each install holds its own 3 before any link, so the balances below come from joining
      // accounts and not from a grant made at sign-in.
      for (const token of [phone, tablet, stranger])
        assert.equal(await credits(relay.origin, token), 3);
      assert.equal(await linked(relay.origin, phone), false);

      await link(relay.origin, phone, session);
      // The first link gives the phone's own account to the user, so the balance stays at 3. The
      // tablet's link is the one that joins two accounts: 3 + 3 = 6.
      assert.equal(await credits(relay.origin, phone), 3, "the user's account is the phone's");
      await link(relay.origin, tablet, session);
      assert.equal(await credits(relay.origin, phone), 6);
      assert.equal(await credits(relay.origin, tablet), 6);
      assert.deepEqual(
        [await linked(relay.origin, phone), await linked(relay.origin, tablet)],
        [true, true],
      );

      await queueAi(upstream, { scenario: "ok", images: 2 });
      const scan = await analyse(relay.origin, tablet, analysisBody(2));
      assert.equal(scan.status, 200);
      // The header reports the shared balance, 6 - 1 = 5. Counted on the tablet's own grant it
      // would be 2.
      assert.equal(scan.headers.get("scans-left"), "5");
      assert.equal(await credits(relay.origin, phone), 5);
      assert.equal(await credits(relay.origin, stranger), 3, "another install's stays its own");

      // Every entry once, in the one account, which adds up.
      const { balance, entries } = await books(relay.db, phone);
      assert.equal(balance, 5);
      // The amounts add up to the balance, 3 + 3 - 1 = 5: the join moved the tablet's grant as it
      // was and wrote no transfer entry.
      assert.deepEqual(
        entries.map((e) => [e.kind, e.amount]),
        [
          ["free", 3],
          ["free", 3],
          ["scan", -1],
        ],
      );
      // A moved grant keeps the id of the install it was made to as its source, so the account
      // still tells whose free scans each were.
      assert.deepEqual(
        entries.filter((e) => e.kind === "free").map((e) => e.source),
        [installOf(phone), installOf(tablet)],
      );
    });

    test("a purchase is credited once to the account, whether it was paid before the sign-in or after", async () => {
      const [phone, laptop] = [newToken(), newToken()];
      const session = await newUser();
      await link(relay.origin, phone, session);
      // Paid on the laptop before it signed in; neither its event nor a lookup came yet.
      const waiting = await paidSession(relay.origin, upstream, laptop);
      // Paid and credited on the laptop before it signed in.
      await buyScans(relay.origin, upstream, laptop, "seller_60_1700000000000");
      // 3 free and the 60 just bought. The 25 of the waiting session are paid but not yet
      // credited.
      assert.equal(await credits(relay.origin, laptop), 63);

      await link(relay.origin, laptop, session);
      assert.equal(await credits(relay.origin, phone), 66);
      // The parameter here is a checkout session and hides the outer `session`, which is the
      // user's token.
      const { id: event } = await recordedEvent(
        upstream,
        "checkout.session.completed",
        (session) => session.id === waiting,
      );
      // The same event arrives twice and the lookup then asks about the same payment, yet the 25
      // are added once: 66 + 25 = 91.
      await resend(upstream, [event, event], true);
      assert.equal((await lookup(relay.origin, laptop, waiting)).status, 200);
      assert.equal(await credits(relay.origin, phone), 91, "the Starter Pack's 25, once");

      // A refund after the sign-in takes back from the account the purchase moved to.
      const refund = await paymentControl(upstream, `sessions/${waiting}/refund`);
      await resend(upstream, [refund.event.id]);
      assert.equal(await credits(relay.origin, phone), 66);
      const { entries } = await books(relay.db, phone);
      // The order is that of crediting, not of paying: the 60 were credited before the sign-in,
      // while the 25 were paid first but credited after it.
      assert.deepEqual(
        entries.filter((e) => e.kind !== "free").map((e) => [e.kind, e.amount]),
        [
          ["purchase", 60],
          ["purchase", 25],
          ["refund", -25],
        ],
      );
    });

    test("an install that signs out starts at 0, and the account keeps its balance for the next sign-in", async () => {
      const [phone, tablet] = [newToken(), newToken()];
      const session = await newUser();
      await link(relay.origin, phone, session);
      await link(relay.origin, tablet, session);
      await buyScans(relay.origin, upstream, tablet);
      // Two free grants of 3 and the 25 bought on the tablet.
      assert.equal(await credits(relay.origin, phone), 31);

      const left = await account(relay.origin, phone, "unlink");
      assert.deepEqual([left.status, await left.json()], [200, { linked: false }]);
      assert.equal(await credits(relay.origin, phone), 0, "no new free scans");
      assert.equal(await credits(relay.origin, tablet), 31);
      assert.equal(await linked(relay.origin, phone), false);
      // Signing out again is answered like the first time and changes nothing, so a client may
      // repeat the call.
      assert.deepEqual(await (await account(relay.origin, phone, "unlink")).json(), {
        linked: false,
      });
      assert.equal(await credits(relay.origin, phone), 0);

      // Bought while signed out: its own, until it signs in again.
      await buyScans(relay.origin, upstream, phone, "seller_60_1700000000000");
      assert.equal(await credits(relay.origin, phone), 60);
      await link(relay.origin, phone, session);
      // The 60 bought while signed out join the 31 that stayed in the account.
      assert.equal(await credits(relay.origin, tablet), 91);
      const { balance, entries } = await books(relay.db, tablet);
      assert.equal(balance, 91);
      // Still the two grants of the start: neither signing out nor signing in again made a third.
      assert.equal(entries.filter((e) => e.kind === "free").length, 2);

      // The last install to leave leaves the balance in the account.
      for (const token of [phone, tablet]) await account(relay.origin, token, "unlink");
      // With both installs gone the account still holds 91, and a new install that signs in as the
      // same user brings its own 3, which makes 94.
      const another = newToken();
      await link(relay.origin, another, session);
      assert.equal(await credits(relay.origin, another), 94);
    });

    test("a plan bought before the sign-in is the account's: every install shows it and manages it, and its renewals credit the account", async () => {
      const [phone, tablet] = [newToken(), newToken()];
      const session = await newUser();
      const id = await paidSession(relay.origin, upstream, phone, "monthly_pro_100_1700000000000");
      assert.equal((await lookup(relay.origin, phone, id)).status, 200);
      // Read straight from the sandbox's memory, which runs in this process; the subscription's id
      // is needed to advance it and to pick out its invoices.
      const subscription = upstream.ctx.payments.sessions.get(id)!.subscription as string;
      // The lookup credited the plan's first 100 on top of the 3 free scans, with no event
      // delivered.
      assert.equal(await credits(relay.origin, phone), 103);

      await link(relay.origin, phone, session);
      await link(relay.origin, tablet, session);
      const seen = await standing(relay.origin, tablet);
      assert.deepEqual([seen.credits, seen.plan?.id], [106, "monthly_pro"]);
      // Asked by the tablet, which bought nothing: the portal opens for the account's plan, not
      // for the install that paid.
      const portal = await fetch(`${relay.origin}/v1/billing/portal`, {
        method: "POST",
        headers: { Authorization: `Bearer ${tablet}` },
      });
      assert.equal(portal.status, 200, await portal.clone().text());

      await paymentControl(upstream, `subscriptions/${subscription}/advance`);
      const renewed = await recordedEvents(
        upstream,
        "invoice.paid",
        (invoice) => invoice.parent?.subscription_details?.subscription === subscription,
      );
      await resend(
        upstream,
        renewed.map((event) => event.id),
      );
      // 6 free, 100 for the first period and 100 for the period just advanced. The first period's
      // grant is also a `renewal` entry, hence the two counted below.
      assert.equal(await credits(relay.origin, tablet), 206);
      const { entries } = await books(relay.db, tablet);
      assert.equal(entries.filter((e) => e.kind === "renewal").length, 2);

      // The install that bought it leaves; the plan stays the account's.
      await account(relay.origin, phone, "unlink");
      // The plan stays with the account, so the install that paid for it shows none once it has
      // left.
      assert.equal((await standing(relay.origin, phone)).plan, undefined);
      assert.equal((await standing(relay.origin, tablet)).plan?.id, "monthly_pro");
    });

    test("an install signed in to one user cannot be linked to another: 409, and nothing changes", async () => {
      const phone = newToken();
      const [ada, bea] = [await newUser(), await newUser()];
      await link(relay.origin, phone, ada);
      // The second user gets an account of its own first, so the refusal below is about two
      // existing accounts and not about a user the relay has yet to see.
      await link(relay.origin, newToken(), bea);
      const before = await everything(relay);
      const answer = await account(relay.origin, phone, "link", { sessionToken: bea });
      assert.equal(answer.status, 409);
      assert.match((await answer.json()).error.message, /another account/);
      assert.deepEqual(await everything(relay), before);
      // The same user again is no change either.
      await link(relay.origin, phone, ada);
      assert.deepEqual(await everything(relay), before);
    });

    test("a forged, expired or missing session links nothing and forgets no one", async () => {
      const phone = newToken();
      const session = await newUser();
      // The phone is linked so that a wrongly accepted delete would have a user to forget; against
      // an unlinked install the check would prove nothing.
      await link(relay.origin, phone, session);
      const expired = await newUser();
      await fetch(`${upstream.origin}/__sandbox/backend/sessions/expire`, {
        method: "POST",
        body: JSON.stringify({ sessionToken: expired }),
      });
      const tablet = newToken();
      // Brings the tablet's install into the database before the snapshot, so that its first
      // contact does not count as a change.
      await credits(relay.origin, tablet);
      // 401 is for a well-formed session the backend does not accept, 400 for a body that carries
      // no usable session. The one with a line break belongs to the second kind, as it could not
      // be sent on in a header.
      const cases: [string, unknown, number][] = [
        ["a forged session", { sessionToken: `sbx_sess_${"0".repeat(48)}` }, 401],
        ["an expired session", { sessionToken: expired }, 401],
        ["no session", {}, 400],
        ["a session that is not text", { sessionToken: 7 }, 400],
        ["a session that would break the header", { sessionToken: `${session}\r\nx: y` }, 400],
        ["a body that is no JSON", `sessionToken=${session}`, 400],
      ];
      const before = await everything(relay);
      for (const [name, body, status] of cases) {
        // Each body is tried on the call that could do harm with it: linking an install that has
        // no user, and deleting the data of one that has. All twelve refusals are held against the
        // one snapshot.
        for (const [token, path] of [
          [tablet, "link"],
          [phone, "delete"],
        ] as const) {
          const answer = await account(relay.origin, token, path, body);
          assert.equal(answer.status, status, `${name}, ${path}`);
          assert.equal((await answer.json()).error.type, "invalid_request_error");
        }
      }
      // A good session does not stand in for the install's own token: without the Authorization
      // header the answer is 401.
      const noToken = await fetch(`${relay.origin}/v1/account/link`, {
        method: "POST",
        body: JSON.stringify({ sessionToken: session }),
      });
      assert.equal(noToken.status, 401);
      assert.deepEqual(await everything(relay), before);
    });

    test("linking races grant once: one user's installs at once, one install many times, and its purchase meanwhile", async () => {
      const session = await newUser();
      const installs = Array.from({ length: 6 }, newToken);
      for (const token of installs) await credits(relay.origin, token);
      const buyer = installs[0];
      const paid = await paidSession(relay.origin, upstream, buyer);
      // The event is looked up before the race starts, so that its three deliveries can overlap
      // with the links and the lookups.
      const { id: event } = await recordedEvent(
        upstream,
        "checkout.session.completed",
        (session) => session.id === paid,
      );

      // Each install links twice while the buyer's payment arrives by event and by lookup. The
      // calls may finish in any order; what is checked is the end state, which has to be the same
      // for all of them.
      const answers = await Promise.all([
        ...installs.map((token) => account(relay.origin, token, "link", { sessionToken: session })),
        ...installs.map((token) => account(relay.origin, token, "link", { sessionToken: session })),
        resend(upstream, [event, event, event], true),
        ...Array.from({ length: 3 }, () => lookup(relay.origin, buyer, paid)),
      ]);
      // The result of `resend` is no Response, so it counts as 200 here; the deliveries are judged
      // by the entries below.
      const statuses = answers.map((a) => (a instanceof Response ? a.status : 200));
      assert.deepEqual(new Set(statuses), new Set([200]), statuses.join(" "));

      const accounts = await relay.db.query<{ account_id: string }>(
        `SELECT DISTINCT account_id FROM installs WHERE id = ANY($1)`,
        [installs.map(installOf)],
      );
      assert.equal(accounts.length, 1, "one account for the user");
      const { balance, entries } = await books(relay.db, buyer);
      // Six free grants and one Starter Pack, 18 + 25 = 43. A grant or a credit made twice, or
      // lost in a join, would change the sum.
      assert.equal(balance, 6 * 3 + 25);
      assert.equal(entries.filter((e) => e.kind === "free").length, 6);
      assert.equal(entries.filter((e) => e.kind === "purchase").length, 1);
      const owned = await relay.db.query(
        "SELECT 1 FROM accounts WHERE user_id IS NOT NULL AND id = $1",
        [accounts[0].account_id],
      );
      assert.equal(owned.length, 1);
      // Looks for accounts that no install points to any more but that still hold entries granted
      // to these installs, which a join should have moved. The cast matters: pg hands a bigint
      // count over as text, which does not strictly equal 0.
      const [{ emptied }] = await relay.db.query<{ emptied: number }>(
        `SELECT count(*)::int AS emptied FROM accounts a
         WHERE NOT EXISTS (SELECT 1 FROM installs i WHERE i.account_id = a.id)
           AND EXISTS (SELECT 1 FROM entries e WHERE e.account_id = a.id AND e.source = ANY($1))`,
        [installs.map(installOf)],
      );
      assert.equal(emptied, 0, "no entry was left behind in an account no install holds");
    });

    // The embedded database runs one transaction at a time: only a server lets the two overlap.
    const overlapping = store.name === "PostgreSQL" ? test : test.skip;
    // Forces the order that a race would give only now and then: the credit picks the laptop's
    // account, then waits, and the account is joined to the user's before the credit goes on.
    overlapping(
      "a purchase credited while its install signs in lands in the account it joined",
      async () => {
        const [phone, laptop] = [newToken(), newToken()];
        const session = await newUser();
        await link(relay.origin, phone, session);
        const id = await paidSession(relay.origin, upstream, laptop);
        const paymentIntent = upstream.ctx.payments.sessions.get(id)!.payment_intent;
        // The test holds the payment's lock, as another relay copy crediting it would: the
        // lookup's credit waits for it, after it found the laptop's account, while the laptop
        // joins the user's.
        const other = new pg.Client({ connectionString: store.settings().DATABASE_URL });
        await other.connect();
        try {
          // The advisory lock taken below lasts as long as its transaction, so the transaction
          // stays open until the link is done.
          await other.query("BEGIN");
          // The two keys have to be the ones the relay locks a payment with; with others the
          // lookup would not wait, and the loop below would find nobody waiting.
          await other.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [
            LOCKS.payment,
            paymentIntent,
          ]);
          // Not awaited: the lookup cannot finish before the COMMIT below, so waiting for it here
          // would hang the test.
          const crediting = lookup(relay.origin, laptop, id);
          await until(async () => {
            // An advisory lock asked for and not granted shows that the lookup has reached the
            // payment's lock. Linking earlier could let it find the joined account from the start,
            // and the case would not be tested.
            const { rows } = await other.query(
              "SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
            );
            return rows.length > 0;
          });
          await link(relay.origin, laptop, session);
          await other.query("COMMIT");
          assert.equal((await crediting).status, 200);
        } finally {
          // Closing the connection also ends its transaction, so a failure above does not leave
          // the lookup waiting on the lock.
          await other.end();
        }
        assert.equal(await credits(relay.origin, phone), 3 + 3 + 25);
        assert.equal(
          (await books(relay.db, phone)).entries.filter((e) => e.kind === "purchase").length,
          1,
        );
      },
    );

    test("deleting the data forgets the user and every link; the entries stay, with no user", async () => {
      const [phone, tablet, elsewhere] = [newToken(), newToken(), newToken()];
      const session = await newUser();
      await link(relay.origin, phone, session);
      await link(relay.origin, tablet, session);
      await credits(relay.origin, elsewhere);
      await buyScans(relay.origin, upstream, tablet);
      const { entries: kept } = await books(relay.db, phone);
      // Read while the link still exists: after the delete the phone no longer leads to this
      // account.
      const [{ account_id: accountId }] = await relay.db.query<{ account_id: string }>(
        "SELECT account_id FROM installs WHERE id = $1",
        [installOf(phone)],
      );

      const answer = await account(relay.origin, tablet, "delete", { sessionToken: session });
      assert.deepEqual([answer.status, await answer.json()], [200, { linked: false }]);
      // The tablet asked for the deletion, yet the phone loses its link too, since what is
      // forgotten is the user and not one install.
      for (const token of [phone, tablet]) {
        assert.equal(await credits(relay.origin, token), 0);
        assert.equal(await linked(relay.origin, token), false);
        assert.equal(await userOf(relay, token), null);
      }
      assert.equal(await credits(relay.origin, elsewhere), 3);
      const [books_] = await relay.db.query<{ balance: number; user_id: string | null }>(
        "SELECT balance, user_id FROM accounts WHERE id = $1",
        [accountId],
      );
      // The balance stays with its entries, 3 + 3 + 25 = 31, but the account no longer carries a
      // user, so a later sign-in does not find it.
      assert.deepEqual(books_, { balance: 31, user_id: null });
      const stayed = await relay.db.query<{ kind: string; source: string }>(
        "SELECT kind, source FROM entries WHERE account_id = $1 ORDER BY id",
        [accountId],
      );
      // The entries from before the delete hold more than the query selects, so they are cut down
      // to the same two fields before the comparison.
      assert.deepEqual(
        stayed,
        kept.map(({ kind, source }) => ({ kind, source })),
      );

      // Nothing is left to forget; the next sign-in makes a new account from what the phone has.
      const again = await account(relay.origin, phone, "delete", { sessionToken: session });
      assert.deepEqual([again.status, await again.json()], [200, { linked: false }]);
      await link(relay.origin, phone, session);
      // The new account starts from the phone's 0: deleting and signing in again earns no second
      // free grant.
      assert.equal(await credits(relay.origin, phone), 0);
    });

    test("the log names a user by a short hash, never its id or its session", async () => {
      const email = `logged-${Date.now()}@example.com`;
      const session = await signedIn(email);
      const { user } = await (
        await fetch(`${upstream.origin}/api/auth/me`, {
          headers: { Authorization: `Bearer ${session}` },
        })
      ).json();
      const [phone, tablet] = [newToken(), newToken()];
      await link(relay.origin, phone, session);
      await link(relay.origin, tablet, session);
      await account(relay.origin, tablet, "delete", { sessionToken: session });
      const lines = relay.logs.filter((line) =>
        ["account made for a user", "install joined its user's account", "user forgotten"].includes(
          String(line.msg),
        ),
      );
      // Earlier tests wrote the same messages to this relay's log. The two links and the delete
      // above write one line each, so the last three are this test's.
      const ours = lines.slice(-3);
      assert.deepEqual(
        ours.map((line) => line.msg),
        ["account made for a user", "install joined its user's account", "user forgotten"],
      );
      assert.equal(new Set(ours.map((line) => line.user)).size, 1);
      assert.match(String(ours[0].user), /^[0-9a-f]{12}$/);
      // The join moved the tablet's 3 scans and its 1 install; the delete then let go of 2
      // installs, the phone and the tablet.
      assert.deepEqual([ours[1].scans, ours[1].installs, ours[2].installs], [3, 1, 2]);
      const routes = relay.logs
        .filter((line) => line.msg === "request" && String(line.route).startsWith("/v1/account"))
        .map((line) => line.route);
      assert.ok(routes.includes("/v1/account/link") && routes.includes("/v1/account/delete"));
      const text = relay.logText();
      // The id is searched for as the value of a `user` field, bare and quoted, because a short
      // number alone could turn up by chance in a time or a port.
      for (const secret of [session, email, `"user":${user.id}`, `"user":"${user.id}"`]) {
        // The failure message shows the first 16 characters, enough to tell which one leaked
        // without printing it whole.
        assert.equal(text.includes(secret), false, `the log holds ${secret.slice(0, 16)}…`);
      }
    });

    test("a sign-in moves every table whose rows belong to an account", async () => {
      // Asks the database itself which tables have a foreign key to `accounts`. A migration that
      // adds one fails here until ACCOUNT_ROWS names the table, whose rows a join would otherwise
      // leave behind.
      const referencing = await relay.db.query<{ table: string }>(
        `SELECT conrelid::regclass::text AS table FROM pg_constraint
         WHERE contype = 'f' AND confrelid = 'accounts'::regclass ORDER BY 1`,
      );
      assert.deepEqual(
        referencing.map((row) => row.table),
        [...ACCOUNT_ROWS].sort(),
      );
    });
  });
}

describe("a backend that cannot vouch for the session", () => {
  const VOUCHED = "usr_vouched_Zq9";
  type Mode = "user" | "down" | "slow" | "500" | "huge" | "no user" | "html" | "redirect" | "403";
  // The backend reads this at each request, so a test changes how it behaves between two calls
  // without restarting anything.
  let mode: Mode = "user";
  let redirected = 0;
  let relay: TestRelay;
  let backend: http.Server;
  let backendUrl: string;
  before(async () => {
    backend = http.createServer((req, res) => {
      // Answers like a good backend, with a user, so that a relay that followed the redirect would
      // succeed and be noticed. The counter shows it even if the answer were then refused.
      if (req.url === "/elsewhere") {
        redirected++;
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ user: { id: "someone-else" } }));
        return;
      }
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      switch (mode) {
        case "user":
          return json(200, { user: { id: VOUCHED, name: "Backend Seller" } });
        case "down":
          return req.socket.destroy();
        case "slow":
          // The request stays open until the relay gives up at its own limit, `backendMs` below,
          // set to 300 ms to keep the test short.
          return; // never answers
        case "500":
          return json(500, { error: "boom" });
        case "huge":
          // Valid JSON with a valid user, so its size is the one reason left to refuse it.
          return json(200, { user: { id: VOUCHED, name: "x".repeat(1024 * 1024) } });
        case "no user":
          return json(200, { user: null });
        case "html":
          res.writeHead(200, { "content-type": "text/html" });
          return res.end("<html>sign in</html>");
        case "redirect":
          res.writeHead(302, { location: "/elsewhere" });
          return res.end();
        case "403":
          return json(403, { error: "forbidden" });
      }
    });
    // Port 0 lets the system pick a free one, which is known once the server listens; the relay
    // needs that address in its settings, so it starts afterwards.
    await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
    const { port } = backend.address() as AddressInfo;
    backendUrl = `http://127.0.0.1:${port}`;
    relay = await startTestRelay(
      {
        ...sandboxSettings(upstream.origin),
        ...NO_LIMITS,
        RELAY_BACKEND_URL: backendUrl,
      },
      { timeLimits: { aiMs: 5000, paymentsMs: 5000, backendMs: 300 } },
    );
  });
  after(async () => {
    await relay.close();
    // `close` waits for open connections to end, so those still open are cut first.
    backend.closeAllConnections();
    await new Promise((resolve) => backend.close(resolve));
  });

  // A 403 is the backend's own verdict on the session, passed on as 401. The others give no
  // verdict, so the answer is 503, which blames the service and not the user's session.
  const cases: [Mode, number][] = [
    ["down", 503],
    ["slow", 503],
    ["500", 503],
    ["huge", 503],
    ["no user", 503],
    ["html", 503],
    ["redirect", 503],
    ["403", 401],
  ];
  for (const [failure, status] of cases) {
    test(`answered "${failure}": ${status}, and nothing changes`, async () => {
      mode = "user";
      const [phone, tablet] = [newToken(), newToken()];
      // The backend names the same user whatever session it is shown, so each case links its phone
      // to that one user while the mode is still `user`.
      await link(relay.origin, phone, "backend-session");
      await credits(relay.origin, tablet);
      const before = await everything(relay);
      mode = failure;
      for (const [token, path] of [
        [tablet, "link"],
        [phone, "delete"],
      ] as const) {
        const answer = await account(relay.origin, token, path, {
          sessionToken: "backend-session",
        });
        assert.equal(answer.status, status, path);
        assert.equal(typeof (await answer.json()).error.message, "string");
      }
      assert.deepEqual(await everything(relay), before);
      assert.equal(redirected, 0, "the session went nowhere a redirect pointed");
      mode = "user";
      // Takes the phone out of the account that the cases share, so the next one starts without
      // it.
      await account(relay.origin, phone, "unlink");
    });
  }

  test("a check the backend could not answer costs no lookup; one it answered does", async () => {
    // Needs a relay of its own, because the shared one runs without limits. The setting comes
    // after NO_LIMITS, so the one lookup a minute takes its place.
    const limited = await startTestRelay({
      ...sandboxSettings(upstream.origin),
      ...NO_LIMITS,
      RELAY_LOOKUPS_PER_MINUTE: "1",
      RELAY_BACKEND_URL: backendUrl,
    });
    try {
      const phone = newToken();
      const linking = () =>
        account(limited.origin, phone, "link", { sessionToken: "backend-session" });
      mode = "down";
      // The two calls run one after the other, and either would use up the single lookup if it
      // counted. The 200 below shows it was still there, and the 429 that the answered check spent
      // it.
      assert.deepEqual([(await linking()).status, (await linking()).status], [503, 503]);
      mode = "user";
      assert.equal((await linking()).status, 200);
      const refused = await linking();
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get("retry-after")) > 0);
    } finally {
      mode = "user";
      await limited.close();
    }
  });

  test("the log holds neither the session nor the user id the backend gave", () => {
    // Relies on the cases above having run: the first made the user's account and later ones
    // joined it. Without such a line, the searches below could pass on a log that says nothing
    // about users.
    assert.ok(relay.logs.some((line) => line.msg === "install joined its user's account"));
    for (const secret of ["backend-session", VOUCHED]) {
      assert.equal(relay.logText().includes(secret), false, secret);
    }
  });
});

// Monthly plans sold as subscriptions, on the embedded database and on a real PostgreSQL server:
// each paid invoice grants the plan's scans once, the plan's session and its first invoice once
// between them, failed payments and cancellations show in the balance's answer, refunds and
// disputes of an invoice take its scans back, and the portal manages the plan. The sandbox's
// events come in the orders a test chooses.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { installOf } from "../src/caller";
import { fileStores } from "./support/postgres";
import {
  books,
  fileSandbox,
  lookup,
  newToken,
  paidSession,
  paymentControl,
  paymentEvent,
  recordedEvents,
  resend,
  sandboxSettings,
  sendEvent,
  standing,
  startTestRelay,
  type TestRelay,
} from "./support/relays";

/**
 * One sandbox serves both the suites below and the last test, and its sessions, subscriptions and
 * invoices pile up across them. Tests therefore buy with a fresh token and look records up by
 * their own subscription instead of counting everything the sandbox holds.
 */
const upstream = fileSandbox();
/**
 * Settings are passed as strings, like environment variables. The value is far above what this
 * file sends, so the rate limits stay out of the way of the many installs and lookups made from
 * one address.
 */
const UNLIMITED = "1000000";
const NO_LIMITS = {
  RELAY_LOOKUPS_PER_MINUTE: UNLIMITED,
  RELAY_CHECKOUTS_PER_HOUR: UNLIMITED,
  RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: UNLIMITED,
};
/**
 * The default purchase of these tests. A sale under this reference shows up in the balance's
 * answer as plan monthly_pro with 100 scans.
 */
const PRO = "monthly_pro_100_1700000000000";

/**
 * The sandbox keeps times in whole seconds while the relay answers with ISO text, so expected
 * dates go through here: 1700000000 becomes 2023-11-14T22:13:20.000Z. Date takes milliseconds,
 * hence the factor.
 */
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

/** The sandbox's record of a subscription and the end of its current month. */
function subscriptionOf(id: string) {
  // Read from the sandbox at the time of the call, so a period end taken before an advance is the
  // old month's and one taken after it is the new month's. An unknown id throws here.
  const { subscription } = upstream.ctx.payments.subscriptions.get(id)!;
  return { subscription, periodEnd: subscription.items.data[0].current_period_end as number };
}

/** The sandbox's invoices of a subscription, oldest first. */
function invoicesOf(subscription: string) {
  // The order comes from the map, which iterates in insertion order, and the filter keeps it.
  // Tests rely on this when they take index 1 as the first renewal's invoice and index 2 as the
  // one after.
  return [...upstream.ctx.payments.invoices.values()].filter(
    (invoice) => invoice.parent.subscription_details.subscription === subscription,
  );
}

const subscriptionControl = (subscription: string, action: string, body = {}) =>
  paymentControl(upstream, `subscriptions/${subscription}/${action}`, body);

/** Whether the sandbox sends its events as they happen or only records them. */
const deliverEvents = (paused: boolean) => paymentControl(upstream, "webhook", { paused });

/** The events recorded about one subscription, by type. */
async function eventsOf(subscription: string, session?: string) {
  // Events point to a subscription in different ways: its own events carry its id, an invoice
  // names it under parent, and an invoice payment names just the invoice, which is looked up among
  // the subscription's invoices. A checkout session is matched by its own id, so without the
  // second argument its event is left out.
  const about = (object: any) =>
    object.id === subscription ||
    object.id === session ||
    object.parent?.subscription_details?.subscription === subscription ||
    invoicesOf(subscription).some((invoice) => invoice.id === object.invoice);
  const all = await Promise.all(
    [
      "checkout.session.completed",
      "customer.subscription.created",
      "customer.subscription.updated",
      "customer.subscription.deleted",
      "invoice.paid",
      "invoice.payment_failed",
      "invoice_payment.paid",
    ].map(async (type) => [type, await recordedEvents(upstream, type, about)] as const),
  );
  // The ids are a snapshot in recorded order, which lets tests take the newest with at(-1). Events
  // that happen later need a new call.
  const ids = Object.fromEntries(all.map(([type, events]) => [type, events.map((e) => e.id)]));
  // Ask just for the types listed above: another type gives undefined, which the cast hides from
  // the compiler.
  return (type: string) => ids[type] as string[];
}

/**
 * Read from the relay's ledger and not from its HTTP answer, so a double grant shows as a second
 * entry. The first month's grant is of this kind too, so a new subscriber already has one.
 */
const renewals = async (db: TestRelay["db"], token: string) =>
  (await books(db, token)).entries.filter((e) => e.kind === "renewal");

const stores = fileStores();

// The same tests run once for each store, against a relay started on that store's settings.
for (const store of stores) {
  describe(`monthly plans (${store.name})`, () => {
    let relay: TestRelay;
    before(async () => {
      relay = await startTestRelay({
        ...sandboxSettings(upstream.origin),
        ...NO_LIMITS,
        ...store.settings(),
      });
      // The relay has to be listening first, because its origin is part of the address the sandbox
      // sends events to.
      await paymentControl(upstream, "webhook", { url: `${relay.origin}/v1/payments/webhook` });
    });
    after(async () => {
      // The sandbox outlives this relay, so its webhook is cleared and unpaused before the relay
      // closes. Otherwise later events would go to a closed server, or a pause would carry over
      // into the next suite.
      await paymentControl(upstream, "webhook", { url: "", paused: false });
      await relay.close();
    });

    const renewalCount = async (token: string) => (await renewals(relay.db, token)).length;

    /** A new install that bought `reference`, paid at the sandbox; its events as delivered. */
    async function subscriber(reference = PRO) {
      // A new token means a new install, so its balance starts from the 3 free scans and no other
      // test's grants mix in.
      const token = newToken();
      const id = await paidSession(relay.origin, upstream, token, reference);
      const session = upstream.ctx.payments.sessions.get(id)!;
      return {
        token,
        id,
        subscription: session.subscription as string,
        invoice: session.invoice as string,
      };
    }

    test("three renewals grant three times, each once by its invoice; a replayed invoice.paid grants nothing", async () => {
      const { token, subscription } = await subscriber();
      // 103 is 3 free scans plus the 100 of the first invoice. The comparison is strict, so an
      // active plan must carry renews and no ends.
      assert.deepEqual(await standing(relay.origin, token), {
        credits: 103,
        plan: {
          id: "monthly_pro",
          name: "Monthly Pro",
          scans: 100,
          status: "active",
          renews: iso(subscriptionOf(subscription).periodEnd),
        },
      });
      // The balance goes 203, 303, 403. The period end is read anew in each round because the
      // advance has just moved it.
      for (const month of [1, 2, 3]) {
        await subscriptionControl(subscription, "advance");
        const { credits, plan } = await standing(relay.origin, token);
        assert.equal(credits, 103 + month * 100);
        assert.equal(plan?.renews, iso(subscriptionOf(subscription).periodEnd), `month ${month}`);
      }
      // Four entries are expected, the purchase and three renewals, each with its invoice's id as
      // source. That pairs grants with invoices one to one and in order.
      assert.deepEqual(
        (await renewals(relay.db, token)).map((e) => [e.amount, e.source]),
        invoicesOf(subscription).map((invoice) => [100, invoice.id]),
      );

      const paid = (await eventsOf(subscription))("invoice.paid");
      assert.equal(paid.length, 4);
      // Four ids listed twice make eight deliveries. All must be acknowledged with 200 although
      // none of them may grant again, so the balance stays at 403.
      assert.deepEqual(await resend(upstream, [...paid, ...paid], true), Array(8).fill(200));
      assert.equal((await standing(relay.origin, token)).credits, 403);
      assert.equal((await renewals(relay.db, token)).length, 4);
    });

    test("a failed renewal grants nothing and shows until a later invoice is paid, whichever news comes first", async () => {
      const { token, subscription } = await subscriber();
      // The failure is armed first and strikes at the next advance. It lasts for one month's
      // invoice: the advance after that is paid.
      await subscriptionControl(subscription, "fail");
      await subscriptionControl(subscription, "advance");
      const failed = await standing(relay.origin, token);
      assert.equal(failed.credits, 103);
      assert.equal(failed.plan?.status, "payment_failed");
      assert.equal(failed.plan?.renews, iso(subscriptionOf(subscription).periodEnd));
      await subscriptionControl(subscription, "advance");
      // Two renewals: the purchase and the month paid now. The failed month in between is never
      // granted.
      assert.deepEqual(
        [(await standing(relay.origin, token)).plan?.status, await renewalCount(token)],
        ["active", 2],
      );

      // The next month fails and the one after is paid, but the payment's news comes first.
      await deliverEvents(true);
      // While paused, the sandbox records these events without sending them. The finally turns
      // delivery back on even if a step fails, so that later tests still get their events.
      try {
        await subscriptionControl(subscription, "fail");
        await subscriptionControl(subscription, "advance");
        await subscriptionControl(subscription, "advance");
      } finally {
        await deliverEvents(false);
      }
      const events = await eventsOf(subscription);
      // The newest invoice is reported as paid before the relay hears that the month before it
      // failed.
      await resend(upstream, [
        events("invoice.paid").at(-1)!,
        events("invoice_payment.paid").at(-1)!,
      ]);
      // This failure belongs to an older invoice than the one just paid, so although it arrives
      // last it must not turn the status back to payment_failed. The count of 3 is the purchase
      // and the two months that were paid.
      await resend(upstream, [events("invoice.payment_failed").at(-1)!]);
      assert.deepEqual(
        [(await standing(relay.origin, token)).plan?.status, await renewalCount(token)],
        ["active", 3],
      );
    });

    test("a plan cancelled at the end of its period shows its end, ends then and grants no more", async () => {
      const { token, subscription } = await subscriber();
      await subscriptionControl(subscription, "cancel");
      // Taken before the advance, because the ended plan must still report the end of the period
      // in which it was cancelled.
      const { periodEnd } = subscriptionOf(subscription);
      assert.deepEqual((await standing(relay.origin, token)).plan, {
        id: "monthly_pro",
        name: "Monthly Pro",
        scans: 100,
        status: "cancelled_at_period_end",
        ends: iso(periodEnd),
      });
      // The advance reaches the period's end, so it ends the plan instead of billing a month.
      // Scans already granted stay: the balance is still 103.
      await subscriptionControl(subscription, "advance");
      const ended = await standing(relay.origin, token);
      assert.equal(ended.credits, 103);
      assert.deepEqual([ended.plan?.status, ended.plan?.ends], ["ended", iso(periodEnd)]);
      const again = await fetch(
        `${upstream.origin}/__sandbox/payments/subscriptions/${subscription}/advance`,
        { method: "POST" },
      );
      assert.equal(again.status, 400, "an ended subscription has no more months");
      const events = await eventsOf(subscription);
      // These reports date from before the end, so replaying them must neither revive the plan nor
      // grant its one invoice a second time.
      await resend(upstream, [
        ...events("invoice.paid"),
        ...events("customer.subscription.updated"),
      ]);
      assert.deepEqual(
        [(await standing(relay.origin, token)).plan?.status, await renewalCount(token)],
        ["ended", 1],
      );

      // Cancelled at once, it ends at once.
      const other = await subscriber("monthly_elite_200_1700000000000");
      // The 3 free scans and the plan's 200 remain after the immediate end, giving 203. The end
      // shown is the moment of cancellation, not the end of the paid month.
      await subscriptionControl(other.subscription, "cancel", { now: true });
      const now = await standing(relay.origin, other.token);
      assert.deepEqual(
        [now.credits, now.plan?.name, now.plan?.status],
        [203, "Monthly Elite", "ended"],
      );
      assert.equal(now.plan?.ends, iso(subscriptionOf(other.subscription).subscription.ended_at));
    });

    // Each case has a name and a function that delivers the news in its own order. The function
    // gets the recorded event ids by type and a call that makes the app's lookup of the purchase.
    const orders: [
      string,
      (events: (type: string) => string[], call: () => Promise<unknown>) => Promise<unknown>,
    ][] = [
      [
        "the session, then its invoice",
        async (events) => {
          await resend(upstream, events("checkout.session.completed"));
          await resend(upstream, events("invoice.paid"));
        },
      ],
      [
        "the invoice, then the session",
        (events) =>
          resend(upstream, [...events("invoice.paid"), ...events("checkout.session.completed")]),
      ],
      [
        "the app's lookup, then the invoice and the session",
        async (events, call) => {
          // The lookup reaches the relay before any event does, so whatever it records must not
          // let the two events that follow grant once more.
          await call();
          await resend(upstream, [
            ...events("invoice.paid"),
            ...events("checkout.session.completed"),
          ]);
        },
      ],
      [
        "all at once, twice over, with lookups",
        (events, call) =>
          Promise.all([
            resend(
              upstream,
              [
                ...events("checkout.session.completed"),
                ...events("invoice.paid"),
                ...events("checkout.session.completed"),
                ...events("invoice.paid"),
              ],
              true,
            ),
            call(),
            call(),
          ]),
      ],
    ];
    for (const [name, deliver] of orders) {
      test(`a plan's session and its first invoice grant once between them: ${name}`, async () => {
        // The purchase is made with delivery paused, so the relay hears nothing of it. Turning
        // delivery back on does not send the held events, as the balance of 3 below shows, which
        // leaves their order to the case.
        await deliverEvents(true);
        let bought: Awaited<ReturnType<typeof subscriber>>;
        try {
          bought = await subscriber();
        } finally {
          await deliverEvents(false);
        }
        const { token, id, invoice, subscription } = bought;
        assert.equal(
          (await standing(relay.origin, token)).credits,
          3,
          "nothing known before the news",
        );
        // The session's id is passed along so that its completed event is among those found.
        await deliver(await eventsOf(subscription, id), async () => {
          assert.equal((await lookup(relay.origin, token, id)).status, 200);
        });
        const { credits, plan } = await standing(relay.origin, token);
        assert.deepEqual([credits, plan?.status], [103, "active"]);
        // The one entry must name the invoice as its source whichever news came first. A grant
        // booked under the session would not be matched with the invoice later.
        assert.deepEqual(
          (await renewals(relay.db, token)).map((e) => [e.amount, e.source]),
          [[100, invoice]],
        );
      });
    }

    test("refunds and disputes of an invoice's charge take back that invoice's scans, whichever news comes first", async () => {
      const { token, subscription, invoice: first } = await subscriber();
      // The balance is now 203, and the full refund of the second invoice brings it to 103. The
      // first invoice's scans are not touched.
      await subscriptionControl(subscription, "advance");
      const second = invoicesOf(subscription)[1].id;
      await paymentControl(upstream, `invoices/${second}/refund`);
      assert.equal((await standing(relay.origin, token)).credits, 103);
      // 100 scans × 500 / 999 = 50.05: 50 of them.
      await paymentControl(upstream, `invoices/${first}/dispute`, { amount: 500 });
      assert.equal((await standing(relay.origin, token)).credits, 53);

      // A refund reported before the invoice's payment and its grant takes them back once both come.
      await deliverEvents(true);
      let refund: { event: { id: string } };
      try {
        await subscriptionControl(subscription, "advance");
        refund = await paymentControl(
          upstream,
          `invoices/${invoicesOf(subscription)[2].id}/refund`,
        );
      } finally {
        await deliverEvents(false);
      }
      const events = await eventsOf(subscription);
      // The refund and the payment are known but the invoice has granted nothing yet, so there is
      // nothing to take back and the balance stays at 53.
      await resend(upstream, [refund.event.id, events("invoice_payment.paid").at(-1)!]);
      assert.equal((await standing(relay.origin, token)).credits, 53);
      // The grant adds 100 and the refund takes 100 away, which leaves 53 again. The refund event
      // arrives here for the second time and must still be booked once.
      await resend(upstream, [events("invoice.paid").at(-1)!, refund.event.id]);
      const { balance, entries } = await books(relay.db, token);
      assert.equal(balance, 53);
      // The ledger adds up to the balance: 3 + 100 + 100 - 100 - 50 + 100 - 100 = 53.
      assert.deepEqual(
        entries.map((e) => [e.kind, e.amount]),
        [
          ["free", 3],
          ["renewal", 100],
          ["renewal", 100],
          ["refund", -100],
          ["dispute", -50],
          ["renewal", 100],
          ["refund", -100],
        ],
      );
    });

    test("a subscription's reports keep the newest cancellation and the latest period, and an end stays", async () => {
      const { token, subscription } = await subscriber();
      const reported = subscriptionOf(subscription).subscription;
      const { periodEnd } = subscriptionOf(subscription);
      // A minute ahead of the clock, so the reports below are dated later than the events the
      // sandbox sent for the purchase itself.
      const at = Math.floor(Date.now() / 1000) + 60;
      // Sends a copy of the subscription with some fields changed and a creation time chosen by
      // the test, so the order of arrival can differ from the order of the dates. The clone keeps
      // the sandbox's own record unchanged.
      const report = async (type: string, changes: Record<string, unknown>, created: number) => {
        const event = {
          ...paymentEvent(type, { ...structuredClone(reported), ...changes }),
          created,
        };
        assert.equal((await sendEvent(relay.origin, event)).status, 200);
        return (await standing(relay.origin, token)).plan;
      };
      // A period that ends one day, 86,400 seconds, before the one the relay already knows.
      const older = {
        items: {
          object: "list",
          data: [{ ...reported.items.data[0], current_period_end: periodEnd - 86_400 }],
        },
      };
      // One report is treated in two ways: its cancellation is the newest and is taken, while its
      // earlier period end is not, so ends still shows the later date.
      assert.deepEqual(
        await report(
          "customer.subscription.updated",
          { cancel_at_period_end: true, ...older },
          at + 20,
        ),
        {
          id: "monthly_pro",
          name: "Monthly Pro",
          scans: 100,
          status: "cancelled_at_period_end",
          ends: iso(periodEnd),
        },
      );
      assert.equal(
        (await report("customer.subscription.updated", { cancel_at_period_end: false }, at + 10))
          ?.status,
        "cancelled_at_period_end",
        "an older report changes nothing",
      );
      // Dated at + 30, after the cancellation at at + 20, so this one wins and the plan is active
      // again.
      assert.equal(
        (await report("customer.subscription.updated", { cancel_at_period_end: false }, at + 30))
          ?.status,
        "active",
      );
      // Dated at + 5, before the reports already taken, yet it applies: an end does not depend on
      // the order of dates. The date shown is ended_at, not the period's end.
      const ended = { status: "canceled", ended_at: at };
      assert.deepEqual(await report("customer.subscription.deleted", ended, at + 5), {
        id: "monthly_pro",
        name: "Monthly Pro",
        scans: 100,
        status: "ended",
        ends: iso(at),
      });
      // The newest date of all and an active status still cannot reopen a plan that has ended.
      assert.equal(
        (await report("customer.subscription.updated", { status: "active" }, at + 90))?.status,
        "ended",
      );
    });

    test("a subscription the relay did not sell is acknowledged and changes nothing", async () => {
      const { token, subscription } = await subscriber();
      const [invoice] = invoicesOf(subscription);
      // Each case breaks a different link. The last one names this test's own install, so the
      // unknown plan alone must stop the grant.
      const foreign: [string, Record<string, unknown> | null][] = [
        ["no metadata", null],
        ["an install the relay never saw", { install: "0".repeat(64), offer: "monthly_pro" }],
        ["a plan not in the catalog", { install: installOf(token), offer: "monthly_mega" }],
      ];
      for (const [name, metadata] of foreign) {
        // A random part keeps the ids new for each case and each store, so nothing stored earlier
        // can decide the outcome.
        const id = `sub_test_foreign_${newToken().slice(5, 17)}`;
        const object = {
          ...structuredClone(invoice),
          id: `in_test_foreign_${newToken().slice(5, 17)}`,
          parent: {
            type: "subscription_details",
            subscription_details: { subscription: id, metadata },
          },
        };
        // Marks where the log stands now, so a warning from an earlier case cannot satisfy this
        // one.
        const warned = relay.logs.length;
        assert.equal(
          (await sendEvent(relay.origin, paymentEvent("invoice.paid", object))).status,
          200,
        );
        assert.ok(
          relay.logs
            .slice(warned)
            .some((line) => line.level === 40 && String(line.msg).includes("did not sell")),
          name,
        );
        assert.equal(
          (await relay.db.query("SELECT 1 FROM plans WHERE subscription = $1", [id])).length,
          0,
        );
      }
      // The third case named this install, so a mistaken grant would show here as more than 103.
      assert.equal((await standing(relay.origin, token)).credits, 103);
    });

    test("the portal opens for the plan's customer, returns to /plan-updated, and its buttons change the plan", async () => {
      const portal = (token: string | null) =>
        fetch(`${relay.origin}/v1/billing/portal`, {
          method: "POST",
          headers: token === null ? {} : { Authorization: `Bearer ${token}` },
        });
      assert.equal((await portal(null)).status, 401);
      const planless = newToken();
      // Asking for the balance first lets the relay meet this token, so the 404 that follows is
      // about the missing plan and not a first contact.
      await standing(relay.origin, planless);
      const refused = await portal(planless);
      assert.equal(refused.status, 404);
      assert.equal((await refused.json()).error.code, "resource_missing");

      const { token, id } = await subscriber();
      const answer = await portal(token);
      assert.equal(answer.status, 200);
      const body = await answer.json();
      assert.deepEqual(Object.keys(body), ["url"]);
      // The portal session's id is the last segment of the URL's path, which leads to the
      // sandbox's record of what the relay asked for.
      const session = upstream.ctx.payments.portals.get(
        new URL(body.url).pathname.split("/").pop()!,
      )!;
      assert.deepEqual(
        [session.customer, session.return_url],
        [upstream.ctx.payments.sessions.get(id)!.customer, `${upstream.origin}/plan-updated`],
      );

      // The page is loaded again for each press because the button it offers depends on the plan's
      // state. The expression takes the action of the form whose button directly follows it.
      const press = async (label: string) => {
        const page = await (await fetch(body.url)).text();
        const form = new RegExp(`action="([^"]+)"><button type="submit">${label}<`).exec(page);
        assert.ok(form, `the page offers ${label}`);
        // Without manual redirects fetch would follow the 303 and report the status of the page it
        // leads to.
        const pressed = await fetch(new URL(form[1], body.url), {
          method: "POST",
          redirect: "manual",
        });
        assert.equal(pressed.status, 303);
        return (await standing(relay.origin, token)).plan?.status;
      };
      // The order matters: resuming needs a plan that is set to end. Both answers come from the
      // relay's balance, so they also show that the sandbox's events reached it.
      assert.equal(await press("Cancel plan"), "cancelled_at_period_end");
      assert.equal(await press("Resume plan"), "active");
    });
  });
}

test("without the payment key the portal is refused with 503", async () => {
  // Rest destructuring drops the key from a copy of the settings. The relay must still start
  // without it and refuse just when the portal is asked for.
  const { RELAY_PAYMENTS_SECRET_KEY: _unset, ...settings } = sandboxSettings(upstream.origin);
  const relay = await startTestRelay(settings);
  try {
    const answer = await fetch(`${relay.origin}/v1/billing/portal`, {
      method: "POST",
      headers: { Authorization: `Bearer ${newToken()}` },
    });
    assert.equal(answer.status, 503);
    // The message has to name the missing setting, so whoever runs the relay can tell what to
    // configure.
    assert.match((await answer.json()).error.message, /RELAY_PAYMENTS_SECRET_KEY/);
  } finally {
    await relay.close();
  }
});

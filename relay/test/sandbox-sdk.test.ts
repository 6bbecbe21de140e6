// The sandbox driven by the services' own Node SDKs, as a server built on them would call it: the
// key as the AI SDK sends it (a bearer token), the SDK's dated API version, no browser Origin;
// sessions with every member the payment SDK's types promise.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";

import Anthropic from "@anthropic-ai/sdk";
import Stripe from "stripe";

import {
  SANDBOX_AI_KEY,
  SANDBOX_PAYMENTS_KEY,
  SANDBOX_WEBHOOK_SECRET,
  fileSandbox,
  paymentControl,
  queueAi,
} from "./support/relays";

/**
 * Exercises the file's shared sandbox through the two client libraries and checks what they make
 * of its answers: parsed objects, typed errors and signed webhook events. The sandbox starts in a
 * hook before the first test, and reading its origin or state earlier throws, so clients are made
 * by functions called inside tests. Its state carries over from test to test: the recorded AI
 * requests, the queued scenarios and the webhook target. A test that reads or changes one of these
 * therefore clears it first or puts it back afterwards.
 */
const upstream = fileSandbox();

/**
 * Await this before asking: it resolves once the sandbox has accepted the scenario and throws if
 * the sandbox refuses it.
 */
const queue = (scenario: Record<string, unknown>) => queueAi(upstream, scenario);

describe("@anthropic-ai/sdk", () => {
  // Retries are off because the SDK by default repeats a call that got 429 or a 5xx status, so a
  // queued error could be used up and never reach the test.
  const client = (apiKey = SANDBOX_AI_KEY) =>
    new Anthropic({ apiKey, baseURL: upstream.origin, maxRetries: 0 });
  const ask = (c: Anthropic) =>
    c.messages.create({
      model: "claude-sonnet-4-5-20250929",
      max_tokens: 1800,
      messages: [
        {
          role: "user",
          content: [
            {
              type: "image",
              source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" },
            },
            { type: "text", text: "What is this?" },
          ],
        },
      ],
    });

  test("gets a message, sending its key and version its own way", async () => {
    // Empties the list in place, so the first record read below belongs to this call and not to an
    // earlier one.
    upstream.ctx.ai.requests.length = 0;
    const message = await ask(client());
    assert.equal(message.type, "message");
    const block = message.content[0];
    assert.equal(block.type, "text");
    assert.match(block.type === "text" ? block.text : "", /DualShock/);
    const [seen] = upstream.ctx.ai.requests;
    assert.equal(seen.headers.authorization, "[valid]");
    assert.notEqual(seen.headers["anthropic-version"], "2023-06-01");
    assert.equal(seen.headers.origin, undefined);
  });

  // Each call is wrapped in a function so that nothing is sent while the table is built; the
  // sandbox is not running yet at that point. The two queued cases wait for the scenario to be
  // accepted before they ask.
  const errors: [
    string,
    () => Promise<unknown>,
    abstract new (...args: never[]) => Error,
    number,
  ][] = [
    ["a wrong key", () => ask(client("sk-wrong")), Anthropic.AuthenticationError, 401],
    [
      "a rate limit",
      () => queue({ scenario: "429" }).then(() => ask(client())),
      Anthropic.RateLimitError,
      429,
    ],
    [
      "an overload",
      () => queue({ scenario: "529" }).then(() => ask(client())),
      Anthropic.InternalServerError,
      529,
    ],
  ];
  // The tests are registered while the file loads, so this loop may use the names but must leave
  // the calls to the test bodies.
  for (const [name, call, kind, status] of errors) {
    test(`reads ${name} as its own error kind`, async () => {
      // A validation function given to `assert.rejects` must return true, or the assertion fails
      // even though the call was rejected.
      await assert.rejects(call(), (error: unknown) => {
        assert.ok(error instanceof kind, String(error));
        // The class alone is not enough: the SDK uses InternalServerError for any status from 500
        // up, so 529 has to be checked by number.
        assert.equal((error as InstanceType<typeof Anthropic.APIError>).status, status);
        return true;
      });
    });
  }
});

describe("stripe", () => {
  // A function rather than a constant, because `upstream.origin` throws until the sandbox has
  // started. The Stripe client takes host, port and protocol separately, hence the parsed URL.
  const origin = () => new URL(upstream.origin);
  const client = (key = SANDBOX_PAYMENTS_KEY) =>
    new Stripe(key, {
      host: origin().hostname,
      port: Number(origin().port),
      protocol: "http",
      maxNetworkRetries: 0,
    });

  // Returns a new object each time, so a test can spread and override it without affecting
  // another. Amounts are in cents: 499 is $4.99.
  const starter = (): Stripe.Checkout.SessionCreateParams => ({
    mode: "payment",
    success_url: "https://quorvex.example/scan-pack-success",
    cancel_url: "https://quorvex.example/scan-pack-cancelled",
    client_reference_id: "starter_25_1700000000000",
    metadata: { scan_count: "25", pack_name: "Starter Pack", recurring: "false" },
    allow_promotion_codes: true,
    line_items: [
      {
        quantity: 1,
        price_data: {
          currency: "usd",
          unit_amount: 499,
          product_data: {
            name: "Quorvex Starter Pack",
            description: "25 premium AI scans (one-time)",
          },
        },
      },
    ],
  });

  test("creates a session and reads it back with its subtotal and expiry", async () => {
    const stripe = client();
    const created = await stripe.checkout.sessions.create(starter());
    assert.match(created.id, /^cs_test_/);
    assert.equal(created.amount_subtotal, 499);
    // One item at 499 gives a subtotal of 499, and the total matches it because allowing promotion
    // codes applies none.
    assert.equal(created.amount_total, 499);
    assert.ok(created.expires_at > created.created, "it expires after it was made");
    // Both times are in whole seconds, so a day is 86400.
    assert.equal(created.expires_at - created.created, 24 * 60 * 60);

    // A second request, so the values come from what the sandbox stored. Nothing has paid the
    // session, which is why it is still open and unpaid.
    const read = await stripe.checkout.sessions.retrieve(created.id);
    assert.equal(read.status, "open");
    assert.equal(read.payment_status, "unpaid");
    assert.deepEqual(read.metadata, created.metadata);
    assert.equal(read.expires_at, created.expires_at);
  });

  test("reads a wrong key and an unknown session as its own error kinds", async () => {
    // This id was never created either, so getting the authentication error shows that the key is
    // checked before the session is looked up.
    await assert.rejects(
      client("sk_test_wrong").checkout.sessions.retrieve("cs_test_x"),
      Stripe.errors.StripeAuthenticationError,
    );
    await assert.rejects(
      client().checkout.sessions.retrieve("cs_test_never_made"),
      (error: unknown) => {
        // The same class covers other bad requests, so the status and code below pin it to a
        // missing resource. The assertion also narrows `error` from unknown, which those two lines
        // need to compile.
        assert.ok(error instanceof Stripe.errors.StripeInvalidRequestError);
        assert.equal(error.statusCode, 404);
        assert.equal(error.code, "resource_missing");
        return true;
      },
    );
  });

  test("gets the service's refusal of an invalid form as its own error", async () => {
    // 10 cents is below the 50-cent minimum the message names. The predicate returns false for
    // another class or message, which fails the test.
    await assert.rejects(
      client().checkout.sessions.create({
        mode: "payment",
        success_url: "https://quorvex.example/s",
        line_items: [
          {
            quantity: 1,
            price_data: { currency: "usd", unit_amount: 10, product_data: { name: "x" } },
          },
        ],
      }),
      (error: unknown) =>
        error instanceof Stripe.errors.StripeInvalidRequestError &&
        /at least \$0.50/.test(error.message),
    );
  });

  /** A webhook endpoint of its own that keeps what the sandbox sends, until `close`. */
  async function receiveEvents() {
    // Kept in order of arrival; the tests pick events out by position.
    const received: { header: string; body: string }[] = [];
    const receiver = http.createServer((req, res) => {
      let body = "";
      // The body is kept as the exact text received, since the signature covers that text and
      // re-serialised JSON might differ. Setting the encoding keeps a character split between two
      // chunks whole.
      req.setEncoding("utf8").on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        // Stored before the answer goes out, so a sender that waits for the answer can count on
        // the event being in the list.
        received.push({ header: String(req.headers["stripe-signature"]), body });
        res.end("{}");
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
    const { port } = receiver.address() as AddressInfo;
    // The secret must be the one `events` verifies with, or every check there rejects.
    await paymentControl(upstream, "webhook", {
      url: `http://127.0.0.1:${port}/hook`,
      secret: "whsec_receiver",
    });
    return {
      received,
      /** Every event received so far, as the library reads it after checking its signature. */
      events: () =>
        Promise.all(
          received.map(({ header, body }) =>
            client().webhooks.constructEventAsync(body, header, "whsec_receiver"),
          ),
        ),
      async close() {
        // The sandbox outlives this receiver, so its webhook setting and secret are put back
        // before the server goes away.
        await paymentControl(upstream, "webhook", { url: "", secret: SANDBOX_WEBHOOK_SECRET });
        await new Promise((resolve) => receiver.close(resolve));
      },
    };
  }

  test("sends events signed as the library checks them, whose charges name the session's payment", async () => {
    const { received, events, close } = await receiveEvents();
    try {
      const stripe = client();
      const { id } = await stripe.checkout.sessions.create(starter());
      await paymentControl(upstream, `sessions/${id}/pay`);
      await paymentControl(upstream, `sessions/${id}/refund`, { amount: 100 });
      // Verification rejects on a bad signature, so this await is itself the signature check. The
      // payment comes first and the refund second, as they were made.
      const [completed, refunded] = await events();
      assert.equal(completed.type, "checkout.session.completed");
      assert.equal(refunded.type, "charge.refunded");
      const session = completed.data.object as Stripe.Checkout.Session;
      const charge = refunded.data.object as Stripe.Charge;
      assert.equal(session.id, id);
      assert.equal(session.payment_status, "paid");
      assert.match(String(session.payment_intent), /^pi_test_/);
      assert.equal(charge.payment_intent, session.payment_intent);
      // A partial refund leaves the charge's amount at 499 and counts the 100 separately.
      assert.deepEqual([charge.amount, charge.amount_refunded], [499, 100]);
      assert.equal(
        (await stripe.checkout.sessions.retrieve(id)).payment_intent,
        session.payment_intent,
      );

      // `received` is the live array: it held two events, so the one sent again lands at index 2.
      // It must verify afresh and keep its id.
      await paymentControl(upstream, "events/send", { ids: [completed.id] });
      const again = received[2];
      assert.equal(
        (await stripe.webhooks.constructEventAsync(again.body, again.header, "whsec_receiver")).id,
        completed.id,
      );
    } finally {
      await close();
    }
  });

  test("starts a subscription from a session in subscription mode, renews it monthly and opens its portal, all as the library reads them", async () => {
    const { events, close } = await receiveEvents();
    try {
      const stripe = client();
      // Session metadata still comes from `starter`, while `subscription_data.metadata` goes to
      // the subscription; the exact comparison further down shows the two are not mixed.
      const { id } = await stripe.checkout.sessions.create({
        ...starter(),
        mode: "subscription",
        client_reference_id: "monthly_pro_100_1700000000000",
        subscription_data: { metadata: { install: "an install", offer: "monthly_pro" } },
        line_items: [
          {
            quantity: 1,
            price_data: {
              currency: "usd",
              unit_amount: 999,
              recurring: { interval: "month" },
              product_data: { name: "Quorvex Monthly Pro" },
            },
          },
        ],
      });
      await paymentControl(upstream, `sessions/${id}/pay`);
      const session = await stripe.checkout.sessions.retrieve(id);
      // In subscription mode the payment belongs to the invoice, so the session names none; its id
      // is found through the invoice payment event instead.
      assert.deepEqual(
        [session.mode, session.payment_status, session.payment_intent],
        ["subscription", "paid", null],
      );
      // Moves the subscription on by one period and returns it as renewed, for comparison with the
      // second invoice.
      const { subscription: renewed } = await paymentControl(
        upstream,
        `subscriptions/${session.subscription}/advance`,
      );

      const received = await events();
      // Paying produces the first four events and the renewal the last three. The positions used
      // below depend on this order: invoices at 1 and 4, the renewal's payment at 5.
      assert.deepEqual(
        received.map((event) => event.type),
        [
          "customer.subscription.created",
          "invoice.paid",
          "invoice_payment.paid",
          "checkout.session.completed",
          "invoice.paid",
          "invoice_payment.paid",
          "customer.subscription.updated",
        ],
      );
      const created = received[0].data.object as Stripe.Subscription;
      const [first, second] = [received[1], received[4]].map(
        (event) => event.data.object as Stripe.Invoice,
      );
      const payment = received[5].data.object as Stripe.InvoicePayment;
      assert.equal(created.id, session.subscription);
      assert.deepEqual(created.metadata, { install: "an install", offer: "monthly_pro" });
      assert.equal(created.items.data[0].price.recurring?.interval, "month");
      assert.deepEqual(
        [first.id, first.billing_reason, second.billing_reason],
        [session.invoice, "subscription_create", "subscription_cycle"],
      );
      assert.equal(second.parent?.subscription_details?.subscription, session.subscription);
      assert.deepEqual(second.parent?.subscription_details?.metadata, created.metadata);
      assert.equal(second.amount_paid, 999);
      // `created` is the subscription as it stood in its first event, so its period end is the
      // moment of renewal, while `renewed` carries the end of the following period.
      assert.equal(second.created, created.items.data[0].current_period_end, "a month later");
      assert.equal(second.lines.data[0].period.end, renewed.items.data[0].current_period_end);
      assert.equal(payment.invoice, second.id);
      assert.match(String(payment.payment.payment_intent), /^pi_test_/);

      // The library types `customer` as an id, an object or null, hence the conversion to a
      // string.
      const portal = await stripe.billingPortal.sessions.create({
        customer: String(session.customer),
        return_url: "https://quorvex.example/plan-updated",
      });
      assert.equal(portal.return_url, "https://quorvex.example/plan-updated");
      assert.match(portal.url, /\/portal\/bps_test_/);
      await assert.rejects(
        stripe.billingPortal.sessions.create({ customer: "cus_test_never_made" }),
        Stripe.errors.StripeInvalidRequestError,
      );
    } finally {
      await close();
    }
  });
});

/*
 * Runs the checkout client against a local payment service, so the tests check the real requests
 * it sends as well as its results. createCheckoutSession is tested for its exact form body, its
 * configuration checks and the message given for each kind of failure. verifyCheckoutSession waits
 * between repeated lookups, so most of its tests drive a fake clock while HTTP stays real.
 * lookupPaidSession asks once and answers the session or null. All tests share one service object
 * and change process.env, so overrides must be in place before the call under test.
 */
import http from "node:http";

import { SCAN_PACKS, SUBSCRIPTIONS } from "@/contract/catalog";
import {
  createCheckoutSession,
  isPaid,
  lookupPaidSession,
  verifyCheckoutSession,
} from "@/payments/checkout";

import { advanceUntil, track } from "./support/clock";
import {
  TEST_RETURN_SITE,
  TEST_SECRET_KEY,
  maskKey,
  withPaymentService,
} from "./support/paymentService";

/**
 * Picked by position: the expected bodies spell out 25 scans and 499, so reordering the catalog
 * breaks these tests.
 */
const STARTER = SCAN_PACKS[0];
const MONTHLY_PRO = SUBSCRIPTIONS[0];
/**
 * Thirteen digits with a non-zero millisecond part, so a reference cut down to whole seconds would
 * not match.
 */
const NOW = 1_700_000_000_123;

const service = withPaymentService();

beforeEach(() => {
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  // The polling tests leave the fake clock installed. Without this reset a later test that needs
  // real time, such as one waiting for a request limit, would hang.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("createCheckoutSession", () => {
  it("sends the Starter Pack form, fields in order, percent-encoded with %20", async () => {
    jest.spyOn(Date, "now").mockReturnValue(NOW);
    const session = await createCheckoutSession(STARTER);

    expect(session).toEqual({ url: "https://checkout.test/cs_test_1", sessionId: "cs_test_1" });
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/v1/checkout/sessions");
    expect(request.headers.authorization).toBe(`Bearer ${TEST_SECRET_KEY}`);
    expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Compared as raw text because parsing would hide both order and encoding. URLSearchParams
    // would write the space in "Starter Pack" as "+" and escape the parentheses of "(one-time)",
    // while this body needs %20 and bare parentheses.
    expect(request.body).toBe(
      [
        "mode=payment",
        "success_url=https%3A%2F%2Fquorvex.example%2Fscan-pack-success",
        "cancel_url=https%3A%2F%2Fquorvex.example%2Fscan-pack-cancelled",
        "client_reference_id=starter_25_1700000000123",
        "metadata%5Bscan_count%5D=25",
        "metadata%5Bpack_name%5D=Starter%20Pack",
        "metadata%5Brecurring%5D=false",
        "allow_promotion_codes=true",
        "line_items%5B0%5D%5Bquantity%5D=1",
        "line_items%5B0%5D%5Bprice_data%5D%5Bcurrency%5D=usd",
        "line_items%5B0%5D%5Bprice_data%5D%5Bunit_amount%5D=499",
        "line_items%5B0%5D%5Bprice_data%5D%5Bproduct_data%5D%5Bname%5D=Quorvex%20Starter%20Pack",
        "line_items%5B0%5D%5Bprice_data%5D%5Bproduct_data%5D%5Bdescription%5D=25%20premium%20AI%20scans%20(one-time)",
      ].join("&"),
    );
  });

  it("sells a monthly plan as one payment of one item", async () => {
    jest.spyOn(Date, "now").mockReturnValue(NOW);
    await createCheckoutSession(MONTHLY_PRO);
    // The plan differs from a pack only in its values: mode stays "payment" and no price field
    // asks for repetition. The metadata entry recurring=true is the one place that marks it as
    // monthly.
    expect(service.requests[0].body).toBe(
      [
        "mode=payment",
        "success_url=https%3A%2F%2Fquorvex.example%2Fscan-pack-success",
        "cancel_url=https%3A%2F%2Fquorvex.example%2Fscan-pack-cancelled",
        "client_reference_id=monthly_pro_100_1700000000123",
        "metadata%5Bscan_count%5D=100",
        "metadata%5Bpack_name%5D=Monthly%20Pro",
        "metadata%5Brecurring%5D=true",
        "allow_promotion_codes=true",
        "line_items%5B0%5D%5Bquantity%5D=1",
        "line_items%5B0%5D%5Bprice_data%5D%5Bcurrency%5D=usd",
        "line_items%5B0%5D%5Bprice_data%5D%5Bunit_amount%5D=999",
        "line_items%5B0%5D%5Bprice_data%5D%5Bproduct_data%5D%5Bname%5D=Quorvex%20Monthly%20Pro",
        "line_items%5B0%5D%5Bprice_data%5D%5Bproduct_data%5D%5Bdescription%5D=100%20premium%20AI%20scans%20per%20month",
      ].join("&"),
    );
  });

  it("takes the return site without a trailing slash and the current time in the reference", async () => {
    // Joined without trimming, this would give a double slash before scan-pack-success.
    process.env.EXPO_PUBLIC_RETURN_SITE = `${TEST_RETURN_SITE}/`;
    await createCheckoutSession(STARTER);
    // Parsing decodes the values, so the URL can be compared in plain form here.
    const form = new URLSearchParams(service.requests[0].body);
    expect(form.get("success_url")).toBe(`${TEST_RETURN_SITE}/scan-pack-success`);
    // Date.now is not mocked in this test, so only the shape is checked: a current millisecond
    // timestamp has 13 digits.
    expect(form.get("client_reference_id")).toMatch(/^starter_25_\d{13}$/);
  });

  it.each([
    ["no key", { EXPO_PUBLIC_PAYMENTS_SECRET_KEY: "" }],
    ["a blank key", { EXPO_PUBLIC_PAYMENTS_SECRET_KEY: maskKey("   ", 90) }],
    ["a key that does not decode", { EXPO_PUBLIC_PAYMENTS_SECRET_KEY: "%%%" }],
    ["no return site", { EXPO_PUBLIC_RETURN_SITE: "" }],
  ])("refuses with %s and sends nothing", async (_, env) => {
    // Each row overrides a single variable, so that one setting alone must be enough to cause the
    // refusal.
    Object.assign(process.env, env);
    await expect(createCheckoutSession(STARTER)).rejects.toThrow("Payments are not configured.");
    // The settings are checked before any network traffic, so a refusal leaves no session behind
    // at the service.
    expect(service.requests).toHaveLength(0);
  });

  // An error status gives the same message whatever the body holds, even "busy", which is not
  // JSON. A 200 needs both a non-empty url and an id. The body "null" parses without error, so the
  // code must cope with a null answer before reading fields from it.
  it.each([
    [400, '{"error":{"message":"bad"}}', "Checkout could not be opened. Please try again."],
    [401, '{"error":{"message":"key"}}', "Checkout could not be opened. Please try again."],
    [503, "busy", "Checkout could not be opened. Please try again."],
    [200, '{"id":"cs_1"}', "Checkout did not return a URL."],
    [200, '{"url":"https://c.test/1"}', "Checkout did not return a URL."],
    [200, '{"url":"","id":"cs_1"}', "Checkout did not return a URL."],
    [200, "null", "Checkout did not return a URL."],
  ])("answer %p %p fails with %p", async (status, body, message) => {
    service.creationAnswer = { status, body };
    await expect(createCheckoutSession(STARTER)).rejects.toThrow(message);
    // Creation is not retried, even after a 503: one call makes one request.
    expect(service.requests).toHaveLength(1);
  });

  it("passes an unreadable answer's parse error on", async () => {
    service.creationAnswer = { status: 200, body: "<html>" };
    // A 200 whose body is not JSON keeps its own error type instead of becoming one of the
    // messages in the table above.
    await expect(createCheckoutSession(STARTER)).rejects.toThrow(SyntaxError);
  });

  it("names a network failure in the buyer's words, not the HTTP client's", async () => {
    process.env.EXPO_PUBLIC_PAYMENTS_BASE_URL = "http://127.0.0.1:1";
    // A plain string would match any message containing it. The anchors also reject a message with
    // the client's own error text added at either end.
    await expect(createCheckoutSession(STARTER)).rejects.toThrow(
      /^Could not reach the payment service\. Check your connection\.$/,
    );
    expect(service.requests).toHaveLength(0);
  });

  it("gives up on a service that does not answer", async () => {
    const stalled = await startStalledServer();
    process.env.EXPO_PUBLIC_PAYMENTS_BASE_URL = stalled.origin;
    try {
      // The limit is given in milliseconds and reported in seconds: 1000 / 1000 = 1, with the
      // plural left as it is. This test waits that second in real time.
      await expect(createCheckoutSession(STARTER, { requestTimeLimitMs: 1000 })).rejects.toThrow(
        "The payment service did not answer within 1 seconds.",
      );
    } finally {
      // Runs even when the expectation fails, so the listening server cannot outlive the test.
      await stalled.close();
    }
  });
});

describe("verifyCheckoutSession", () => {
  /** Runs the poll on a fake clock; answers its result and the fake time it took. */
  async function poll(sessionId: string) {
    // Only the waits are faked. The HTTP exchange with the local service depends on these three
    // callbacks, and faking them would hold back its answers.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    // Not awaited here: the poll can only finish while advanceUntil moves the clock, so awaiting
    // it first would never return.
    const result = track(verifyCheckoutSession(sessionId));
    const elapsed = await advanceUntil(() => result.settled);
    return {
      paid: !!result.value && isPaid(result.value),
      session: result.value,
      elapsed,
      lookups: service.lookups(sessionId).length,
    };
  }

  it("answers the session about 3 s after the call for a session paid at once", async () => {
    service.addSession("cs_paid", {
      status: "complete",
      payment_status: "paid",
      client_reference_id: "starter_25_1700000000000",
      amount_subtotal: 499,
      currency: "usd",
      metadata: { scan_count: "25" },
    });
    const { session, elapsed, lookups } = await poll("cs_paid");
    // Field names change to camel case, and metadata.scan_count moves up to scanCount. It stays
    // the string "25" and is not turned into a number.
    expect(session).toEqual({
      status: "complete",
      paymentStatus: "paid",
      clientReferenceId: "starter_25_1700000000000",
      amountSubtotal: 499,
      currency: "usd",
      scanCount: "25",
    });
    expect(lookups).toBe(1);
    // The first wait comes before the first lookup, so even a session already paid takes 3 s. The
    // upper bound lies well below 6 s, when a second lookup would be due.
    expect(elapsed).toBeGreaterThanOrEqual(3000);
    expect(elapsed).toBeLessThan(3500);
    expect(service.requests[0].headers.authorization).toBe(`Bearer ${TEST_SECRET_KEY}`);
    expect(service.requests[0].path).toBe("/v1/checkout/sessions/cs_paid");
  });

  it("answers false after six attempts, about 18 s, for a session that stays open", async () => {
    service.addSession("cs_open");
    const { paid, elapsed, lookups } = await poll("cs_open");
    expect(paid).toBe(false);
    expect(lookups).toBe(6);
    // Six rounds of a 3 s wait and a lookup make 18 s. The upper bound rules out another wait
    // after the last lookup, which would end at 21 s.
    expect(elapsed).toBeGreaterThanOrEqual(18_000);
    expect(elapsed).toBeLessThan(19_000);
  });

  // The status "complete" ends the polling, while the payment status alone decides paid. An unpaid
  // complete session therefore also stops after one lookup.
  it.each([
    ["complete with nothing to pay (a full promotion code)", "no_payment_required", true],
    ["complete and paid", "paid", true],
    ["complete but unpaid", "unpaid", false],
  ])("stops at once for a session %s: paid %p", async (_, paymentStatus, expected) => {
    service.addSession("cs_done", { status: "complete", payment_status: paymentStatus });
    const { paid, lookups } = await poll("cs_done");
    expect(paid).toBe(expected);
    expect(lookups).toBe(1);
  });

  it.each([
    ["complete but unpaid", { status: "complete", payment_status: "unpaid" }, "complete"],
    ["expired", { status: "expired", payment_status: "unpaid" }, "expired"],
  ])("stops at once for a session %s, answering its state", async (_, fields, status) => {
    service.addSession("cs_settled", fields);
    const { paid, session, lookups, elapsed } = await poll("cs_settled");
    expect(paid).toBe(false);
    // The caller gets the session itself rather than null, so it can tell an expired session from
    // an unpaid complete one.
    expect(session).toMatchObject({ status, paymentStatus: "unpaid" });
    expect(lookups).toBe(1);
    expect(elapsed).toBeLessThan(3500);
  });

  // Each kind of failure uses up one of the six attempts and none ends the poll early, not even a
  // 404. The "as const" keeps "drop" a literal type instead of widening it to string.
  it.each([
    ["5xx", { status: 500 }],
    ["429", { status: 429 }],
    ["404", { status: 404 }],
    ["unreadable JSON", { status: 200, body: "{" }],
    ["a dropped connection", "drop" as const],
  ])("answers false, not an error, after six failures (%s)", async (_, fault) => {
    service.fault("cs_broken", fault);
    const { paid, lookups } = await poll("cs_broken");
    expect(paid).toBe(false);
    expect(lookups).toBe(6);
  });

  it("counts a failed attempt and goes on to a later paid answer", async () => {
    // The session is paid from the start; the fault set next hides that until it is lifted.
    service.addSession("cs_late", { status: "complete", payment_status: "paid" });
    service.fault("cs_late", { status: 503 });
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    const result = track(verifyCheckoutSession("cs_late"));
    // Two lookups fail before the fault is lifted, so the third is the first that can see the
    // payment.
    await advanceUntil(() => service.lookups("cs_late").length === 2);
    service.fault("cs_late", null);
    // Counts only from the second failed lookup, so under 3500 ms means one ordinary wait:
    // failures do not lengthen the interval.
    const elapsed = await advanceUntil(() => result.settled);
    expect(result.value).toMatchObject({ paymentStatus: "paid" });
    expect(service.lookups("cs_late")).toHaveLength(3);
    expect(elapsed).toBeLessThan(3500);
  });

  it("gives up a stalled attempt after its time limit and goes on", async () => {
    service.addSession("cs_slow", { status: "complete", payment_status: "paid" });
    service.fault("cs_slow", "stall");
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    const result = track(verifyCheckoutSession("cs_slow"));
    // The fault may be lifted only once the first request has arrived; earlier, that request would
    // be answered and nothing would stall.
    await advanceUntil(() => service.lookups("cs_slow").length === 1);
    service.fault("cs_slow", null);
    // 30 s of silence ends the first attempt; the second, 3 s later, sees the payment.
    const elapsed = await advanceUntil(() => result.settled, { stepMs: 500 });
    expect(result.value).toMatchObject({ paymentStatus: "paid" });
    expect(service.lookups("cs_slow")).toHaveLength(2);
    expect(elapsed).toBeGreaterThanOrEqual(33_000);
  });

  it("answers null at once without a key", async () => {
    process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY = "";
    // Creation throws when the key is missing, but verification resolves to null, so its callers
    // need no catch for this case.
    await expect(verifyCheckoutSession("cs_any")).resolves.toBeNull();
    expect(service.requests).toHaveLength(0);
  });
});

describe("lookupPaidSession", () => {
  // Both fields count: "no_payment_required" on a session that is still open is not a payment.
  it.each([
    [{ status: "complete", payment_status: "paid" }, true],
    [{ status: "complete", payment_status: "no_payment_required" }, true],
    [{ status: "open", payment_status: "no_payment_required" }, false],
    [{ status: "open", payment_status: "unpaid" }, false],
  ])("looks once, without waiting: %p paid %p", async (fields, paid) => {
    service.addSession("cs_once", fields);
    const session = await lookupPaidSession("cs_once");
    expect(session !== null).toBe(paid);
    expect(service.lookups()).toHaveLength(1);
  });

  it("sends the identifier as one path segment", async () => {
    // The slashes, "?", "=" and "#" must be escaped. Left raw, the ".." parts would climb to
    // another path, "?" would start a query and everything from "#" on would be dropped.
    await lookupPaidSession("cs_1/../../v1/customers?limit=1#x");
    expect(service.requests.map((r) => r.path)).toEqual([
      "/v1/checkout/sessions/cs_1%2F..%2F..%2Fv1%2Fcustomers%3Flimit%3D1%23x",
    ]);
  });

  it("answers null for an unknown session and a failed lookup", async () => {
    // Both cases give null, so a caller cannot tell an unknown session from a service that failed.
    await expect(lookupPaidSession("cs_unknown")).resolves.toBeNull();
    service.fault("cs_down", { status: 500 });
    await expect(lookupPaidSession("cs_down")).resolves.toBeNull();
  });
});

/** A server that takes requests and never answers them. */
async function startStalledServer() {
  const server = http.createServer(() => undefined);
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended, and the unanswered request
        // would hold its connection open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

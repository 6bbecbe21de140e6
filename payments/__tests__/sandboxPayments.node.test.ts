/*
 * Starts the sandbox payment service as a separate Node process and talks to it over HTTP, partly
 * through the app's own checkout functions and partly with raw requests. One process serves the
 * whole run, so its sessions pile up, and tests work on a session they create or on an id that
 * does not exist. The tests follow a session from its creation through the hosted page to paid or
 * expired, and check that the app reads the result as it should. Others pin down the refusals, the
 * forced faults and the cross-origin headers.
 */
import { startSandbox, type NodeProcess } from "@/__tests__/support/nodeProcess";
import { OFFERS, SCAN_PACKS, parseClientReference } from "@/contract/catalog";
import { createCheckoutSession, lookupPaidSession } from "@/payments/checkout";
import { creditOf } from "@/payments/sessionVerdict";

import { maskKey } from "./support/paymentService";

/**
 * The service is started with this key, and the app is given the same one in masked form, so the
 * two sides agree unless a test changes the app's.
 */
const SANDBOX_KEY = "sk_test_sandbox";

let sandbox: NodeProcess;
let origin: string;

// The address is known only once the process is up, which is why the environment that depends on
// it is set in beforeEach.
beforeAll(async () => {
  sandbox = await startSandbox({ SANDBOX_PAYMENTS_KEY: SANDBOX_KEY });
  origin = sandbox.found;
});
afterAll(() => sandbox.stop());

beforeEach(() => {
  // The service also serves the pages a buyer returns to, so one origin is both the API's address
  // and the return site. Both are read when a checkout is made, hence the success_url expected
  // below.
  process.env.EXPO_PUBLIC_PAYMENTS_BASE_URL = origin;
  process.env.EXPO_PUBLIC_RETURN_SITE = origin;
  // Must be the same number that maskKey is given on the next line, or the app would recover a
  // different key and be refused.
  process.env.EXPO_PUBLIC_KEY_MASK = "90";
  process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY = maskKey(SANDBOX_KEY, 90);
});

const FORM = "application/x-www-form-urlencoded";

/**
 * The caller's headers are spread last, so an Authorization passed in init wins over the key
 * argument.
 */
function api(pathname: string, init: RequestInit = {}, key = SANDBOX_KEY) {
  return fetch(origin + pathname, {
    ...init,
    headers: { Authorization: `Bearer ${key}`, ...(init.headers ?? {}) },
  });
}

/**
 * init is spread last and replaces the headers as a whole: a caller that passes only Authorization
 * sends no form content type, and one that passes a body replaces the form too.
 */
function createRaw(fields: Record<string, string>, init: RequestInit = {}) {
  return api("/v1/checkout/sessions", {
    method: "POST",
    headers: { "Content-Type": FORM },
    body: new URLSearchParams(fields).toString(),
    ...init,
  });
}

/**
 * A complete form that the service accepts, worth 1 x 499 cents. The refusal cases start from a
 * copy of it and alter one thing, so the field named in the answer can be put down to that change.
 */
const VALID: Record<string, string> = {
  mode: "payment",
  success_url: "https://quorvex.example/scan-pack-success",
  cancel_url: "https://quorvex.example/scan-pack-cancelled",
  "metadata[scan_count]": "25",
  "line_items[0][quantity]": "1",
  "line_items[0][price_data][currency]": "usd",
  "line_items[0][price_data][unit_amount]": "499",
  "line_items[0][price_data][product_data][name]": "Quorvex Starter Pack",
};

/**
 * Reads the session as the service keeps it, without the app's own lookup and its judgement in
 * between.
 */
async function session(id: string) {
  return (await api(`/v1/checkout/sessions/${encodeURIComponent(id)}`)).json();
}

describe("the sandbox payment service", () => {
  it.each(OFFERS.map((pack) => [pack.id, pack] as const))(
    "accepts the app's session for %s with its metadata and price",
    async (_, pack) => {
      const { url, sessionId } = await createCheckoutSession(pack);
      expect(url).toBe(`${origin}/checkout/${sessionId}`);
      const stored = await session(sessionId);
      // Monthly offers go through the same one-time "payment" mode; only the metadata marks them
      // as recurring. Metadata values are text, so numbers and booleans are compared as strings.
      expect(stored).toMatchObject({
        id: sessionId,
        mode: "payment",
        status: "open",
        payment_status: "unpaid",
        amount_total: pack.cents,
        currency: "usd",
        success_url: `${origin}/scan-pack-success`,
        metadata: {
          scan_count: String(pack.scans),
          pack_name: pack.name,
          recurring: String(pack.recurring),
        },
      });
      // The offer comes back with the session, for the restore to credit.
      expect(parseClientReference(stored.client_reference_id)).toMatchObject({
        offer: pack,
        scans: pack.scans,
      });
    },
  );

  it("refuses a wrong key, which the app reports as a refused checkout", async () => {
    // Masked with the same number as the right key, so the service really receives the wrong one
    // instead of a badly unmasked one.
    process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY = maskKey("sk_test_wrong", 90);
    await expect(createCheckoutSession(SCAN_PACKS[0])).rejects.toThrow(
      "Checkout could not be opened. Please try again.",
    );
    const answer = await createRaw(VALID, { headers: { Authorization: "Bearer sk_test_wrong" } });
    expect(answer.status).toBe(401);
    const body = await answer.json();
    expect(body.error.type).toBe("invalid_request_error");
    // The refusal must not repeat the key it was given, which could otherwise end up in logs or on
    // a screen.
    expect(JSON.stringify(body)).not.toContain("sk_test_wrong");
  });

  // Each row holds a description, the change to the valid form and the field the error must name.
  // Undefined removes a field. Faults in the total or in the kind of price are reported against
  // line_items as a whole.
  it.each([
    ["no mode", { mode: undefined }, "mode"],
    ["an unknown mode", { mode: "donation" }, "mode"],
    ["no success address", { success_url: undefined }, "success_url"],
    ["a success address that is no URL", { success_url: "/scan-pack-success" }, "success_url"],
    ["an unknown field", { "line_items[0][colour]": "gold" }, "line_items[0][colour]"],
    ["a misspelt field", { allow_promo_codes: "true" }, "allow_promo_codes"],
    [
      "no currency",
      { "line_items[0][price_data][currency]": undefined },
      "line_items[0][price_data][currency]",
    ],
    [
      "an amount that is no number",
      { "line_items[0][price_data][unit_amount]": "4.99" },
      "line_items[0][price_data][unit_amount]",
    ],
    ["a total under 50 cents", { "line_items[0][price_data][unit_amount]": "49" }, "line_items"],
    [
      "no product name",
      { "line_items[0][price_data][product_data][name]": undefined },
      "line_items[0][price_data][product_data][name]",
    ],
    [
      "no line item",
      {
        "line_items[0][quantity]": undefined,
        "line_items[0][price_data][currency]": undefined,
        "line_items[0][price_data][unit_amount]": undefined,
        "line_items[0][price_data][product_data][name]": undefined,
      },
      "line_items",
    ],
    ["subscription mode with a one-time price", { mode: "subscription" }, "line_items"],
  ])("refuses a form with %s, naming the field", async (_, change, param) => {
    const fields: Record<string, string> = { ...VALID };
    for (const [name, value] of Object.entries(change)) {
      // The field has to be deleted: URLSearchParams would send an undefined value as the text
      // "undefined", which is a different case from a missing field.
      if (value === undefined) delete fields[name];
      else fields[name] = value;
    }
    const answer = await createRaw(fields);
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toMatchObject({ type: "invalid_request_error", param });
  });

  it("refuses a body that is not a form", async () => {
    const answer = await createRaw(VALID, {
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(VALID),
    });
    expect(answer.status).toBe(400);
  });

  it("answers an unknown session with 404 in its error envelope", async () => {
    const answer = await api("/v1/checkout/sessions/cs_test_nothing");
    expect(answer.status).toBe(404);
    expect((await answer.json()).error).toMatchObject({
      type: "invalid_request_error",
      code: "resource_missing",
      message: "No such checkout.session: 'cs_test_nothing'",
    });
  });

  it("settles a session paid on its hosted page and returns the buyer to the success page", async () => {
    const { url, sessionId } = await createCheckoutSession(SCAN_PACKS[1]);
    const page = await (await fetch(url)).text();
    expect(page).toContain("Quorvex Seller Pack");
    expect(page).toContain("$9.99");
    expect(page).toMatch(/<button[^>]*>Pay<\/button>/);
    expect(page).toMatch(/<button[^>]*>Cancel<\/button>/);

    // The redirect is not followed, so that the 303 and its target can be checked themselves.
    const paid = await fetch(`${url}/pay`, { method: "POST", redirect: "manual" });
    expect(paid.status).toBe(303);
    expect(paid.headers.get("location")).toBe(`${origin}/scan-pack-success`);
    expect(await session(sessionId)).toMatchObject({ status: "complete", payment_status: "paid" });
    // The lookup gives null for a session that is not paid, so the expectation below fails at the
    // null if payment had not registered, instead of throwing.
    const paidSession = await lookupPaidSession(sessionId);
    // What the app checks before crediting: the offer, its scan count and its price.
    expect(paidSession && creditOf(paidSession)).toEqual({ scans: 60 });
    const shown = await session(sessionId);
    expect(shown).toMatchObject({ amount_subtotal: 999, currency: "usd" });
    // Both times are in seconds, and the session lives for one day: 24 * 60 * 60 = 86400.
    expect(shown.expires_at).toBe(shown.created + 24 * 60 * 60);

    const landing = await fetch(`${origin}/scan-pack-success`);
    expect(await landing.text()).toContain("Payment received");
    // A settled session cannot be settled again.
    const again = await fetch(`${url}/cancel`, { method: "POST", redirect: "manual" });
    // The refusal must also leave the session as it was: a late cancel cannot undo a payment that
    // the app may already have credited.
    expect(again.status).toBe(409);
    expect((await session(sessionId)).payment_status).toBe("paid");
  });

  it("expires a session cancelled on its page", async () => {
    const { url, sessionId } = await createCheckoutSession(SCAN_PACKS[0]);
    const cancelled = await fetch(`${url}/cancel`, { method: "POST", redirect: "manual" });
    expect(cancelled.headers.get("location")).toBe(`${origin}/scan-pack-cancelled`);
    // Cancelling on the page ends the session at once instead of leaving it open, so the app's
    // lookup finds nothing to credit.
    expect(await session(sessionId)).toMatchObject({ status: "expired", payment_status: "unpaid" });
    await expect(lookupPaidSession(sessionId)).resolves.toBeNull();
  });

  it("escapes what it shows on the page", async () => {
    // Sent as a raw form because the app's own checkout only uses names from the catalog. The
    // markup must come back as text, with its opening bracket escaped.
    const answer = await createRaw({
      ...VALID,
      "line_items[0][price_data][product_data][name]": "<img src=x onerror=alert(1)>",
    });
    const { url } = await answer.json();
    const page = await (await fetch(url)).text();
    expect(page).not.toContain("<img");
    expect(page).toContain("&lt;img");
  });

  it("answers lookups with a forced fault as often as asked, then normally", async () => {
    const { sessionId } = await createCheckoutSession(SCAN_PACKS[0]);
    // The control path lies outside the payment API and is called without a key. The fault is set
    // for this one session.
    const control = `${origin}/__sandbox/payments/sessions/${encodeURIComponent(sessionId)}`;
    await fetch(`${control}/fault`, {
      method: "POST",
      body: JSON.stringify({ status: 503, times: 2 }),
    });
    const statuses = [];
    // One request more than the fault's count of two, so the last shows that the service recovers
    // by itself.
    for (let i = 0; i < 3; i++) {
      statuses.push((await api(`/v1/checkout/sessions/${sessionId}`)).status);
    }
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("lets a browser page on another origin call the API", async () => {
    // A browser sends this preflight by itself before a request that carries an Authorization
    // header, and sends no key with it. The service must therefore answer it without asking for
    // one.
    const answer = await fetch(`${origin}/v1/checkout/sessions`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:8081",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:8081");
    expect(answer.headers.get("access-control-allow-headers")).toContain("authorization");
    // The real answer needs the header as well, even when it is a 404; without it the browser
    // would hide the response from the page.
    const lookup = await api("/v1/checkout/sessions/cs_test_nothing", {
      headers: { Origin: "http://127.0.0.1:8081" },
    });
    expect(lookup.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:8081");
  });
});

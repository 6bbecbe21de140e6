import { limitText, relayRefusalOf } from "@/analysis/relayRefusal";
import { paymentsBaseUrl, paymentsCredential, viaRelay } from "@/analysis/serviceAccess";
import type { ScanPack } from "@/contract/catalog";
import { checkoutForm } from "@/contract/checkoutForm";
import { encodeForm } from "@/contract/formEncoding";
import { isConnectionFailure } from "@/lib/errors";
import { TimeLimitError, fetchWithTimeLimit, type TimedAnswer } from "@/lib/fetchWithTimeLimit";
import { SETTINGS } from "@/settings";

export const POLL_ATTEMPTS = 6;
export const POLL_INTERVAL_MS = 3000;

/**
 * How long one request to the payment service may take, answer body included. Without a limit a
 * stalled connection would leave the purchase row spinning, or a restore running, for ever.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

export type PaymentRequestOptions = {
  /** Overrides `REQUEST_TIME_LIMIT_MS`. */
  requestTimeLimitMs?: number;
};

export type CheckoutSession = { url: string; sessionId: string };

/** The members of a checkout session that the app reads. */
export type SessionState = {
  status: unknown;
  paymentStatus: unknown;
  scanCount: unknown;
  clientReferenceId: unknown;
  /** The price before any promotion code, in the smallest unit of `currency`. */
  amountSubtotal: unknown;
  currency: unknown;
};

/**
 * What the payment service said about one session. `missing` is its own answer that no such
 * session exists (404); `failed` covers everything that says nothing about the session (network
 * failure, time limit, any other refusal, an unreadable answer).
 */
export type SessionLookup =
  { kind: "found"; session: SessionState } | { kind: "missing" } | { kind: "failed" };

const NOT_CONFIGURED = "Payments are not configured.";
const CREATION_REFUSED = "Checkout could not be opened. Please try again.";
const NO_URL = "Checkout did not return a URL.";
const UNREACHABLE = "Could not reach the payment service. Check your connection.";

function withoutTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, "");
}

function sessionsEndpoint(): string {
  return `${withoutTrailingSlash(paymentsBaseUrl())}/v1/checkout/sessions`;
}

/**
 * The key (or the relay's install token), trimmed; "" when payments are not configured. Fails
 * when the relay's token cannot be read.
 */
export async function secretKey(): Promise<string> {
  return (await paymentsCredential()).trim();
}

/** The key for a look that never throws: "" (nothing to ask with) when it cannot be had. */
async function keyForLookups(): Promise<string> {
  try {
    return await secretKey();
  } catch {
    return "";
  }
}

/**
 * One request with a time limit. Running out of time, or reaching nobody, fails with a message
 * for the buyer; the HTTP client's own words ("Failed to fetch") would tell them nothing.
 */
async function send(url: string, init: RequestInit, timeLimitMs: number): Promise<TimedAnswer> {
  try {
    return await fetchWithTimeLimit(url, init, timeLimitMs);
  } catch (error) {
    if (error instanceof TimeLimitError) {
      throw new Error(
        `The payment service did not answer within ${Math.round(timeLimitMs / 1000)} seconds.`,
      );
    }
    if (isConnectionFailure(error)) throw new Error(UNREACHABLE);
    throw error;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Creates a hosted checkout session that sells `pack` once, its price sent inline. Fails with a
 * message meant for the buyer.
 */
export async function createCheckoutSession(
  pack: ScanPack,
  options: PaymentRequestOptions = {},
): Promise<CheckoutSession> {
  const key = await secretKey();
  const returnSite = withoutTrailingSlash(SETTINGS.RETURN_SITE);
  // Without a return site the service would refuse the session anyway; say what is really wrong.
  // A relay returns buyers to its own.
  if (key === "" || (returnSite === "" && !viaRelay())) throw new Error(NOT_CONFIGURED);

  const answer = await send(
    sessionsEndpoint(),
    {
      method: "POST",
      headers: {
        Authorization: `Bearer ${key}`,
        "Content-Type": "application/x-www-form-urlencoded",
      },
      body: encodeForm(checkoutForm(pack, returnSite, Date.now()), "percent"),
    },
    options.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS,
  );
  if (!isSuccess(answer.status)) {
    // Another try at once would meet the same limit: the buyer is told how long to wait.
    const refusal = relayRefusalOf(answer);
    if (refusal?.kind === "limit") throw new Error(limitText("checkouts", refusal.retryAfterS));
    throw new Error(CREATION_REFUSED);
  }

  const body = JSON.parse(answer.text) as { url?: unknown; id?: unknown } | null;
  if (!nonEmptyText(body?.url) || !nonEmptyText(body?.id)) throw new Error(NO_URL);
  return { url: body.url, sessionId: body.id };
}

const PORTAL_REFUSED = "Your plan could not be opened. Please try again.";

/**
 * The address of a customer-portal page where the install's monthly plan is managed (cancelled,
 * resumed, paid with another card), made by the relay, which knows the plan's customer. Only a
 * relay sells plans that renew. Fails with a message meant for the buyer.
 */
export async function createPortalSession(options: PaymentRequestOptions = {}): Promise<string> {
  const key = await secretKey();
  if (!viaRelay() || key === "") throw new Error(NOT_CONFIGURED);
  const answer = await send(
    `${withoutTrailingSlash(paymentsBaseUrl())}/v1/billing/portal`,
    { method: "POST", headers: { Authorization: `Bearer ${key}` } },
    options.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS,
  );
  if (!isSuccess(answer.status)) throw new Error(PORTAL_REFUSED);
  let body: { url?: unknown } | null = null;
  try {
    body = JSON.parse(answer.text) as { url?: unknown } | null;
  } catch {
    // Told below.
  }
  if (!nonEmptyText(body?.url)) throw new Error(PORTAL_REFUSED);
  return body.url;
}

function readSession(body: unknown): SessionState {
  const source = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  const metadata = source.metadata;
  return {
    status: source.status,
    paymentStatus: source.payment_status,
    scanCount:
      typeof metadata === "object" && metadata !== null
        ? (metadata as Record<string, unknown>).scan_count
        : undefined,
    clientReferenceId: source.client_reference_id,
    amountSubtotal: source.amount_subtotal,
    currency: source.currency,
  };
}

/** Asks the payment service about one session; never throws. */
export async function lookupCheckoutSession(
  sessionId: string,
  key: string,
  options: PaymentRequestOptions = {},
): Promise<SessionLookup> {
  // An empty identifier would address the list of all sessions instead of one.
  if (sessionId === "") return { kind: "missing" };
  try {
    const answer = await send(
      // The identifier is stored text; as one path segment it cannot reach another endpoint.
      `${sessionsEndpoint()}/${encodeURIComponent(sessionId)}`,
      { method: "GET", headers: { Authorization: `Bearer ${key}` } },
      options.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS,
    );
    if (answer.status === 404) return { kind: "missing" };
    if (!isSuccess(answer.status)) return { kind: "failed" };
    return { kind: "found", session: readSession(JSON.parse(answer.text)) };
  } catch {
    return { kind: "failed" };
  }
}

/**
 * Paid, or completed with nothing to pay: a promotion code may take the whole price off, and the
 * buyer is owed the scans all the same.
 */
export function isPaid(session: SessionState): boolean {
  return (
    session.paymentStatus === "paid" ||
    (session.paymentStatus === "no_payment_required" && session.status === "complete")
  );
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls the session until it is paid or settled without payment, at most `POLL_ATTEMPTS` times,
 * waiting `POLL_INTERVAL_MS` before each attempt: the state that settled it (`isPaid` tells
 * which), or null when nothing did. Never throws: a lost attempt is just one attempt fewer.
 */
export async function verifyCheckoutSession(
  sessionId: string,
  options: PaymentRequestOptions = {},
): Promise<SessionState | null> {
  const key = await keyForLookups();
  if (key === "") return null;
  for (let attempt = 0; attempt < POLL_ATTEMPTS; attempt++) {
    await wait(POLL_INTERVAL_MS);
    const lookup = await lookupCheckoutSession(sessionId, key, options);
    if (lookup.kind !== "found") continue;
    const { session } = lookup;
    if (isPaid(session) || session.status === "expired" || session.status === "complete") {
      return session;
    }
  }
  return null;
}

/**
 * One look, without waiting, for the session paid: its state, or null. For a browser that was
 * closed by the buyer, which on some platforms is also how a finished payment comes back. Never
 * throws.
 */
export async function lookupPaidSession(
  sessionId: string,
  options: PaymentRequestOptions = {},
): Promise<SessionState | null> {
  const key = await keyForLookups();
  if (key === "") return null;
  const lookup = await lookupCheckoutSession(sessionId, key, options);
  return lookup.kind === "found" && isPaid(lookup.session) ? lookup.session : null;
}

import { analysisRequestBody } from "@/contract/analysisRequest";
import { IDEMPOTENCY_KEY_HEADER } from "@/contract/idempotencyKey";
import {
  NOT_CHARGED,
  ScanRefusedError,
  answerText,
  chargeableAnswer,
} from "@/contract/answerGates";
import type { ListingRecord } from "@/ledger/types";
import { isConnectionFailure, messageOf } from "@/lib/errors";
import {
  RequestCancelledError,
  TimeLimitError,
  fetchWithTimeLimit,
  type TimedAnswer,
} from "@/lib/fetchWithTimeLimit";
import { untilAborted } from "@/lib/untilAborted";
import { toBase64, type EncodedPhoto } from "@/photos/encodePhoto";
import type { PhotoEncoding } from "@/photos/photoPreparation";
import { uploadBody } from "@/photos/uploadBody";

import { listingFromAnswer } from "./listingFromAnswer";
import { NoScansLeftError, isNoScansLeft, noteScansLeft } from "./relayBalance";
import { limitText, relayRefusalOf, type RelayRefusal } from "./relayRefusal";
import { isRetryStatus, retryPauseMs } from "./retryPause";
import { aiBaseUrl, aiCredential, viaRelay } from "./serviceAccess";

// The refusal is part of this operation's answer: callers take both from here.
export { ScanRefusedError } from "@/contract/answerGates";

const PHOTOS_PER_REQUEST = 5;
const ATTEMPTS = 2;
const API_VERSION = "2023-06-01";

/**
 * How long the service may take to answer, from the first request on, the second attempt and
 * the pause before it included: the seller is told that no answer came within this time, and
 * that must be how long they waited. The service gives no deadline of its own, and a seller who
 * does not press Cancel would otherwise watch the analysing view for ever.
 */
const TIME_LIMIT_MS = 90_000;

export type AnalyzeOptions = {
  /** Overrides `TIME_LIMIT_MS`. */
  timeLimitMs?: number;
  /** Waits before the second attempt; a timer unless given. */
  pause?: (ms: number) => Promise<void>;
  /** The random source of the pause the service does not set; `Math.random` unless given. */
  random?: () => number;
  /**
   * The photos' encodings as prepared beforehand, one per photo in order; a photo without one is
   * encoded here.
   */
  encodings?: readonly PhotoEncoding[];
  /**
   * Calls the analysis off: the request under way is aborted, no other is sent, and the call
   * fails with `ScanCancelledError` at once, whatever the service answers later.
   */
  signal?: AbortSignal;
  /**
   * Sent with every attempt to a relay, which charges the attempts of one key once and answers
   * a repeat from what it kept (see contract/idempotencyKey.ts). The service itself takes none.
   */
  idempotencyKey?: string;
  /**
   * Whether a request that got no answer is sent a second time (the default). Without a relay
   * and a key, the service may have served the first, and would serve the second too.
   */
  resendLostAnswer?: boolean;
};

/**
 * The analysis got no answer: no connection, or the request went and its answer was lost (or
 * did not come in time). Its message is the refusal the seller sees.
 */
export class NoAnswerError extends ScanRefusedError {
  constructor(message: string) {
    super(message);
    this.name = "NoAnswerError";
  }
}

/** An analysis its caller called off (`AnalyzeOptions.signal`). */
export class ScanCancelledError extends Error {
  constructor() {
    super("The scan was cancelled. No scan was deducted.");
    this.name = "ScanCancelledError";
  }
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ScanCancelledError();
}

const cancelled = (): never => {
  throw new ScanCancelledError();
};

const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function messagesEndpoint(): string {
  return `${aiBaseUrl().replace(/\/+$/, "")}/v1/messages`;
}

/**
 * The outcome of one attempt: the answer text, or a failure, whether another try may help and
 * the failed answer's headers (none when no answer came).
 */
type Attempt =
  | { text: string }
  | {
      failure: string;
      retry: boolean;
      /** The failed answer's headers; null when no answer came. */
      headers: TimedAnswer["headers"] | null;
    };

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function serviceMessage(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== "object" || error === null) return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" && message.trim() !== "" ? message : null;
}

/** What went wrong with a request that got no answer, in the seller's words where we know them. */
function describe(error: unknown): string {
  if (isConnectionFailure(error)) return "the connection failed; check your connection";
  return messageOf(error) || String(error);
}

/** The request headers: the service's four, and through a relay the idempotency key if any. */
function headersOf(apiKey: string, idempotencyKey: string | undefined) {
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "x-api-key": apiKey,
    "anthropic-version": API_VERSION,
    "anthropic-dangerous-direct-browser-access": "true",
  };
  if (idempotencyKey !== undefined && viaRelay()) headers[IDEMPOTENCY_KEY_HEADER] = idempotencyKey;
  return headers;
}

/** The relay's own refusal as the seller is told it; none of them is worth a second attempt. */
function relayFailure(refusal: RelayRefusal): string {
  if (refusal.kind === "busy") return "The scan service is busy. Try again shortly.";
  return limitText("scans", refusal.retryAfterS);
}

/**
 * One request, given what is left of the time limit. `limitMs`, the whole limit, is what a
 * seller is told they waited.
 */
async function attempt(
  body: string | Blob,
  requestHeaders: Record<string, string>,
  { leftMs, limitMs }: { leftMs: number; limitMs: number },
  signal: AbortSignal | undefined,
): Promise<Attempt> {
  let answer: TimedAnswer;
  try {
    answer = await fetchWithTimeLimit(
      messagesEndpoint(),
      { method: "POST", headers: requestHeaders, body, signal },
      leftMs,
    );
  } catch (error) {
    if (error instanceof RequestCancelledError) throw new ScanCancelledError();
    const description =
      error instanceof TimeLimitError
        ? `no answer within ${limitMs / 1000} seconds`
        : describe(error);
    return {
      failure: `Network error reaching the AI service (${description}).`,
      retry: true,
      headers: null,
    };
  }

  const { status, text, headers } = answer;
  noteScansLeft(status, headers);
  if (isNoScansLeft(status, headers)) throw new NoScansLeftError();
  if (status >= 200 && status <= 299) {
    // A success body that is not JSON is a fault of its own, not a refusal: it reaches the caller.
    return { text: answerText(JSON.parse(text)) };
  }
  const refusal = relayRefusalOf(answer);
  if (refusal) return { failure: relayFailure(refusal), retry: false, headers };
  const detail = serviceMessage(parseOrNull(text)) ?? `HTTP ${status}`;
  return {
    failure: `The AI service returned an error: ${detail}.`,
    retry: isRetryStatus(status),
    headers,
  };
}

/**
 * Has the photos of one item analysed and returns the listing, or fails with a `ScanRefusedError`
 * whose message the user sees (a `NoAnswerError` when the last attempt got no answer at all), or
 * with `NoScansLeftError` when the relay has no scans left for the install. Nothing here charges
 * a credit; the caller does that on success (a relay charges its own balance).
 */
export async function analyzeItem(
  photos: readonly string[],
  options: AnalyzeOptions = {},
): Promise<ListingRecord> {
  const apiKey = await aiCredential();
  if (apiKey.trim() === "") {
    throw new ScanRefusedError(`AI is not configured. ${NOT_CHARGED}`);
  }
  if (photos.length === 0) {
    throw new ScanRefusedError(`No photo was provided. ${NOT_CHARGED}`);
  }

  const encoded: EncodedPhoto[] = [];
  for (const [index, photo] of photos.slice(0, PHOTOS_PER_REQUEST).entries()) {
    const prepared = options.encodings?.[index];
    encoded.push(await (prepared ? prepared() : toBase64(photo)));
  }
  const { signal } = options;
  throwIfCancelled(signal);
  const body = await uploadBody(analysisRequestBody(encoded));
  throwIfCancelled(signal);
  const limitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
  const deadline = Date.now() + limitMs;

  const headers = headersOf(apiKey, options.idempotencyKey);
  const resendLostAnswer = options.resendLostAnswer ?? true;

  let text = "";
  let lastFailure: Exclude<Attempt, { text: string }> | null = null;
  for (let round = 0; round < ATTEMPTS; round++) {
    const outcome = await attempt(
      body,
      headers,
      { leftMs: deadline - Date.now(), limitMs },
      signal,
    );
    if ("text" in outcome) {
      text = outcome.text;
      break;
    }
    lastFailure = outcome;
    const lost = outcome.headers === null;
    if (!outcome.retry || (lost && !resendLostAnswer) || round === ATTEMPTS - 1) break;
    const pauseMs = retryPauseMs(outcome.headers, options.random);
    // A second attempt that could not be waited for within the limit is not made.
    if (Date.now() + pauseMs >= deadline) break;
    await untilAborted((options.pause ?? timerPause)(pauseMs), signal, cancelled);
    if (Date.now() >= deadline) break;
  }
  // An answer read in full just as the call-off came is not used either.
  throwIfCancelled(signal);

  if (text === "") {
    const message = `${lastFailure?.failure ?? "The AI service returned no result."} ${NOT_CHARGED}`;
    throw lastFailure?.headers === null
      ? new NoAnswerError(message)
      : new ScanRefusedError(message);
  }

  return listingFromAnswer(chargeableAnswer(text), photos[0], new Date());
}

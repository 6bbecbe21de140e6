/**
 * One call to an outside service, answer body included, within a time limit and a size limit.
 * The outcome says apart a JSON answer (any status), an answer that cannot be passed on (too
 * large, or not JSON), a service that could not be reached, and one that did not answer in time,
 * since the caller is told each in the service's own format.
 */
export type UpstreamOutcome =
  | {
      kind: "answer";
      status: number;
      contentType: string;
      text: string;
      /** The answer, parsed. */
      value: unknown;
      /** The pause a refusal asks for, which the caller's retry waits. */
      retryHeaders: Record<string, string>;
    }
  | { kind: "unreadable"; status: number; detail: "too large" | "not JSON" }
  | { kind: "unreachable"; detail: string }
  | { kind: "timeout" }
  /** The caller hung up before the answer came; the call was given up. */
  | { kind: "abandoned" };

export type UpstreamCall = {
  timeLimitMs: number;
  /** The most of an answer's body that is read; beyond, the answer is given up. */
  maxBytes: number;
  /** The caller's own request: a caller that hangs up takes its upstream call with it. */
  callerGone?: AbortSignal;
};

const RETRY_HEADERS = ["retry-after", "retry-after-ms"];
/** application/json, and types such as application/problem+json. */
const JSON_TYPE = /^application\/([\w.-]+\+)?json\s*(;|$)/i;

function retryHeaders(headers: Headers): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of RETRY_HEADERS) {
    const value = headers.get(name);
    if (value !== null) kept[name] = value;
  }
  return kept;
}

/** The body as it streams in, given up once it passes `maxBytes`: null then. */
async function readCapped(body: ReadableStream<Uint8Array>, maxBytes: number) {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size).toString("utf8");
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
}

/**
 * A request body sent as `pieces`, in order, each let go of once handed on: while the service
 * takes its seconds to answer, the caller holds none of what it sent. The pieces are taken: the
 * array is emptied as they go.
 */
export function sentOnce(pieces: (Buffer | undefined)[]): {
  body: ReadableStream<Uint8Array>;
  length: number;
} {
  const length = pieces.reduce((total, piece) => total + (piece?.length ?? 0), 0);
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[next];
      if (piece === undefined) return controller.close();
      pieces[next++] = undefined;
      controller.enqueue(piece);
    },
  });
  return { body, length };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A request as fetch takes it; a streamed body is sent while the answer may already come. */
type UpstreamRequest = RequestInit & { duplex?: "half" };

export async function callUpstream(
  url: string,
  init: UpstreamRequest,
  { timeLimitMs, maxBytes, callerGone }: UpstreamCall,
): Promise<UpstreamOutcome> {
  const deadline = AbortSignal.timeout(timeLimitMs);
  const signal = callerGone ? AbortSignal.any([deadline, callerGone]) : deadline;
  try {
    const response = await fetch(url, { ...init, signal });
    const { status, headers } = response;
    const contentType = headers.get("content-type") ?? "";
    const unreadable = (detail: "too large" | "not JSON") => {
      void response.body?.cancel().catch(() => undefined);
      return { kind: "unreadable" as const, status, detail };
    };
    if (!JSON_TYPE.test(contentType)) return unreadable("not JSON");
    if (Number(headers.get("content-length") ?? 0) > maxBytes) return unreadable("too large");
    const text = response.body ? await readCapped(response.body, maxBytes) : "";
    if (text === null) return { kind: "unreadable", status, detail: "too large" };
    const value = parseJson(text);
    if (value === undefined) return { kind: "unreadable", status, detail: "not JSON" };
    return {
      kind: "answer",
      status,
      contentType,
      text,
      value,
      retryHeaders: retryHeaders(headers),
    };
  } catch (error) {
    if (deadline.aborted) return { kind: "timeout" };
    if (callerGone?.aborted) return { kind: "abandoned" };
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { kind: "unreachable", detail: cause?.code ?? cause?.message ?? String(error) };
  }
}

/** An object's id, whether the service gave the id or the whole object. */
export function idOf(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (isObject(value) && typeof value.id === "string" && value.id !== "") return value.id;
  return null;
}

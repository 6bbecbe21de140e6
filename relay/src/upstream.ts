/**
 * One call to an outside service, answer body included, within a time limit. The outcome says
 * apart an answer (any status), a service that could not be reached, and one that did not answer
 * in time, since the caller is told each in the service's own format.
 */
export type UpstreamOutcome =
  | {
      kind: "answer";
      status: number;
      contentType: string;
      text: string;
      /** The pause a refusal asks for, which the caller's retry waits. */
      retryHeaders: Record<string, string>;
    }
  | { kind: "unreachable"; detail: string }
  | { kind: "timeout" };

const RETRY_HEADERS = ["retry-after", "retry-after-ms"];

function retryHeaders(headers: Headers): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of RETRY_HEADERS) {
    const value = headers.get(name);
    if (value !== null) kept[name] = value;
  }
  return kept;
}

export async function callUpstream(
  url: string,
  init: RequestInit,
  timeLimitMs: number,
  callerGone?: AbortSignal,
): Promise<UpstreamOutcome> {
  const deadline = AbortSignal.timeout(timeLimitMs);
  // A caller that hangs up takes its upstream call with it.
  const signal = callerGone ? AbortSignal.any([deadline, callerGone]) : deadline;
  try {
    const response = await fetch(url, { ...init, signal });
    const text = await response.text();
    return {
      kind: "answer",
      status: response.status,
      contentType: response.headers.get("content-type") ?? "application/json",
      text,
      retryHeaders: retryHeaders(response.headers),
    };
  } catch (error) {
    if (deadline.aborted) return { kind: "timeout" };
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { kind: "unreachable", detail: cause?.code ?? cause?.message ?? String(error) };
  }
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

/** An object's id, whether the service gave the id or the whole object. */
export function idOf(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (isObject(value) && typeof value.id === "string" && value.id !== "") return value.id;
  return null;
}

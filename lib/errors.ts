/**
 * The message of a failure, or "" when it carries none. Read from any object with a text
 * `message`, not only from `Error`s: HTTP clients and native modules may throw errors of another
 * realm, or plain objects.
 */
export function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error as { message: unknown };
    return typeof message === "string" ? message : "";
  }
  return "";
}

// How HTTP clients report a request that got no answer at all: Chromium's and Safari's fetch,
// Firefox's, React Native's and Node's. Their words mean nothing to a seller.
const NO_ANSWER = [
  "failed to fetch",
  "load failed",
  "networkerror when attempting to fetch resource.",
  "network request failed",
  "fetch failed",
];

/** Whether `error` is an HTTP client's own report that the request reached nobody. */
export function isConnectionFailure(error: unknown): boolean {
  return NO_ANSWER.includes(messageOf(error).trim().toLowerCase());
}

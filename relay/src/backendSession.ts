// Whose session a token is, as the app's own backend says. The relay takes no user id from its
// caller: a link or a deletion names the user the backend vouches for, or none.
import { isObject, parseJson } from "./upstream";

export type SessionCheck =
  | { kind: "user"; userId: string }
  /** The backend refused the token: forged, expired or ended. */
  | { kind: "refused" }
  /** The backend could not say: unreachable, too slow, or an answer that cannot be read. */
  | { kind: "unavailable"; detail: string };

export const BACKEND_TIME_LIMIT_MS = 10_000;
/** Far above a user's profile; a larger answer is no answer of the backend's. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The body as it streams in, or null once it passes `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<string | null> {
  if (Number(response.headers.get("content-length") ?? 0) > maxBytes) {
    await response.body?.cancel();
    return null;
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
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

/** The user id of an answer of `GET /api/auth/me`: `{ "user": { "id": … } }`. */
function userIdOf(text: string): string | null {
  const body = parseJson(text);
  const id = isObject(body) && isObject(body.user) ? body.user.id : undefined;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isSafeInteger(id)) return String(id);
  return null;
}

/** Asks the backend at `baseUrl` who holds `sessionToken`, within `timeLimitMs`. */
export async function checkSession(
  baseUrl: string,
  sessionToken: string,
  timeLimitMs = BACKEND_TIME_LIMIT_MS,
): Promise<SessionCheck> {
  const deadline = AbortSignal.timeout(timeLimitMs);
  try {
    const response = await fetch(`${baseUrl}/api/auth/me`, {
      headers: { Authorization: `Bearer ${sessionToken}`, Accept: "application/json" },
      // The token goes to the backend's own address and nowhere a redirect points.
      redirect: "manual",
      signal: deadline,
    });
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel();
      return { kind: "refused" };
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      return { kind: "unavailable", detail: `status ${response.status}` };
    }
    const text = await readCapped(response, MAX_ANSWER_BYTES);
    if (text === null) return { kind: "unavailable", detail: "answer too large" };
    const userId = userIdOf(text);
    return userId === null
      ? { kind: "unavailable", detail: "answer names no user" }
      : { kind: "user", userId };
  } catch (error) {
    if (deadline.aborted) return { kind: "unavailable", detail: "timeout" };
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { kind: "unavailable", detail: cause?.code ?? cause?.message ?? String(error) };
  }
}

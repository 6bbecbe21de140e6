// Whose session a token is, as the app's own backend says. The relay takes no user id from its
// caller: a link or a deletion names the user the backend vouches for, or none.
import { callUpstream, isObject } from "./upstream";

export type SessionCheck =
  | { kind: "user"; userId: string }
  /** The backend refused the token: forged, expired or ended. */
  | { kind: "refused" }
  /** The backend could not say: unreachable, too slow, or an answer that cannot be read. */
  | { kind: "unavailable"; detail: string };

export const BACKEND_TIME_LIMIT_MS = 10_000;
/** Far above a user's profile; a larger answer is no answer of the backend's. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The user id of an answer of `GET /api/auth/me`: `{ "user": { "id": … } }`. */
function userIdOf(body: unknown): string | null {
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
  const outcome = await callUpstream(
    `${baseUrl}/api/auth/me`,
    {
      headers: { Authorization: `Bearer ${sessionToken}`, Accept: "application/json" },
      // The token goes to the backend's own address and nowhere a redirect points.
      redirect: "manual",
    },
    { timeLimitMs, maxBytes: MAX_ANSWER_BYTES },
  );
  switch (outcome.kind) {
    case "answer":
    case "unreadable": {
      if (outcome.status === 401 || outcome.status === 403) return { kind: "refused" };
      const userId =
        outcome.kind === "answer" && outcome.status === 200 ? userIdOf(outcome.value) : null;
      if (userId !== null) return { kind: "user", userId };
      const detail = outcome.kind === "unreadable" ? outcome.detail : "names no user";
      return { kind: "unavailable", detail: `status ${outcome.status}: ${detail}` };
    }
    case "timeout":
      return { kind: "unavailable", detail: "timeout" };
    default:
      return {
        kind: "unavailable",
        detail: outcome.kind === "unreachable" ? outcome.detail : outcome.kind,
      };
  }
}

import { encodeForm } from "@/contract/formEncoding";
import { isConnectionFailure, messageOf } from "@/lib/errors";
import { logger } from "@/lib/logger";

import { exchangeOAuthCode, withoutQuery, type BackendUser } from "./api";
import { setSessionToken, setUserInfo, type UserInfo } from "./session";

/** What the portal's return link carried; each value is text or absent. */
export type CallbackParams = {
  code?: string;
  state?: string;
  error?: string;
  sessionToken?: string;
  /** Base64 of the JSON profile. */
  user?: string;
};

export type CallbackOutcome =
  /** `announceRedirect`: the exchange path logs the redirect when it happens. */
  { status: "success"; announceRedirect: boolean } | { status: "error"; message: string };

export type CallbackDeps = {
  /** The address the app was launched with, or null when no link launched it. */
  getLaunchUrl: () => Promise<string | null>;
  /**
   * Whether a session token may come in the link itself, the web variant's way in (the backend
   * sends the browser back to the page with it). On a phone any page or app can open the app's
   * scheme, so such a link could plant someone else's session: a phone exchanges a code.
   */
  acceptsTokenLinks: boolean;
};

const TOKEN_LINK_REFUSED = "Sign-in links that carry a session are accepted on the web only.";

/** Named in the log lines that tell where the address came from. */
export const LAUNCH_URL_QUERY = "Linking.getInitialURL";

const presence = (value: unknown) => (value ? "present" : "missing");

// The state is the base64 return address, not a secret; a glimpse of it helps to match logs.
const stateGlimpse = (state: string | undefined) =>
  state ? `${state.slice(0, 20)}...` : "missing";

/** Route parameters arrive as text, or as a list when a name repeats: the first one counts. */
export function firstParam(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return first ? first : undefined;
}

/** The profile record as stored, in its field order; throws when the source cannot be read. */
export function buildUserInfo(source: unknown, now: Date = new Date()): UserInfo {
  if (typeof source !== "object" || source === null || Array.isArray(source)) {
    throw new TypeError("The user profile is not an object");
  }
  const user = source as BackendUser;
  const hasTime =
    user.lastSignedIn !== undefined && user.lastSignedIn !== null && user.lastSignedIn !== "";
  const lastSignedIn = hasTime ? new Date(user.lastSignedIn as string | number) : now;
  return {
    id: user.id,
    openId: user.openId,
    name: user.name,
    email: user.email,
    loginMethod: user.loginMethod,
    // toISOString throws on a time that could not be read.
    lastSignedIn: lastSignedIn.toISOString(),
  };
}

/** The `user` parameter: base64 of the JSON profile's UTF-8 bytes. */
export function decodeUserParam(encoded: string): unknown {
  const binary = atob(encoded);
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

/** The query part of an address or of a bare query text, without its "?" and fragment. */
function queryOf(address: string): string {
  const start = address.indexOf("?");
  if (start < 0) return "";
  const query = address.slice(start + 1);
  const end = query.indexOf("#");
  return end < 0 ? query : query.slice(0, end);
}

type Found = { code?: string; state?: string; sessionToken?: string };

/** A form-encoded query value: "+" stands for a space, then percent-escapes. */
function decodeQueryValue(value: string): string {
  return decodeURIComponent(value.replace(/\+/g, " "));
}

/**
 * Reads a text that is not a whole address: every ?name= or &name= pair, later ones winning, as
 * a query is read ("+" is a space); a "#fragment" at the end is no part of the last value.
 */
export function scanForValues(text: string): Found {
  const found: Found = {};
  const fragment = text.indexOf("#");
  const query = fragment < 0 ? text : text.slice(0, fragment);
  for (const match of query.matchAll(/[?&](code|state|sessionToken)=([^&]+)/g)) {
    found[match[1] as keyof Found] = decodeQueryValue(match[2]);
  }
  return found;
}

function refuseTokenLink(): CallbackOutcome {
  logger.error("[OAuth] Session token in a link refused: this app signs in with a code");
  return { status: "error", message: TOKEN_LINK_REFUSED };
}

function logExtracted(label: string, found: Found): void {
  logger.log(label, {
    code: presence(found.code),
    state: stateGlimpse(found.state),
    sessionToken: presence(found.sessionToken),
  });
}

/** Stores the profile if it can be read; a profile that cannot does not fail the login. */
async function storeProfile(source: unknown): Promise<void> {
  let info: UserInfo;
  try {
    info = buildUserInfo(source);
  } catch (error) {
    logger.error("[OAuth] Failed to parse user data:", error);
    return;
  }
  await setUserInfo(info);
  logger.log("[OAuth] User info stored:", info);
}

/**
 * Turns what the login portal sent back into a stored session. Resolves to the screen's outcome
 * and never rejects. No log line carries the code, a token or the query of an address.
 */
export async function handleOAuthCallback(
  params: CallbackParams,
  deps: CallbackDeps,
): Promise<CallbackOutcome> {
  logger.log("[OAuth] Callback handler triggered");
  logger.log("[OAuth] Params received:", {
    code: presence(params.code),
    state: params.state,
    error: params.error,
    sessionToken: presence(params.sessionToken),
    user: presence(params.user),
  });

  try {
    if (params.sessionToken) {
      if (!deps.acceptsTokenLinks) return refuseTokenLink();
      logger.log("[OAuth] Session token found in params (web callback)");
      await setSessionToken(params.sessionToken);
      if (params.user) {
        let source: unknown;
        try {
          source = decodeUserParam(params.user);
        } catch (error) {
          logger.error("[OAuth] Failed to parse user data:", error);
        }
        if (source !== undefined) await storeProfile(source);
      }
      logger.log("[OAuth] Web authentication successful, redirecting to home...");
      return { status: "success", announceRedirect: false };
    }

    let address: string | null;
    const present = (["code", "state", "error"] as const).filter((name) => params[name]);
    if (present.length > 0) {
      logger.log("[OAuth] Found params in route params");
      const pairs = present.map((name): [string, string] => [name, params[name] as string]);
      address = "?" + encodeForm(pairs, "query");
      logger.log("[OAuth] Constructed URL from params:", present.join(", "));
    } else {
      logger.log(`[OAuth] No params found, checking ${LAUNCH_URL_QUERY}...`);
      address = await deps.getLaunchUrl();
      logger.log(`[OAuth] ${LAUNCH_URL_QUERY}:`, address ? withoutQuery(address) : address);
    }

    const error =
      params.error || (address ? new URLSearchParams(queryOf(address)).get("error") : null);
    if (error) {
      logger.error("[OAuth] Error parameter found:", error);
      return { status: "error", message: error };
    }

    let found: Found = {};
    if (params.code && params.state) {
      logger.log("[OAuth] Using code and state from route params");
      found = { code: params.code, state: params.state };
    } else if (address) {
      logger.log("[OAuth] Parsing code and state from URL:", withoutQuery(address));
      let url: URL | null = null;
      try {
        url = new URL(address);
      } catch (failure) {
        // The parse failure carries the address, code and all: only its message is logged.
        logger.log("[OAuth] Failed to parse as full URL, trying regex:", messageOf(failure));
      }
      if (url) {
        found = {
          code: url.searchParams.get("code") ?? undefined,
          state: url.searchParams.get("state") ?? undefined,
          sessionToken: url.searchParams.get("sessionToken") ?? undefined,
        };
        logExtracted("[OAuth] Extracted from URL:", found);
      } else {
        found = scanForValues(address);
        if (found.code || found.state || found.sessionToken) {
          logExtracted("[OAuth] Extracted from regex:", found);
        }
      }
    }

    const { code, state, sessionToken } = found;
    logger.log("[OAuth] Final extracted values:", {
      hasCode: Boolean(code),
      hasState: Boolean(state),
      hasSessionToken: Boolean(sessionToken),
    });

    if (sessionToken) {
      if (!deps.acceptsTokenLinks) return refuseTokenLink();
      logger.log("[OAuth] Session token found in URL, storing...");
      await setSessionToken(sessionToken);
      logger.log("[OAuth] Session token stored successfully");
      logger.log("[OAuth] Redirecting to home...");
      return { status: "success", announceRedirect: false };
    }

    if (!code || !state) {
      logger.error("[OAuth] Missing code or state parameter", {
        hasCode: Boolean(code),
        hasState: Boolean(state),
      });
      return { status: "error", message: "Missing code or state parameter" };
    }

    logger.log("[OAuth] Exchanging code for session token...", { state: stateGlimpse(state) });
    const result = await exchangeOAuthCode(code, state);
    logger.log("[OAuth] Exchange result:", {
      hasSessionToken: Boolean(result.sessionToken),
      hasUser: Boolean(result.user),
    });

    if (!result.sessionToken) {
      logger.error("[OAuth] No session token in result:", result);
      return { status: "error", message: "No session token received" };
    }

    logger.log("[OAuth] Session token received, storing...");
    await setSessionToken(result.sessionToken);
    logger.log("[OAuth] Session token stored successfully");
    if (result.user) {
      logger.log("[OAuth] User data received:", result.user);
      await storeProfile(result.user);
    } else {
      logger.log("[OAuth] No user data in result");
    }
    logger.log("[OAuth] Authentication successful, redirecting to home...");
    return { status: "success", announceRedirect: true };
  } catch (failure) {
    logger.error("[OAuth] Callback error:", failure);
    const message = isConnectionFailure(failure)
      ? "Could not reach the sign-in service. Check your connection."
      : messageOf(failure) || "Failed to complete authentication";
    return { status: "error", message };
  }
}

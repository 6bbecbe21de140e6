import { encodeForm } from "@/contract/formEncoding";
import { messageOf } from "@/lib/errors";
import { logger } from "@/lib/logger";

import { getApiBaseUrl } from "./config";
import { getSessionToken } from "./session";

export type ApiCallOptions = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
};

/** The user's profile as the backend sends it. */
export type BackendUser = {
  id: unknown;
  openId: unknown;
  name?: unknown;
  email?: unknown;
  loginMethod?: unknown;
  lastSignedIn?: unknown;
};

export type OAuthExchangeResult = { sessionToken?: string; user?: BackendUser };

/** The address without its query (and fragment): queries can hold a login code. */
export function withoutQuery(address: string): string {
  const end = address.search(/[?#]/);
  return end < 0 ? address : address.slice(0, end);
}

/** Sets a header, replacing any spelling of the same name. */
function putHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

/** The user-facing message of a failed answer: its `error`, else its `message`, else the text. */
function errorMessageOf(text: string, statusText: string): string {
  let message = text;
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === "object" && body !== null) {
      const { error, message: bodyMessage } = body as { error?: unknown; message?: unknown };
      const nested = messageOf(error);
      if (typeof error === "string" && error) message = error;
      else if (nested) message = nested;
      else if (typeof bodyMessage === "string" && bodyMessage) message = bodyMessage;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return message || `API call failed: ${statusText}`;
}

/**
 * The failure handed to the caller. Some HTTP clients put the whole address into the error (a
 * relative address that cannot be parsed, for one); when the address has a query, which may hold
 * a login code, the caller gets a plain error with that query cut out of the message.
 */
function failureToPassOn(error: unknown, address: string): Error {
  const message = messageOf(error);
  if (!message) return new Error("Unknown error occurred");
  const queryStart = address.search(/[?#]/);
  if (queryStart < 0) return error as Error;
  const clean = new Error(message.split(address.slice(queryStart)).join(""));
  const { name } = error as { name?: unknown };
  if (typeof name === "string") clean.name = name;
  return clean;
}

function visibleHeaders(headers: Headers): Record<string, string> {
  const shown: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (name.toLowerCase() !== "set-cookie") shown[name] = value;
  });
  return shown;
}

/** A JSON request to the backend with the stored session as a bearer token and cookies. */
export async function apiCall<T = unknown>(
  endpoint: string,
  options: ApiCallOptions = {},
): Promise<T> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    putHeader(headers, name, value);
  }

  const token = await getSessionToken();
  logger.log("[API] apiCall:", {
    endpoint: withoutQuery(endpoint),
    hasToken: Boolean(token),
    method: options.method ?? "GET",
  });
  if (token) {
    putHeader(headers, "Authorization", `Bearer ${token}`);
    logger.log("[API] Authorization header added");
  }

  const base = getApiBaseUrl().replace(/\/$/, "");
  const address = base ? base + (endpoint.startsWith("/") ? endpoint : `/${endpoint}`) : endpoint;
  logger.log("[API] Full URL:", withoutQuery(address));

  try {
    logger.log("[API] Making request...");
    const response = await fetch(address, { ...options, headers, credentials: "include" });

    logger.log("[API] Response status:", response.status, response.statusText);
    logger.log("[API] Response headers:", visibleHeaders(response.headers));
    if (response.headers.has("set-cookie")) logger.log("[API] Set-Cookie header received");

    if (response.ok) {
      if (response.headers.get("content-type")?.includes("application/json")) {
        const data = (await response.json()) as T;
        logger.log("[API] JSON response received");
        return data;
      }
      const text = await response.text();
      logger.log("[API] Text response received");
      return (text ? JSON.parse(text) : {}) as T;
    }

    const text = await response.text();
    logger.error("[API] Error response:", text);
    throw new Error(errorMessageOf(text, response.statusText));
  } catch (error) {
    const failure = failureToPassOn(error, address);
    logger.error("[API] Request failed:", failure);
    throw failure;
  }
}

/** Turns the one-time login code into a session at the backend. */
export async function exchangeOAuthCode(code: string, state: string): Promise<OAuthExchangeResult> {
  logger.log("[API] exchangeOAuthCode called");
  const path = "/api/oauth/mobile";
  const query = encodeForm(
    [
      ["code", code],
      ["state", state],
    ],
    "query",
  );
  logger.log("[API] Calling OAuth mobile endpoint:", path);
  const answer = await apiCall<{ app_session_id?: string; user?: BackendUser } | null>(
    `${path}?${query}`,
  );
  const result = { sessionToken: answer?.app_session_id, user: answer?.user };
  logger.log("[API] OAuth exchange result:", {
    hasSessionToken: Boolean(result.sessionToken),
    hasUser: Boolean(result.user),
  });
  return result;
}

/** Ends the session at the backend; the stored session is the caller's to clear. */
export async function logout(): Promise<void> {
  await apiCall("/api/auth/logout", { method: "POST" });
}

/**
 * The signed-in user as the backend sees it, or null when there is none or the call fails.
 * For a screen that shows the account: none does yet.
 */
export async function getMe(): Promise<BackendUser | null> {
  try {
    const answer = await apiCall<{ user?: BackendUser } | null>("/api/auth/me");
    return answer?.user ?? null;
  } catch (error) {
    logger.error("[API] getMe failed:", error);
    return null;
  }
}

/**
 * Has the backend set its session cookie from a bearer token; true on a success status.
 * For screens that call the backend with its cookie: none does yet.
 */
export async function establishSession(token: string): Promise<boolean> {
  logger.log("[API] establishSession: setting cookie on backend...");
  try {
    const response = await fetch(`${getApiBaseUrl()}/api/auth/session`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      credentials: "include",
    });
    if (response.ok) {
      logger.log("[API] establishSession: cookie set successfully");
      return true;
    }
    logger.error("[API] establishSession failed:", response.status);
    return false;
  } catch (error) {
    logger.error("[API] establishSession error:", error);
    return false;
  }
}

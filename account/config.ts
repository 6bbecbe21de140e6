import { encodeForm } from "@/contract/formEncoding";
import { SETTINGS } from "@/settings";

import { derivedApiBaseUrl, loginRedirectUri, openLoginPage } from "./loginPlatform";

export const SESSION_TOKEN_KEY = "app_session_token";
export const USER_INFO_KEY = "velkor-runtime-user-info";
export const APPLICATION_ID = "com.app.quorvex_talmerin";

/** "velkor" + the identifier's last segment, less one leading "t". */
export function deepLinkScheme(applicationId: string = APPLICATION_ID): string {
  const segment = applicationId.split(".").pop() ?? "";
  return "velkor" + (segment.startsWith("t") ? segment.slice(1) : segment);
}

export const DEEP_LINK_SCHEME = deepLinkScheme();

// Offered to other parts as the build fixed them; the functions below read SETTINGS per call.
export const OAUTH_PORTAL_URL = SETTINGS.OAUTH_PORTAL_URL;
export const OAUTH_SERVER_URL = SETTINGS.OAUTH_SERVER_URL;
export const APP_ID = SETTINGS.APP_ID;
export const OWNER_OPEN_ID = SETTINGS.OWNER_OPEN_ID;
export const OWNER_NAME = SETTINGS.OWNER_NAME;

/** The backend's base address without a trailing "/", or "" when none is configured. */
export function getApiBaseUrl(): string {
  const configured = SETTINGS.API_BASE_URL;
  if (configured) return configured.endsWith("/") ? configured.slice(0, -1) : configured;
  return derivedApiBaseUrl();
}

/** Where the login portal sends the browser back to. */
export function getRedirectUri(): string {
  return loginRedirectUri(getApiBaseUrl(), DEEP_LINK_SCHEME);
}

/** Standard base64 (with padding) of the text's UTF-8 bytes. */
export function encodeState(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function getLoginUrl(): string {
  const redirectUri = getRedirectUri();
  const query = encodeForm(
    [
      ["appId", SETTINGS.APP_ID],
      ["redirectUri", redirectUri],
      ["state", encodeState(redirectUri)],
      ["type", "signIn"],
    ],
    "query",
  );
  return `${SETTINGS.OAUTH_PORTAL_URL}/app-auth?${query}`;
}

/** Opens the portal's login page; the login goes on when the deep link brings the app back. */
export async function startOAuthLogin(): Promise<void> {
  await openLoginPage(getLoginUrl());
}

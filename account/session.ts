/*
 * Keeps the signed-in session on the device: a token and a user record, each under its own key in
 * the secure store. Nothing is cached here, so a read goes to the store whenever it is asked for.
 * A read that fails answers null, which a caller can't tell from an absent entry. Of the writes
 * and deletes, only storing the token passes its failure on; the others log it and resolve.
 */
import { logger } from "@/lib/logger";

import { SESSION_TOKEN_KEY, USER_INFO_KEY } from "./config";
import { secureStore } from "./secureStore";

export type UserInfo = {
  id: unknown;
  openId: unknown;
  name?: unknown;
  email?: unknown;
  loginMethod?: unknown;
  /** ISO-8601 UTC with milliseconds. */
  lastSignedIn: string;
};

// No line carries the token itself: only whether one is there.

export async function getSessionToken(): Promise<string | null> {
  logger.log("[Auth] Getting session token...");
  try {
    const token = await secureStore.getItem(SESSION_TOKEN_KEY);
    logger.log(
      `[Auth] Session token retrieved from ${secureStore.name}:`,
      token ? "present" : "missing",
    );
    return token ?? null;
  } catch (error) {
    logger.error("[Auth] Failed to get session token:", error);
    return null;
  }
}

export async function setSessionToken(token: string): Promise<void> {
  logger.log("[Auth] Setting session token...");
  try {
    await secureStore.setItem(SESSION_TOKEN_KEY, token);
    logger.log(`[Auth] Session token stored in ${secureStore.name} successfully`);
  } catch (error) {
    logger.error("[Auth] Failed to set session token:", error);
    // Rethrown after the log, so a caller that awaits this does not carry on as if the token were
    // stored.
    throw error;
  }
}

/**
 * Resolves even when the delete fails, so a caller that clears the user info next still gets to
 * it.
 */
export async function removeSessionToken(): Promise<void> {
  logger.log("[Auth] Removing session token...");
  try {
    await secureStore.deleteItem(SESSION_TOKEN_KEY);
    logger.log(`[Auth] Session token removed from ${secureStore.name} successfully`);
  } catch (error) {
    logger.error("[Auth] Failed to remove session token:", error);
  }
}

export async function getUserInfo(): Promise<UserInfo | null> {
  logger.log("[Auth] Getting user info...");
  try {
    const text = await secureStore.getItem(USER_INFO_KEY);
    if (!text) {
      logger.log("[Auth] No user info found");
      return null;
    }
    // The cast checks nothing at run time. Text that is not JSON throws here and ends as null
    // through the catch below.
    const user = JSON.parse(text) as UserInfo;
    logger.log("[Auth] User info retrieved:", user);
    return user;
  } catch (error) {
    logger.error("[Auth] Failed to get user info:", error);
    return null;
  }
}

export async function setUserInfo(user: UserInfo): Promise<void> {
  logger.log("[Auth] Setting user info...", user);
  try {
    await secureStore.setItem(USER_INFO_KEY, JSON.stringify(user));
    logger.log(`[Auth] User info stored in ${secureStore.name} successfully`);
  } catch (error) {
    logger.error("[Auth] Failed to set user info:", error);
  }
}

export async function clearUserInfo(): Promise<void> {
  try {
    await secureStore.deleteItem(USER_INFO_KEY);
  } catch (error) {
    logger.error("[Auth] Failed to clear user info:", error);
  }
}

// The browser's versions of the device services. Each is pinned to the phone module's type, so
// the two cannot drift apart.
import { Share } from "react-native";

import { fireAndForget, succeeded } from "./bestEffort";
import type * as Phone from "./device";

/** Browsers have no haptic engine the app should drive: a tap stays still. */
export const tapFeedback: typeof Phone.tapFeedback = () => undefined;

export const successFeedback: typeof Phone.successFeedback = () => undefined;

/**
 * The browser's clipboard where it takes the text (a secure page that may write it); else the
 * older way, a selected text field copied by the page, whose own answer says whether it worked.
 * The clipboard library's fallback leaves that answer unread and says yes whatever happened.
 */
export const copyText: typeof Phone.copyText = async (text) => {
  const written = await succeeded(async () => {
    if (typeof navigator === "undefined" || !navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  });
  return written || copyThroughSelection(text);
};

function copyThroughSelection(text: string): boolean {
  if (typeof document === "undefined" || typeof document.execCommand !== "function") return false;
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  // Out of sight, and too small to scroll the page to it.
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

function hasShareSheet(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.share === "function";
}

/** The user closed the share sheet without sharing: nothing more is to be done. */
function isDismissal(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && "name" in error && error.name === "AbortError"
  );
}

/**
 * The browser's share sheet where it has one; where it has none (most desktop browsers), or it
 * refuses to open, the text is copied instead, so the action never ends in nothing.
 */
export const shareText: typeof Phone.shareText = async (message) => {
  if (hasShareSheet()) {
    try {
      await Share.share({ message });
      return "shared";
    } catch (error) {
      if (isDismissal(error)) return "shared";
    }
  }
  return (await copyText(message)) ? "copied" : "not-copied";
};

/**
 * Opens the address in a new tab. Navigating the app's own page there (as the phone's opener
 * does in a browser) would end the app and lose its photos.
 */
export const openAddress: typeof Phone.openAddress = (url) =>
  fireAndForget(() => window.open(url, "_blank", "noopener,noreferrer"));

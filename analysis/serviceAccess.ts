import { SETTINGS } from "@/settings";

import { getClaudeApiKey, getStripeSecretKey } from "./credentials";
import { getInstallToken, getKeptInstallToken } from "./installToken";

/**
 * Where each outside service's requests go and what stands in their key header. With a relay
 * set, both go to the relay, which holds the keys, and carry the install token; otherwise they
 * go to the services themselves with the keys built into the app.
 */
export function viaRelay(): boolean {
  return SETTINGS.RELAY_URL !== "";
}

export function aiBaseUrl(): string {
  return viaRelay() ? SETTINGS.RELAY_URL : SETTINGS.AI_BASE_URL;
}

export function paymentsBaseUrl(): string {
  return viaRelay() ? SETTINGS.RELAY_URL : SETTINGS.PAYMENTS_BASE_URL;
}

/** The AI request's `x-api-key`; "" when the AI service is not configured. */
export async function aiCredential(): Promise<string> {
  return viaRelay() ? getInstallToken() : getClaudeApiKey();
}

/**
 * The payment requests' bearer token; "" when payments are not configured. Through a relay it
 * fails while the kept install token cannot be read (see `getKeptInstallToken`).
 */
export async function paymentsCredential(): Promise<string> {
  return viaRelay() ? getKeptInstallToken() : getStripeSecretKey();
}

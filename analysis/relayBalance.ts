import type {
  BalanceReading,
  PlanReading,
  PlanStatus,
  ServerBalance,
} from "@/ledger/balanceSource";
import { parseInstant } from "@/lib/calendarDate";
import { fetchWithTimeLimit, type TimedAnswer } from "@/lib/fetchWithTimeLimit";
import { SETTINGS } from "@/settings";

import { getInstallToken } from "./installToken";

/** The header of a scan's answer that states the balance the scan left. */
const SCANS_LEFT = "scans-left";

/** A balance read is small; a relay that takes longer than this is as good as unreachable. */
const READ_TIME_LIMIT_MS = 15_000;

type Headers = TimedAnswer["headers"];

function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

const PLAN_STATUSES: readonly string[] = [
  "active",
  "payment_failed",
  "cancelled_at_period_end",
  "ended",
] satisfies PlanStatus[];

/**
 * The plan an answer states (`"plan": {"id", "name", "status", "renews" | "ends"}`); null for
 * none, and for one that cannot be read, which is better not shown than shown wrong.
 */
function planAnswer(value: unknown): PlanReading | null {
  if (typeof value !== "object" || value === null) return null;
  const { id, name, status, renews, ends } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof name !== "string" || typeof status !== "string") {
    return null;
  }
  if (!PLAN_STATUSES.includes(status)) return null;
  return {
    id,
    name,
    status: status as PlanStatus,
    renews: parseInstant(renews),
    ends: parseInstant(ends),
  };
}

/**
 * The balance a `GET /v1/credits` answer states (`{"credits": N}`), with the install's plan when
 * it names one; fails on an answer without a balance.
 */
export function creditsAnswer(text: string): BalanceReading {
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // Told below.
  }
  const credits =
    typeof body === "object" && body !== null
      ? wholeNumber((body as { credits?: unknown }).credits)
      : null;
  if (credits === null) throw new Error("The relay's answer states no balance.");
  return { credits, plan: planAnswer((body as { plan?: unknown }).plan) };
}

/**
 * The install's balance as the relay keeps it, asked with the token the scans go with, so it is
 * the balance they spend. Fails when the relay cannot be asked or answers anything else.
 */
export async function readRelayCredits(): Promise<BalanceReading> {
  const token = await getInstallToken();
  const answer = await fetchWithTimeLimit(
    `${SETTINGS.RELAY_URL.replace(/\/+$/, "")}/v1/credits`,
    { method: "GET", headers: { Authorization: `Bearer ${token}` } },
    READ_TIME_LIMIT_MS,
  );
  if (answer.status !== 200) {
    throw new Error(`The relay answered the balance with HTTP ${answer.status}.`);
  }
  return creditsAnswer(answer.text);
}

/**
 * The relay refused the scan because the install's balance is spent: nothing was sent on or
 * charged, and the seller needs scans, not an error.
 */
export class NoScansLeftError extends Error {
  constructor() {
    super("No scans left.");
    this.name = "NoScansLeftError";
  }
}

/** Whether an answer to a scan is the relay's refusal for want of scans (nothing was sent on). */
export function isNoScansLeft(status: number, headers: Headers): boolean {
  return status === 402 && headers.get("relay-refusal") === "credits";
}

const watchers = new Set<(reading: BalanceReading) => void>();

/**
 * Passes on the balance that an answer to a scan states: the relay's answers carry it in
 * `scans-left`, and its refusal for want of scans means none are left. Other answers (the AI
 * service's own) state nothing.
 */
export function noteScansLeft(status: number, headers: Headers): void {
  const text = headers.get(SCANS_LEFT);
  const stated = text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
  const credits = stated ?? (isNoScansLeft(status, headers) ? 0 : null);
  if (credits === null || !Number.isSafeInteger(credits)) return;
  for (const watcher of watchers) watcher({ credits });
}

/** The balance as the relay keeps it: read on request, and told with each scan's answer. */
export const relayBalance: ServerBalance = {
  kind: "remote",
  read: readRelayCredits,
  watch: (onReading) => void watchers.add(onReading),
};

/** How a monthly plan stands: renewing, its last renewal unpaid, cancelled but running, over. */
export type PlanStatus = "active" | "payment_failed" | "cancelled_at_period_end" | "ended";

/** A monthly plan of the account, as the keeper of its balance reports it. */
export type PlanReading = {
  /** The catalog's id of the plan. */
  id: string;
  name: string;
  status: PlanStatus;
  /** The next renewal, when it renews and the date is known. */
  renews: Date | null;
  /** The end, to come or past, when it ends and the date is known. */
  ends: Date | null;
};

/**
 * What the keeper of a balance says it holds: the scans, and the account's monthly plan when
 * it says (null: there is none). A scan's answer tells the scans alone.
 */
export type BalanceReading = { credits: number; plan?: PlanReading | null };

/**
 * Where the scan store's balance comes from.
 *
 * - `device`: the device keeps it. A scan charges it and a purchase credits it, in storage.
 * - `remote`: a server keeps it (the service relay), charging the scans and crediting the
 *   purchases itself. The device changes nothing of it: it shows what the server last said, and
 *   keeps that in storage only to show while the server cannot be reached.
 */
export type BalanceSource = { kind: "device" } | ServerBalance;

/** A balance a server keeps. */
export type ServerBalance = {
  kind: "remote";
  /** The balance as the server holds it now; fails when it cannot be asked. */
  read(): Promise<BalanceReading>;
  /** Calls `onReading` with each balance the server tells unasked (with a scan's answer). */
  watch(onReading: (reading: BalanceReading) => void): void;
};

export const DEVICE_BALANCE: BalanceSource = { kind: "device" };

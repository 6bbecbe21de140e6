/** What the keeper of a balance says it holds. */
export type BalanceReading = { credits: number };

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

import { useCallback, useEffect, useRef, useState } from "react";

import type { ScanPack } from "@/contract/catalog";
import { useScanStore } from "@/ledger";
import { messageOf } from "@/lib/errors";
import { useSingleFlight } from "@/lib/useSingleFlight";
import { showAlert } from "@/ui/alert";
import { closeSheet } from "@/ui/SheetHeader";

import { hearCheckoutOutcomes, type CheckoutOutcome } from "./checkoutOutcomes";
import { openCheckoutPage } from "./checkoutPage";
import { openCheckout, settleCheckout, type OpenedCheckout } from "./purchase";
import { announceScansAdded } from "./scansAdded";
import { useSessionLedger } from "./useSessionLedger";

/** What the sheet says of the payments it is waiting for; null when it has nothing to say. */
export type PaymentNote = "waiting" | "unconfirmed" | "no-payment" | null;

export type Purchase = {
  /** The offer whose checkout is being opened, or null: its row shows a spinner, all ignore taps. */
  openingId: string | null;
  /**
   * Where the payments of this sheet stand: one is being waited for; a wait ended without
   * seeing the payment and its session is still pending (the quiet check, or the restore,
   * credits it once it is confirmed); or the checkout ended without a payment (it expired, or
   * the buyer came back through the cancel page).
   */
  note: PaymentNote;
  /** Sells `pack` once; completes when the run has ended, whatever its outcome. */
  purchase(pack: ScanPack): Promise<void>;
};

function failureMessage(error: unknown): string {
  return messageOf(error) || "Checkout could not be opened.";
}

const isClosedByBuyer = ({ browser }: OpenedCheckout) =>
  browser.type === "cancel" || browser.type === "dismiss";

/** A checkout this sheet waited for: still waiting, or the wait over with the payment unseen. */
type Wait = "waiting" | "over";

type Waits = ReadonlyMap<string, Wait>;

/**
 * The checkouts a return through the cancel page may be about: those still waited for, or
 * still pending, and not known to have ended.
 */
function openCheckouts(waits: Waits, pending: readonly string[], unpaid: ReadonlySet<string>) {
  return [...waits]
    .filter(([id, wait]) => !unpaid.has(id) && (wait === "waiting" || pending.includes(id)))
    .map(([id]) => id);
}

/** What `outcome` makes of the checkouts known to have ended without a payment. */
function withOutcome(
  unpaid: ReadonlySet<string>,
  outcome: CheckoutOutcome,
  waits: Waits,
  pending: readonly string[],
): ReadonlySet<string> {
  if (outcome.kind === "cancel-page") {
    // It names no session: it is about the one checkout left open, and with several, nobody
    // can say which the buyer left.
    const open = openCheckouts(waits, pending, unpaid);
    return open.length === 1 ? new Set([...unpaid, open[0]]) : unpaid;
  }
  if (!waits.has(outcome.id)) return unpaid;
  const next = new Set(unpaid);
  if (outcome.kind === "unpaid") next.add(outcome.id);
  else next.delete(outcome.id);
  return next;
}

/**
 * The purchase screen's one action: open the offer's hosted checkout in the in-app browser and,
 * once it is paid, credit its scans, say so and close the sheet. One checkout opens at a time;
 * the wait for a payment does not hold the others back.
 */
export function usePurchase(): Purchase {
  const ledger = useSessionLedger();
  const { pendingSessions } = useScanStore();
  const opening = useSingleFlight<string>();
  const [waits, setWaits] = useState<Waits>(new Map());
  const [unpaid, setUnpaid] = useState<ReadonlySet<string>>(new Set());
  const shown = useRef(true);
  // What an outcome told at any moment is weighed against; `mark` keeps its waits.
  const now = useRef({ waits, pendingSessions });
  useEffect(() => {
    now.current = { ...now.current, pendingSessions };
  }, [pendingSessions]);

  useEffect(() => {
    shown.current = true;
    const stop = hearCheckoutOutcomes((outcome) =>
      setUnpaid((known) =>
        withOutcome(known, outcome, now.current.waits, now.current.pendingSessions),
      ),
    );
    return () => {
      shown.current = false;
      stop();
    };
  }, []);

  const { run } = opening;
  const purchase = useCallback(
    async (pack: ScanPack) => {
      const opened = await run(async (): Promise<OpenedCheckout | null> => {
        try {
          return await openCheckout(pack, openCheckoutPage, ledger);
        } catch (error) {
          showAlert("Something went wrong", failureMessage(error));
          return null;
        }
      }, pack.id);
      if (!opened) return;

      // The run goes on if the sheet is closed meanwhile: a payment is credited all the same.
      const { sessionId } = opened;
      const waited = !isClosedByBuyer(opened);
      const mark = (wait: Wait | null) => {
        const next = new Map(now.current.waits);
        if (wait === null) next.delete(sessionId);
        else next.set(sessionId, wait);
        // Known at once to an outcome told before the next drawing.
        now.current = { ...now.current, waits: next };
        setWaits(next);
      };
      if (waited) mark("waiting");
      const settled = await settleCheckout(opened, ledger);
      if (waited) {
        mark(settled.kind === "unconfirmed" || settled.kind === "no-payment" ? "over" : null);
      }

      if (settled.kind === "credited") announceScansAdded(settled.scans);
      // Closed already, stepping back would take the user off whatever screen is showing now.
      if ((settled.kind === "credited" || settled.kind === "credited-before") && shown.current) {
        closeSheet();
      }
    },
    [run, ledger],
  );

  return { openingId: opening.key, note: noteOf(waits, pendingSessions, unpaid), purchase };
}

/**
 * What the sheet says: a wait under way comes first, then a payment that may still be confirmed,
 * and only when neither is left, that no payment was made.
 */
function noteOf(
  waits: Waits,
  pending: readonly string[],
  unpaid: ReadonlySet<string>,
): PaymentNote {
  const open = [...waits].filter(([id]) => !unpaid.has(id));
  if (open.some(([, wait]) => wait === "waiting")) return "waiting";
  if (open.some(([id]) => pending.includes(id))) return "unconfirmed";
  if ([...waits.keys()].some((id) => unpaid.has(id))) return "no-payment";
  return null;
}

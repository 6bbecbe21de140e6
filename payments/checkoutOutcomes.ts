// What is learnt about a checkout after its page was shown, told to whoever listens (the
// purchase sheet, so it can say "No payment was made" rather than hold out the hope of scans to
// come): a lookup found the session paid, or ended without a payment (expired, or gone); or the
// buyer came back through the cancel page, which names no session.

export type CheckoutOutcome = { kind: "paid" | "unpaid"; id: string } | { kind: "cancel-page" };

type Listener = (outcome: CheckoutOutcome) => void;
const listeners = new Set<Listener>();

export function tellCheckoutOutcome(outcome: CheckoutOutcome): void {
  for (const listener of listeners) listener(outcome);
}

/** Hears every outcome told from now on; answers how to stop. */
export function hearCheckoutOutcomes(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

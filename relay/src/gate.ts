/**
 * How many analyses the relay works on at once. Each holds its photos, up to 32 MB, from the
 * first byte read until the AI service has answered, so the number in flight is what bounds the
 * relay's memory; a request beyond it is turned away before its body is read.
 */
export class InFlightGate {
  private inFlight = 0;

  constructor(readonly capacity: number) {}

  /** Whether a request would be let in now. */
  get open(): boolean {
    return this.inFlight < this.capacity;
  }

  /** Takes a place, answering the function that gives it back (once), or null when all are taken. */
  enter(): (() => void) | null {
    if (!this.open) return null;
    this.inFlight++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.inFlight--;
    };
  }
}

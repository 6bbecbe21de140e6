/*
 * Checks, without any network, how a checkout session is matched to a catalog offer and what is
 * then done with it. The first suite feeds references to `offerOf`; the second feeds whole lookups
 * to `verdictOf` and expects a credit with a scan count, a drop, or a keep. The session rows there
 * start from one paid session and change only the members they name, so a refusal can be traced to
 * that change.
 */
import { OFFERS } from "@/contract/catalog";
import { checkoutForm } from "@/contract/checkoutForm";
import type { SessionLookup, SessionState } from "@/payments/checkout";
import { offerOf, verdictOf } from "@/payments/sessionVerdict";

/** A session the app created for the Starter Pack, paid. */
const STARTER_PAID: SessionState = {
  status: "complete",
  paymentStatus: "paid",
  clientReferenceId: "starter_25_1700000000000",
  scanCount: "25",
  amountSubtotal: 499,
  currency: "usd",
};
/**
 * A member passed as `undefined` still overwrites the paid default, which is how the rows without
 * a scan count or price are made.
 */
const found = (change: Partial<SessionState> = {}): SessionLookup => ({
  kind: "found",
  session: { ...STARTER_PAID, ...change },
});

describe("offerOf", () => {
  // Offer ids may contain underscores themselves: `monthly_pro_100_1700000000000` must give
  // `monthly_pro`, so cutting at the first underscore would fail.
  it.each([
    ["starter_25_1700000000000", "starter"],
    ["seller_60_1", "seller"],
    ["pro_150_1700000000000", "pro"],
    ["monthly_pro_100_1700000000000", "monthly_pro"],
    ["monthly_elite_200_1700000000000", "monthly_elite"],
    // The scans in the reference must be the offer's own.
    ["starter_250_1700000000000", null],
    ["monthly_pro_150_1700000000000", null],
    ["starter_25_", null],
    ["starter_25_17000x", null],
    ["starter_25", null],
    ["gold_25_1700000000000", null],
    ["", null],
    [null, null],
    [25, null],
  ])("%p names %p", (reference, offer) => {
    // `?? null` lets the table write null for no offer, whichever empty value comes back.
    expect(offerOf(reference)?.id ?? null).toBe(offer);
  });

  // Ties the writer of the reference to its reader: a changed format on one side alone fails here.
  // `toBe` asks for the catalog's own object, not an equal copy.
  it("knows every offer of the catalog by the reference the checkout writes", () => {
    for (const pack of OFFERS) {
      const form = new Map(checkoutForm(pack, "https://quorvex.example", 1_700_000_000_000));
      expect(offerOf(form.get("client_reference_id"))).toBe(pack);
    }
  });
});

describe("verdictOf", () => {
  const drop = { kind: "drop" };
  const keep = { kind: "keep" };
  const refused = (why: RegExp) => ({ kind: "drop", refusal: expect.stringMatching(why) });

  // Nothing to pay earns a credit only once the session is complete; while it is open the verdict
  // is keep. The count "25 scans" must be refused, though a lenient `parseInt` would read 25.
  it.each<[string, SessionLookup, object]>([
    ["paid for its offer", found(), { kind: "credit", scans: 25 }],
    [
      "complete with nothing to pay (a full promotion code)",
      found({ paymentStatus: "no_payment_required" }),
      { kind: "credit", scans: 25 },
    ],
    [
      "a monthly plan paid for",
      found({
        clientReferenceId: "monthly_elite_200_1700000000000",
        scanCount: "200",
        amountSubtotal: 1999,
      }),
      { kind: "credit", scans: 200 },
    ],
    ["paid without a client reference", found({ clientReferenceId: null }), refused(/no offer/)],
    [
      "paid, naming an offer the catalog lacks",
      found({ clientReferenceId: "mega_9999_1700000000000", scanCount: "9999" }),
      refused(/no offer/),
    ],
    ["paid with another scan count", found({ scanCount: "250" }), refused(/scan count/)],
    ["paid with a scan count of 0", found({ scanCount: "0" }), refused(/scan count/)],
    ["paid with trailing text in the count", found({ scanCount: "25 scans" }), refused(/scan/)],
    ["paid without a scan count", found({ scanCount: undefined }), refused(/scan count/)],
    ["paid at another price", found({ amountSubtotal: 1 }), refused(/price/)],
    ["paid without a price", found({ amountSubtotal: undefined }), refused(/price/)],
    ["paid in another currency", found({ currency: "eur" }), refused(/price/)],
    ["still open", found({ status: "open", paymentStatus: "unpaid" }), keep],
    [
      "open with nothing to pay yet",
      found({ status: "open", paymentStatus: "no_payment_required" }),
      keep,
    ],
    [
      "complete, payment still on its way",
      found({ status: "complete", paymentStatus: "unpaid" }),
      keep,
    ],
    ["expired", found({ status: "expired", paymentStatus: "unpaid" }), drop],
    ["unknown to the service", { kind: "missing" }, drop],
    ["not answered", { kind: "failed" }, keep],
  ])("a session %s", (_, lookup, verdict) => {
    // `toEqual` also fails a plain drop that carries a refusal text, so an expired session must be
    // dropped without one.
    expect(verdictOf(lookup)).toEqual(verdict);
  });
});

// The catalog, and the client reference that carries an offer through a checkout session.
import {
  OFFERS,
  SCAN_PACKS,
  SUBSCRIPTIONS,
  clientReference,
  parseClientReference,
} from "@/contract/catalog";
import { checkoutForm } from "@/contract/checkoutForm";
import { formatPrice } from "@/lib/money";

const byId = (id: string) => OFFERS.find((offer) => offer.id === id) ?? null;

describe("the catalog", () => {
  it("offers the one-time packs, then the monthly plans, each id once", () => {
    expect(OFFERS.map((offer) => offer.id)).toEqual([
      "starter",
      "seller",
      "pro",
      "monthly_pro",
      "monthly_elite",
    ]);
    expect(SCAN_PACKS.every((pack) => !pack.recurring)).toBe(true);
    expect(SUBSCRIPTIONS.every((pack) => pack.recurring)).toBe(true);
    expect(OFFERS.map((offer) => formatPrice(offer.cents))).toEqual([
      "$4.99",
      "$9.99",
      "$19.99",
      "$9.99",
      "$19.99",
    ]);
  });
});

describe("the client reference", () => {
  it.each([
    ["starter", 1_700_000_000_123, "starter_25_1700000000123"],
    ["monthly_pro", 1_700_000_000_123, "monthly_pro_100_1700000000123"],
    ["pro", 0, "pro_150_0"],
  ])("of %s at %p is %p, as the checkout form sends it", (id, time, reference) => {
    const pack = byId(id)!;
    expect(clientReference(pack, time)).toBe(reference);
    const form = new Map(checkoutForm(pack, "https://quorvex.example", time));
    expect(form.get("client_reference_id")).toBe(reference);
  });

  it("is read back as the offer, scans and time it was written with, for every offer", () => {
    const read = OFFERS.map((pack) =>
      parseClientReference(clientReference(pack, 1_700_000_000_000)),
    );
    expect(read).toEqual(
      OFFERS.map((pack) => ({
        offerId: pack.id,
        offer: pack,
        scans: pack.scans,
        time: 1_700_000_000_000,
      })),
    );
  });

  it.each<[string, unknown, object | null]>([
    // The scans and the id are as stated; whether they agree is the reader's question.
    [
      "scans the offer does not hold",
      "starter_250_1700000000000",
      { offerId: "starter", offer: byId("starter"), scans: 250, time: 1_700_000_000_000 },
    ],
    [
      "an id the catalog lacks",
      "mega_1000_1",
      { offerId: "mega", offer: null, scans: 1000, time: 1 },
    ],
    [
      "an id holding underscores",
      "monthly_elite_200_5",
      { offerId: "monthly_elite", offer: byId("monthly_elite"), scans: 200, time: 5 },
    ],
    ["no time", "starter_25", null],
    ["an empty time", "starter_25_", null],
    ["a time with letters", "starter_25_17000x", null],
    ["a time of 16 digits", `starter_25_${"1".repeat(16)}`, null],
    ["a count of 10 digits", `starter_${"2".repeat(10)}_1`, null],
    ["no id", "_25_1", null],
    ["an empty text", "", null],
    ["null", null, null],
    ["a number", 25, null],
  ])("with %s reads as %p", (_, reference, parsed) => {
    expect(parseClientReference(reference)).toEqual(parsed);
  });
});

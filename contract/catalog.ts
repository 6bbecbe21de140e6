/** One purchasable offer. Every offer, the monthly plans included, is bought as one payment. */
export type ScanPack = {
  readonly id: string;
  readonly name: string;
  readonly scans: number;
  /** Price in US cents. */
  readonly cents: number;
  readonly feature: string;
  /** Only labels the offer "per month" and picks its product description; it is charged once. */
  readonly recurring: boolean;
};

export const SCAN_PACKS: readonly ScanPack[] = Object.freeze([
  {
    id: "starter",
    name: "Starter Pack",
    scans: 25,
    cents: 499,
    feature: "Great for a quick clean-out",
    recurring: false,
  },
  {
    id: "seller",
    name: "Seller Pack",
    scans: 60,
    cents: 999,
    feature: "Best value for weekly sellers",
    recurring: false,
  },
  {
    id: "pro",
    name: "Pro Pack",
    scans: 150,
    cents: 1999,
    feature: "Built for high-volume resale",
    recurring: false,
  },
]);

export const SUBSCRIPTIONS: readonly ScanPack[] = Object.freeze([
  {
    id: "monthly_pro",
    name: "Monthly Pro",
    scans: 100,
    cents: 999,
    feature: "100 scans every month",
    recurring: true,
  },
  {
    id: "monthly_elite",
    name: "Monthly Elite",
    scans: 200,
    cents: 1999,
    feature: "200 scans every month",
    recurring: true,
  },
]);

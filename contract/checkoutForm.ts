// The checkout session's creation form. Plain functions of the catalog, so the service relay
// builds the very same form from the pack a caller names.
import { clientReference, type ScanPack } from "./catalog";

/** The creation form, field by field in the order the service is sent them. */
export function checkoutForm(pack: ScanPack, returnSite: string, now: number): [string, string][] {
  const description = pack.recurring
    ? `${pack.scans} premium AI scans per month`
    : `${pack.scans} premium AI scans (one-time)`;
  return [
    // A monthly plan is charged once as well: the app sells no subscriptions.
    ["mode", "payment"],
    ["success_url", `${returnSite}/scan-pack-success`],
    ["cancel_url", `${returnSite}/scan-pack-cancelled`],
    ["client_reference_id", clientReference(pack, now)],
    ["metadata[scan_count]", String(pack.scans)],
    ["metadata[pack_name]", pack.name],
    ["metadata[recurring]", pack.recurring ? "true" : "false"],
    ["allow_promotion_codes", "true"],
    ["line_items[0][quantity]", "1"],
    ["line_items[0][price_data][currency]", "usd"],
    ["line_items[0][price_data][unit_amount]", String(pack.cents)],
    ["line_items[0][price_data][product_data][name]", `Quorvex ${pack.name}`],
    ["line_items[0][price_data][product_data][description]", description],
  ];
}

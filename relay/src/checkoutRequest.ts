import { parseClientReference, type ScanPack } from "@/contract/catalog";
import { checkoutForm } from "@/contract/checkoutForm";
import { encodeForm } from "@/contract/formEncoding";

const SESSION_ID = /^cs_[A-Za-z0-9_]{1,200}$/;

type PackChoice =
  { ok: true; pack: ScanPack; time: number } | { ok: false; message: string; param: string };

const REFERENCE_PARAM = "client_reference_id";

/**
 * The money the app's own form states for a pack. The relay sends the catalog's values whatever
 * the caller says; a caller that states others is out of step with the catalog (an old build, or
 * a tampered one) and is refused rather than charged something it did not show.
 */
function statedTerms(pack: ScanPack): [string, string][] {
  return [
    ["line_items[0][price_data][unit_amount]", String(pack.cents)],
    ["line_items[0][price_data][currency]", "usd"],
    ["line_items[0][quantity]", "1"],
    ["metadata[scan_count]", String(pack.scans)],
  ];
}

/**
 * The pack a creation request names in its `client_reference_id`. Nothing else of the caller's
 * form is taken: amount, currency, names and return pages all come from the catalog and the
 * relay's settings; a stated amount, currency, quantity or scan count that disagrees with the
 * catalog is refused.
 */
export function choosePack(form: URLSearchParams): PackChoice {
  const reference = parseClientReference(form.get(REFERENCE_PARAM));
  if (!reference) {
    return {
      ok: false,
      message: "client_reference_id: must be <pack>_<scans>_<time in ms>",
      param: REFERENCE_PARAM,
    };
  }
  const { offer: pack, offerId, scans, time } = reference;
  if (!pack) return { ok: false, message: `No such pack: '${offerId}'`, param: REFERENCE_PARAM };
  if (scans !== pack.scans) {
    return {
      ok: false,
      message: `The ${pack.name} holds ${pack.scans} scans, not ${scans}`,
      param: REFERENCE_PARAM,
    };
  }
  for (const [param, expected] of statedTerms(pack)) {
    const stated = form.get(param);
    if (stated !== null && stated !== expected) {
      return {
        ok: false,
        message: `${param}: the ${pack.name} is sold for ${expected}, not ${stated}`,
        param,
      };
    }
  }
  return { ok: true, pack, time };
}

/**
 * A monthly plan's form: the app's own made a subscription, whose price recurs every month and
 * whose metadata names the buyer's install and the plan, so that each of its invoices finds them.
 */
function planForm(
  pack: ScanPack,
  time: number,
  returnSite: string,
  install: string,
): [string, string][] {
  const fields = checkoutForm(pack, returnSite, time).flatMap(
    ([name, value]): [string, string][] => {
      if (name === "mode") return [[name, "subscription"]];
      if (name === "line_items[0][price_data][unit_amount]") {
        return [
          [name, value],
          ["line_items[0][price_data][recurring][interval]", "month"],
        ];
      }
      return [[name, value]];
    },
  );
  return [
    ...fields,
    ["subscription_data[metadata][install]", install],
    ["subscription_data[metadata][offer]", pack.id],
  ];
}

/**
 * The creation form the relay sends: the app's own, for this pack, plus the buyer's install; a
 * monthly plan is sold as a subscription.
 */
export function creationForm(
  pack: ScanPack,
  time: number,
  returnSite: string,
  install: string,
): string {
  const form = pack.recurring
    ? planForm(pack, time, returnSite, install)
    : checkoutForm(pack, returnSite, time);
  return encodeForm([...form, ["metadata[install]", install]], "percent");
}

export function isSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

/** The members of a session the app reads; nothing about the buyer. */
const SESSION_VIEW = [
  "id",
  "url",
  "status",
  "payment_status",
  "client_reference_id",
  "metadata",
  "amount_subtotal",
  "amount_total",
  "currency",
  "expires_at",
] as const;

export function sessionView(session: unknown): Record<string, unknown> {
  const source = (typeof session === "object" && session !== null ? session : {}) as Record<
    string,
    unknown
  >;
  const view: Record<string, unknown> = {};
  for (const name of SESSION_VIEW) {
    if (name in source) view[name] = source[name];
  }
  return view;
}

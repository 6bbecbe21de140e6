import { createHmac, timingSafeEqual } from "node:crypto";

/** How old a signed event may be, as the payment service's own libraries allow by default. */
const TOLERANCE_S = 300;
const SIGNATURE = /^[0-9a-f]{64}$/;

export type SignatureCheck = { ok: true } | { ok: false; message: string };

/**
 * Checks the payment service's signature of an event, as it signs them: the Stripe-Signature
 * header holds `t=<unix time>` and one or more `v1=` signatures, each the hex HMAC-SHA256 of
 * `t + "." + the raw body` under the endpoint's secret. Any one matching signature will do;
 * signatures of other schemes are ignored. The comparison takes the same time wherever the
 * signatures differ, and an event signed more than 300 s before `nowS` is refused: a copy of an
 * old event cannot be played again.
 */
export function checkEventSignature(
  header: string | undefined,
  body: Uint8Array,
  secret: string,
  nowS: number,
): SignatureCheck {
  if (header === undefined) return { ok: false, message: "No Stripe-Signature header" };
  let timestamp: string | undefined;
  const signatures: string[] = [];
  for (const part of header.split(",")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    const scheme = part.slice(0, at);
    const value = part.slice(at + 1);
    if (scheme === "t" && timestamp === undefined) timestamp = value;
    else if (scheme === "v1") signatures.push(value);
  }
  if (timestamp === undefined || !/^\d{1,12}$/.test(timestamp)) {
    return { ok: false, message: "The Stripe-Signature header has no timestamp" };
  }
  if (signatures.length === 0) {
    return { ok: false, message: "The Stripe-Signature header has no v1 signature" };
  }
  const expected = createHmac("sha256", secret).update(`${timestamp}.`).update(body).digest();
  const matches = signatures.some(
    (signature) =>
      SIGNATURE.test(signature) && timingSafeEqual(Buffer.from(signature, "hex"), expected),
  );
  if (!matches) return { ok: false, message: "No signature matches the event" };
  if (nowS - Number(timestamp) > TOLERANCE_S) {
    return { ok: false, message: "The event's timestamp is outside the tolerance" };
  }
  return { ok: true };
}

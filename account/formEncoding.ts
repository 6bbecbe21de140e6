/**
 * Form-style query encoding: letters, digits and * - . _ stay; a space becomes "+"; every other
 * byte of the UTF-8 text becomes "%" and two upper-case hexadecimal digits.
 */
export function formEncode(value: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(value)) {
    const ch = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(ch)) out += ch;
    else if (byte === 0x20) out += "+";
    else out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** `name=value` pairs, form-encoded, in the order given. */
export function formQuery(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join("&");
}

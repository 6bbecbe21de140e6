/**
 * How a form writes each name and value, byte by byte of its UTF-8 text: the bytes a style keeps
 * stay as they are, every other byte becomes "%" and two upper-case hexadecimal digits.
 * - "percent", the checkout's body: letters, digits and - _ . ! ~ * ' ( ) stay, a space is "%20".
 * - "query", the login's query texts, as URLSearchParams writes them: letters, digits and * - . _
 *   stay, a space is "+".
 */
type FormStyle = "percent" | "query";

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const HEX = "0123456789ABCDEF";
const SPACE = 0x20;
const UTF8 = new TextEncoder();

function keeping(marks: string): Uint8Array {
  const kept = new Uint8Array(128);
  for (const char of ALPHANUMERIC + marks) kept[char.charCodeAt(0)] = 1;
  return kept;
}

const KEPT: Record<FormStyle, Uint8Array> = {
  percent: keeping("-_.!~*'()"),
  query: keeping("*-._"),
};

// A lone surrogate has no UTF-8 form; TextEncoder writes it as U+FFFD, as URLSearchParams does.
function escape(text: string, style: FormStyle): string {
  const kept = KEPT[style];
  let out = "";
  for (const byte of UTF8.encode(text)) {
    if (byte < 128 && kept[byte] === 1) out += String.fromCharCode(byte);
    else if (byte === SPACE && style === "query") out += "+";
    else out += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** `name=value` pairs in the order given, joined by "&", written in `style`. */
export function encodeForm(
  pairs: readonly (readonly [string, string])[],
  style: FormStyle,
): string {
  return pairs.map(([name, value]) => `${escape(name, style)}=${escape(value, style)}`).join("&");
}

import { formQuery } from "@/contract/formEncoding";

/**
 * The form-style rule written out byte by byte, as the oracle: letters, digits and * - . _ stay,
 * a space becomes "+", every other byte of the UTF-8 text "%" and two upper-case hex digits.
 */
function byRule(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9*\-._]/.test(char)) out += char;
    else if (byte === 0x20) out += "+";
    else out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

const EVERY_ASCII = Array.from({ length: 0x80 }, (_, code) => String.fromCharCode(code));
const BEYOND_ASCII = [
  "é",
  "ß",
  "€",
  "日本",
  "🔑",
  "\u00A0",
  "\uFEFF",
  "\u{10FFFF}",
  // Unpaired surrogates: both the rule (through TextEncoder) and the standard read them as U+FFFD.
  "\uD83D",
  "\uDC00",
  "a\uD83Db",
];

/** Cases with the exact text expected, to read the rule by example. */
const WRITTEN_OUT: [pairs: [string, string][], query: string][] = [
  [[["code", "a b"]], "code=a+b"],
  [[["state", "*-._"]], "state=*-._"],
  [[["x", "!~'()"]], "x=%21%7E%27%28%29"],
  [[["redirectUri", "https://x/y?z=1"]], "redirectUri=https%3A%2F%2Fx%2Fy%3Fz%3D1"],
  [[["state", "YWI+Lw=="]], "state=YWI%2BLw%3D%3D"],
  [[["name", "é"]], "name=%C3%A9"],
  [[["x", "a+b/="]], "x=a%2Bb%2F%3D"],
  [[["a&b", "c=d"]], "a%26b=c%3Dd"],
  [[["", ""]], "="],
  // Order is kept, a repeated name included.
  [
    [
      ["code", "1"],
      ["state", "2"],
      ["code", "3"],
    ],
    "code=1&state=2&code=3",
  ],
  [[], ""],
];

/**
 * The login form's encoding, run in each jest project: Node's URLSearchParams in one, in the
 * other the one that Expo installs in phone builds (browsers have their own, to the same standard).
 */
export function describeFormEncoding(): void {
  describe("formQuery", () => {
    it.each(WRITTEN_OUT)("%j gives %j", (pairs, query) => {
      expect(formQuery(pairs)).toBe(query);
    });

    const byteForByte = (text: string) =>
      formQuery([[text, text]]) === `${byRule(text)}=${byRule(text)}`;

    it("encodes every ASCII character as a name and as a value byte for byte by the rule", () => {
      expect(EVERY_ASCII.filter((char) => !byteForByte(char))).toEqual([]);
    });

    it.each(BEYOND_ASCII.map((text) => [JSON.stringify(text), text]))(
      "encodes %s as a name and as a value byte for byte by the rule",
      (_shown, text) => {
        expect(formQuery([[text, text]])).toBe(`${byRule(text)}=${byRule(text)}`);
      },
    );
  });
}

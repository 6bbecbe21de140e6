import { encodeForm } from "@/contract/formEncoding";

const EVERY_ASCII = Array.from({ length: 0x80 }, (_, code) => String.fromCharCode(code));
const WELL_FORMED = ["é", "ß", "€", "日本", "🔑", "\u00A0", "\uFEFF", "\u{10FFFF}"];
// Unpaired surrogates have no UTF-8 form: the standard writes them as U+FFFD.
const UNPAIRED = ["\uD83D", "\uDC00", "a\uD83Db"];

/** Cases with the exact text expected, to read each style by example. */
const WRITTEN_OUT: [style: "percent" | "query", pairs: [string, string][], form: string][] = [
  ["query", [["code", "a b"]], "code=a+b"],
  ["query", [["state", "*-._"]], "state=*-._"],
  ["query", [["x", "!~'()"]], "x=%21%7E%27%28%29"],
  ["query", [["redirectUri", "https://x/y?z=1"]], "redirectUri=https%3A%2F%2Fx%2Fy%3Fz%3D1"],
  ["query", [["state", "YWI+Lw=="]], "state=YWI%2BLw%3D%3D"],
  ["query", [["name", "é"]], "name=%C3%A9"],
  ["query", [["x", "a+b/="]], "x=a%2Bb%2F%3D"],
  ["query", [["a&b", "c=d"]], "a%26b=c%3Dd"],
  ["query", [["", ""]], "="],
  ["query", [["x", "\uD83D"]], "x=%EF%BF%BD"],
  // Order is kept, a repeated name included.
  [
    "query",
    [
      ["code", "1"],
      ["state", "2"],
      ["code", "3"],
    ],
    "code=1&state=2&code=3",
  ],
  ["query", [], ""],
  [
    "percent",
    [["line_items[0][price_data][product_data][name]", "Quorvex Starter Pack"]],
    "line_items%5B0%5D%5Bprice_data%5D%5Bproduct_data%5D%5Bname%5D=Quorvex%20Starter%20Pack",
  ],
  ["percent", [["x", "a&b=c+d"]], "x=a%26b%3Dc%2Bd"],
  ["percent", [["x", "-_.!~*'()"]], "x=-_.!~*'()"],
  ["percent", [["success_url", "https://x.test/a?b"]], "success_url=https%3A%2F%2Fx.test%2Fa%3Fb"],
  ["percent", [["name", "café"]], "name=caf%C3%A9"],
  [
    "percent",
    [
      ["mode", "payment"],
      ["metadata[scan_count]", "25"],
    ],
    "mode=payment&metadata%5Bscan_count%5D=25",
  ],
];

/**
 * The form encoding, run in each jest project. Each style is held to the platform's own encoder
 * of that standard: URLSearchParams for the query style (in one project Node's, in the other the
 * one that Expo installs in phone builds), encodeURIComponent for the percent style.
 */
export function describeFormEncoding(): void {
  describe("encodeForm", () => {
    it.each(WRITTEN_OUT)("in the %s style writes %j as %j", (style, pairs, form) => {
      expect(encodeForm(pairs, style)).toBe(form);
    });

    const query = (text: string) => encodeForm([[text, text]], "query");
    const percent = (text: string) => encodeForm([[text, text]], "percent");

    it("writes every ASCII character in the query style as URLSearchParams does", () => {
      const differ = EVERY_ASCII.filter(
        (char) => query(char) !== new URLSearchParams([[char, char]]).toString(),
      );
      expect(differ).toEqual([]);
    });

    it.each([...WELL_FORMED, ...UNPAIRED].map((text) => [JSON.stringify(text), text]))(
      "writes %s in the query style as URLSearchParams does",
      (_shown, text) => {
        expect(query(text)).toBe(new URLSearchParams([[text, text]]).toString());
      },
    );

    it.each([...EVERY_ASCII, ...WELL_FORMED].map((text) => [JSON.stringify(text), text]))(
      "writes %s in the percent style as encodeURIComponent does",
      (_shown, text) => {
        expect(percent(text)).toBe(`${encodeURIComponent(text)}=${encodeURIComponent(text)}`);
      },
    );
  });
}

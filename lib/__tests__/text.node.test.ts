import {
  fallbackGraphemes,
  graphemes,
  markTest,
  rangeMarkTest,
  utf8Length,
  wellFormed,
} from "../text";

// What a listing title may hold, each with the clusters a reader sees.
const CASES: [name: string, text: string, clusters: string[]][] = [
  ["plain letters", "Lego", ["L", "e", "g", "o"]],
  [
    "an accent written as a combining mark",
    "Cafe\u0301 set",
    ["C", "a", "f", "e\u0301", " ", "s", "e", "t"],
  ],
  ["stacked marks", "a\u0301\u0323b", ["a\u0301\u0323", "b"]],
  ["an emoji outside the basic plane", "🧱x", ["🧱", "x"]],
  ["a skin tone", "👍🏽ok", ["👍🏽", "o", "k"]],
  ["a family joined by zero-width joiners", "👨‍👩‍👧 set", ["👨‍👩‍👧", " ", "s", "e", "t"]],
  ["a profession emoji with a tone", "👩🏽‍🔧!", ["👩🏽‍🔧", "!"]],
  ["two flags side by side", "🇺🇸🇬🇧", ["🇺🇸", "🇬🇧"]],
  ["a subdivision flag", "🏴󠁧󠁢󠁳󠁣󠁴󠁿.", ["🏴󠁧󠁢󠁳󠁣󠁴󠁿", "."]],
  ["a keycap", "1️⃣2", ["1️⃣", "2"]],
  ["a heart in emoji style", "❤️ tee", ["❤️", " ", "t", "e", "e"]],
  ["CR LF", "a\r\nb", ["a", "\r\n", "b"]],
  ["Thai tone marks", "ก่า", ["ก่", "า"]],
  ["Hebrew points", "שָׁלוֹם", ["שָׁ", "ל", "וֹ", "ם"]],
  ["a joiner before a space does not swallow it", "a\u200d b", ["a\u200d", " ", "b"]],
  ["empty text", "", []],
];

describe("graphemes", () => {
  it.each(CASES)(
    "%s: the engine's segmenter gives the clusters a reader sees",
    (_name, text, clusters) => {
      expect(graphemes(text)).toEqual(clusters);
    },
  );

  it.each(CASES)(
    "%s: the splitter for engines without Intl.Segmenter agrees",
    (_name, text, clusters) => {
      expect(fallbackGraphemes(text)).toEqual(clusters);
    },
  );

  // Hermes may also lack `\p{M}`; the range table must then keep the same marks together.
  it.each(CASES)(
    "%s: so does the splitter with only the range table of marks",
    (_name, text, clusters) => {
      expect(fallbackGraphemes(text, rangeMarkTest)).toEqual(clusters);
    },
  );
});

describe("mark tests", () => {
  it.each([
    ["\u0301", true],
    ["\u0323", true],
    ["\u20E3", true],
    ["\u0E48", true],
    ["\u05B8", true],
    ["\u093C", true],
    ["\u093D", false], // Devanagari avagraha is a letter amid the marks
    ["a", false],
    ["é", false],
    [" ", false],
    ["🧱", false],
  ])("%p is a mark: %p", (char, isMark) => {
    expect(rangeMarkTest(char)).toBe(isMark);
    expect(markTest()(char)).toBe(isMark);
  });
});

describe("utf8Length", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["€", 3],
    ["🧱", 4],
    // An unpaired surrogate is sent as U+FFFD, three bytes.
    ["\uD83E", 3],
  ])("%p is %i bytes", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });
});

describe("wellFormed", () => {
  it.each([
    ["plain text", "Sony DualShock 4", "Sony DualShock 4"],
    ["a whole pair", "Lego 🧱", "Lego 🧱"],
    ["a lone high surrogate", "Pad \uD83D", "Pad \uFFFD"],
    ["a lone low surrogate", "\uDD71 alone", "\uFFFD alone"],
    ["a pair in the wrong order", "\uDD71\uD83D", "\uFFFD\uFFFD"],
  ])("%s", (_case, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    expect(() => encodeURIComponent(wellFormed(text))).not.toThrow();
  });
});

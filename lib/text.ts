/**
 * Text helpers: user-perceived characters, UTF-8 lengths and well-formed UTF-16.
 *
 * User-perceived characters (grapheme clusters), so that text cut to a limit never ends inside
 * an emoji, a flag or a letter with its accents. `Intl.Segmenter` does this exactly where the
 * engine has it (browsers, Node); Hermes, which runs the app on phones, has no `Intl.Segmenter`,
 * so there a simpler splitter keeps together what a listing title is likely to hold.
 */

type SegmenterLike = { segment(text: string): Iterable<{ segment: string }> };

type IntlWithSegmenter = typeof Intl & {
  Segmenter?: new (locale?: string, options?: { granularity: "grapheme" }) => SegmenterLike;
};

let segmenter: SegmenterLike | null | undefined;

function engineSegmenter(): SegmenterLike | null {
  if (segmenter === undefined) {
    const Segmenter = (Intl as IntlWithSegmenter).Segmenter;
    segmenter = Segmenter ? new Segmenter(undefined, { granularity: "grapheme" }) : null;
  }
  return segmenter;
}

/** The grapheme clusters of `text`, in order; joined they give `text` back. */
export function graphemes(text: string): string[] {
  const engine = engineSegmenter();
  if (!engine) return fallbackGraphemes(text);
  return Array.from(engine.segment(text), (part) => part.segment);
}

// The common blocks of combining marks, for engines whose RegExp lacks `\p{M}` (older Hermes
// accepts the syntax yet matches nothing, so support is judged by behaviour, not by a throw).
const MARK_RANGES =
  "\\u0300-\\u036F\\u0483-\\u0489\\u0591-\\u05BD\\u05BF\\u05C1\\u05C2\\u05C4\\u05C5\\u05C7" +
  "\\u0610-\\u061A\\u064B-\\u065F\\u0670\\u06D6-\\u06DC\\u06DF-\\u06E4\\u06E7\\u06E8\\u06EA-\\u06ED" +
  "\\u0900-\\u0903\\u093A-\\u093C\\u093E-\\u094F\\u0951-\\u0957\\u0962\\u0963" +
  "\\u0981-\\u0983\\u09BC\\u09BE-\\u09C4\\u09C7\\u09C8\\u09CB-\\u09CD\\u09D7" +
  "\\u0E31\\u0E34-\\u0E3A\\u0E47-\\u0E4E\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF" +
  "\\u302A-\\u302F\\u3099\\u309A\\uFE20-\\uFE2F";

let engineMarkTest: ((char: string) => boolean) | undefined;

/** A test for "is this one code point a combining mark", the best the engine offers. */
export function markTest(): (char: string) => boolean {
  engineMarkTest ??= propertyMarkTest() ?? rangeMarkTest;
  return engineMarkTest;
}

function propertyMarkTest(): ((char: string) => boolean) | null {
  try {
    const property = new RegExp("^\\p{M}$", "u");
    if (property.test("\u0301") && property.test("\u0E48") && !property.test("a")) {
      return (char) => property.test(char);
    }
  } catch {
    // No property escapes at all: the ranges below serve.
  }
  return null;
}

const RANGE_MARK = new RegExp(`^[${MARK_RANGES}]$`);

/** The range-table form of `markTest`, for engines without `\p{M}`. */
export function rangeMarkTest(char: string): boolean {
  return RANGE_MARK.test(char);
}

const ZWJ = 0x200d;

function isRegionalIndicator(code: number): boolean {
  return code >= 0x1f1e6 && code <= 0x1f1ff;
}

/** Code points that never start a cluster of their own, whatever precedes them. */
function extendsCluster(code: number, char: string, isMark: (char: string) => boolean): boolean {
  return (
    code === ZWJ ||
    (code >= 0xfe00 && code <= 0xfe0f) || // variation selectors (emoji or text style)
    (code >= 0x1f3fb && code <= 0x1f3ff) || // skin tones
    (code >= 0xe0020 && code <= 0xe007f) || // tag letters of subdivision flags
    (code >= 0xe0100 && code <= 0xe01ef) ||
    isMark(char)
  );
}

/**
 * Clusters without `Intl.Segmenter`: marks, variation selectors, skin tones and tag letters join
 * the character before them, a zero-width joiner joins the characters on both sides (family and
 * profession emoji), regional indicators pair into flags, and CR LF stays one break.
 */
export function fallbackGraphemes(text: string, isMark = markTest()): string[] {
  const clusters: string[] = [];
  let joinNext = false;
  let pendingIndicator = false;
  let previous = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const last = clusters.length - 1;
    const indicator = isRegionalIndicator(code);
    const joins =
      last >= 0 &&
      ((joinNext && !/\s/.test(char)) ||
        extendsCluster(code, char, isMark) ||
        (indicator && pendingIndicator) ||
        (previous === "\r" && char === "\n"));
    if (joins) {
      clusters[last] += char;
      pendingIndicator = false;
    } else {
      clusters.push(char);
      pendingIndicator = indicator;
    }
    joinNext = code === ZWJ;
    previous = char;
  }
  return clusters;
}

const UTF8 = new TextEncoder();

/** UTF-8 bytes of `text`; an unpaired surrogate counts as the three bytes of U+FFFD it becomes. */
export function utf8Length(text: string): number {
  return UTF8.encode(text).length;
}

/**
 * `text` with every unpaired surrogate replaced by U+FFFD. Text from outside (the AI service)
 * may hold one, and `encodeURIComponent` throws on it.
 */
export function wellFormed(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += "\uFFFD";
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += "\uFFFD";
    } else {
      out += text[i];
    }
  }
  return out;
}

/*
 * Exercises the copy helpers from the cutting functions up to the full copied text and the note
 * about it. Listings come from makeListing with the fields under test overridden, and tables of
 * cases feed the tests. Limits are written out here rather than read from the marketplace rules,
 * so a changed rule shows up as a failing case. Lengths are UTF-16 code units, except for Amazon's
 * search terms, which are counted in UTF-8 bytes. Where many limits are tried, graphemes gives the
 * reference split that a cut must match.
 */
import { makeListing } from "@/ledger/__tests__/support/listing";
import { graphemes, utf8Length } from "@/lib/text";
import {
  copyNote,
  fitDescriptionToLimit,
  fitToLimit,
  marketplaceDescription,
  marketplaceKeywords,
  marketplaceText,
  marketplaceTitle,
} from "@/listing/marketplaceCopy";
import { MARKETPLACES, type Marketplace } from "@/listing/marketplaces";

const x = (count: number) => "x".repeat(count);
const FAMILY = "👨‍👩‍👧"; // eight code units, one character

/** Title cuts for a marketplace whose limit is `limit` code units: [case, title, expected]. */
function titleCuts(limit: number): [string, string, string][] {
  // Lengths are relative to the limit so that one table serves several marketplaces. At 80, 74 x's
  // and " Black" make exactly 80 and stay whole; 75 x's make 81, and the cut falls at the space,
  // leaving 75. In the separator case the last space within 80 is at index 78, after the dash, so
  // the dash is stripped and 76 x's remain. With no space to cut at, whole characters are kept up
  // to the limit.
  return [
    ["short", "Sony DualShock 4", "Sony DualShock 4"],
    ["exactly at the limit", `${x(limit - 6)} Black`, `${x(limit - 6)} Black`],
    ["one over, a space before the last word", `${x(limit - 5)} Black`, x(limit - 5)],
    [
      "over, cut at the last space that fits",
      `${x(limit - 12)} Jet Black Edition`,
      `${x(limit - 12)} Jet Black`,
    ],
    ["over with no space at all", x(limit + 10), x(limit)],
    ["a first word longer than the limit", `${x(limit + 3)} Black`, x(limit)],
    ["the limit falling just before a space", `${x(limit)} Black`, x(limit)],
    ["a separator left dangling at the cut", `${x(limit - 4)} - Jet`, x(limit - 4)],
    ["an emoji exactly at the limit", `${x(limit - 3)} 🧱`, `${x(limit - 3)} 🧱`],
    ["an emoji one unit over the limit", `${x(limit - 2)} 🧱`, x(limit - 2)],
    ["an emoji straddling the limit inside a word", `${x(limit - 1)}🧱yy`, x(limit - 1)],
    ["a joined emoji straddling the limit", `${x(limit - 4)}${FAMILY}`, x(limit - 4)],
    ["a combining accent straddling the limit", `${x(limit - 1)}e\u0301`, x(limit - 1)],
    ["empty", "", ""],
  ];
}

describe("marketplaceTitle", () => {
  describe.each([
    ["eBay", 80],
    ["Amazon", 200],
  ] as const)("%s cuts at %i code units", (marketplace, limit) => {
    it.each(titleCuts(limit))("%s", (_case, title, expected) => {
      const cut = marketplaceTitle(makeListing({ title }), marketplace);
      expect(cut).toBe(expected);
      // Checked apart from the exact text, so a mistaken expected value in the table cannot hide a
      // title over the limit.
      expect(cut.length).toBeLessThanOrEqual(limit);
    });
  });

  it.each(["Facebook Marketplace", "Mercari", "OfferUp"] as const)(
    "%s, with no known limit, keeps a long title whole",
    (marketplace) => {
      // 304 code units, more than either known limit, so a cut applied by mistake would show.
      const title = `${x(150)} ${x(150)} 🧱`;
      expect(marketplaceTitle(makeListing({ title }), marketplace)).toBe(title);
    },
  );

  it("cuts a real over-long title between words for eBay and keeps it for Amazon", () => {
    // 105 code units. For eBay the last space within 80 is at index 80, just after a dash, so the
    // slice ends in " -" and loses it, leaving 78. Amazon's limit of 200 is not reached.
    const title =
      "Sony DualShock 4 Wireless Controller for PlayStation 4 - Jet Black - CUH-ZCT2U - Tested and Working Great";
    const listing = makeListing({ title });
    expect(marketplaceTitle(listing, "eBay")).toBe(
      "Sony DualShock 4 Wireless Controller for PlayStation 4 - Jet Black - CUH-ZCT2U",
    );
    expect(marketplaceTitle(listing, "Amazon")).toBe(title);
  });

  it.each(MARKETPLACES)(
    "%s gets the title on one line, runs of white space made one space",
    (marketplace) => {
      // Run for the marketplaces without a limit too: fitToLimit hands their text back unchanged,
      // so the tidying has to come before it.
      const listing = makeListing({ title: "  Sony\n DualShock\t\t4  " });
      expect(marketplaceTitle(listing, marketplace)).toBe("Sony DualShock 4");
    },
  );
});

describe("fitToLimit", () => {
  // Every cut of a text full of wide characters, at every limit: within the limit, and a run of
  // whole characters from the start.
  const text = `Lego 🧱 set ${FAMILY} with 🇺🇸 flag, Cafe\u0301 1️⃣ and ❤️ — boxed`;
  const clusters = graphemes(text);

  // One more entry than the text has code units, because both ends count: 0 must give an empty
  // text and the full length the whole one.
  it.each(Array.from({ length: text.length + 1 }, (_, limit) => limit))(
    "at %i code units it fits and splits no character",
    (limit) => {
      const cut = fitToLimit(text, limit);
      expect(cut.length).toBeLessThanOrEqual(limit);
      const kept = graphemes(cut);
      // A cut through a joined emoji or an accented letter would leave a last piece that differs
      // from the cluster at the same place.
      expect(kept).toEqual(clusters.slice(0, kept.length));
    },
  );

  // Past a few hundred units the segmenter starts near the limit, not at the beginning.
  const long = `${x(290)}🧱${FAMILY}e\u0301🇺🇸x1️⃣${x(20)}❤️日本語`.repeat(2);
  const longClusters = graphemes(long);

  // One repeat is 335 code units, so limits 280 to 339 run from the plain x's through each wide
  // character and over the seam into the second copy. With no space to cut at, every limit reaches
  // the character-by-character path.
  it.each(Array.from({ length: 60 }, (_, step) => 280 + step))(
    "in a long text with no space, at %i code units it fits and splits no character",
    (limit) => {
      const cut = fitToLimit(long, limit);
      expect(cut.length).toBeLessThanOrEqual(limit);
      // The widest character here is FAMILY at eight units, so a cut that keeps all that fits
      // falls at most seven short of the limit.
      expect(cut.length).toBeGreaterThan(limit - FAMILY.length);
      const kept = graphemes(cut);
      expect(kept).toEqual(longClusters.slice(0, kept.length));
    },
  );

  it("keeps the text as it is without a limit", () => {
    // The outer spaces show that a null limit returns the text untouched, without even a trim.
    expect(fitToLimit(` ${x(500)} `, null)).toBe(` ${x(500)} `);
  });
});

describe("fitDescriptionToLimit", () => {
  // A sentence or line end is used only if it keeps at least half the limit. With 34, "First part
  // here. Second part!" keeps 29 and passes; with 30, "Ok." keeps 3 and the cut moves to the last
  // word that fits, at 28. "Works?" keeps 6 of 12, exactly half, which is enough.
  it.each([
    ["within the limit", "One. Two.", 20, "One. Two."],
    [
      "after the last whole sentence",
      "First part here. Second part! Third part goes on",
      34,
      "First part here. Second part!",
    ],
    ["at a line end", "Boxed and complete\nwith manual and cables", 30, "Boxed and complete"],
    [
      "between words when the only sentence end keeps under half the room",
      "Ok. Then a long run of words without any stop at all",
      30,
      "Ok. Then a long run of words",
    ],
    [
      "between words in one long sentence",
      "A long sentence with no end in sight",
      20,
      "A long sentence with",
    ],
    ["a question mark ends a sentence too", "Works? Yes it does, every time", 12, "Works?"],
    ["no cut inside an emoji", `${x(9)}🧱🧱`, 12, `${x(9)}🧱`],
    ["no limit", x(900), null, x(900)],
  ])("%s", (_case, text, limit, expected) => {
    expect(fitDescriptionToLimit(text, limit)).toBe(expected);
  });
});

describe("marketplaceDescription", () => {
  const listing = makeListing({
    description: "Genuine controller, tested and working.",
    details: ["Model CUH-ZCT2U", "Light wear on the sticks"],
    keywords: ["PS4 controller", "DualShock", "wi-fi", "ps4"],
  });
  const body =
    "Genuine controller, tested and working.\n\n• Model CUH-ZCT2U\n• Light wear on the sticks";

  // Amazon gets the bare body because its keywords travel in a separate line that marketplaceText
  // adds. Mercari keeps both #PS4controller and #ps4, since only whole tags are compared.
  it.each([
    ["eBay", body],
    ["Amazon", body],
    ["OfferUp", body],
    ["Facebook Marketplace", `${body}\n\nTags: PS4 controller, DualShock, wi-fi, ps4`],
    ["Mercari", `${body}\n\n#PS4controller #DualShock #wifi #ps4`],
  ] as const)("%s takes the description, the details and its keywords", (marketplace, text) => {
    expect(marketplaceDescription(listing, marketplace)).toBe(text);
  });

  it.each([
    ["eBay", ""],
    ["Mercari", "#ps4"],
    ["Facebook Marketplace", "Tags: ps4"],
  ] as const)("%s with no description or details gives only what is left", (marketplace, text) => {
    // The blank description trims to nothing and is dropped before the blocks are joined, so no
    // empty lines come before the keywords.
    const bare = makeListing({ description: "  ", details: [], keywords: ["ps4"] });
    expect(marketplaceDescription(bare, marketplace)).toBe(text);
  });

  it("cuts an eBay description over its limit after a whole sentence, within the limit", () => {
    // Each sentence is 33 code units with its space, 660,000 in all. The last full stop that fits
    // ends sentence 15,151 at 499,982, which is why the result must lie within one sentence of the
    // limit.
    const sentence = "Tested on a console for an hour. ";
    const long = makeListing({ description: sentence.repeat(20000), details: [], keywords: [] });
    const text = marketplaceDescription(long, "eBay");
    expect(text.length).toBeLessThanOrEqual(500000);
    expect(text.length).toBeGreaterThan(500000 - sentence.length);
    expect(text.endsWith("for an hour.")).toBe(true);
  });
});

describe("marketplaceKeywords", () => {
  // The title matters only to Amazon, whose terms leave out words already in it, so keywords meant
  // to survive there must not repeat the default title.
  const keywordsOf = (keywords: string[], marketplace: Marketplace, title = "Sony DualShock 4") =>
    marketplaceKeywords(makeListing({ keywords, title }), marketplace);

  it.each([
    ["eBay", ""],
    ["OfferUp", ""],
    ["Facebook Marketplace", "Tags: ps4, video game"],
    ["Mercari", "#ps4 #videogame"],
    ["Amazon", "ps4 video game"],
  ] as const)("%s: %p", (marketplace, text) => {
    expect(keywordsOf(["ps4", " video  game "], marketplace)).toBe(text);
  });

  it.each(MARKETPLACES)("%s gives nothing for no keywords", (marketplace) => {
    expect(keywordsOf([], marketplace)).toBe("");
    // Blank entries must count as no keywords, or a Tags line would appear with nothing in it.
    expect(keywordsOf(["", "  "], marketplace)).toBe("");
  });

  // Duplicates are compared after stripping and in lower case, so "P.S.4" matches "PS4"; the
  // spelling met first is the one kept.
  it.each([
    [
      "white space and punctuation go",
      ["video game", "wi-fi", "Levi’s", "1/2 oz."],
      "#videogame #wifi #Levis #12oz",
    ],
    ["the underscore stays", ["retro_gaming"], "#retro_gaming"],
    ["a tag met twice is kept once, whatever its case", ["PS4", "ps4", "P.S.4"], "#PS4"],
    ["a keyword of punctuation only makes no tag", ["!!!", "ok"], "#ok"],
  ])("Mercari hashtags: %s", (_case, keywords, text) => {
    expect(keywordsOf(keywords, "Mercari")).toBe(text);
  });

  // Keywords are flattened into single words before duplicates go, so "ps4" and "gamepad" are
  // dropped even when they come back inside another keyword.
  it.each([
    ["lower case, each word once", ["PS4 Gamepad", "ps4", "gamepad wired"], "ps4 gamepad wired"],
    ["words of the title are left out", ["sony controller", "dualshock ps4"], "controller ps4"],
    ["commas and colons part words", ["usb,cable: black"], "usb cable black"],
  ])("Amazon search terms: %s", (_case, keywords, text) => {
    expect(keywordsOf(keywords, "Amazon")).toBe(text);
  });

  it("keeps Amazon search terms under 250 bytes, skipping a word that no longer fits", () => {
    const long = "a".repeat(240);
    // The empty title excludes no word. Refusing "usb" at 250 and taking "ab" at 249 pins the byte
    // limit from both sides.
    const terms = keywordsOf([long, "café", "usb", "ab"], "Amazon", "");
    // "café" is five bytes: 240 + 1 + 5 = 246; " usb" would make 250, " ab" makes 249.
    expect(terms).toBe(`${long} café ab`);
    // The same string is 248 code units long; the é takes two bytes, so counting with length would
    // come out one short.
    expect(utf8Length(terms)).toBe(249);
  });
});

describe("marketplaceText", () => {
  const listing = makeListing({
    title: "Sony DualShock 4 Controller",
    description: "Works.",
    details: ["Black"],
    keywords: ["ps4", "gamepad"],
  });

  // Mercari's hashtags are already part of the description, so only Amazon gets a separate,
  // labelled line here.
  it.each([
    ["eBay", "Sony DualShock 4 Controller\n\nWorks.\n\n• Black"],
    ["Amazon", "Sony DualShock 4 Controller\n\nWorks.\n\n• Black\n\nSearch terms: ps4 gamepad"],
    ["Mercari", "Sony DualShock 4 Controller\n\nWorks.\n\n• Black\n\n#ps4 #gamepad"],
  ] as const)("%s gets the title, the description and its keywords", (marketplace, text) => {
    expect(marketplaceText(listing, marketplace)).toBe(text);
  });

  it("leaves out empty parts rather than blank lines", () => {
    const empty = makeListing({ title: "", description: "", details: [], keywords: [] });
    expect(marketplaceText(empty, "Amazon")).toBe("");
    expect(marketplaceText({ ...empty, description: "Works." }, "Amazon")).toBe("Works.");
  });
});

describe("copyNote", () => {
  // 88 code units: eBay keeps the first 80, up to "Black", while Amazon's 200 leaves it whole.
  const long = `${x(70)} Jet Black Edition`;
  // The title note comes before the keyword note. Blank keywords, as in the OfferUp row, earn no
  // note.
  it.each<[Marketplace, string, string[], string]>([
    ["eBay", long, [], "Title cut to 80 characters."],
    ["eBay", "Short title", [], ""],
    [
      "eBay",
      long,
      ["ps4"],
      "Title cut to 80 characters. Keywords left out: eBay's rules count keyword lists as search spam.",
    ],
    ["Amazon", long, ["ps4"], "Keywords go in a Search terms line, for the search terms field."],
    [
      "Facebook Marketplace",
      long,
      ["ps4"],
      "Keywords added as a Tags line at the end of the description.",
    ],
    ["Mercari", long, ["ps4"], "Keywords added as hashtags at the end of the description."],
    ["OfferUp", long, [" ", ""], ""],
  ])("%s, title %j, keywords %j: %j", (marketplace, title, keywords, note) => {
    expect(copyNote(makeListing({ title, keywords }), marketplace)).toBe(note);
  });

  it("says nothing of a title only tidied to one line", () => {
    // The cut is judged against the tidied title; comparing with the raw one would report a cut
    // that never happened.
    expect(copyNote(makeListing({ title: " Sony\n DualShock ", keywords: [] }), "eBay")).toBe("");
  });
});

// The answer checks on their own: the value readers, an answer's text, and the two gates an
// answer text must pass before a scan is charged for it.
import {
  ScanRefusedError,
  answerText,
  asInt,
  asList,
  asNumber,
  chargeableAnswer,
  clean,
} from "@/contract/answerGates";

describe("value readers", () => {
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    ["  a \t b\n\u00a0c  ", "a b c"],
    [12.5, "12.5"],
    [3, "3"],
    [true, "true"],
    [false, "false"],
  ])("clean(%p) is %p", (value, expected) => {
    expect(clean(value)).toBe(expected);
  });

  it.each<[unknown, number]>([
    // Below 0 or past what a number holds: no amount at all.
    [-5, 0],
    [-0, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [NaN, 0],
    ["9".repeat(400), 0],
    [12.75, 12.75],
    ["$1,299.99", 1299.99],
    ["-5", 5],
    ["12-15", 1215],
    ["1.2.3", 1.2],
    ["about 40", 40],
    [".5", 0.5],
    ["", 0],
    [".", 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])("asNumber(%p) is %p", (value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [71.5, 72],
    [71.4, 71],
    [-2.5, 0],
    ["88%", 88],
    [undefined, 0],
  ])("asInt(%p) is %p", (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  it.each<[unknown, string[]]>([
    [
      ["  a ", "", 7, null, "b  c"],
      ["a", "7", "b c"],
    ],
    ["Small dent, Box included", ["Small dent", "Box included"]],
    [" , ,", []],
    ["", []],
    [undefined, []],
    [42, ["42"]],
  ])("asList(%p) is %p", (value, expected) => {
    expect(asList(value)).toEqual(expected);
  });
});

describe("answerText", () => {
  it.each<[unknown, string]>([
    [
      {
        content: [
          { type: "text", text: ' {\n  "a": 1 } ' },
          { type: "text", text: "x" },
        ],
      },
      '{ "a": 1 }',
    ],
    [{ content: [] }, ""],
    [{ content: [{ type: "image" }] }, ""],
    [{ content: "text" }, ""],
    [{}, ""],
    [null, ""],
  ])("answerText(%j) is %p", (body, expected) => {
    expect(answerText(body)).toBe(expected);
  });
});

describe("chargeableAnswer", () => {
  /** An answer that passes both gates; each case changes one member. */
  const good = {
    should_consume_scan: true,
    quality_score: 80,
    confidence: 0.8,
    item_name: "Nintendo Switch OLED",
    category: "Consoles",
    condition: "Good",
    price_low: 10,
    price_high: 20,
    best_price: 15,
    description: "A description that is long enough to pass the gate.",
    details: ["one", "two"],
  };
  const text = (changes: Record<string, unknown> = {}) =>
    `Sure! ${JSON.stringify({ ...good, ...changes })} Hope this helps`;

  it("takes the stretch from the first { to the last } of a text around it", () => {
    expect(chargeableAnswer(text())).toEqual(good);
  });

  it.each(["no braces", "} before {", "{"])("refuses %p as no structured listing", (given) => {
    expect(() => chargeableAnswer(given)).toThrow(
      new ScanRefusedError("The AI did not return a structured listing. No scan was deducted."),
    );
  });

  it("fails with the parse error when the stretch is not JSON", () => {
    expect(() => chargeableAnswer('{ "item_name": }')).toThrow(SyntaxError);
  });

  it.each<[string, Record<string, unknown>]>([
    ["the service says not to charge", { should_consume_scan: false }],
    ["the service's yes is text", { should_consume_scan: "true" }],
    ["the quality is below 72", { quality_score: 71.4 }],
    ["the quality is past 100", { quality_score: 101 }],
    ["the confidence is below 0.68", { confidence: 0.67 }],
    ["the confidence is past 1", { confidence: 68 }],
  ])("refuses by the service's verdict when %s", (_name, changes) => {
    expect(() => chargeableAnswer(text(changes))).toThrow(
      new ScanRefusedError(
        "The result was not specific enough for a premium listing. No scan was deducted.",
      ),
    );
  });

  it.each<[string, unknown, boolean]>([
    ["item_name", "Nintendo", true],
    ["item_name", "iPad", false],
    ["item_name", "Unknown item", false],
    ["item_name", "UNKNOWN ITEM", false],
    ["item_name", "Game controller", false],
    ["item_name", "Wireless game controller", true],
    ["item_name", "The North Face jacket", true],
    ["item_name", "Carhartts", true],
    ["item_name", "Blender 3000", true],
    ["price_low", 0, false],
    ["price_high", 9, false],
    ["category", "Toy", false],
    ["condition", "OK", false],
    ["description", "Too short to sell from.", false],
    ["details", "one", false],
    ["details", "one, two", true],
  ])("with %s %p passes the app's own gate: %p", (member, value, passes) => {
    const check = () => chargeableAnswer(text({ [member]: value }));
    if (passes) expect(check()).toEqual({ ...good, [member]: value });
    else
      expect(check).toThrow(
        new ScanRefusedError("The listing was too generic or uncertain. No scan was deducted."),
      );
  });
});

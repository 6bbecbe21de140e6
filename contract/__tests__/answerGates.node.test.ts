// The answer checks on their own: the value readers, the JSON taken out of an answer text and
// the app's gate on a listing's members.
import {
  ScanRefusedError,
  asInt,
  asList,
  asNumber,
  clean,
  extractJson,
  isHighQuality,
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

describe("extractJson", () => {
  it.each(["no braces", "} before {", "{"])("refuses %p", (text) => {
    expect(() => extractJson(text)).toThrow(ScanRefusedError);
  });

  it("parses the stretch from the first { to the last }", () => {
    expect(extractJson('Sure! {"a": {"b": 1}} Hope this helps')).toEqual({ a: { b: 1 } });
  });
});

describe("isHighQuality name tests", () => {
  const base = {
    category: "Consoles",
    condition: "Good",
    priceLow: 10,
    priceHigh: 20,
    priceBest: 15,
    description: "A description that is long enough to pass the gate.",
    details: ["one", "two"],
    quality: 80,
    confidence: 0.8,
  };
  it.each([
    ["Nintendo", true],
    ["iPad", false],
    ["Unknown item", false],
    ["UNKNOWN ITEM", false],
    ["Game controller", false],
    ["Wireless game controller", true],
    ["The North Face jacket", true],
    ["Carhartts", true],
    ["Blender 3000", true],
  ])("%p passes: %p", (itemName, expected) => {
    expect(isHighQuality({ ...base, itemName })).toBe(expected);
  });
});

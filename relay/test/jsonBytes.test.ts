// The relay reads an analysis's JSON from the bytes received: it must take exactly what
// JSON.parse takes, read it alike, and keep a photo's long data as a range of those bytes.
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { Bytes, readJson, type JsonValue } from "../src/jsonBytes";

/** The value with every `Bytes` range read as its text, to compare with JSON.parse. */
function plain(value: JsonValue | undefined): unknown {
  // Only long strings come back as ranges; short ones are already strings and fall through to the
  // last line.
  if (value instanceof Bytes) return value.bytes.toString("utf8");
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object") {
    // Object.fromEntries defines own properties, so even a member named __proto__ would stay an
    // ordinary member.
    return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, plain(member)]));
  }
  return value;
}

/**
 * 80,000 characters, long enough for the reader to hand it back as a range.
 */
const long = "QUJD".repeat(20_000);

describe("reads as JSON.parse reads", () => {
  // Includes a repeated name, where the last value wins, and long data with an escape in the
  // middle, whose text is not a plain stretch of the input.
  const valid = [
    "{}",
    "[]",
    ' { "a" : [ 1 , -2.5e3 , 0.25 , true , false , null ] } ',
    '"a string"',
    "123",
    '{"a":1,"a":2}',
    '{"esc":"line\\nbreak \\"quoted\\" \\\\ \\/ \\u00e9 \\ud83d\\ude00"}',
    '{"text":"Ünïcödé — as it came"}',
    '{"empty":"","nested":{"deep":[[[{"x":[]}]]]}}',
    `{"data":"${long}"}`,
    `{"data":"${long}\\/${long}"}`,
    "\t\n\r [1]\n",
  ];
  for (const text of valid) {
    test(`${text.slice(0, 40)}${text.length > 40 ? "…" : ""}`, () => {
      assert.deepEqual(plain(readJson(Buffer.from(text))), JSON.parse(text));
    });
  }

  const invalid = [
    "",
    " ",
    "{",
    '{"a":1,}',
    "[1,]",
    "[1 2]",
    "{'a':1}",
    '{"a" 1}',
    "01",
    "1.",
    ".5",
    "+1",
    "-",
    "1e",
    "tru",
    "nul",
    "NaN",
    '"unterminated',
    '"tab\there"',
    '"bad escape \\x"',
    '{"a":1} {"b":2}',
    "[1]]",
    `"${long}`,
  ];
  for (const text of invalid) {
    test(`refuses ${JSON.stringify(text.slice(0, 30))}`, () => {
      // Checks the list itself: a text that JSON.parse accepts does not belong here. The relay's
      // reader reports a refusal as undefined, which no JSON text can mean, and does not throw.
      assert.throws(() => JSON.parse(text));
      assert.equal(readJson(Buffer.from(text)), undefined);
    });
  }
});

test("a long string without escapes is a range of the received bytes, not a copy", () => {
  const received = Buffer.from(`{"data":"${long}"}`);
  const value = readJson(received) as { data: Bytes };
  assert.ok(value.data instanceof Bytes);
  // Node gives a buffer of this size memory of its own, outside its shared pool, so the same
  // underlying buffer proves a view and not a copy.
  assert.equal(value.data.bytes.buffer, received.buffer);
  assert.equal(value.data.bytes.length, long.length);
});

test("a member named __proto__ is a member, not the object's prototype", () => {
  const value = readJson(Buffer.from('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(value), ["__proto__"]);
  assert.equal(Object.getPrototypeOf(value), Object.prototype);
  // Had the member been set by plain assignment, it would have replaced the prototype, and this
  // would read true.
  assert.equal((value as { polluted?: boolean }).polluted, undefined);
});

test("nesting deeper than any request is refused rather than overflowing the stack", () => {
  // The brackets match, so only the depth of 100,000 can be the reason for the refusal.
  const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
  assert.equal(readJson(Buffer.from(deep)), undefined);
});

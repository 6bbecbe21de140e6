// The Base64 check of a photo's data reads several characters a turn: a stray one must be found
// wherever it stands, in a turn of its own or among the few left over before the padding, in
// data short enough to be read as text and long enough to stay a range of the bytes received.
import assert from "node:assert/strict";
import { test } from "node:test";

import { readAnalysis } from "../src/aiRequest";
import { analysisBody, photo } from "./support/relays";

const STRAYS = ["!", "-", "_", "=", " ", "\u007f"];

function check(data: string) {
  const body = analysisBody(1);
  body.messages[0].content[0].source.data = data;
  return readAnalysis(Buffer.from(JSON.stringify(body)));
}

// 2054 and 100 004 bytes: two over a multiple of three, so that the data ends in one "=".
for (const bytes of [2050, 100_000]) {
  test(`a photo of ${bytes + 4} bytes with one character outside Base64 is refused, wherever it stands`, () => {
    const good = photo(bytes);
    assert.ok(good.endsWith("=") && !good.endsWith("=="));
    assert.equal(check(good).ok, true);
    const end = good.length - 1;
    const places = [
      0,
      1,
      7,
      8,
      13,
      Math.floor(end / 2),
      end - 9,
      end - 8,
      end - 7,
      end - 3,
      end - 1,
    ];
    const cases: [string, string][] = [
      ...places.flatMap((at) =>
        STRAYS
          // A pad just before the last one is a well-formed ending.
          .filter((char) => !(char === "=" && at === end - 1))
          .map((char): [string, string] => [
            `${JSON.stringify(char)} at ${at}`,
            good.slice(0, at) + char + good.slice(at + 1),
          ]),
      ),
      ["three pads", `${good.slice(0, -4)}A===`],
    ];
    for (const [name, data] of cases) {
      const checked = check(data);
      assert.equal(checked.ok, false, name);
      assert.match(checked.ok ? "" : checked.message, /must be Base64 image data/, name);
    }
  });
}

/**
 * JSON read straight from the bytes received, as `JSON.parse` would read their text, except
 * that a long string without escapes stays where it is: a `Bytes` range of the received buffer,
 * not a copy. An analysis is nearly all photo data; read this way its 28 MB are held once, in
 * the received buffer, rather than again as text and again as parsed strings.
 */
export class Bytes {
  constructor(readonly bytes: Buffer) {}
}

export type JsonValue =
  null | boolean | number | string | Bytes | JsonValue[] | { [name: string]: JsonValue };

/** Strings at least this long stay bytes; shorter ones are read as text. */
const LONG = 64 * 1024;
/** Deeper than any request the relay takes, and shallow enough for the call stack. */
const MAX_DEPTH = 64;
const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

class NotJson extends Error {}

function fail(): never {
  throw new NotJson();
}

/** Digits, signs, the decimal point and the exponent's e: what a number is written with. */
function inNumber(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2b ||
    byte === 0x2e ||
    byte === 0x65 ||
    byte === 0x45
  );
}

/** The value the bytes hold, or undefined when they are not one JSON value. */
export function readJson(bytes: Buffer): JsonValue | undefined {
  let at = 0;

  const skipSpace = () => {
    for (;;) {
      const byte = bytes[at];
      if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09) return;
      at++;
    }
  };
  const expect = (text: string) => {
    if (bytes.toString("latin1", at, at + text.length) !== text) fail();
    at += text.length;
  };

  function string(): string | Bytes {
    const start = ++at;
    const end = bytes.indexOf(0x22, start);
    if (end < 0) fail();
    if (bytes.subarray(start, end).indexOf(0x5c) < 0) {
      at = end + 1;
      if (end - start >= LONG) return new Bytes(bytes.subarray(start, end));
      const text = bytes.toString("utf8", start, end);
      // A control character must be escaped in JSON.
      for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) fail();
      return text;
    }
    // Escapes: the string ends at the first quote that no backslash escapes.
    let close = start;
    for (;;) {
      if (close >= bytes.length) fail();
      const byte = bytes[close];
      if (byte === 0x22) break;
      close += byte === 0x5c ? 2 : 1;
    }
    at = close + 1;
    try {
      return JSON.parse(bytes.toString("utf8", start - 1, close + 1)) as string;
    } catch {
      return fail();
    }
  }

  function value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) fail();
    skipSpace();
    switch (bytes[at]) {
      case 0x7b: {
        at++;
        const object: { [name: string]: JsonValue } = {};
        skipSpace();
        if (bytes[at] === 0x7d) {
          at++;
          return object;
        }
        for (;;) {
          skipSpace();
          if (bytes[at] !== 0x22) fail();
          const name = string();
          if (typeof name !== "string") fail();
          skipSpace();
          expect(":");
          // Defined rather than assigned, so that a member named __proto__ is a member.
          Object.defineProperty(object, name, {
            value: value(depth + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
          skipSpace();
          if (bytes[at] === 0x2c) at++;
          else if (bytes[at] === 0x7d) {
            at++;
            return object;
          } else fail();
        }
      }
      case 0x5b: {
        at++;
        const array: JsonValue[] = [];
        skipSpace();
        if (bytes[at] === 0x5d) {
          at++;
          return array;
        }
        for (;;) {
          array.push(value(depth + 1));
          skipSpace();
          if (bytes[at] === 0x2c) at++;
          else if (bytes[at] === 0x5d) {
            at++;
            return array;
          } else fail();
        }
      }
      case 0x22:
        return string();
      case 0x74:
        expect("true");
        return true;
      case 0x66:
        expect("false");
        return false;
      case 0x6e:
        expect("null");
        return null;
      default: {
        const start = at;
        while (at < bytes.length && inNumber(bytes[at])) at++;
        const text = bytes.toString("latin1", start, at);
        if (!NUMBER.test(text)) fail();
        return Number(text);
      }
    }
  }

  try {
    const result = value(0);
    skipSpace();
    return at === bytes.length ? result : undefined;
  } catch (error) {
    if (error instanceof NotJson) return undefined;
    throw error;
  }
}

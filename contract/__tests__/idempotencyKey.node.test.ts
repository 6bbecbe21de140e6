// The idempotency key's form: what the queue writes (16 random bytes, base64url) and what the
// relay takes.
import { randomBytes } from "node:crypto";

import { isIdempotencyKey } from "@/contract/idempotencyKey";
import { base64url } from "@/contract/installTokenFormat";

it("takes the keys the queue makes", () => {
  for (let i = 0; i < 50; i++) {
    const key = base64url(new Uint8Array(randomBytes(16)));
    expect(key).toHaveLength(22);
    expect(isIdempotencyKey(key)).toBe(true);
  }
});

it.each<[string, unknown, boolean]>([
  ["16 characters", "a".repeat(16), true],
  ["64 characters", "a".repeat(64), true],
  ["a UUID", "8e03978e-40d5-43e8-bc93-6894a57f9324", true],
  ["15 characters", "a".repeat(15), false],
  ["65 characters", "a".repeat(65), false],
  ["standard Base64 characters", "ab+/cdefghijklmnop", false],
  ["the quoted form of a structured header", '"8e03978e-40d5-43e8"', false],
  ["a line feed after it", `${"a".repeat(20)}\n`, false],
  ["a space inside", "abcdefgh ijklmnopq", false],
  ["no text", undefined, false],
])("%s (%p)", (_, value, taken) => {
  expect(isIdempotencyKey(value)).toBe(taken);
});

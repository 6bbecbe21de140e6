// The install token's form: what the app writes and what the relay takes.
import { randomBytes } from "node:crypto";

import { base64url, isInstallToken } from "@/contract/installTokenFormat";

describe("base64url", () => {
  it.each([
    [[], ""],
    [[0xfb], "-w"],
    [[0xfb, 0xff], "-_8"],
    [[0xfb, 0xff, 0xbf], "-_-_"],
    [[0x4d, 0x61, 0x6e, 0x73], "TWFucw"],
  ])("of %p is %p", (bytes, text) => {
    expect(base64url(new Uint8Array(bytes))).toBe(text);
    expect(Buffer.from(bytes).toString("base64url")).toBe(text);
  });

  it("writes any 32 bytes as Node does", () => {
    for (let i = 0; i < 50; i++) {
      const bytes = randomBytes(32);
      expect(base64url(new Uint8Array(bytes))).toBe(bytes.toString("base64url"));
    }
  });
});

describe("isInstallToken", () => {
  const of = (bytes: Uint8Array) => `inst_${base64url(bytes)}`;

  it.each([
    ["32 zero bytes", of(new Uint8Array(32))],
    ["32 bytes of 0xff", of(new Uint8Array(32).fill(0xff))],
    ["32 random bytes", of(new Uint8Array(randomBytes(32)))],
  ])("takes the token made of %s", (_, token) => {
    expect(token).toHaveLength(48);
    expect(isInstallToken(token)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["31 bytes", of(new Uint8Array(31))],
    ["33 bytes", of(new Uint8Array(33))],
    ["standard Base64 characters", `inst_${"+/".repeat(21)}A`],
    ["padding", `inst_${"A".repeat(42)}=`],
    ["another prefix", `inst-${"A".repeat(43)}`],
    ["a line feed after it", `inst_${"A".repeat(43)}\n`],
    ["a space before it", ` inst_${"A".repeat(43)}`],
    ["a service key", "sk-ant-api03-something"],
    ["no text", undefined],
    ["a number", 48],
  ])("refuses %s", (_, value) => {
    expect(isInstallToken(value)).toBe(false);
  });
});

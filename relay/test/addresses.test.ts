// Which address a caller is counted under: one form for every spelling of an address, IPv6 by
// its /64, and X-Forwarded-For believed only from the proxies named in RELAY_TRUSTED_PROXIES.
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { addressRanges, canonicalAddress, clientAddress } from "../src/caller";
import {
  analyse,
  analysisBody,
  fileSandbox,
  newToken,
  sandboxSettings,
  startTestRelay,
} from "./support/relays";

/**
 * Only its origin is used here: each relay that `limited` starts sends its analyses to this one
 * sandbox.
 */
const upstream = fileSandbox();

describe("one address, one form", () => {
  const spellings: [name: string, form: string, spelt: string[]][] = [
    ["an IPv4 address", "203.0.113.7", ["203.0.113.7", " 203.0.113.7 ", "203.0.113.7:51234"]],
    [
      "an IPv4 address carried in IPv6",
      "203.0.113.7",
      ["::ffff:203.0.113.7", "::FFFF:203.0.113.7", "[::ffff:203.0.113.7]:443", "::ffff:cb00:7107"],
    ],
    [
      "an IPv6 address",
      "2001:db8:a:b::/64",
      [
        "2001:db8:a:b::1",
        "2001:DB8:A:B::1",
        "[2001:db8:a:b::1]",
        "[2001:db8:a:b::1]:8443",
        "2001:0db8:000a:000b:0000:0000:0000:0001",
        "2001:db8:a:b:0::1%en0",
      ],
    ],
    [
      "other addresses of the same /64",
      "2001:db8:a:b::/64",
      ["2001:db8:a:b:ffff:ffff:ffff:ffff", "2001:db8:a:b:1234::", "2001:db8:a:b::"],
    ],
  ];
  for (const [name, form, spelt] of spellings) {
    test(`${name}: ${spelt.length} spellings, one form`, () => {
      for (const text of spelt) assert.equal(canonicalAddress(text), form, text);
    });
  }

  // Five inputs must give five distinct forms. The first two differ only in the fourth group, the
  // last one inside a /64, so a shorter prefix would merge them and make the set smaller than the
  // list.
  test("a neighbouring /64, and IPv4 addresses, stay apart", () => {
    const forms = ["2001:db8:a:c::1", "2001:db8:a:b::1", "203.0.113.7", "203.0.113.8", "::1"];
    assert.equal(new Set(forms.map(canonicalAddress)).size, forms.length);
  });

  test("text that is no address has no form", () => {
    for (const text of [
      "",
      "unknown",
      "203.0.113.999",
      "2001:db8::g",
      "[203.0.113.7",
      "1.2.3.4:x",
    ]) {
      // The result must be null itself, as strictEqual takes neither undefined nor an empty string
      // for it. The texts include an octet over 255, a letter outside hex, a bracket left open and
      // a port that is no number.
      assert.equal(canonicalAddress(text), null, text);
    }
  });
});

describe("the client behind trusted proxies", () => {
  const trusted = addressRanges(["10.0.0.0/8", "192.0.2.5", "fd00::/8"]);
  const cases: [string, string | undefined, string | undefined, string][] = [
    ["no header: the peer", "198.51.100.4", undefined, "198.51.100.4"],
    [
      "a peer that is no proxy: its header is ignored",
      "198.51.100.4",
      "203.0.113.1",
      "198.51.100.4",
    ],
    ["a trusted peer: the entry it added", "10.1.2.3", "203.0.113.1", "203.0.113.1"],
    [
      "entries the client wrote before the proxy's prove nothing",
      "10.1.2.3",
      "198.51.100.66, 203.0.113.1",
      "203.0.113.1",
    ],
    [
      "a chain of trusted proxies, walked from the right",
      "192.0.2.5",
      "203.0.113.1, 10.9.9.9",
      "203.0.113.1",
    ],
    [
      "an IPv6 proxy and a client by its /64",
      "fd12::7",
      "[2001:db8:1:2::99]:4000",
      "2001:db8:1:2::/64",
    ],
    ["an IPv4 peer on a dual-stack socket", "::ffff:10.0.0.1", "203.0.113.1", "203.0.113.1"],
    [
      "an entry that is no address stops at the proxy",
      "10.1.2.3",
      "203.0.113.1, garbage",
      "10.1.2.3",
    ],
    ["only trusted entries: the leftmost", "10.1.2.3", "10.0.0.9, 10.0.0.8", "10.0.0.9"],
  ];
  for (const [name, peer, forwarded, client] of cases) {
    test(name, () => assert.equal(clientAddress(peer, forwarded, trusted), client));
  }

  // With a limit of one a minute and a factor of 1, an address gets a single analysis a minute, so
  // a second request shows by its status whether it was counted under the same address. An empty
  // argument leaves the proxies variable out of the settings altogether.
  const limited = (proxies: string) =>
    startTestRelay({
      ...sandboxSettings(upstream.origin),
      RELAY_ANALYSES_PER_MINUTE: "1",
      RELAY_ADDRESS_FACTOR: "1",
      ...(proxies ? { RELAY_TRUSTED_PROXIES: proxies } : {}),
    });
  const from = (address: string) => ({ "x-forwarded-for": address });

  test("five spellings of one address, or two addresses of one /64, are one caller", async () => {
    const relay = await limited("127.0.0.0/8");
    try {
      const statuses = [];
      // Each request brings a new token, so a 429 can only come from the address's count and not
      // from the install's.
      for (const form of [
        "2001:db8:5:6::1",
        "2001:DB8:5:6::1",
        "[2001:db8:5:6::1]:80",
        "2001:db8:5:6::2",
        "2001:db8:5:6:0:0:0:ff",
      ]) {
        statuses.push(
          (await analyse(relay.origin, newToken(), analysisBody(1), from(form))).status,
        );
      }
      assert.deepEqual(statuses, [200, 429, 429, 429, 429]);
      const other = await analyse(
        relay.origin,
        newToken(),
        analysisBody(1),
        from("2001:db8:5:7::1"),
      );
      assert.equal(other.status, 200, "the next /64 is another caller");
    } finally {
      await relay.close();
    }
  });

  test("a peer outside the ranges cannot choose its address with the header", async () => {
    const relay = await limited("10.0.0.0/8");
    try {
      assert.equal(
        (await analyse(relay.origin, newToken(), analysisBody(1), from("192.0.2.1"))).status,
        200,
      );
      const made = await analyse(relay.origin, newToken(), analysisBody(1), from("192.0.2.2"));
      assert.equal(made.status, 429, "both were counted as the socket's own address");
    } finally {
      await relay.close();
    }
  });

  test("without RELAY_TRUSTED_PROXIES the header is ignored", async () => {
    const relay = await limited("");
    try {
      assert.equal(
        (await analyse(relay.origin, newToken(), analysisBody(1), from("192.0.2.1"))).status,
        200,
      );
      assert.equal(
        (await analyse(relay.origin, newToken(), analysisBody(1), from("192.0.2.2"))).status,
        429,
      );
    } finally {
      await relay.close();
    }
  });
});

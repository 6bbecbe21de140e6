import { createHash } from "node:crypto";
import { BlockList, isIPv4, isIPv6 } from "node:net";

import { isInstallToken } from "@/contract/installTokenFormat";

/**
 * Who is calling: the install, known by a hash of its token (the token itself is never stored
 * or logged), and the client address that the per-address limits count, in its canonical form.
 */
export type Caller = { install: string; address: string };

/** The token in a header value, when it is well-formed; `bearer` reads "Bearer <token>". */
export function readToken(value: string | undefined, bearer: boolean): string | null {
  if (value === undefined) return null;
  const token = bearer ? /^Bearer (\S+)$/.exec(value)?.[1] : value;
  return isInstallToken(token) ? token : null;
}

/** The install's name in the database and the session metadata: the token's SHA-256, hex. */
export function installOf(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The short form that log lines carry. */
export function shortInstall(install: string): string {
  return install.slice(0, 12);
}

type Address = { family: "ipv4" | "ipv6"; address: string };

/** The eight groups of an IPv6 address (already checked with `isIPv6`, zone removed). */
function ipv6Groups(address: string): number[] {
  let text = address;
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const groups = (part: string | undefined) =>
    part ? part.split(":").map((group) => parseInt(group, 16)) : [];
  const front = groups(head);
  const back = groups(tail);
  const missing = tail === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array<number>(missing).fill(0), ...back];
}

/**
 * An address as written in a socket's peer, an X-Forwarded-For entry or a setting: without its
 * port, its brackets or its zone, in lower case, an IPv4 address carried in IPv6 (as dual-stack
 * sockets show IPv4 callers) as plain IPv4. Null when the text is no IP address.
 */
function parseAddress(text: string): Address | null {
  let value = text.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (bracketed) value = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(value)) value = value.slice(0, value.indexOf(":"));
  value = value.replace(/%.*$/, "");
  if (isIPv4(value)) return { family: "ipv4", address: value };
  if (!isIPv6(value)) return null;
  const groups = ipv6Groups(value);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high, low] = groups.slice(6);
    return { family: "ipv4", address: [high >> 8, high & 255, low >> 8, low & 255].join(".") };
  }
  return { family: "ipv6", address: value };
}

/**
 * The form in which one caller's address is counted, whichever way it is spelt: an IPv4 address
 * as such; an IPv6 address as its /64 network ("2001:db8:1:2::/64"), since one subscriber is
 * given a whole /64 and may use any address in it. Null when the text is no IP address.
 */
export function canonicalAddress(text: string): string | null {
  const parsed = parseAddress(text);
  if (!parsed) return null;
  if (parsed.family === "ipv4") return parsed.address;
  const network = ipv6Groups(parsed.address)
    .slice(0, 4)
    .map((group) => group.toString(16));
  return `${network.join(":")}::/64`;
}

/** A range of addresses as a setting names it: an address, or an address and a prefix length. */
export function parseRange(text: string): { address: Address; prefix: number } | null {
  const [base, prefix, extra] = text.trim().split("/");
  if (extra !== undefined) return null;
  const address = base.includes("[") || base === "" ? null : parseAddress(base);
  if (!address) return null;
  const bits = address.family === "ipv4" ? 32 : 128;
  if (prefix === undefined) return { address, prefix: bits };
  // A /96 or longer range of IPv4-mapped IPv6 is read as the IPv4 range it holds.
  const mapped = address.family === "ipv4" && base.includes(":");
  const length = /^\d{1,3}$/.test(prefix) ? Number(prefix) - (mapped ? 96 : 0) : -1;
  if (length < 0 || length > bits) return null;
  return { address, prefix: length };
}

/** Whether an address lies in one of `ranges`, each as `parseRange` reads it. */
export type AddressRanges = (address: string) => boolean;

export function addressRanges(ranges: readonly string[]): AddressRanges {
  const list = new BlockList();
  for (const text of ranges) {
    const range = parseRange(text);
    if (range) list.addSubnet(range.address.address, range.prefix, range.address.family);
  }
  return (text) => {
    const address = parseAddress(text);
    return address !== null && list.check(address.address, address.family);
  };
}

/**
 * The client's address, canonical. X-Forwarded-For is read only when the socket's peer is one
 * of the trusted proxies, and then from the right: each proxy appends the address it was
 * reached from, so the first entry that is no trusted proxy is the client, and the entries to
 * its left, which the client wrote itself, prove nothing. An entry that is no address ends the
 * walk at the proxy that wrote it.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | undefined,
  trusted: AddressRanges,
): string {
  const peer = socketAddress ?? "";
  let client = canonicalAddress(peer) ?? "unknown";
  if (!forwardedFor || !trusted(peer)) return client;
  const entries = forwardedFor.split(",").reverse();
  for (const entry of entries) {
    const address = canonicalAddress(entry);
    if (address === null) return client;
    client = address;
    if (!trusted(entry)) return client;
  }
  return client;
}

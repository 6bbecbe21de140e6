import { createHash } from "node:crypto";

import { isInstallToken } from "@/contract/installTokenFormat";

/**
 * Who is calling: the install, known by a hash of its token (the token itself is never stored
 * or logged), and the client address that the per-address limits count.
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

function normalise(address: string): string {
  const trimmed = address.trim();
  // IPv4 callers on a dual-stack socket show as ::ffff:a.b.c.d.
  return trimmed.startsWith("::ffff:") && trimmed.includes(".") ? trimmed.slice(7) : trimmed;
}

/**
 * The client's address. Behind `trustedProxies` proxies that each append the address they were
 * reached from to X-Forwarded-For, the client is the entry that the outermost trusted proxy
 * added; entries to its left come from the client itself and prove nothing.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | undefined,
  trustedProxies: number,
): string {
  if (trustedProxies > 0 && forwardedFor) {
    const entries = forwardedFor
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    if (entries.length > 0) return normalise(entries[Math.max(0, entries.length - trustedProxies)]);
  }
  return normalise(socketAddress ?? "unknown");
}

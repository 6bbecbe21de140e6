// The relay's connections as the operating system sees them: how long a client may take to send
// its request, how many connections are open at once and from one address, and how a stop closes
// them all in time.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from "node:http";
import type { Socket } from "node:net";

import type { HttpBindings } from "@hono/node-server";
import type { MiddlewareHandler } from "hono";

import { canonicalAddress, type AddressRanges } from "./caller";

export type WireLimits = {
  /** How long a client may take to send a request's headers. */
  headersMs: number;
  /** How long it may take to send the whole request, body included. */
  requestMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveMs: number;
  /** After a stop begins, how long a request still arriving may go on arriving. */
  stopArrivingMs: number;
};

export const WIRE_LIMITS: WireLimits = {
  headersMs: 15_000,
  requestMs: 60_000,
  keepAliveMs: 5_000,
  stopArrivingMs: 5_000,
};

/** The server's own time limits: node answers 408 and closes a request that takes longer. */
export function serverOptions(limits: WireLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // Node looks for late requests this often (by default every 30 s, which a limit of 15 s
    // would overrun by twice its length).
    connectionsCheckingInterval: Math.max(20, Math.min(1000, limits.headersMs / 4)),
  };
}

type Exchange = { request: IncomingMessage; response: ServerResponse };

export type Connections = {
  /**
   * Closes every connection: idle ones at once and as they fall idle, those whose request is
   * still arriving after `stopArrivingMs`, and the rest (requests waiting for an upstream) after
   * `lastMs`. Resolves once the server has closed.
   */
  stop(lastMs: number): Promise<void>;
};

/**
 * Holds the server to `maxConnections` open connections, and to `maxPerAddress` from one client
 * address (canonical, so a /64 is one address). A connection beyond is closed as it opens. A
 * trusted proxy carries many clients on its connections, so its own are not capped per address.
 */
export function guardConnections(
  server: Server,
  {
    maxConnections,
    maxPerAddress,
    exempt,
    limits,
  }: { maxConnections: number; maxPerAddress: number; exempt: AddressRanges; limits: WireLimits },
): Connections {
  server.maxConnections = maxConnections;
  const open = new Set<Socket>();
  const perAddress = new Map<string, number>();
  const exchanges = new WeakMap<Socket, Exchange>();

  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "";
    const address = exempt(peer) ? null : (canonicalAddress(peer) ?? peer);
    if (address !== null) {
      const count = perAddress.get(address) ?? 0;
      if (count >= maxPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, count + 1);
    }
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      if (address === null) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    exchanges.set(request.socket, { request, response });
  });

  /** A connection whose request has all arrived and whose answer is still being made. */
  const answering = (socket: Socket) => {
    const exchange = exchanges.get(socket);
    return (
      exchange !== undefined && exchange.request.complete && !exchange.response.writableFinished
    );
  };

  return {
    stop(lastMs) {
      return new Promise<void>((resolve) => {
        const timers: NodeJS.Timeout[] = [];
        // A kept-alive connection goes once its request is done, not when the client lets it go.
        timers.push(setInterval(() => server.closeIdleConnections(), 50));
        timers.push(
          setTimeout(() => {
            for (const socket of open) if (!answering(socket)) socket.destroy();
          }, limits.stopArrivingMs),
        );
        timers.push(setTimeout(() => server.closeAllConnections(), lastMs));
        server.close(() => {
          for (const timer of timers) clearTimeout(timer);
          resolve();
        });
        server.closeIdleConnections();
      });
    },
  };
}

/**
 * An answer given before its request's body has all arrived (a refusal that needs no body)
 * closes the connection after it: the client stops sending, and the relay reads none of the
 * rest. Kept alive, the connection would first have to take in the whole body.
 */
export const closeUnreadBodies: MiddlewareHandler<{ Bindings: HttpBindings }> = async (c, next) => {
  await next();
  const { incoming, outgoing } = c.env ?? {};
  if (incoming && outgoing && !incoming.complete) outgoing.shouldKeepAlive = false;
};

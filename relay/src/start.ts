import { once } from "node:events";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

import { serve } from "@hono/node-server";
import pino, { type Logger } from "pino";

import { addressRanges } from "./caller";
import { missingSettings, type RelayConfig } from "./config";
import { migrate, openDatabase, type Database } from "./db";
import { HOUSEKEEPING, startHousekeeping, type Housekeeping } from "./housekeeping";
import { createRelay, type RelayDeps } from "./relay";
import { WIRE_LIMITS, guardConnections, serverOptions, type WireLimits } from "./wire";

const MIGRATIONS = fileURLToPath(new URL("../migrations/", import.meta.url));
/** How long an analysis may take upstream (the route's own time limit), for the stop's last call. */
const AI_TIME_LIMIT_MS = 90_000;

export type RunningRelay = {
  origin: string;
  port: number;
  db: Database;
  /**
   * Stops taking connections, lets the requests in flight finish (those still arriving get
   * `stopArrivingMs`), closes every connection, then the database.
   */
  close(): Promise<void>;
};

export type StartOptions = Pick<RelayDeps, "now" | "timeLimits"> & {
  log?: Logger;
  /** The wire's time limits, when not the relay's own (tests use short ones). */
  wire?: Partial<WireLimits>;
  housekeeping?: Partial<Housekeeping>;
};

export function createLogger(destination?: pino.DestinationStream): Logger {
  return pino({ base: { service: "relay" } }, destination);
}

export async function startRelay(
  config: RelayConfig,
  options: StartOptions = {},
): Promise<RunningRelay> {
  const log = options.log ?? createLogger();
  const now = options.now ?? Date.now;
  for (const line of missingSettings(config)) log.warn(line);

  const db = await openDatabase(config, log);
  try {
    const applied = await migrate(db, MIGRATIONS);
    if (applied.length > 0) log.info({ applied }, "migrations applied");
  } catch (error) {
    await db.close();
    throw error;
  }

  let draining = false;
  const app = createRelay({
    config,
    db,
    log,
    now,
    timeLimits: options.timeLimits,
    draining: () => draining,
  });
  const wire = { ...WIRE_LIMITS, ...options.wire };
  const server = serve({
    fetch: app.fetch,
    port: config.port,
    hostname: config.host,
    serverOptions: serverOptions(wire),
  }) as Server;
  const connections = guardConnections(server, {
    maxConnections: config.capacity.maxConnections,
    maxPerAddress: config.capacity.maxConnectionsPerAddress,
    exempt: addressRanges(config.trustedProxies),
    limits: wire,
  });
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const origin = `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
  log.info({ host: config.host, port, database: db.kind }, "listening");

  const housekeeping = startHousekeeping({
    ...HOUSEKEEPING,
    ...options.housekeeping,
    db,
    now,
    restoreDays: config.restoreDays,
    warn: (fields, message) => log.warn(fields, message),
  });

  // The last connections close a little after the longest upstream call could end.
  const lastMs = (options.timeLimits?.aiMs ?? AI_TIME_LIMIT_MS) + wire.stopArrivingMs;
  return {
    origin,
    port,
    db,
    async close() {
      draining = true;
      await Promise.all([housekeeping.stop(), connections.stop(lastMs)]);
      await db.close();
    },
  };
}

import { once } from "node:events";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

import { serve } from "@hono/node-server";
import pino, { type Logger } from "pino";

import { addressRanges } from "./caller";
import { missingSettings, type RelayConfig } from "./config";
import { releaseHoldsBefore } from "./credits/holds";
import { letGoClaimsBefore } from "./credits/idempotency";
import { migrate, openDatabase, type Database } from "./db";
import { HOUSEKEEPING, startHousekeeping, type Housekeeping } from "./housekeeping";
import { createRelay, type RelayDeps } from "./relay";
import { AI_TIME_LIMIT_MS, ANALYSIS_MARGIN_MS } from "./routes/ai";
import { WIRE_LIMITS, guardConnections, serverOptions, type WireLimits } from "./wire";

const MIGRATIONS = fileURLToPath(new URL("../migrations/", import.meta.url));
const HOLD_SWEEP_EVERY_MS = 15_000;

/**
 * Before when a credit held or an idempotency key claimed belongs to an analysis that cannot
 * end any more. On the embedded database, at start, that is every one: only this process uses
 * the folder, so those left in it are a relay's that was stopped or killed. Copies sharing
 * PostgreSQL cannot tell another's analysis in flight from a dead one, so there it is once it is
 * older than any analysis can take.
 */
function staleBefore(db: Database, analysisLifetimeMs: number, now: number, atStart: boolean) {
  return atStart && db.kind === "pglite" ? now + 1 : now - analysisLifetimeMs;
}

/** Gives back the credits held for analyses that cannot end any more. */
async function releaseStaleHolds(
  db: Database,
  log: Logger,
  holdLifetimeMs: number,
  now: number,
  atStart: boolean,
): Promise<void> {
  const released = await releaseHoldsBefore(db, staleBefore(db, holdLifetimeMs, now, atStart), now);
  if (released > 0) {
    log.warn({ released }, "credits held for analyses that never ended were given back");
  }
}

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

  const holdLifetimeMs = (options.timeLimits?.aiMs ?? AI_TIME_LIMIT_MS) + ANALYSIS_MARGIN_MS;
  const db = await openDatabase(config, log);
  try {
    const applied = await migrate(db, MIGRATIONS);
    if (applied.length > 0) log.info({ applied }, "migrations applied");
    await releaseStaleHolds(db, log, holdLifetimeMs, now(), true);
    // The keys claimed by a killed relay's analyses; answers a day old go with the sweeps.
    await letGoClaimsBefore(db, staleBefore(db, holdLifetimeMs, now(), true));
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
    claimLifetimeMs: holdLifetimeMs,
    warn: (fields, message) => log.warn(fields, message),
  });
  const holdSweeper = setInterval(() => {
    releaseStaleHolds(db, log, holdLifetimeMs, now(), false).catch((error: Error) =>
      log.warn({ err: error.message }, "sweep failed"),
    );
  }, HOLD_SWEEP_EVERY_MS);
  holdSweeper.unref();

  // The last connections close a little after the longest upstream call could end.
  const lastMs = (options.timeLimits?.aiMs ?? AI_TIME_LIMIT_MS) + wire.stopArrivingMs;
  return {
    origin,
    port,
    db,
    async close() {
      draining = true;
      clearInterval(holdSweeper);
      await Promise.all([housekeeping.stop(), connections.stop(lastMs)]);
      await db.close();
    },
  };
}

import { once } from "node:events";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

import { serve } from "@hono/node-server";
import pino, { type Logger } from "pino";

import { missingSettings, type RelayConfig } from "./config";
import { releaseHoldsBefore } from "./credits/holds";
import { sweepKeptAnswers } from "./credits/idempotency";
import { migrate, openDatabase, type Database } from "./db";
import { sweepWindows } from "./limits";
import { createRelay, type RelayDeps } from "./relay";
import { AI_TIME_LIMIT_MS, ANALYSIS_MARGIN_MS } from "./routes/ai";

const MIGRATIONS = fileURLToPath(new URL("../migrations/", import.meta.url));
const SWEEP_EVERY_MS = 10 * 60_000;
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

/** Forgets the answers kept past their day, and the keys claimed by analyses that cannot end. */
function sweepKeys(db: Database, claimLifetimeMs: number, now: number, atStart: boolean) {
  return sweepKeptAnswers(db, now, staleBefore(db, claimLifetimeMs, now, atStart));
}

export type RunningRelay = {
  origin: string;
  port: number;
  db: Database;
  /** Stops taking connections, lets the requests in flight finish, then closes the database. */
  close(): Promise<void>;
};

export type StartOptions = Pick<RelayDeps, "now" | "timeLimits"> & { log?: Logger };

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
    await sweepKeys(db, holdLifetimeMs, now(), true);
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
  const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }) as Server;
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const origin = `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
  log.info({ host: config.host, port, database: db.kind }, "listening");

  const sweeper = setInterval(() => {
    Promise.all([sweepWindows(db, now()), sweepKeys(db, holdLifetimeMs, now(), false)]).catch(
      (error: Error) => log.warn({ err: error.message }, "sweep failed"),
    );
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  const holdSweeper = setInterval(() => {
    releaseStaleHolds(db, log, holdLifetimeMs, now(), false).catch((error: Error) =>
      log.warn({ err: error.message }, "sweep failed"),
    );
  }, HOLD_SWEEP_EVERY_MS);
  holdSweeper.unref();

  return {
    origin,
    port,
    db,
    async close() {
      draining = true;
      clearInterval(sweeper);
      clearInterval(holdSweeper);
      await new Promise<void>((resolve) => {
        // A kept-alive connection goes once its request is done, not when the client lets it go.
        const idle = setInterval(() => server.closeIdleConnections(), 50);
        server.close(() => {
          clearInterval(idle);
          resolve();
        });
        server.closeIdleConnections();
      });
      await db.close();
    },
  };
}

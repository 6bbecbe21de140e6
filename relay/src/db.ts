import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

import pg from "pg";

import { lockFolder } from "./folderLock";

/**
 * One interface over a PostgreSQL server (through `pg`) and the embedded PGlite: the relay runs
 * the same SQL on both.
 */
export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  /** Runs a script of several statements, without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: "postgres" | "pglite";
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type DatabaseSettings = { databaseUrl: string; dataDir: string };

type Logger = { error(fields: object, message: string): void };

function openPostgres(url: string, log: Logger): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A server that is down must fail requests (and the health check) quickly, not hang them.
    connectionTimeoutMillis: 5_000,
    statement_timeout: 10_000,
  });
  // An idle connection that the server drops (a restart, a fail-over) must not end the process.
  pool.on("error", (error) => log.error({ err: error.message }, "database connection lost"));
  const wrap = (client: pg.Pool | pg.PoolClient): Queryable => ({
    query: async <R>(sql: string, params: unknown[] = []) =>
      (await client.query(sql, params)).rows as R[],
    exec: async (sql: string) => {
      await client.query(sql);
    },
  });
  return {
    kind: "postgres",
    ...wrap(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work(wrap(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/**
 * The embedded database's settings. Its shared buffers are PostgreSQL's 128 MB by default, held
 * in the relay's own memory; the relay's two small tables need a fraction of that.
 */
const PGLITE_CONF = ["shared_buffers=16MB"];

/**
 * Makes a new database folder in a process of its own. Making one (PostgreSQL's initdb) takes the
 * embedded engine's memory to about twice what it holds afterwards, and WebAssembly memory is
 * never given back: done in the relay, it would stay that large for as long as the relay runs.
 */
async function createPgliteFolder(folder: string): Promise<void> {
  const module = import.meta.resolve("@electric-sql/pglite");
  const script = `
    const [module, folder, conf] = process.argv.slice(1);
    const { PGlite } = await import(module);
    const db = await PGlite.create(folder, { postgresqlconf: JSON.parse(conf) });
    await db.close();`;
  try {
    await promisify(execFile)(
      process.execPath,
      ["--input-type=module", "-e", script, module, folder, JSON.stringify(PGLITE_CONF)],
      { env: process.env },
    );
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(
      `The embedded database could not be made in ${folder}: ${stderr?.trim() || error}`,
    );
  }
}

async function openPglite(dataDir: string): Promise<Database> {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const unlock = lockFolder(dir);
  try {
    const folder = join(dir, "pg");
    if (!existsSync(join(folder, "PG_VERSION"))) await createPgliteFolder(folder);
    // Loaded only here: a relay on PostgreSQL never needs the embedded engine.
    const { PGlite } = await import("@electric-sql/pglite");
    const db = await PGlite.create(folder, { postgresqlconf: PGLITE_CONF });
    type Tx = { query: typeof db.query; exec: typeof db.exec };
    const wrap = (client: Tx): Queryable => ({
      query: async <R>(sql: string, params: unknown[] = []) =>
        (await client.query<R>(sql, params)).rows,
      exec: async (sql: string) => {
        await client.exec(sql);
      },
    });
    return {
      kind: "pglite",
      ...wrap(db),
      transaction: (work) => db.transaction((tx) => work(wrap(tx))),
      async close() {
        try {
          await db.close();
        } finally {
          unlock();
        }
      },
    };
  } catch (error) {
    unlock();
    throw error;
  }
}

/** PostgreSQL when a connection string is set, else the embedded database in the data folder. */
export function openDatabase(settings: DatabaseSettings, log: Logger): Promise<Database> {
  return settings.databaseUrl !== ""
    ? Promise.resolve(openPostgres(settings.databaseUrl, log))
    : openPglite(settings.dataDir);
}

// Any fixed number, the same in every copy: copies that start together migrate one at a time.
const MIGRATION_LOCK = 7_318_442;

/**
 * Applies the migration files not applied yet, in name order, in one transaction. Answers the
 * names applied now.
 */
export async function migrate(db: Database, dir: string): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort();
  return db.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await tx.exec(
      "CREATE TABLE IF NOT EXISTS relay_migrations (name text PRIMARY KEY, applied_at bigint NOT NULL)",
    );
    const done = new Set(
      (await tx.query<{ name: string }>("SELECT name FROM relay_migrations")).map((r) => r.name),
    );
    const applied: string[] = [];
    for (const name of files) {
      if (done.has(name)) continue;
      await tx.exec(readFileSync(join(dir, name), "utf8"));
      await tx.query("INSERT INTO relay_migrations (name, applied_at) VALUES ($1, $2)", [
        name,
        Date.now(),
      ]);
      applied.push(name);
    }
    return applied;
  });
}

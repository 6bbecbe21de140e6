import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";

/**
 * A throwaway PostgreSQL cluster on 127.0.0.1, made with Debian's `postgresql` package the way an
 * operator would run one. The server refuses to run as root, so under root it runs as the
 * `postgres` user.
 */
export type Postgres = {
  url: string;
  /** Stops the server, keeping its data for `start`. */
  stop(): void;
  start(): void;
  /** Stops the server and removes its data. */
  destroy(): void;
};

function binDir(): string {
  const given = process.env.RELAY_TEST_PG_BIN;
  if (given) return given;
  const versions = existsSync("/usr/lib/postgresql")
    ? readdirSync("/usr/lib/postgresql").sort((a, b) => Number(b) - Number(a))
    : [];
  const found = versions
    .map((v) => `/usr/lib/postgresql/${v}/bin`)
    .find((dir) => existsSync(join(dir, "pg_ctl")));
  if (!found) {
    throw new Error(
      "PostgreSQL is not installed: `apt-get install -y postgresql` (Debian), or set RELAY_TEST_PG_BIN to the folder holding initdb and pg_ctl",
    );
  }
  return found;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function userId(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
  return { uid, gid };
}

export async function startPostgres(): Promise<Postgres> {
  const bin = binDir();
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "relay-pg-"));
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = [join(bin, tool), ...args];
    if (asRoot) execFileSync("runuser", ["-u", "postgres", "--", ...command], { stdio: "pipe" });
    else execFileSync(command[0], command.slice(1), { stdio: "pipe" });
  };
  if (asRoot) {
    const { uid, gid } = userId("postgres");
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, "data");
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync"]);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () =>
    run("pg_ctl", ["-D", data, "-o", options, "-l", join(dir, "log"), "-w", "start"]);
  const stop = () => run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
  start();
  const stopQuietly = () => {
    try {
      stop();
    } catch {
      // not running
    }
  };
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop: stopQuietly,
    destroy() {
      stopQuietly();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database a relay test runs on, as the relay's settings name it. */
export type Store = { name: string; settings: () => Record<string, string> };

/**
 * Both databases the relay runs on, for the tests of a whole file: the embedded PGlite and a
 * throwaway PostgreSQL server, started before the file's first test and removed after its last.
 */
export function fileStores(): Store[] {
  let pg: Postgres | undefined;
  before(async () => {
    pg = await startPostgres();
  });
  after(() => pg?.destroy());
  return [
    { name: "PGlite", settings: () => ({}) },
    {
      name: "PostgreSQL",
      settings: () => {
        if (!pg) throw new Error("the server starts before the file's first test");
        return { DATABASE_URL: pg.url };
      },
    },
  ];
}

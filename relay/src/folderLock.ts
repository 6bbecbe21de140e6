import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * A process as the lock names it: its id, and when it started. An id alone is not enough: after
 * a crash another process may get the same id (in a container the relay is often process 1 on
 * every start), and a process that was killed may linger as a zombie until its parent notices.
 */
type Holder = { pid: number; started: string | null };

/** The process's start as Linux counts it (boot and clock ticks since), or null elsewhere. */
function startOf(pid: number): { started: string; zombie: boolean } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    // The fields after the command name, which is in parentheses and may hold anything.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { started: `${boot}:${fields[19]}`, zombie: fields[0] === "Z" };
  } catch {
    return null;
  }
}

function pidExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether the process the lock names still runs: the same process, not one with its id. */
function stillRuns(holder: Holder): boolean {
  if (!(holder.pid > 0) || !pidExists(holder.pid)) return false;
  const now = startOf(holder.pid);
  // This process's own id: the lock is its own only if it opened the folder already.
  if (holder.pid === process.pid) return holder.started !== null && holder.started === now?.started;
  // Without /proc the id is all there is to go by.
  if (now === null) return true;
  return !now.zombie && (holder.started === null || holder.started === now.started);
}

function readHolder(text: string): Holder {
  try {
    const { pid, started } = JSON.parse(text) as Partial<Holder>;
    return { pid: Number(pid), started: typeof started === "string" ? started : null };
  } catch {
    // An older relay's lock holds its process id alone.
    return { pid: Number(text.trim()), started: null };
  }
}

function read(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Takes the folder for this process, or throws naming the process that holds it; answers the
 * function that lets it go. A lock whose holder no longer runs is taken over: it is moved aside
 * first, and removed only if it is still the lock judged stale, so that of two relays taking
 * over at once only one gets the folder.
 */
export function lockFolder(dir: string): () => void {
  const lock = join(dir, "relay.lock");
  const start = startOf(process.pid);
  const mine = JSON.stringify({ pid: process.pid, started: start?.started ?? null });
  const held = (holder: Holder) =>
    new Error(
      `Another relay (process ${holder.pid}) uses the data folder ${dir}. Give each copy a folder of ` +
        "its own, or set DATABASE_URL so that copies share one PostgreSQL database.",
    );
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      writeFileSync(lock, mine, { flag: "wx" });
      return () => {
        if (read(lock) === mine) rmSync(lock, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const text = read(lock);
    if (text === null) continue;
    const holder = readHolder(text);
    if (stillRuns(holder)) throw held(holder);
    const aside = `${lock}.${process.pid}`;
    try {
      renameSync(lock, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    if (read(aside) !== text) {
      // Another relay took the folder meanwhile: its lock goes back, unless yet another came.
      try {
        linkSync(aside, lock);
      } catch {
        // The folder is held by the one that came.
      }
      rmSync(aside, { force: true });
      throw held(readHolder(read(lock) ?? text));
    }
    rmSync(aside, { force: true });
  }
  throw new Error(`The data folder ${dir} could not be locked`);
}

import AsyncStorage from "@react-native-async-storage/async-storage";

/**
 * Checkout sessions that were opened but whose scans are not known to be credited. A session is
 * recorded before its page opens and leaves the list in the same step that wins the right to
 * credit it, so whoever takes an identifier off the list (the purchase screen or the restore)
 * is the only one that credits it.
 */
export const PENDING_SESSIONS_KEY = "pendingStripeSessions";

// Every read-modify-write of the entry runs here, one after the other, on the list as stored
// when its turn comes; otherwise a restore writing back its snapshot could wipe an identifier
// that a purchase added meanwhile.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task);
  queue = run.catch(() => undefined);
  return run;
}

/** The stored list; an absent entry is an empty list, anything but a list of texts is refused. */
export function parsePendingSessions(text: string | null): string[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((id) => typeof id === "string")) {
    throw new Error("The pending purchases entry is not a list of session identifiers.");
  }
  return value;
}

async function readList(): Promise<string[]> {
  return parsePendingSessions(await AsyncStorage.getItem(PENDING_SESSIONS_KEY));
}

function writeList(ids: readonly string[]): Promise<void> {
  return AsyncStorage.setItem(PENDING_SESSIONS_KEY, JSON.stringify(ids));
}

export function readPendingSessions(): Promise<string[]> {
  return inTurn(readList);
}

/** Appends the identifiers that are not listed yet. */
export function addPendingSessions(ids: readonly string[]): Promise<void> {
  return inTurn(async () => {
    const list = await readList();
    const fresh = ids.filter((id, i) => !list.includes(id) && ids.indexOf(id) === i);
    if (fresh.length > 0) await writeList([...list, ...fresh]);
  });
}

/**
 * Takes `ids` off the list as it stands now and answers those that were on it: only they may be
 * credited by the caller. The list is written even when nothing changed, so an absent entry
 * becomes "[]".
 */
export function removePendingSessions(ids: readonly string[]): Promise<string[]> {
  return inTurn(async () => {
    const list = await readList();
    const taken = new Set(ids.filter((id) => list.includes(id)));
    await writeList(list.filter((id) => !taken.has(id)));
    return [...taken];
  });
}

/*
 * Checks the stored list of checkout sessions that still await an outcome, kept as a JSON array of
 * strings under one storage key. Additions and removals each read the list, change it and write it
 * back, so overlapping calls must run one after another. A removal answers the identifiers it
 * really took, which lets competing callers see who got a session.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";

import {
  PENDING_SESSIONS_KEY,
  addPendingSessions,
  readPendingSessions,
  removePendingSessions,
} from "@/payments/pendingSessions";

const stored = async () => AsyncStorage.getItem(PENDING_SESSIONS_KEY);

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe("the pending session list", () => {
  it("is empty while the entry is absent, and a removal writes []", async () => {
    await expect(readPendingSessions()).resolves.toEqual([]);
    await expect(removePendingSessions([])).resolves.toEqual([]);
    await expect(stored()).resolves.toBe("[]");
  });

  it("appends new identifiers once, keeping the order", async () => {
    await addPendingSessions(["cs_a"]);
    // cs_a is already stored and cs_b comes twice, so just one entry is added.
    await addPendingSessions(["cs_b", "cs_a", "cs_b"]);
    await expect(stored()).resolves.toBe('["cs_a","cs_b"]');
  });

  it("removes only listed identifiers and answers which ones it took", async () => {
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, '["cs_a","cs_b","cs_c"]');
    // The answer follows the order of the request, not of the stored list, and leaves out cs_x,
    // which was not stored.
    await expect(removePendingSessions(["cs_c", "cs_x", "cs_a"])).resolves.toEqual([
      "cs_c",
      "cs_a",
    ]);
    await expect(stored()).resolves.toBe('["cs_b"]');
  });

  it("runs overlapping changes one after the other on the current list", async () => {
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, '["cs_a","cs_b"]');
    // A restore settling cs_a while a purchase records cs_c and another takes cs_b.
    const [settled, , taken] = await Promise.all([
      removePendingSessions(["cs_a"]),
      addPendingSessions(["cs_c"]),
      removePendingSessions(["cs_b"]),
      addPendingSessions(["cs_d"]),
    ]);
    expect(settled).toEqual(["cs_a"]);
    expect(taken).toEqual(["cs_b"]);
    // In call order the list goes [a, b], [b], [b, c], [c], [c, d]. If the calls all read the
    // first list, the last write would bring back removed entries and lose cs_c.
    await expect(stored()).resolves.toBe('["cs_c","cs_d"]');
  });

  it("lets only the first of two claims on one session take it", async () => {
    await AsyncStorage.setItem(PENDING_SESSIONS_KEY, '["cs_a"]');
    const claims = await Promise.all([
      removePendingSessions(["cs_a"]),
      removePendingSessions(["cs_a"]),
    ]);
    // The second claim resolves to an empty list instead of failing.
    expect(claims).toEqual([["cs_a"], []]);
  });

  // An object, an array holding a number, text that is not JSON and a bare string: one bad element
  // is enough to refuse the whole list.
  it.each([["{}"], ['["cs_a",7]'], ["not json"], ['"cs_a"']])(
    "refuses the unreadable entry %p and leaves it as it is",
    async (text) => {
      await AsyncStorage.setItem(PENDING_SESSIONS_KEY, text);
      await expect(readPendingSessions()).rejects.toThrow();
      await expect(removePendingSessions(["cs_a"])).rejects.toThrow();
      await expect(addPendingSessions(["cs_b"])).rejects.toThrow();
      // Both changes fail before writing, so the unreadable text is not replaced by a fresh list.
      await expect(stored()).resolves.toBe(text);
    },
  );

  it("goes on after a failed write", async () => {
    // Only the next write fails. The rejection reaches its own caller, and the change after it
    // still runs, starting from a list without cs_a.
    jest.spyOn(AsyncStorage, "setItem").mockRejectedValueOnce(new Error("disk full"));
    await expect(addPendingSessions(["cs_a"])).rejects.toThrow("disk full");
    await addPendingSessions(["cs_b"]);
    await expect(stored()).resolves.toBe('["cs_b"]');
  });
});

/*
 * Pins down what the session functions store, return and log, with a Map standing in for the
 * device's secure storage. Each test calls them, then checks two shared records: the Map's entries
 * and the captured console lines, both emptied before every test. Failures are treated unevenly on
 * purpose: a refused token write rejects, while failed reads, deletes and profile writes resolve
 * and show up only in the log.
 */
import { SESSION_TOKEN_KEY, USER_INFO_KEY } from "@/account/config";
import { secureStore } from "@/account/secureStore";
import {
  clearUserInfo,
  getSessionToken,
  getUserInfo,
  removeSessionToken,
  setSessionToken,
  setUserInfo,
} from "@/account/session";

// Jest moves this call above the imports, so the Map has to be created inside the factory; it is
// exported with the store so that tests can reach it.
jest.mock("@/account/secureStore", () => {
  const entries = new Map<string, string>();
  return {
    secureStore: {
      name: "TestStore",
      entries,
      getItem: jest.fn(async (key: string) => entries.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => void entries.set(key, value)),
      deleteItem: jest.fn(async (key: string) => void entries.delete(key)),
    },
  };
});

/**
 * The cast adds the Map that only the mocked store carries, letting a test seed or inspect entries
 * without going through the functions under test.
 */
const store = secureStore as typeof secureStore & { entries: Map<string, string> };
const TOKEN = "tok_Secret-123";
const USER = {
  id: 7,
  openId: "open-7",
  name: "Ada",
  email: "ada@example.com",
  loginMethod: "email",
  lastSignedIn: "2025-01-31T08:15:00.000Z",
};

let lines: string[];
beforeEach(() => {
  store.entries.clear();
  lines = [];
  for (const stream of ["log", "warn", "error"] as const) {
    jest.spyOn(console, stream).mockImplementation((...args: unknown[]) => {
      // Strings keep their JSON quotes, so a call with "a:" and "b" is recorded as "a:" "b",
      // quotes included. An Error is reduced to its message because JSON.stringify would give {}
      // for it.
      lines.push(args.map((a) => (a instanceof Error ? a.message : JSON.stringify(a))).join(" "));
    });
  }
});
afterEach(() => jest.restoreAllMocks());

/**
 * A function, so the rejected promise exists only once the store is called and cannot go unhandled
 * before that.
 */
const refuse = () => Promise.reject(new Error("keychain locked"));

describe("session token", () => {
  it("stores, reads and removes the token, logging each step without it", async () => {
    await setSessionToken(TOKEN);
    expect(store.entries.get(SESSION_TOKEN_KEY)).toBe(TOKEN);
    expect(await getSessionToken()).toBe(TOKEN);
    await removeSessionToken();
    expect(await getSessionToken()).toBeNull();

    // Compares the whole list, so an extra, missing or reordered line fails: two lines for each of
    // the four calls.
    expect(lines).toEqual([
      '"[Auth] Setting session token..."',
      '"[Auth] Session token stored in TestStore successfully"',
      '"[Auth] Getting session token..."',
      '"[Auth] Session token retrieved from TestStore:" "present"',
      '"[Auth] Removing session token..."',
      '"[Auth] Session token removed from TestStore successfully"',
      '"[Auth] Getting session token..."',
      '"[Auth] Session token retrieved from TestStore:" "missing"',
    ]);
    expect(lines.join("\n")).not.toContain(TOKEN);
  });

  it("fails a refused write and logs it", async () => {
    // Applies to the next setItem call only; later calls use the Map again.
    jest.mocked(store.setItem).mockImplementationOnce(refuse);
    await expect(setSessionToken(TOKEN)).rejects.toThrow("keychain locked");
    expect(lines).toContain('"[Auth] Failed to set session token:" keychain locked');
    expect(lines.join("\n")).not.toContain(TOKEN);
  });

  it("gives nothing for a failed read and completes a failed delete", async () => {
    jest.mocked(store.getItem).mockImplementationOnce(refuse);
    jest.mocked(store.deleteItem).mockImplementationOnce(refuse);
    expect(await getSessionToken()).toBeNull();
    await expect(removeSessionToken()).resolves.toBeUndefined();
    expect(lines).toContain('"[Auth] Failed to get session token:" keychain locked');
    expect(lines).toContain('"[Auth] Failed to remove session token:" keychain locked');
  });
});

describe("user info", () => {
  it("round-trips the record as JSON with its time as text", async () => {
    await setUserInfo(USER);
    expect(JSON.parse(store.entries.get(USER_INFO_KEY)!)).toEqual(USER);
    const read = await getUserInfo();
    expect(read).toEqual(USER);
    expect(typeof read?.lastSignedIn).toBe("string");
    // Compared as text, so the logged record must also keep USER's key order, unlike the parsed
    // comparison above.
    expect(lines[0]).toBe('"[Auth] Setting user info..." ' + JSON.stringify(USER));
    expect(lines).toContain('"[Auth] User info stored in TestStore successfully"');
    expect(lines).toContain('"[Auth] User info retrieved:" ' + JSON.stringify(USER));
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("gives nothing when the entry is %s", async (_, value) => {
    // The undefined row skips the write, so the mock finds no key and answers null.
    if (value !== undefined) store.entries.set(USER_INFO_KEY, value);
    expect(await getUserInfo()).toBeNull();
    expect(lines).toContain('"[Auth] No user info found"');
  });

  it("treats text that is not JSON as a failed read and leaves it in place", async () => {
    store.entries.set(USER_INFO_KEY, "{not json");
    expect(await getUserInfo()).toBeNull();
    // Only the prefix is checked, since the wording of a JSON.parse error depends on the
    // JavaScript engine.
    expect(lines.some((l) => l.startsWith('"[Auth] Failed to get user info:"'))).toBe(true);
    expect(store.entries.get(USER_INFO_KEY)).toBe("{not json");
  });

  it("completes a refused profile write or delete, only logging it", async () => {
    jest.mocked(store.setItem).mockImplementationOnce(refuse);
    jest.mocked(store.deleteItem).mockImplementationOnce(refuse);
    await expect(setUserInfo(USER)).resolves.toBeUndefined();
    await expect(clearUserInfo()).resolves.toBeUndefined();
    expect(lines).toContain('"[Auth] Failed to set user info:" keychain locked');
    expect(lines).toContain('"[Auth] Failed to clear user info:" keychain locked');
  });

  it("clears the profile silently", async () => {
    store.entries.set(USER_INFO_KEY, JSON.stringify(USER));
    await clearUserInfo();
    expect(store.entries.has(USER_INFO_KEY)).toBe(false);
    // Unlike removing the token, which logs two lines, a successful clear logs none.
    expect(lines).toEqual([]);
  });
});

// The account's state through its actions' orders of events: answers that arrive late, actions
// that overlap, and failures that must change nothing.
import { deferred } from "@/lib/__tests__/support/deferred";

import { createAccountStore, type AccountDeps } from "../accountStore";

const USER = { id: 7, openId: "open-7", name: "Ada", lastSignedIn: "2026-01-01T00:00:00.000Z" };

/**
 * Overrides are spread last over relay steps that succeed, so a test replaces just the step it is
 * about. The fakes read and change one shared `session` object, which is handed back: a test can
 * clear the token mid-way or read how often the backend session was ended.
 */
function storeWith(relay: Partial<AccountDeps["relay"]> = {}) {
  const session = { token: "sess_1" as string | null, ended: 0 };
  const store = createAccountStore({
    getSessionToken: async () => session.token,
    getUserInfo: async () => (session.token ? USER : null),
    clearSession: async () => {
      session.token = null;
    },
    endBackendSession: async () => {
      session.ended++;
    },
    relay: {
      link: async () => undefined,
      unlink: async () => undefined,
      deleteData: async () => undefined,
      isLinked: async () => false,
      ...relay,
    },
  });
  // `link` is a function because it has to read the snapshot at the moment of the check, not the
  // one from before the actions ran.
  return { store, session, link: () => store.getSnapshot().link };
}

beforeEach(() => {
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it("keeps a link made while the question asked before it was still unanswered", async () => {
  const answer = deferred<boolean>();
  const { store, link } = storeWith({ isLinked: () => answer.promise });
  // Not awaited: the load cannot finish until `answer` is resolved below, so awaiting it here
  // would hang the test.
  const loading = store.actions.load();
  await expect(store.actions.link()).resolves.toBe(true);
  // The relay's "not linked" was asked before the link and arrives after it. Were it applied, the
  // state would fall back from linked although the link succeeded.
  answer.resolve(false);
  await loading;
  expect(link()).toEqual({ kind: "linked" });
  expect(store.getSnapshot()).toMatchObject({ ready: true, signedIn: true, user: USER });
});

it("leaves the link unknown when the relay cannot say", async () => {
  const { store, link } = storeWith({ isLinked: async () => Promise.reject(new Error("down")) });
  await store.actions.load();
  expect(link()).toEqual({ kind: "unknown" });
});

// The second column names the relay step to fail, the third the action that depends on it.
it.each([
  [
    "sign out",
    "unlink" as const,
    (s: ReturnType<typeof storeWith>["store"]) => s.actions.signOut(),
  ],
  [
    "delete",
    "deleteData" as const,
    (s: ReturnType<typeof storeWith>["store"]) => s.actions.deleteData(),
  ],
])("a %s the relay refuses keeps the session and the link", async (_, step, act) => {
  const { store, session, link } = storeWith({
    [step]: async () => Promise.reject(new Error("The relay could not be reached.")),
    isLinked: async () => true,
  });
  await store.actions.load();
  await expect(act(store)).rejects.toThrow("The relay could not be reached.");
  // The token is still there and `ended` is 0, so the relay step has to come before both the local
  // clearing and the backend's sign-out. In another order a refusal would leave the account half
  // signed out.
  expect([session.token, session.ended, link()]).toEqual(["sess_1", 0, { kind: "linked" }]);
  expect(store.getSnapshot()).toMatchObject({ signedIn: true, busy: null });
});

it("runs one sign-out or deletion at a time; the other is refused, doing nothing", async () => {
  const unlinking = deferred<void>();
  const deleteData = jest.fn(async () => undefined);
  const { store, session } = storeWith({ unlink: () => unlinking.promise, deleteData });
  await store.actions.load();
  const signingOut = store.actions.signOut();
  // Read with no await after the call, so `busy` must be set before the action first waits. The
  // refusal on the next lines depends on that mark.
  expect(store.getSnapshot().busy).toBe("signing out");
  // Being refused is an answer of false and not a rejection, unlike a relay failure, which
  // rejects.
  await expect(store.actions.deleteData()).resolves.toBe(false);
  unlinking.resolve();
  await expect(signingOut).resolves.toBe(true);
  expect(deleteData).not.toHaveBeenCalled();
  expect([session.token, session.ended]).toEqual([null, 1]);
  expect(store.getSnapshot()).toMatchObject({ signedIn: false, user: null, busy: null });
});

it("fails a link without a session, saying so, and asks the relay nothing", async () => {
  const link = jest.fn(async () => undefined);
  const { store, session } = storeWith({ link });
  // Cleared after the store is built and with no load, so the action has to look the token up when
  // it is called.
  session.token = null;
  await expect(store.actions.link()).resolves.toBe(false);
  expect(store.getSnapshot().link).toEqual({ kind: "failed", message: "You are not signed in." });
  expect(link).not.toHaveBeenCalled();
});

import { messageOf } from "@/lib/errors";
import { logger } from "@/lib/logger";

import type { UserInfo } from "./session";

/** Whether this install's scans are the signed-in user's account's, as far as the app knows. */
type LinkState =
  /** Not known: not asked yet, or the relay could not say. */
  | { kind: "unknown" }
  | { kind: "linking" }
  | { kind: "linked" }
  | { kind: "unlinked" }
  /** The last link failed, for the reason given. */
  | { kind: "failed"; message: string };

export type AccountState = {
  /** True once the stored session has been read. */
  ready: boolean;
  /** A session token is stored. */
  signedIn: boolean;
  /** The stored profile of the signed-in user, when there is one. */
  user: UserInfo | null;
  link: LinkState;
  /** An account action under way. */
  busy: "signing out" | "deleting" | null;
};

/** What the account store works with: the stored session, the relay and the backend. */
export type AccountDeps = {
  getSessionToken(): Promise<string | null>;
  getUserInfo(): Promise<UserInfo | null>;
  /** Forgets the stored session (token and profile). */
  clearSession(): Promise<void>;
  /** Ends the session at the backend; may fail. */
  endBackendSession(): Promise<void>;
  relay: {
    link(sessionToken: string): Promise<void>;
    unlink(): Promise<void>;
    deleteData(sessionToken: string): Promise<void>;
    isLinked(): Promise<boolean>;
  };
};

type AccountActions = {
  /** Reads the stored session and asks the relay whether this install is linked. Never fails. */
  load(): Promise<void>;
  /**
   * Links this install to the signed-in user's account, after a sign-in or to try again; answers
   * whether it is linked. A failure leaves the user signed in, and its message in `link`.
   */
  link(): Promise<boolean>;
  /**
   * Takes this install out of the account, then ends and forgets the session. Fails, and changes
   * nothing, when the relay could not take it out: the device would keep the account's scans.
   * Answers false, doing nothing, while another of these actions is under way.
   */
  signOut(): Promise<boolean>;
  /**
   * Has the relay forget the user and every link, then ends and forgets the session. Fails, and
   * changes nothing, when the relay could not. Answers false, doing nothing, while another of
   * these actions is under way.
   */
  deleteData(): Promise<boolean>;
};

type AccountStore = {
  getSnapshot(): AccountState;
  subscribe(listener: () => void): () => void;
  actions: AccountActions;
};

const START: AccountState = {
  ready: false,
  signedIn: false,
  user: null,
  link: { kind: "unknown" },
  busy: null,
};

const NOT_SIGNED_IN = "You are not signed in.";
const NOT_LINKED = "Your scans could not be linked to your account.";

/**
 * The signed-in user and this install's link to the user's account. Where a relay keeps the
 * balance, signing in links the install and signing out unlinks it; only a sign-out does: a
 * session lost another way (a browser page reloaded) leaves the install in the account, and the
 * app says so until the user signs in again or signs out.
 */
export function createAccountStore(deps: AccountDeps): AccountStore {
  let snapshot = START;
  // Counts the changes of `link`, so that an answer asked for before one does not undo it.
  let linkChanges = 0;
  const listeners = new Set<() => void>();
  const set = (change: Partial<AccountState>) => {
    if (change.link) linkChanges++;
    snapshot = { ...snapshot, ...change };
    for (const listener of listeners) listener();
  };

  async function readSession(): Promise<string | null> {
    const [token, user] = await Promise.all([deps.getSessionToken(), deps.getUserInfo()]);
    set({ ready: true, signedIn: token !== null, user: token === null ? null : user });
    return token;
  }

  async function forgetSession(token: string | null): Promise<void> {
    if (token !== null) {
      await deps
        .endBackendSession()
        .catch((error: unknown) =>
          logger.warn("[Auth] The backend session could not be ended:", messageOf(error)),
        );
    }
    await deps.clearSession();
    set({ signedIn: false, user: null, link: { kind: "unlinked" } });
  }

  /** Runs an action that changes the account, one at a time; answers whether it ran. */
  async function exclusively(
    busy: AccountState["busy"],
    work: () => Promise<void>,
  ): Promise<boolean> {
    if (snapshot.busy !== null) return false;
    set({ busy });
    try {
      await work();
      return true;
    } finally {
      set({ busy: null });
    }
  }

  const actions: AccountActions = {
    async load() {
      const asked = linkChanges;
      await readSession();
      try {
        const linked = await deps.relay.isLinked();
        if (linkChanges === asked) set({ link: { kind: linked ? "linked" : "unlinked" } });
      } catch (error) {
        logger.warn("[Auth] Whether this device is linked could not be read:", messageOf(error));
      }
    },
    async link() {
      if (snapshot.link.kind === "linking") return false;
      set({ link: { kind: "linking" } });
      try {
        const token = await readSession();
        if (token === null) throw new Error(NOT_SIGNED_IN);
        await deps.relay.link(token);
        set({ link: { kind: "linked" } });
        return true;
      } catch (error) {
        logger.warn("[Auth] This device could not be linked to the account:", messageOf(error));
        set({ link: { kind: "failed", message: messageOf(error) || NOT_LINKED } });
        return false;
      }
    },
    signOut: () =>
      exclusively("signing out", async () => {
        await deps.relay.unlink();
        await forgetSession(await deps.getSessionToken());
      }),
    deleteData: () =>
      exclusively("deleting", async () => {
        const token = await deps.getSessionToken();
        if (token === null) throw new Error(NOT_SIGNED_IN);
        await deps.relay.deleteData(token);
        await forgetSession(token);
      }),
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    actions,
  };
}

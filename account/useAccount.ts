import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";

import { viaRelay } from "@/analysis/serviceAccess";
import { useScanStoreActions } from "@/ledger";
import { messageOf } from "@/lib/errors";
import type { AskFirst, Question, ShowAlert } from "@/listing/screenFeedback";
import { sweepKeptCopies } from "@/photos/sweepKeptCopies";
import { useScanQueueActions } from "@/queue";

import { createAccountStore, type AccountState } from "./accountStore";
import { logout } from "./api";
import { startOAuthLogin } from "./config";
import { deleteAccountData, isInstallLinked, linkInstall, unlinkInstall } from "./relayAccount";
import { clearUserInfo, getSessionToken, getUserInfo, removeSessionToken } from "./session";

/** The app's account: one for the app's life, whichever screen reads it. */
const appAccount = createAccountStore({
  getSessionToken,
  getUserInfo,
  async clearSession() {
    await removeSessionToken();
    await clearUserInfo();
  },
  endBackendSession: logout,
  relay: {
    link: linkInstall,
    unlink: unlinkInstall,
    deleteData: deleteAccountData,
    isLinked: isInstallLinked,
  },
});

/** How the screen that offers the account's actions asks and tells the user. */
type AccountScreen = { askFirst: AskFirst; showAlert: ShowAlert };

export type Account = AccountState & {
  /** Whether the app offers an account: only where a relay keeps the balance it carries. */
  offered: boolean;
  /** Opens the login page; the login callback links the install when the user comes back. */
  signIn(): Promise<void>;
  /** Links the install again after a link failed. */
  retryLink(): Promise<void>;
  signOut(): Promise<void>;
  /** Asks first, then deletes the account's data, signs out and clears the history and photos. */
  deleteData(): Promise<void>;
};

const DELETE_QUESTION: Question = {
  title: "Delete my data?",
  message:
    "Your account forgets you and every device you signed in on: each starts again at 0 scans, and the scans left on the account can no longer be reached. Your listing history and its photos are deleted from this device. This cannot be undone.",
  confirmLabel: "Delete",
};

/**
 * The account as the app knows it: the stored session, and the relay's word on this install's
 * link, read when the reader is shown.
 */
function useAccountState(): AccountState {
  const state = useSyncExternalStore(appAccount.subscribe, appAccount.getSnapshot);
  useEffect(() => {
    if (viaRelay()) void appAccount.actions.load();
  }, []);
  return state;
}

/**
 * What a sign-in does once its session is stored, where a relay keeps the balance: it links the
 * install, then reads the balance, which now is the account's. A failure is the account's to
 * show (see the state's `link`). Without a relay there is nothing to link.
 */
export function useLinkAfterSignIn(): () => Promise<void> {
  const { refreshBalance } = useScanStoreActions();
  return useCallback(async () => {
    if (!viaRelay()) return;
    await appAccount.actions.link();
    await refreshBalance();
  }, [refreshBalance]);
}

/**
 * The account, and what the Profile screen does with it. Each action that reaches the relay
 * reads the balance after it: the install's scans are the account's, or its own again.
 */
export function useAccount(screen: AccountScreen): Account {
  const state = useAccountState();
  const { refreshBalance, clearHistory } = useScanStoreActions();
  const queue = useScanQueueActions();
  const linkAfterSignIn = useLinkAfterSignIn();
  const { askFirst, showAlert } = screen;

  /** Runs an account action; answers whether it was carried out, telling a failure as `title`. */
  const carriedOut = useCallback(
    async (title: string, action: () => Promise<boolean>) => {
      try {
        return await action();
      } catch (error) {
        showAlert(title, messageOf(error));
        return false;
      }
    },
    [showAlert],
  );

  const signOut = useCallback(async () => {
    if (await carriedOut("Not signed out", appAccount.actions.signOut)) await refreshBalance();
  }, [carriedOut, refreshBalance]);

  const deleteData = useCallback(async () => {
    if (!(await askFirst(DELETE_QUESTION))) return;
    if (!(await carriedOut("Your data was not deleted", appAccount.actions.deleteData))) return;
    // A sweep that sees this run's scans named in the history stops holding their photo copies
    // for a scan still being recorded, so that the sweep after the clearing deletes them too.
    await sweepKeptCopies();
    try {
      await clearHistory();
    } catch {
      showAlert(
        "History not cleared",
        "Your account's data was deleted, but the history on this device could not be cleared. You can still delete each listing from its screen.",
      );
    }
    // The items still queued are the seller's photos too, and would be sent later.
    queue.clear();
    // After the write: the sweep reads the stored history, which names no photos any more.
    void sweepKeptCopies();
    await refreshBalance();
  }, [askFirst, carriedOut, clearHistory, queue, refreshBalance, showAlert]);

  return useMemo(
    () => ({
      ...state,
      offered: viaRelay(),
      signIn: startOAuthLogin,
      retryLink: linkAfterSignIn,
      signOut,
      deleteData,
    }),
    [state, linkAfterSignIn, signOut, deleteData],
  );
}

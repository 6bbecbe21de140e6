// The phone's word on its connection, from the platform's network state. The browser's is in
// `connectivity.web.ts`.
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from "expo-network";

/** Whether the device has a connection, as its platform reports it. */
export type Connectivity = {
  /** The last report: true or false, or null before the first one. */
  online(): boolean | null;
  /** Calls `onChange` with each report from now on; answers the function that stops it. */
  watch(onChange: (online: boolean) => void): () => void;
};

/**
 * A connection whose internet the platform has found unreachable counts as none; one it has not
 * checked yet counts as a connection, since a request will tell.
 */
function isOnline({ isConnected, isInternetReachable }: NetworkState): boolean | null {
  if (isConnected === undefined) return null;
  return isConnected && isInternetReachable !== false;
}

let last: boolean | null = null;
const listeners = new Set<(online: boolean) => void>();
let listening = false;

function report(state: NetworkState | undefined): void {
  if (!state) return;
  const online = isOnline(state);
  if (online === null || online === last) return;
  last = online;
  for (const listener of listeners) listener(online);
}

function listen(): void {
  if (listening) return;
  listening = true;
  try {
    addNetworkStateListener(report);
    getNetworkStateAsync().then(report, () => undefined);
  } catch {
    // A build without the network module: requests that fail are the only sign, as before.
  }
}

export const connectivity: Connectivity = {
  online: () => last,
  watch(onChange) {
    listeners.add(onChange);
    listen();
    return () => listeners.delete(onChange);
  },
};

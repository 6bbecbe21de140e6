// The query library's context alone (metro.config.js finds it): the rest of the library, some
// 18 KiB gzipped, comes late with the clients.
import { QueryClientContext } from "@tanstack/react-query/QueryClientProvider";
import { useEffect, useState, type ReactNode } from "react";

import { logger } from "@/lib/logger";
import { useAfterFirstFrame } from "@/ui/AfterFirstFrame";

import { BackendClientContext } from "./trpcContext";

type Late = typeof import("./backendClients");
type Made = { late: Late; clients: ReturnType<Late["createBackendClients"]> };

/**
 * On the web the remote-procedure client, the query cache and their code (some 61 KiB gzipped,
 * the query library among it) come once the first screen is drawn:
 * no screen calls the backend at start. Made once per root, on the first call, and kept. `load`
 * fetches their code.
 */
export function createBackendClients(load: () => Promise<Late> = () => import("./backendClients")) {
  let made: Promise<Made> | undefined;
  return {
    made(): Promise<Made> {
      made ??= load().then(
        (late) => ({ late, clients: late.createBackendClients() }),
        (error: unknown) => {
          made = undefined;
          throw error;
        },
      );
      return made;
    },
  };
}

export type BackendClients = ReturnType<typeof createBackendClients>;

/**
 * The backend-client layer and, inside it, the query cache layer. Both contexts are in place
 * from the first render and are given their values when the clients arrive, so the screens they
 * wrap are not built again then.
 */
export function BackendClientLayer({
  clients,
  children,
}: {
  clients: BackendClients;
  children: ReactNode;
}) {
  const drawn = useAfterFirstFrame();
  const [made, setMade] = useState<Made | null>(null);
  const [value, setValue] = useState<unknown>(null);

  useEffect(() => {
    if (!drawn) return;
    let live = true;
    clients.made().then(
      (m) => live && setMade(m),
      (error: unknown) => logger.warn("[Backend] The backend client did not load:", error),
    );
    return () => {
      live = false;
    };
  }, [drawn, clients]);

  // What the library's query cache provider does for the cache it offers.
  useEffect(() => {
    if (!made) return;
    const { queryClient } = made.clients;
    queryClient.mount();
    return () => queryClient.unmount();
  }, [made]);

  return (
    <BackendClientContext.Provider value={value}>
      <QueryClientContext.Provider value={made?.clients.queryClient}>
        {children}
        {made ? <made.late.BackendContextValue clients={made.clients} onValue={setValue} /> : null}
      </QueryClientContext.Provider>
    </BackendClientContext.Provider>
  );
}

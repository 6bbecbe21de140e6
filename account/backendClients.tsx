import { QueryClientProvider } from "@tanstack/react-query";
import { useContext, useEffect, type ReactNode } from "react";

import { createQueryClient, createTRPCClient, trpc } from "./trpc";
import { BackendClientContext } from "./trpcContext";

/** The root's query cache and the remote-procedure client bound to it. */
export function createBackendClients() {
  return { queryClient: createQueryClient(), trpcClient: createTRPCClient() };
}

export type BackendClients = ReturnType<typeof createBackendClients>;

/** The backend-client layer and, inside it, the query cache layer. */
export function BackendProviders({
  clients,
  children,
}: {
  clients: BackendClients;
  children: ReactNode;
}) {
  return (
    <trpc.Provider client={clients.trpcClient} queryClient={clients.queryClient}>
      <QueryClientProvider client={clients.queryClient}>{children}</QueryClientProvider>
    </trpc.Provider>
  );
}

/**
 * Draws nothing: it runs the library's own provider for `clients` and hands the context value
 * that provider makes to `onValue`, for a layer that wraps the screens to offer (the web's, whose
 * clients come after the first screen is drawn).
 */
export function BackendContextValue({
  clients,
  onValue,
}: {
  clients: BackendClients;
  onValue: (value: unknown) => void;
}) {
  return (
    <trpc.Provider client={clients.trpcClient} queryClient={clients.queryClient}>
      <HandOver onValue={onValue} />
    </trpc.Provider>
  );
}

function HandOver({ onValue }: { onValue: (value: unknown) => void }) {
  const value = useContext(BackendClientContext);
  useEffect(() => onValue(value), [value, onValue]);
  return null;
}

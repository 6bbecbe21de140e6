import { QueryClient } from "@tanstack/react-query";
import { httpBatchLink } from "@trpc/client";
import { createTRPCReact } from "@trpc/react-query";
import type { AnyTRPCRouter } from "@trpc/server";
import superjson from "superjson";

import { getApiBaseUrl } from "./config";
import { getSessionToken } from "./session";
import { BackendClientContext } from "./trpcContext";

/** The app names none of the backend's procedures yet, so the router type stays open. */
export type AppRouter = AnyTRPCRouter;

/** App-wide accessor of the remote procedures, bound to the client the root provides. */
export const trpc = createTRPCReact<AppRouter>({ context: BackendClientContext });

/** Batched calls to the backend's "/api/trpc", with the stored session and cookies. */
export function createTRPCClient() {
  return trpc.createClient({
    links: [
      httpBatchLink({
        url: `${getApiBaseUrl()}/api/trpc`,
        transformer: superjson,
        // Read for every request, so a token stored by the login callback is used at once.
        async headers() {
          const token = await getSessionToken();
          return token ? { Authorization: `Bearer ${token}` } : {};
        },
        fetch(url, options) {
          return fetch(url, { ...(options as RequestInit), credentials: "include" });
        },
      }),
    ],
  });
}

/** The root's query cache: no refetch on focus, one retry after a failure. */
export function createQueryClient() {
  return new QueryClient({
    defaultOptions: { queries: { refetchOnWindowFocus: false, retry: 1 } },
  });
}

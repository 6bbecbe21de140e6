import { createContext } from "react";

/**
 * The context the remote-procedure hooks read their client from. It lives apart from the client's
 * code so that the web can put the layer in place before that code has loaded.
 */
export const BackendClientContext = createContext<unknown>(null);

// The install's keychain in memory, for `jest.mock("@/analysis/tokenStorage", ...)`: one token
// for the whole test file, as on one phone, made from Node's random source.
import { randomBytes } from "node:crypto";

import type { TokenStorage } from "@/analysis/tokenStorage";

export function memoryTokenStorage(): { tokenStorage: TokenStorage } {
  const entries = new Map<string, string>();
  return {
    tokenStorage: {
      read: async (key) => entries.get(key) ?? null,
      write: async (key, value) => void entries.set(key, value),
      randomBytes: (count) => new Uint8Array(randomBytes(count)),
    },
  };
}

// The install token's storage in memory, as a keychain that keeps what it is given, with a
// switch that makes it refuse both reads and writes.
import { randomBytes } from "node:crypto";

export const keptTokens = new Map<string, string>();
export const tokenStorageControl = { refuse: false };

function answer<T>(value: () => T): Promise<T> {
  return tokenStorageControl.refuse
    ? Promise.reject(new Error("keychain locked"))
    : Promise.resolve(value());
}

export const tokenStorage = {
  read: (key: string) => answer(() => keptTokens.get(key) ?? null),
  write: (key: string, value: string) => answer(() => void keptTokens.set(key, value)),
  randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
};

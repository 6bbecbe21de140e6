/** An in-memory stand-in for the platform's secure storage, with a switch that refuses writes. */
export const entries = new Map<string, string>();
export const control = { refuseWrites: false };

export const secureStore = {
  name: "test memory",
  getItem: async (key: string) => entries.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    if (control.refuseWrites) throw new Error("Keychain write refused");
    entries.set(key, value);
  },
  deleteItem: async (key: string) => {
    entries.delete(key);
  },
};

export function resetSecureStore(): void {
  entries.clear();
  control.refuseWrites = false;
}

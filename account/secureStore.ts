import * as SecureStore from "expo-secure-store";

/** The platform's secure storage, under the name the session log lines give it. */
export const secureStore = {
  name: "SecureStore",
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
};

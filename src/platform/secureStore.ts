import * as SecureStore from 'expo-secure-store';

/** A key-value store of texts; reading a missing key gives null, deleting one succeeds. */
export type KeyValueStore = {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
};

export const secureStore: KeyValueStore = {
  write: (key, value) => SecureStore.setItemAsync(key, value),
  read: (key) => SecureStore.getItemAsync(key),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

import type { KeyValueStore } from './secureStore';

export type { KeyValueStore };

// A browser has no secure store. sessionStorage keeps the entries for the tab:
// they survive a reload and go when the tab is closed.
function storage(): Storage {
  return window.sessionStorage;
}

export const secureStore: KeyValueStore = {
  write: async (key, value) => storage().setItem(key, value),
  read: async (key) => storage().getItem(key),
  remove: async (key) => storage().removeItem(key),
};

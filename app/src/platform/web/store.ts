import type { KeyValueStore } from "../types";

/** localStorage: synchronous, so a read sees the last write at once, and it survives restarts. */
export function createWebStore(storage: Storage, log: (message: string) => void): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => {
      try {
        storage.setItem(key, value);
      } catch (e) {
        // A full store (about 5 million characters) throws; the screen goes on.
        log(`could not store "${key}": ${e instanceof Error ? e.name : String(e)}`);
      }
    },
    remove: (key) => storage.removeItem(key),
  };
}

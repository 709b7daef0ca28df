import type { KeyValueStore } from "../platform/types";
import { KEYS, type ListKey, unreadableKey } from "./keys";

/**
 * Reads a list key. A key without a value is an empty list. A text that is not a JSON array is
 * never written by the app, but a user or an older build can leave one: it reads as an empty
 * list, is logged, and is kept under "<key>.unreadable" before anything overwrites it.
 */
export function readList<T>(store: KeyValueStore, key: ListKey, log: (message: string) => void): T[] {
  const text = store.get(key);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed)) return parsed as T[];
  log(`The stored "${key}" is not a list; it is kept under "${unreadableKey(key)}" and read as empty.`);
  store.set(unreadableKey(key), text);
  return [];
}

/** Writes a list whole, as compact JSON. */
export function writeList<T>(store: KeyValueStore, key: ListKey, list: readonly T[]): void {
  store.set(key, JSON.stringify(list));
}

/** The member login test. */
export function isMemberLoggedIn(store: KeyValueStore): boolean {
  return store.get(KEYS.username) !== null && store.get(KEYS.loginStatus) === "A" && store.get(KEYS.login) === "true";
}

import type { KeyValueStore } from "../platform/types";
import { KEYS, type ListKey, unreadableKey } from "./keys";
import { type CartItem, type FavouriteItem, isCartItem, isFavouriteItem, isMyOrder, type MyOrder } from "./records";

/** The records each list holds. */
export type ListOf<K extends ListKey> = K extends typeof KEYS.cart
  ? CartItem
  : K extends typeof KEYS.favourites
    ? FavouriteItem
    : MyOrder;

const CHECKS: { [K in ListKey]: (entry: unknown) => entry is ListOf<K> } = {
  [KEYS.cart]: isCartItem,
  [KEYS.favourites]: isFavouriteItem,
  [KEYS.myOrders]: isMyOrder,
};

/**
 * Reads a list key. A key without a value is an empty list. The app writes only JSON arrays of its
 * own records, but a user or an older build can leave anything: a text that is not an array reads
 * as empty, and an entry that is not a record of the list's fields is left out. Either is logged,
 * and the whole text is kept under "<key>.unreadable" before the list is next written.
 */
export function readList<K extends ListKey>(
  store: KeyValueStore,
  key: K,
  log: (message: string) => void,
): Array<ListOf<K>> {
  const text = store.get(key);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const list = Array.isArray(parsed) ? parsed : [];
  const kept = list.filter(CHECKS[key]);
  if (Array.isArray(parsed) && kept.length === list.length) return kept;
  // Short: the log line's text is on every first load.
  log(`${key}: unreadable records left out, text kept in ${unreadableKey(key)}`);
  store.set(unreadableKey(key), text);
  return kept;
}

/** Writes a list whole, as compact JSON. */
export function writeList<T>(store: KeyValueStore, key: ListKey, list: readonly T[]): void {
  store.set(key, JSON.stringify(list));
}

/** The member login test. */
export function isMemberLoggedIn(store: KeyValueStore): boolean {
  return store.get(KEYS.username) !== null && store.get(KEYS.loginStatus) === "A" && store.get(KEYS.login) === "true";
}

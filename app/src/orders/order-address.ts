// A notification's tap opens the app at "?order=<reference>#orders" (see sw.ts): the phone's own
// order of that reference is then the one "My Orders" shows. A push carries only the short
// reference; the whole id, the key of the order, never leaves the phone but to the shop.
import type { KeyValueStore } from "../platform/types";
import { KEYS, SHOWN_ORDER_KEY } from "../store/keys";
import { readList } from "../store/store";

const REF = /^[A-Za-z0-9]{1,64}$/;

/** Takes the order named in the address, if any, and drops it from the address (a reload shows the list as left). */
export function takeOrderFromAddress(
  store: KeyValueStore,
  log: (message: string) => void,
  place: { search: string; pathname: string; hash: string } = location,
  replace: (url: string) => void = (url) => history.replaceState(history.state, "", url),
): void {
  const ref = new URLSearchParams(place.search).get("order");
  if (ref === null) return;
  const order = REF.test(ref) ? readList(store, KEYS.myOrders, log).find((mine) => mine.id.startsWith(ref)) : undefined;
  if (order) store.set(SHOWN_ORDER_KEY, order.id);
  else store.remove(SHOWN_ORDER_KEY);
  replace(`${place.pathname}${place.hash || "#orders"}`);
}

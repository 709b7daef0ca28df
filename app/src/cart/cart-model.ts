// Placeholder: the cart model (merge, quantities, totals) is being written; signatures are fixed.
import type { ScreenContext } from "../shell/screen";
import type { KeyValueStore } from "../platform/types";
import type { CartItem } from "../store/records";

/** Merges a product into the cart (by id, loosely compared) and stores the cart whole. */
export function addCartItem(_ctx: ScreenContext, _id: number, _src: string, _name: string, _price: number, _quantity: number): void {
  throw new Error("addCartItem is not built yet");
}

/** The order total: the sum of the integer part of every line total. */
export function orderTotal(_items: readonly CartItem[]): number {
  throw new Error("orderTotal is not built yet");
}

/**
 * Computes the checkout amount from the stored cart (final amount for a member, else the order
 * total) and stores it under "tempDetails" as text; stores nothing when there is no stored cart.
 */
export function storeCheckoutAmount(_store: KeyValueStore, _log: (message: string) => void): void {
  throw new Error("storeCheckoutAmount is not built yet");
}

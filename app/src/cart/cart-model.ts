// The cart: one line per product id, in the order the products were first added. The working
// copy is ctx.state.shoppingCartItems; every change writes the whole list back at once, so
// leaving a screen at any moment loses nothing.
import type { ScreenContext } from "../shell/screen";
import type { KeyValueStore } from "../platform/types";
import { KEYS } from "../store/keys";
import { numberToText } from "../store/numbers";
import { cartItem, type CartItem } from "../store/records";
import { isMemberLoggedIn, readList, writeList } from "../store/store";
import { memberDiscountPaise, toPaise, toRupees } from "./money";

/**
 * Ids are compared loosely: the cart screen hands back ids as the texts of its rendered lines,
 * while stored lines hold numbers ("5" finds 5).
 */
// biome-ignore lint/suspicious/noDoubleEquals: a stored id may be the number or its text, and both are the same line.
export const sameId = (a: unknown, b: unknown): boolean => a == b;

/** A line rebuilt with a new quantity; the stored field order and the null rule come with cartItem(). */
function withQuantity(line: CartItem, quantity: number): CartItem {
  // A null in a stored line stays null instead of counting as 0 (null × 2 would be 0).
  return cartItem(line.id ?? NaN, line.src, line.name, line.price ?? NaN, quantity);
}

/**
 * Merges a line into a list: the first line with the same id takes the added quantity at its own
 * price and keeps its place; otherwise the line goes at the end. A line whose id did not read as
 * a number is never merged into another, since two such products need not be the same one.
 */
export function mergeLine(items: readonly CartItem[], line: CartItem): CartItem[] {
  const at = line.id === null ? -1 : items.findIndex((old) => sameId(old.id, line.id));
  if (at < 0) return [...items, line];
  const old = items[at]!;
  return items.map((item, i) => (i === at ? withQuantity(old, (old.quantity ?? NaN) + (line.quantity ?? NaN)) : item));
}

/** The list with the first line of that id set to the quantity, or null when no line has it. */
export function setLineQuantity(items: readonly CartItem[], quantity: number, id: unknown): CartItem[] | null {
  const at = items.findIndex((line) => sameId(line.id, id));
  if (at < 0) return null;
  return items.map((item, i) => (i === at ? withQuantity(item, quantity) : item));
}

/** The list without the first line of that id (only that one). */
export function withoutLine(items: readonly CartItem[], id: unknown): CartItem[] {
  const at = items.findIndex((line) => sameId(line.id, id));
  return items.filter((_, i) => i !== at);
}

/** A line's total in paise: unit price × quantity; a line whose price or quantity is not a number adds nothing. */
export function linePaise(line: CartItem): number {
  const total = Number.isInteger(line.quantity) ? toPaise(line.price) * line.quantity! : NaN;
  return Number.isFinite(total) ? total : 0;
}

export interface CartTotals {
  totalPaise: number;
  /** 0 for a guest. */
  discountPaise: number;
  /** What the customer pays: the order total less the discount. */
  finalPaise: number;
}

/** The order total, the member discount and the final amount, in whole paise. */
export function cartTotals(items: readonly CartItem[], member: boolean): CartTotals {
  const totalPaise = items.reduce((sum, line) => sum + linePaise(line), 0);
  const discountPaise = member ? memberDiscountPaise(totalPaise) : 0;
  return { totalPaise, discountPaise, finalPaise: totalPaise - discountPaise };
}

function keep(ctx: ScreenContext, items: CartItem[]): void {
  ctx.state.shoppingCartItems = items;
  writeList(ctx.store, KEYS.cart, items);
}

/** Merges a product into the cart (by id, loosely compared) and stores the cart whole. */
export function addCartItem(
  ctx: ScreenContext,
  id: number,
  src: string,
  name: string,
  price: number,
  quantity: number,
): void {
  keep(ctx, mergeLine(ctx.state.shoppingCartItems, cartItem(id, src, name, price, quantity)));
}

/** Sets the quantity of the first line with that id and stores the cart; no line, no write. */
export function changeQunatity(ctx: ScreenContext, quantity: number, id: unknown): boolean {
  const items = setLineQuantity(ctx.state.shoppingCartItems, quantity, id);
  if (items) keep(ctx, items);
  return items !== null;
}

/** Removes the first line with that id and stores the cart, also when nothing matched. */
export function removeItem(ctx: ScreenContext, id: unknown): void {
  keep(ctx, withoutLine(ctx.state.shoppingCartItems, id));
}

/** Empties the cart and stores "[]". */
export function clearCart(ctx: ScreenContext): void {
  keep(ctx, []);
}

/**
 * Computes the checkout amount from the stored cart (final amount for a member, else the order
 * total) and stores it under "tempDetails" as text; stores nothing when there is no stored cart.
 */
export function storeCheckoutAmount(store: KeyValueStore, log: (message: string) => void): void {
  if (store.get(KEYS.cart) === null) return;
  const items = readList(store, KEYS.cart, log);
  store.set(KEYS.checkoutAmount, numberToText(toRupees(cartTotals(items, isMemberLoggedIn(store)).finalPaise)));
}

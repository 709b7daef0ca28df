// The stored records. Fields are built in their stored order, since JSON.stringify keeps the
// order of insertion and the stored and sent texts depend on it.
import { toPaise, toRupees } from "../cart/money";

/** One line of the cart. */
export interface CartItem {
  id: number | null;
  src: string;
  name: string;
  price: number | null;
  quantity: number | null;
  totalPriceOfItem: number | null;
}

/** One favourite: the id stays text, exactly as the product screen received it. */
export interface FavouriteItem {
  id: string;
  src: string;
  name: string;
}

/** The pending order; `amount`, `status` and `discount` may be absent. */
export interface OrderDetails {
  name: string;
  email: string;
  address: string;
  city: string;
  pincode: string;
  phone: string;
  amount?: string;
  txnid: string;
  uniqueId: string;
  status?: string;
  discount?: string;
}

/** An order this phone placed, as "My Orders" remembers it: `amount` as sent, `payment` "offline" or "online". */
export interface MyOrder {
  id: string;
  placedAt: string;
  amount: string;
  payment: string;
}

/**
 * A cart line; `price` is in rupees with its paise (45.5), and the line total is counted in paise
 * (45.5 × 3 is 136.5).
 */
export function cartItem(id: number, src: string, name: string, price: number, quantity: number): CartItem {
  return {
    id: orNull(id),
    src,
    name,
    price: orNull(price),
    quantity: orNull(quantity),
    totalPriceOfItem: orNull(toRupees(toPaise(price) * quantity)),
  };
}

export function favouriteItem(id: string, src: string, name: string): FavouriteItem {
  return { id, src, name };
}

/** A number field that holds no valid number is written as null. */
function orNull(n: number): number | null {
  return Number.isFinite(n) ? n : null;
}

const isRecord = (entry: unknown): entry is Record<string, unknown> =>
  typeof entry === "object" && entry !== null && !Array.isArray(entry);
const numberOrNull = (value: unknown): boolean => value === null || typeof value === "number";

/** A stored cart line with every field of its type (a number that did not read as one is null). */
export const isCartItem = (entry: unknown): entry is CartItem =>
  isRecord(entry) &&
  numberOrNull(entry.id) &&
  typeof entry.src === "string" &&
  typeof entry.name === "string" &&
  numberOrNull(entry.price) &&
  numberOrNull(entry.quantity) &&
  numberOrNull(entry.totalPriceOfItem);

/** A stored favourite; an id stored as a number by an older build still compares as its text. */
export const isFavouriteItem = (entry: unknown): entry is FavouriteItem =>
  isRecord(entry) &&
  (typeof entry.id === "string" || typeof entry.id === "number") &&
  typeof entry.src === "string" &&
  typeof entry.name === "string";

export const isMyOrder = (entry: unknown): entry is MyOrder =>
  isRecord(entry) &&
  [entry.id, entry.placedAt, entry.amount, entry.payment].every((field) => typeof field === "string");

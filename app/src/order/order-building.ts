// Order building: plain functions, no DOM. The field order of every record is its insertion
// order, which JSON.stringify and the form encoding both keep.
import type { CartItem, OrderDetails } from "../store/records";

/** The order id's alphabet: digits, then lower case, then upper case. */
const LETTERS = "abcdefghijklmnopqrstuvwxyz";
export const ALPHABET = `0123456789${LETTERS}${LETTERS.toUpperCase()}`;
export const ORDER_ID_LENGTH = 40;

/** One order line as the shop server takes it: the unit price, not the line total. */
export interface OrderLine {
  name: string;
  price: number | null;
  quantity: number | null;
  uniqueId: string;
  phone: string;
}

/** The six address fields, as read from the checkout screen. */
export type Address = Pick<OrderDetails, "name" | "email" | "address" | "city" | "pincode" | "phone">;

/** Each character is alphabet[⌊u × n⌋] for a fresh u in [0, 1) from `random`. */
export function randomString(length: number, alphabet: string, random: () => number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
  return text;
}

// A valid floating-point number as a number field accepts it.
const NUMBER = /^-?(\d+(\.\d+)?|\.\d+)([eE][-+]?\d+)?$/;

/**
 * A field's value for the order: a text field keeps what was typed (spaces fill it); a number
 * field whose content is not a valid number reads as the empty text, as the browser's own
 * number field does.
 */
export function fieldValue(kind: "text" | "number", raw: string): string {
  return kind === "text" || NUMBER.test(raw) ? raw : "";
}

/**
 * The order header. `amount` is always a key, in its place, so that the form fields send it
 * empty while the stored JSON leaves it out; `status` and `discount` exist only when they apply.
 */
export function orderDetails(
  address: Address,
  amount: string | null,
  orderId: string,
  offline: boolean,
  member: boolean,
): OrderDetails {
  const { name, email, address: street, city, pincode, phone } = address;
  const details: OrderDetails = {
    name,
    email,
    address: street,
    city,
    pincode,
    phone,
    amount: amount ?? undefined,
    txnid: orderId,
    uniqueId: orderId,
  };
  if (offline) details.status = "Offline Payment";
  if (member) details.discount = "10";
  return details;
}

/** The form fields of an order header, in order; an absent amount goes as the empty text. */
export function orderFields(details: OrderDetails): Array<[string, string]> {
  return Object.entries(details).map(([key, value]) => [key, value ?? ""]);
}

/** One line per cart line, in cart order, unfiltered. */
export function orderLines(cart: readonly CartItem[], orderId: string, phone: string): OrderLine[] {
  return cart.map((item) => ({
    name: item.name,
    price: item.price ?? null,
    quantity: item.quantity ?? null,
    uniqueId: orderId,
    phone,
  }));
}

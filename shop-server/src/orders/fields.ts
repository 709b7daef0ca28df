import { Type, type Static } from "@sinclair/typebox";
import { MULTI_LINE, ONE_LINE, ORDER_ID, ORDER_ID_PATTERN, text } from "../fields";
import type { LineSent } from "./orders-repo";
import { MEMBER_DISCOUNT_PERCENT } from "./pricing";

/** Longest text accepted for each field of an order header. */
export const ORDER_FIELD_LIMITS = {
  name: 200,
  email: 254,
  address: 1000,
  city: 100,
  pincode: 20,
  phone: 32,
  amount: 20,
} as const;

/** The short reference the shop and the customer read out on the phone: the first 8 characters of the order id. */
export const orderReference = (orderId: string) => orderId.slice(0, 8);

/** Enough of an order id to follow one order through the log; the whole id opens its payment page. */
export const orderRef = (orderId: string) => `${orderId.slice(0, 8)}…`;

/** Bounds of addproducts.php's `data`. */
export const MAX_ORDER_LINES = 100;
export const MAX_LINES_TEXT = 64_000;
const MAX_LINE_NAME = 200;
const MAX_LINE_VALUE_TEXT = 30;

/** A field that is either absent or exactly `value`. */
const only = <V extends string>(value: V) => Type.Optional(Type.Unsafe<V>({ type: "string", enum: [value] }));

export const orderHeaderBody = Type.Object(
  {
    name: text(ORDER_FIELD_LIMITS.name, ONE_LINE),
    email: text(ORDER_FIELD_LIMITS.email, ONE_LINE),
    address: text(ORDER_FIELD_LIMITS.address, MULTI_LINE),
    city: text(ORDER_FIELD_LIMITS.city, ONE_LINE),
    pincode: text(ORDER_FIELD_LIMITS.pincode, ONE_LINE),
    phone: text(ORDER_FIELD_LIMITS.phone, ONE_LINE),
    // Empty when the phone had no checkout amount; kept as sent and never charged.
    amount: Type.Optional(Type.String({ maxLength: ORDER_FIELD_LIMITS.amount, pattern: ONE_LINE })),
    txnid: Type.String({ pattern: ORDER_ID_PATTERN }),
    uniqueId: Type.String({ pattern: ORDER_ID_PATTERN }),
    status: only("Offline Payment"),
    // The phone sends its member discount rate, which is the shop's; it is kept, never trusted.
    discount: only(String(MEMBER_DISCOUNT_PERCENT)),
  },
  { additionalProperties: false },
);

export type OrderHeaderBody = Static<typeof orderHeaderBody>;

export const orderLinesBody = Type.Object(
  {
    data: Type.String({ maxLength: MAX_LINES_TEXT }),
  },
  { additionalProperties: false },
);

/** order-status.php's `ids`: up to 50 order ids, separated by commas (with the commas, well within 4 KB). */
export const orderStatusBody = Type.Object(
  {
    ids: Type.String({ maxLength: 4096 }),
  },
  { additionalProperties: false },
);

export type ParsedLines = { ok: true; orderId: string; lines: LineSent[] } | { ok: false; message: string };

/**
 * A price or quantity as sent, kept as its JSON text: a number, a short text or null ("null").
 * A missing one is kept as NULL; undefined means the value is not accepted.
 */
function sentValue(value: unknown): string | null | undefined {
  if (value === undefined) return null;
  if (
    value === null ||
    typeof value === "number" ||
    (typeof value === "string" && value.length <= MAX_LINE_VALUE_TEXT)
  ) {
    return JSON.stringify(value);
  }
  return undefined;
}

/**
 * Reads addproducts.php's `data`: a JSON array of lines {name, price, quantity, uniqueId, phone},
 * all of one order. Every refusal says which line and what is wrong with it.
 */
export function parseOrderLines(data: string): ParsedLines {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { ok: false, message: 'The field "data" must be the JSON text of an array of order lines.' };
  }
  if (!Array.isArray(value)) return { ok: false, message: 'The field "data" must be a JSON array of order lines.' };
  if (value.length === 0) return { ok: false, message: "The order has no lines." };
  if (value.length > MAX_ORDER_LINES) return { ok: false, message: `An order has at most ${MAX_ORDER_LINES} lines.` };
  let orderId: string | undefined;
  const lines: LineSent[] = [];
  for (const [i, item] of value.entries()) {
    const where = `Order line ${i + 1}`;
    if (typeof item !== "object" || item === null || Array.isArray(item))
      return { ok: false, message: `${where} must be an object.` };
    const { name, price, quantity, uniqueId, phone } = item as Record<string, unknown>;
    if (typeof name !== "string" || name.length > MAX_LINE_NAME) {
      return { ok: false, message: `${where}: "name" must be a text of at most ${MAX_LINE_NAME} characters.` };
    }
    if (typeof uniqueId !== "string" || !ORDER_ID.test(uniqueId)) {
      return { ok: false, message: `${where}: "uniqueId" must be the order id (1 to 64 letters and digits).` };
    }
    if (orderId !== undefined && uniqueId !== orderId)
      return { ok: false, message: `${where} belongs to another order than line 1.` };
    orderId = uniqueId;
    const priceSent = sentValue(price);
    const quantitySent = sentValue(quantity);
    if (priceSent === undefined) return { ok: false, message: `${where}: "price" must be a number.` };
    if (quantitySent === undefined) return { ok: false, message: `${where}: "quantity" must be a number.` };
    if (phone !== undefined && (typeof phone !== "string" || phone.length > ORDER_FIELD_LIMITS.phone)) {
      return {
        ok: false,
        message: `${where}: "phone" must be a text of at most ${ORDER_FIELD_LIMITS.phone} characters.`,
      };
    }
    lines.push({ name, priceSent, quantitySent, phoneSent: phone ?? null, quantity });
  }
  return { ok: true, orderId: orderId!, lines };
}

/**
 * Reads order-status.php's `ids`: order ids separated by commas, blanks around them and empty
 * places left out, each id once. More than `max` ids, or one that is not an order id, is refused.
 */
export function parseStatusIds(
  text: string,
  max: number,
): { ok: true; ids: string[] } | { ok: false; message: string } {
  const ids = [
    ...new Set(
      text
        .split(",")
        .map((id) => id.trim())
        .filter((id) => id !== ""),
    ),
  ];
  if (ids.length > max) return { ok: false, message: `At most ${max} order ids can be asked for at once.` };
  if (!ids.every((id) => ORDER_ID.test(id)))
    return { ok: false, message: 'The field "ids" must hold order ids (letters and digits) separated by commas.' };
  return { ok: true, ids };
}

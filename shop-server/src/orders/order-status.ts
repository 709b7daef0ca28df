import type { Db } from "../db/connection";
import { paiseToText } from "../money";
import { orderReference } from "./fields";
import { whyNotPayable, type PaymentState } from "./order-state";
import type { OrderPayments } from "./orders-read";
import { SELECT_LINES, toStoredLine, type LineRow, type StoredLine } from "./orders-repo";

/**
 * What a customer's phone is told of the orders it placed (order-status.php). The 40-character
 * order id is the key the phone holds; the answer carries only what that customer sent and what
 * the shop made of it: no staff names, no audit, no payment-check records, no other order.
 */

/** The most order ids one question may hold (the phone keeps its 50 latest orders). */
export const MAX_STATUS_IDS = 50;

/** An order's way to the door as the phone shows it; "placed" is the desk's "new". */
export type CustomerState = "placed" | "accepted" | "out-for-delivery" | "delivered" | "cancelled";

/** How the order is paid, as the phone words it: cash on delivery, paid online, or not (yet). */
export type CustomerPayment = "cash-on-delivery" | "paid" | "failed" | "not-paid";

export interface StatusLine {
  name: string;
  /** The quantity charged; null when the phone's quantity was not one the shop could charge. */
  quantity: number | null;
  /** One unit's price and the line's total as the shop charged them ("45.50"); null when not charged. */
  price: string | null;
  total: string | null;
}

export interface OrderStatus {
  id: string;
  reference: string;
  state: CustomerState;
  /** The shop's reason, for a cancelled order. */
  cancelReason?: string;
  payment: CustomerPayment;
  /** Whether the shop's payment page would take a payment for it now. */
  payable: boolean;
  /** The amount the shop charges and its member discount; null until the lines are in. */
  amount: string | null;
  discount: string | null;
  /** When the order reached each state (UTC ISO), and when it was paid. */
  times: Partial<Record<CustomerState | "paid", string>>;
  /** The customer said they paid the shop by UPI, and the shop has not yet said whether it came. */
  awaitingShop?: true;
  /** What the shop gave back of the order (refunds not failed), and each refund. */
  refunded?: string;
  refunds?: StatusRefund[];
  /** The delivery address as the phone sent it. */
  deliverTo: { name: string; address: string; city: string; pincode: string; phone: string };
  lines: StatusLine[];
}

export interface StatusRefund {
  amount: string;
  /** "gateway" back to the card or account paid from; "upi" or "cash" given by the shop by hand. */
  method: "gateway" | "upi" | "cash";
  state: "pending" | "processed" | "failed";
  at: string;
}

/** What the order status reads of the payments service beside the order's payments. */
export interface StatusPayments extends Pick<OrderPayments, "ofOrder"> {
  refundsOf(
    orderId: string,
  ): Array<{ method: string; amountPaise: number; state: StatusRefund["state"]; createdAt: string }>;
  /** Whether a UPI payment the customer said they made waits for the shop's word. */
  awaitingShop(orderId: string): boolean;
}

type RefundRow = ReturnType<StatusPayments["refundsOf"]>[number];

interface StatusRow {
  orderId: string;
  name: string;
  address: string;
  city: string;
  pincode: string;
  phone: string;
  paymentMethod: "offline" | "online";
  paymentState: PaymentState;
  amountPaise: number | null;
  deliveryState: "new" | CustomerState;
  cancelReason: string | null;
  createdAt: string;
}

const STEPS = ["accepted", "out-for-delivery", "delivered", "cancelled"] as const;

const customerState = (state: StatusRow["deliveryState"]): CustomerState => (state === "new" ? "placed" : state);

// A cash order is paid at the door, also while its lines are not in yet (the phone was cut off).
const customerPayment = (row: StatusRow): CustomerPayment =>
  row.paymentMethod === "offline"
    ? "cash-on-delivery"
    : row.paymentState === "pending" || row.paymentState === "abandoned"
      ? "not-paid"
      : row.paymentState;

const money = (paise: number | null) => (paise === null ? null : paiseToText(paise));

function statusLine(line: StoredLine): StatusLine {
  const charged = line.unitPricePaise !== null && line.quantity !== null;
  return {
    name: line.name,
    quantity: line.quantity,
    price: money(line.unitPricePaise),
    total: charged ? paiseToText(line.unitPricePaise! * line.quantity!) : null,
  };
}

function toStatus(
  row: StatusRow,
  lines: StoredLine[],
  moves: Array<{ state: string; at: string }>,
  paidAt: string | undefined,
  refunds: RefundRow[],
  awaitingShop: boolean,
): OrderStatus {
  const state = customerState(row.deliveryState);
  const subtotal = lines.reduce((sum, line) => sum + (line.unitPricePaise ?? 0) * (line.quantity ?? 0), 0);
  const times: OrderStatus["times"] = { placed: row.createdAt };
  // In the order of the way to the door: moves made within one millisecond still read in order.
  const at = new Map(moves.map((move) => [move.state, move.at]));
  for (const step of STEPS) if (at.has(step)) times[step] = at.get(step)!;
  if (paidAt) times.paid = paidAt;
  return {
    id: row.orderId,
    reference: orderReference(row.orderId),
    state,
    ...(state === "cancelled" && row.cancelReason ? { cancelReason: row.cancelReason } : {}),
    payment: customerPayment(row),
    payable: state !== "cancelled" && whyNotPayable(row) === null,
    ...(awaitingShop && customerPayment(row) === "not-paid" ? { awaitingShop: true as const } : {}),
    ...(refunds.length
      ? {
          refunded: paiseToText(refunds.filter((r) => r.state !== "failed").reduce((sum, r) => sum + r.amountPaise, 0)),
          refunds: refunds.map(statusRefund),
        }
      : {}),
    amount: money(row.amountPaise),
    discount: row.amountPaise !== null && subtotal > row.amountPaise ? paiseToText(subtotal - row.amountPaise) : null,
    times,
    deliverTo: { name: row.name, address: row.address, city: row.city, pincode: row.pincode, phone: row.phone },
    lines: lines.map(statusLine),
  };
}

export interface OrderStatusBook {
  /** The orders of these ids that the shop holds, in the order asked; unknown ids are left out. */
  statusOf(ids: readonly string[]): OrderStatus[];
}

const statusRefund = (refund: RefundRow): StatusRefund => ({
  amount: paiseToText(refund.amountPaise),
  method: refund.method === "upi" || refund.method === "cash" ? refund.method : "gateway",
  state: refund.state,
  at: refund.createdAt,
});

/** `payments` is the payments service's record of each order's payments and refunds (its tables are its own). */
export function createOrderStatusBook(db: Db, payments: StatusPayments): OrderStatusBook {
  const selectOrders =
    db.prepare(`SELECT order_id AS orderId, name, address, city, pincode, phone, payment_method AS paymentMethod,
    payment_state AS paymentState, amount_paise AS amountPaise, delivery_state AS deliveryState,
    cancel_reason AS cancelReason, created_at AS createdAt
    FROM orders WHERE order_id IN (SELECT value FROM json_each(?))`);
  const selectLines = db.prepare(SELECT_LINES);
  const selectMoves = db.prepare("SELECT delivery_state AS state, at FROM order_moves WHERE order_id = ?");
  // One read transaction: every order of the answer as of one moment.
  const read = db.transaction((ids: readonly string[]) => {
    const rows = new Map((selectOrders.all(JSON.stringify(ids)) as StatusRow[]).map((row) => [row.orderId, row]));
    return ids.flatMap((id) => {
      const row = rows.get(id);
      if (!row) return [];
      rows.delete(id);
      const lines = (selectLines.all(id) as LineRow[]).map(toStoredLine);
      const moves = selectMoves.all(id) as Array<{ state: string; at: string }>;
      const paid = payments.ofOrder(id).find((payment) => payment.outcome === "paid");
      return [toStatus(row, lines, moves, paid?.createdAt, payments.refundsOf(id), payments.awaitingShop(id))];
    });
  });
  return { statusOf: (ids) => read(ids) };
}

export const STATUS_MISS_LIMIT = 100;
export const STATUS_MISS_WINDOW_MS = 15 * 60 * 1000;

export type StatusVerdict = { blocked: false } | { blocked: true; retryAfterMs: number };

export interface StatusThrottle {
  check(clientAddress: string): StatusVerdict;
  /** Records the ids that the shop did not know, as asked for by this address. */
  recordMisses(clientAddress: string, ids: readonly string[]): void;
}

/**
 * Throttles order-status.php per client address as login is throttled: what counts is the
 * distinct order ids the shop does not know, asked for within the window. A phone asks for its
 * own orders every few seconds, and may hold a few the shop never received, so the same ids again
 * count once; someone trying ids runs into the limit. Refused questions are not counted.
 */
export function createStatusThrottle(
  db: Db,
  options: { now?: () => number; limit?: number; windowMs?: number } = {},
): StatusThrottle {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? STATUS_MISS_LIMIT;
  const windowMs = options.windowMs ?? STATUS_MISS_WINDOW_MS;
  const iso = (ms: number) => new Date(ms).toISOString();
  const nthMiss = db
    .prepare("SELECT at FROM order_status_misses WHERE client_address = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?")
    .pluck();
  const upsert = db.prepare(`INSERT INTO order_status_misses (client_address, order_id, at) VALUES (?, ?, ?)
    ON CONFLICT (client_address, order_id) DO UPDATE SET at = excluded.at`);
  const prune = db.prepare("DELETE FROM order_status_misses WHERE at <= ?");
  const record = db.transaction((clientAddress: string, ids: readonly string[], at: number) => {
    prune.run(iso(at - windowMs));
    for (const id of ids) upsert.run(clientAddress, id, iso(at));
  });
  return {
    check(clientAddress) {
      const at = now();
      const nth = nthMiss.get(clientAddress, iso(at - windowMs), limit - 1) as string | undefined;
      return nth === undefined
        ? { blocked: false }
        : { blocked: true, retryAfterMs: Math.max(1, Date.parse(nth) + windowMs - at) };
    },
    recordMisses(clientAddress, ids) {
      if (ids.length > 0) record(clientAddress, ids, now());
    },
  };
}

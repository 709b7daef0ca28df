/*
 * Stores gateway orders, the payments applied to them, webhook events seen and refunds.
 * createGatewayRepo prepares its statements once, so the tables must exist before it is called,
 * and returns thin functions that bind values and cast the rows. A gateway order counts as
 * unsettled until a payment row names it, and a payment marked as due back stays on the refund
 * list until a live refund row names it. The calls are synchronous, so several can be grouped in
 * `transaction`.
 */
import type { Db } from "../db/connection";
import type { PaymentKind } from "./provider";

/** A gateway order made for a payment page. */
export interface GatewayOrder {
  gatewayOrderId: string;
  kind: PaymentKind;
  /** The order id, or the member id of a sign-up. */
  reference: string;
  amountPaise: number;
  currency: string;
  /** The shop's payment page of it, relative ("register-pay.php?id=…"). */
  payPage: string;
  createdAt: string;
}

/** Why the money of a payment is due back: the shop could not take it for what it was paid for. */
export type RefundDue = "cancelled" | "settled" | "not-payable";

/**
 * One payment's final handling. A gateway order can have several of these, for example a failed
 * attempt followed by a paid one, which is why appliedTo returns a list.
 */
export interface AppliedPayment {
  paymentId: string;
  gatewayOrderId: string;
  outcome: "paid" | "failed";
  amountPaise: number;
  /**
   * Null when nothing is due back. No statement here changes it afterwards: a payment leaves the
   * refund list through a row in refunds, not by clearing this.
   */
  refundDue: RefundDue | null;
  createdAt: string;
}

/** A payment taken that the shop has to give back, for the desk's list. */
export interface PaymentToRefund extends AppliedPayment {
  kind: PaymentKind;
  reference: string;
}

/**
 * Pending and processed both count as money given back; failed does not, so it drops out of
 * refundedPaise and puts a payment due back on the toRefund list again.
 */
export type RefundState = "pending" | "processed" | "failed";

export interface Refund {
  id: number;
  orderId: string;
  /** "razorpay" through the gateway; "upi" or "cash" by hand. */
  method: string;
  paymentReference: string | null;
  amountPaise: number;
  providerRefundId: string | null;
  state: RefundState;
  note: string | null;
  staffName: string;
  createdAt: string;
  updatedAt: string;
}

export interface NewRefund {
  orderId: string;
  method: string;
  paymentReference: string | null;
  amountPaise: number;
  providerRefundId: string | null;
  state: RefundState;
  note: string | null;
  staffName: string;
}

/** The gateway's tables (gateway orders, applied payments, webhook events, refunds): their only SQL. */
export interface GatewayRepo {
  /**
   * Commits when `work` returns and rolls back when it throws. `work` must be synchronous, since
   * the transaction cannot stay open across an await.
   */
  transaction<T>(work: () => T): T;
  /** The newest gateway order of what is paid for at this amount. */
  latestOrder(kind: PaymentKind, reference: string, amountPaise: number): GatewayOrder | undefined;
  order(gatewayOrderId: string): GatewayOrder | undefined;
  ordersOf(kind: PaymentKind, reference: string): GatewayOrder[];
  insertOrder(order: GatewayOrder): void;
  /** Gateway orders made since `sinceIso` that no applied payment has settled. */
  unsettledSince(sinceIso: string): GatewayOrder[];
  applied(paymentId: string): AppliedPayment | undefined;
  appliedTo(gatewayOrderId: string): AppliedPayment[];
  recordApplied(payment: AppliedPayment): void;
  toRefund(): PaymentToRefund[];
  /** The paid gateway payments of an order, oldest first. */
  paidPaymentsOfOrder(orderId: string): AppliedPayment[];
  seenEvent(eventId: string): boolean;
  recordEvent(eventId: string, event: string, at: string): void;
  insertRefund(refund: NewRefund, at: string): number;
  updateRefund(id: number, state: RefundState, providerRefundId: string | null, at: string): void;
  refundByGatewayId(method: string, providerRefundId: string): Refund | undefined;
  refundsOf(orderId: string): Refund[];
  pendingRefunds(method: string): Refund[];
  /** What refunds not failed gave back in [from, to), by when they were made. */
  refundedPaise(fromIso: string, toIso: string): number;
}

/**
 * The aliases turn column names into the interfaces' field names. The rows are cast unchecked, so
 * a field added to an interface must be added to its list here too.
 */
const ORDER_COLUMNS = `gateway_order_id AS gatewayOrderId, kind, reference, amount_paise AS amountPaise, currency,
  pay_page AS payPage, created_at AS createdAt`;
/**
 * Every statement using this list must alias gateway_payments as p; the prefix keeps names such as
 * created_at unambiguous when gateway_orders is joined.
 */
const APPLIED_COLUMNS = `p.payment_id AS paymentId, p.gateway_order_id AS gatewayOrderId, p.outcome,
  p.amount_paise AS amountPaise, p.refund_due AS refundDue, p.created_at AS createdAt`;
const REFUND_COLUMNS = `id, order_id AS orderId, method, payment_reference AS paymentReference,
  amount_paise AS amountPaise, provider_refund_id AS providerRefundId, state, note, staff_name AS staffName,
  created_at AS createdAt, updated_at AS updatedAt`;

export function createGatewayRepo(db: Db): GatewayRepo {
  // The amount is part of the match: an order made for 50000 paise is not found when 45000 is now
  // asked. The rowid settles ties between orders with the same created_at, so the later insert
  // wins.
  const latestOrder = db.prepare(`SELECT ${ORDER_COLUMNS} FROM gateway_orders
    WHERE kind = ? AND reference = ? AND amount_paise = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`);
  const order = db.prepare(`SELECT ${ORDER_COLUMNS} FROM gateway_orders WHERE gateway_order_id = ?`);
  const ordersOf = db.prepare(
    `SELECT ${ORDER_COLUMNS} FROM gateway_orders WHERE kind = ? AND reference = ? ORDER BY created_at`,
  );
  const insertOrder =
    db.prepare(`INSERT INTO gateway_orders (gateway_order_id, kind, reference, amount_paise, currency, pay_page,
    created_at) VALUES (@gatewayOrderId, @kind, @reference, @amountPaise, @currency, @payPage, @createdAt)`);
  // Any payment row takes the order out, one with outcome 'failed' included. Times are compared as
  // text, so `sinceIso` must have the same ISO format as the stored created_at.
  const unsettled = db.prepare(`SELECT ${ORDER_COLUMNS} FROM gateway_orders o WHERE created_at >= ?
    AND NOT EXISTS (SELECT 1 FROM gateway_payments p WHERE p.gateway_order_id = o.gateway_order_id)
    ORDER BY created_at`);
  const applied = db.prepare(`SELECT ${APPLIED_COLUMNS} FROM gateway_payments p WHERE payment_id = ?`);
  const appliedTo = db.prepare(
    `SELECT ${APPLIED_COLUMNS} FROM gateway_payments p WHERE gateway_order_id = ? ORDER BY created_at`,
  );
  const insertApplied =
    db.prepare(`INSERT INTO gateway_payments (payment_id, gateway_order_id, outcome, amount_paise, refund_due,
    created_at) VALUES (@paymentId, @gatewayOrderId, @outcome, @amountPaise, @refundDue, @createdAt)`);
  // A payment due back is listed while it has no refund, or only failed ones. Starting a refund
  // hides it at once as pending; if that refund then fails, the payment returns to the list.
  const toRefund = db.prepare(`SELECT ${APPLIED_COLUMNS}, o.kind, o.reference FROM gateway_payments p
    JOIN gateway_orders o ON o.gateway_order_id = p.gateway_order_id WHERE p.refund_due IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.payment_reference = p.payment_id
      AND r.state IN ('pending', 'processed'))
    ORDER BY p.created_at`);
  // The kind is checked because `reference` holds a member id for sign-ups, which could equal an
  // order id.
  const paidOfOrder = db.prepare(`SELECT ${APPLIED_COLUMNS} FROM gateway_payments p
    JOIN gateway_orders o ON o.gateway_order_id = p.gateway_order_id
    WHERE o.kind = 'order' AND o.reference = ? AND p.outcome = 'paid' ORDER BY p.created_at`);
  const seenEvent = db.prepare("SELECT 1 FROM gateway_events WHERE event_id = ?").pluck();
  // OR IGNORE skips a row that breaks a uniqueness rule instead of throwing. The webhook awaits
  // between seenEvent and recordEvent, so two deliveries of one event can both get as far as this
  // insert.
  const insertEvent = db.prepare(
    "INSERT OR IGNORE INTO gateway_events (event_id, event, received_at) VALUES (?, ?, ?)",
  );
  const insertRefund =
    db.prepare(`INSERT INTO refunds (order_id, method, payment_reference, amount_paise, provider_refund_id, state, note,
    staff_name, created_at, updated_at)
    VALUES (@orderId, @method, @paymentReference, @amountPaise, @providerRefundId, @state, @note, @staffName,
      @at, @at)`);
  // A null provider refund id keeps the stored one, so a change of state alone cannot erase it.
  const updateRefund =
    db.prepare(`UPDATE refunds SET state = ?, provider_refund_id = coalesce(?, provider_refund_id), updated_at = ?
    WHERE id = ?`);
  const refundByGatewayId = db.prepare(
    `SELECT ${REFUND_COLUMNS} FROM refunds WHERE method = ? AND provider_refund_id = ?`,
  );
  const refundsOf = db.prepare(`SELECT ${REFUND_COLUMNS} FROM refunds WHERE order_id = ? ORDER BY created_at, id`);
  const pending = db.prepare(
    `SELECT ${REFUND_COLUMNS} FROM refunds WHERE method = ? AND state = 'pending' ORDER BY created_at`,
  );
  // The sum over no rows is null, hence the coalesce to 0. The end is exclusive, so a refund made
  // exactly at `toIso` falls in the next range and adjoining ranges count it once. A refund that
  // fails later lowers the total of the range it was made in.
  const refunded = db
    .prepare(`SELECT coalesce(sum(amount_paise), 0) FROM refunds
    WHERE state <> 'failed' AND created_at >= ? AND created_at < ?`)
    .pluck();
  const inTransaction = db.transaction((work: () => unknown) => work());

  return {
    // Immediate takes SQLite's write lock before `work` runs, so what it reads cannot be changed
    // by another connection before it writes.
    transaction: <T>(work: () => T) => inTransaction.immediate(work) as T,
    latestOrder: (kind, reference, amountPaise) =>
      latestOrder.get(kind, reference, amountPaise) as GatewayOrder | undefined,
    order: (id) => order.get(id) as GatewayOrder | undefined,
    ordersOf: (kind, reference) => ordersOf.all(kind, reference) as GatewayOrder[],
    insertOrder: (row) => void insertOrder.run(row),
    unsettledSince: (sinceIso) => unsettled.all(sinceIso) as GatewayOrder[],
    applied: (paymentId) => applied.get(paymentId) as AppliedPayment | undefined,
    appliedTo: (id) => appliedTo.all(id) as AppliedPayment[],
    recordApplied: (payment) => void insertApplied.run(payment),
    toRefund: () => toRefund.all() as PaymentToRefund[],
    paidPaymentsOfOrder: (orderId) => paidOfOrder.all(orderId) as AppliedPayment[],
    seenEvent: (eventId) => seenEvent.get(eventId) !== undefined,
    recordEvent: (eventId, event, at) => void insertEvent.run(eventId, event, at),
    // lastInsertRowid may be typed as a bigint, so it is converted to the plain number that
    // updateRefund takes as `id`.
    insertRefund: (refund, at) => Number(insertRefund.run({ ...refund, at }).lastInsertRowid),
    // The values are bound by position in the SQL's order, with `id` last for the WHERE, unlike
    // the order of this function's parameters.
    updateRefund: (id, state, providerRefundId, at) => void updateRefund.run(state, providerRefundId, at, id),
    refundByGatewayId: (method, id) => refundByGatewayId.get(method, id) as Refund | undefined,
    refundsOf: (orderId) => refundsOf.all(orderId) as Refund[],
    pendingRefunds: (method) => pending.all(method) as Refund[],
    refundedPaise: (fromIso, toIso) => refunded.get(fromIso, toIso) as number,
  };
}

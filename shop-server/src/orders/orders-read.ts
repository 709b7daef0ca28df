import type { Db } from "../db/connection";
import { literal } from "../db/sql";
import { OPEN_STATES, type DeliveryState } from "./delivery-states";
import { SELECT_LINES, toStoredLine, type LineRow, type Order, type StoredLine } from "./orders-repo";

/**
 * What the desk reads of the orders: one order with its delivery, the lists with their filters,
 * the delivery run, the day's summary and the export. The order's payments are the payments
 * service's rows, asked for through `OrderPayments`.
 */

/** The order as the shop took it, with its delivery. */
export interface DeskOrder extends Omit<Order, "amountSent" | "discountSent" | "statusSent"> {
  deliveryState: DeliveryState;
  cancelReason: string | null;
  createdAt: string;
  updatedAt: string;
  deliveredAt: string | null;
  /** The rider the order is given to; riderId is null when none is, or the rider's account is gone. */
  riderId: number | null;
  riderName: string | null;
  /** The cash the rider took for a delivered cash order, and the note when it was not the amount. */
  cashReceivedPaise: number | null;
  cashNote: string | null;
  /** Why the last delivery came back (not at home); cleared when it is delivered. */
  notHomeReason: string | null;
  /** The lines whose product was out of stock or hidden when the order came in, in line order. */
  flaggedLines: FlaggedLine[];
}

export interface FlaggedLine {
  name: string;
  outOfStock: boolean;
  hidden: boolean;
}

export type DeskLine = StoredLine;

export interface PaymentRecord {
  provider: string;
  outcome: "started" | "paid" | "failed" | "cancelled";
  amountPaise: number;
  createdAt: string;
}

/** Which orders a list shows. */
export interface OrderFilter {
  /** "current": today's and every open order; "open": not yet delivered or cancelled; "today": placed today; "all". */
  show: "current" | "open" | "today" | "all";
  deliveryState?: DeliveryState;
  pincode?: string;
  /** A phone number (or part), a name (or part) or the start of a reference. */
  search?: string;
  /** UTC ISO start and end of the shop's today. */
  todayStart: string;
  todayEnd: string;
}

/** What the desk reads of the payments table for the orders, from the payments service. */
export interface OrderPayments {
  ofOrder(orderId: string): PaymentRecord[];
  /** What orders' payments online took in [from, to). */
  paidOnlinePaise(fromIso: string, toIso: string): number;
  /** What refunds gave back in [from, to). */
  refundedPaise(fromIso: string, toIso: string): number;
  /** The sign-up fees paid in [from, to), by provider (the desk's counter among them). */
  signupFeesByProvider(fromIso: string, toIso: string): Array<{ provider: string; amountPaise: number }>;
}

/** The list page's two lists, read at one moment, with the orders' version they were read at. */
export interface OrderLists {
  orders: DeskOrder[];
  unfinished: DeskOrder[];
  version: number;
}

export interface RunStop {
  order: DeskOrder;
  /** The cash to take at the door: the amount of a cash-on-delivery order, 0 for one paid online. */
  cashPaise: number;
}

export interface DaySummary {
  orders: number;
  paidOnlinePaise: number;
  /** The amounts of the cash orders delivered: what the riders should have brought back. */
  cashCollectedPaise: number;
  /** What the riders say they took for them. */
  cashReceivedPaise: number;
  /** The deliveries where the cash taken was not the amount, with the rider's note. */
  cashDifferences: Array<{ orderId: string; name: string; amountPaise: number; receivedPaise: number; note: string }>;
  /** Cash on delivery of every order still open, whenever it was placed. */
  cashToCollectPaise: number;
  cancelled: number;
  /** Money given back on the day (refunds not failed), whatever day its order was placed. */
  refundsPaise: number;
  /** Sign-up fees taken on the day, by provider: online, and at the counter on the desk. */
  signupFees: Array<{ provider: string; amountPaise: number }>;
  /** The member discounts in the day's taken orders, and in how many orders. */
  memberDiscountPaise: number;
  memberDiscountOrders: number;
  /** Paid online, cash collected and sign-up fees, less the refunds. */
  netPaise: number;
  bestSellers: Array<{ name: string; quantity: number; totalPaise: number }>;
}

const COLUMNS = `order_id AS orderId, name, email, address, city, pincode, phone, payment_method AS paymentMethod,
  amount_paise AS amountPaise, member_discount AS memberDiscount, payment_state AS paymentState,
  delivery_state AS deliveryState, cancel_reason AS cancelReason, created_at AS createdAt, updated_at AS updatedAt,
  delivered_at AS deliveredAt, cash_received_paise AS cashReceivedPaise, cash_note AS cashNote,
  not_home_reason AS notHomeReason, rider_id AS riderId, rider_name AS riderName,
  (SELECT json_group_array(json_array(l.name, l.out_of_stock_when_ordered, l.hidden_when_ordered)) FROM order_lines l
    WHERE l.order_id = orders.order_id AND (l.out_of_stock_when_ordered = 1 OR l.hidden_when_ordered = 1))
    AS flaggedJson`;

const TAKEN = "payment_state IN ('cash-on-delivery', 'paid')";
const OPEN = `delivery_state IN (${OPEN_STATES.map((s) => `'${s}'`).join(", ")})`;

/** How long unfinished online orders stay on the desk's list. */
const UNFINISHED_DAYS = 7;
const LIST_LIMIT = 300;

type Row = Omit<DeskOrder, "memberDiscount" | "flaggedLines"> & { memberDiscount: number; flaggedJson: string };
function toOrder({ flaggedJson, ...row }: Row): DeskOrder {
  // json_group_array keeps the lines' position order, as the subquery reads them by the primary key.
  const flagged = JSON.parse(flaggedJson) as Array<[string, number, number]>;
  return {
    ...row,
    memberDiscount: row.memberDiscount === 1,
    flaggedLines: flagged.map(([name, outOfStock, hidden]) => ({
      name,
      outOfStock: outOfStock === 1,
      hidden: hidden === 1,
    })),
  };
}

export interface OrdersRead {
  /** Moves with every change to any order (see the orders_state triggers). */
  version(): number;
  /** The order with its delivery, as the desk shows it. */
  deskOrder(orderId: string): DeskOrder | undefined;
  lines(orderId: string): DeskLine[];
  payments(orderId: string): PaymentRecord[];
  checks(orderId: string): string[];
  /**
   * In one read: the taken orders matching the filter, and apart from them the unfinished online
   * orders placed since `unfinishedSince`; each newest first.
   */
  lists(filter: OrderFilter, unfinishedSince: string): OrderLists;
  /** The orders out for delivery, by pincode then time; with a rider's id, only that rider's. */
  run(riderId?: number): RunStop[];
  summary(fromIso: string, toIso: string): DaySummary;
  /** Every order placed in [from, to), oldest first, with its lines. */
  export(fromIso: string, toIso: string): Array<DeskOrder & { lines: DeskLine[] }>;
}

export { UNFINISHED_DAYS };

export function createOrdersRead(db: Db, orderPayments: OrderPayments): OrdersRead {
  const selectOrder = db.prepare(`SELECT ${COLUMNS} FROM orders WHERE order_id = ?`);
  const selectLines = db.prepare(SELECT_LINES);
  const selectChecks = db.prepare("SELECT created_at FROM payment_checks WHERE order_id = ? ORDER BY id").pluck();
  const selectRun = db.prepare(`SELECT ${COLUMNS} FROM orders WHERE delivery_state = 'out-for-delivery'
    AND (@rider IS NULL OR rider_id = @rider) ORDER BY pincode, created_at, order_id`);
  const selectExport = db.prepare(
    `SELECT ${COLUMNS} FROM orders WHERE created_at >= ? AND created_at < ? ORDER BY created_at, order_id`,
  );

  const find = (orderId: string) => {
    const row = selectOrder.get(orderId) as Row | undefined;
    return row && toOrder(row);
  };
  const lines = (orderId: string) => (selectLines.all(orderId) as LineRow[]).map(toStoredLine);

  function searchClause(
    filter: Pick<OrderFilter, "search" | "pincode">,
    where: string[],
    params: Record<string, string>,
  ): void {
    if (filter.pincode) {
      where.push("trim(pincode) = @pincode");
      params.pincode = filter.pincode.trim();
    }
    const search = filter.search?.trim();
    if (search) {
      const digits = search.replace(/[\s+()-]/g, "");
      const parts = ["name LIKE @like ESCAPE '\\'", "order_id LIKE @prefix ESCAPE '\\'"];
      params.like = `%${literal(search)}%`;
      params.prefix = `${literal(search)}%`;
      if (/^\d{3,}$/.test(digits)) {
        parts.push("replace(replace(replace(phone, ' ', ''), '-', ''), '+', '') LIKE @phone ESCAPE '\\'");
        params.phone = `%${digits}%`;
      }
      where.push(`(${parts.join(" OR ")})`);
    }
  }

  /** A select of orders whose WHERE is made of the filter's clauses; its values all go as parameters. */
  const selectWhere = (where: readonly string[], params: Record<string, string>) =>
    (
      db
        .prepare(`SELECT ${COLUMNS}
    FROM orders WHERE ${where.join(" AND ")} ORDER BY created_at DESC, order_id LIMIT ${LIST_LIMIT}`)
        .all(params) as Row[]
    ).map(toOrder);

  function list(filter: OrderFilter): DeskOrder[] {
    const where = [TAKEN];
    const params: Record<string, string> = { todayStart: filter.todayStart, todayEnd: filter.todayEnd };
    if (filter.show === "current") where.push(`(${OPEN} OR (created_at >= @todayStart AND created_at < @todayEnd))`);
    if (filter.show === "open") where.push(OPEN);
    if (filter.show === "today") where.push("created_at >= @todayStart AND created_at < @todayEnd");
    if (filter.deliveryState) {
      where.push("delivery_state = @deliveryState");
      params.deliveryState = filter.deliveryState;
    }
    searchClause(filter, where, params);
    return selectWhere(where, params);
  }

  function unfinished(sinceIso: string, filter: Pick<OrderFilter, "search" | "pincode">): DeskOrder[] {
    const where = [`NOT ${TAKEN}`, "delivery_state <> 'cancelled'", "created_at >= @since"];
    const params: Record<string, string> = { since: sinceIso };
    searchClause(filter, where, params);
    return selectWhere(where, params);
  }

  const selectVersion = db.prepare("SELECT version FROM orders_state WHERE only_row = 1").pluck();
  // One read transaction: the lists and the version they are of are of one moment.
  const readLists = db.transaction(
    (filter: OrderFilter, since: string): OrderLists => ({
      version: selectVersion.get() as number,
      orders: list(filter),
      unfinished: unfinished(since, filter),
    }),
  );

  const selectDay = db.prepare(`SELECT count(*) AS orders, coalesce(sum(delivery_state = 'cancelled'), 0) AS cancelled
    FROM orders WHERE ${TAKEN} AND created_at >= ? AND created_at < ?`);
  const selectCollected = db
    .prepare(`SELECT coalesce(sum(amount_paise), 0) FROM orders
    WHERE payment_state = 'cash-on-delivery' AND delivery_state = 'delivered'
    AND delivered_at >= ? AND delivered_at < ?`)
    .pluck();
  const DELIVERED_CASH = `payment_state = 'cash-on-delivery' AND delivery_state = 'delivered'
    AND delivered_at >= ? AND delivered_at < ?`;
  const selectReceived = db
    .prepare(`SELECT coalesce(sum(coalesce(cash_received_paise, amount_paise)), 0) FROM orders
    WHERE ${DELIVERED_CASH}`)
    .pluck();
  const selectDifferences = db.prepare(`SELECT order_id AS orderId, name, amount_paise AS amountPaise,
    cash_received_paise AS receivedPaise, coalesce(cash_note, '') AS note FROM orders
    WHERE ${DELIVERED_CASH} AND cash_received_paise IS NOT NULL AND cash_received_paise <> amount_paise
    ORDER BY delivered_at`);
  const selectToCollect = db
    .prepare(`SELECT coalesce(sum(amount_paise), 0) FROM orders WHERE payment_state = 'cash-on-delivery' AND ${OPEN}`)
    .pluck();
  const selectBestSellers =
    db.prepare(`SELECT l.name AS name, sum(l.quantity) AS quantity, sum(l.quantity * l.unit_price_paise) AS totalPaise
    FROM order_lines l JOIN orders o ON o.order_id = l.order_id
    WHERE o.${TAKEN} AND o.delivery_state <> 'cancelled' AND o.created_at >= ? AND o.created_at < ?
      AND l.quantity IS NOT NULL AND l.unit_price_paise IS NOT NULL
    GROUP BY l.name ORDER BY quantity DESC, totalPaise DESC, l.name LIMIT 10`);

  // The discount is what the priced lines came to less what was charged.
  const selectDiscounts = db.prepare(`SELECT coalesce(sum(l.subtotal - o.amount_paise), 0) AS memberDiscountPaise,
    count(*) AS memberDiscountOrders
    FROM orders o JOIN (SELECT order_id, sum(quantity * unit_price_paise) AS subtotal FROM order_lines
      WHERE quantity IS NOT NULL AND unit_price_paise IS NOT NULL GROUP BY order_id) l ON l.order_id = o.order_id
    WHERE o.member_discount = 1 AND o.${TAKEN} AND o.delivery_state <> 'cancelled'
    AND o.created_at >= ? AND o.created_at < ?`);

  // One read transaction: the figures are of one moment, also while orders are delivered meanwhile.
  const summary = db.transaction((fromIso: string, toIso: string): DaySummary => {
    const paidOnlinePaise = orderPayments.paidOnlinePaise(fromIso, toIso);
    const cashCollectedPaise = selectCollected.get(fromIso, toIso) as number;
    // The money taken counts the cash the riders brought back, which may differ from what was due.
    const cashReceivedPaise = selectReceived.get(fromIso, toIso) as number;
    const refundsPaise = orderPayments.refundedPaise(fromIso, toIso);
    const signupFees = orderPayments.signupFeesByProvider(fromIso, toIso);
    return {
      ...(selectDay.get(fromIso, toIso) as { orders: number; cancelled: number }),
      paidOnlinePaise,
      cashCollectedPaise,
      cashReceivedPaise,
      cashDifferences: selectDifferences.all(fromIso, toIso) as DaySummary["cashDifferences"],
      cashToCollectPaise: selectToCollect.get() as number,
      refundsPaise,
      signupFees,
      ...(selectDiscounts.get(fromIso, toIso) as { memberDiscountPaise: number; memberDiscountOrders: number }),
      netPaise:
        paidOnlinePaise + cashReceivedPaise + signupFees.reduce((sum, f) => sum + f.amountPaise, 0) - refundsPaise,
      bestSellers: selectBestSellers.all(fromIso, toIso) as DaySummary["bestSellers"],
    };
  });

  return {
    version: () => selectVersion.get() as number,
    deskOrder: find,
    lines,
    payments: (orderId) => orderPayments.ofOrder(orderId),
    checks: (orderId) => selectChecks.all(orderId) as string[],
    lists: (filter, unfinishedSince) => readLists(filter, unfinishedSince),
    run: (riderId) =>
      (selectRun.all({ rider: riderId ?? null }) as Row[]).map(toOrder).map((order) => ({
        order,
        cashPaise: order.paymentState === "cash-on-delivery" ? (order.amountPaise ?? 0) : 0,
      })),
    summary: (fromIso, toIso) => summary(fromIso, toIso),
    export: (fromIso, toIso) =>
      (selectExport.all(fromIso, toIso) as Row[])
        .map(toOrder)
        .map((order) => ({ ...order, lines: lines(order.orderId) })),
  };
}

/** What a copy of the database holds of the orders, for a backup's check. */
export function orderFigures(db: Db): { orders: number; taken: number; lastOrderAt: string | null } {
  return db
    .prepare(`SELECT count(*) AS orders, coalesce(sum(${TAKEN}), 0) AS taken, max(created_at) AS lastOrderAt
    FROM orders`)
    .get() as { orders: number; taken: number; lastOrderAt: string | null };
}

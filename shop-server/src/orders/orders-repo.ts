import type { Db } from "../db/connection";
import type { DeliveryState } from "./delivery-states";
import type { PaymentMethod, PaymentState } from "./order-state";
import type { PricedLine } from "./pricing";

export type { PaymentState } from "./order-state";

/** The order header as the phone sent it (ajaxpay.php). */
export interface OrderHeader {
  orderId: string;
  name: string;
  email: string;
  address: string;
  city: string;
  pincode: string;
  phone: string;
  amountSent: string;
  discountSent: string | null;
  statusSent: string | null;
}

export interface Order extends OrderHeader {
  paymentMethod: PaymentMethod;
  /** What the server charges; null until the lines are in. */
  amountPaise: number | null;
  memberDiscount: boolean;
  paymentState: PaymentState;
  /** Where the desk has the delivery: "new" ... "delivered", or "cancelled". */
  deliveryState: string;
}

/** One order line as the phone sent it (addproducts.php), with the JSON values as their JSON text. */
export interface LineSent {
  name: string;
  priceSent: string | null;
  quantitySent: string | null;
  phoneSent: string | null;
  /** The parsed quantity, for pricing. */
  quantity: unknown;
}

export interface StoredLine {
  position: number;
  name: string;
  priceSent: string | null;
  quantitySent: string | null;
  productId: number | null;
  unitPricePaise: number | null;
  quantity: number | null;
  /** The product was out of stock, or hidden, when the order came in (a phone's old cart). */
  outOfStockWhenOrdered: boolean;
  hiddenWhenOrdered: boolean;
  /** How many of the quantity came off the product's stock count; null when it was not counted. */
  stockTaken: number | null;
}

/** A line as SQLite gives it (`SELECT_LINES`), before `toStoredLine`. */
export type LineRow = Omit<StoredLine, "outOfStockWhenOrdered" | "hiddenWhenOrdered"> & {
  outOfStockWhenOrdered: number;
  hiddenWhenOrdered: number;
};

export const toStoredLine = (row: LineRow): StoredLine => ({
  ...row,
  outOfStockWhenOrdered: row.outOfStockWhenOrdered === 1,
  hiddenWhenOrdered: row.hiddenWhenOrdered === 1,
});

/** The orders, their lines and the phone's payment checks as stored; the rules about them are in orders.ts. */
export interface OrdersRepo {
  /** Runs `work` in one IMMEDIATE transaction: the write lock is taken before the first read. */
  transaction<T>(work: () => T): T;
  find(orderId: string): Order | undefined;
  lines(orderId: string): StoredLine[];
  /** The phone numbers the lines were sent with, in line order. */
  linePhones(orderId: string): (string | null)[];
  insertOrder(header: OrderHeader, paymentMethod: PaymentMethod, at: string): void;
  insertLine(orderId: string, position: number, line: LineSent, priced: PricedLine, stockTaken: number | null): void;
  /** A staff edit of a line: the quantity charged and what of it came off the stock count. */
  setLine(orderId: string, position: number, quantity: number, stockTaken: number | null): void;
  deleteLine(orderId: string, position: number): void;
  setStockTaken(orderId: string, position: number, stockTaken: number): void;
  /** An order whose lines never came in (a refused one), so that nothing of it stays. */
  deleteUnpriced(orderId: string): void;
  setAmount(orderId: string, amountPaise: number, at: string): void;
  /** The cash the rider took at the door and the note on it; null for none (an undone delivery). */
  setCash(orderId: string, receivedPaise: number | null, note: string | null): void;
  setNotHome(orderId: string, reason: string | null): void;
  /** Records the server's amount once (only while it has none) and the state that goes with it. */
  setPriced(orderId: string, amountPaise: number, memberId: number | null, state: PaymentState, at: string): void;
  setState(orderId: string, state: PaymentState, at: string): void;
  /** Moves the delivery from `from` to `to`; false when it was not in `from`. */
  setDelivery(
    orderId: string,
    from: DeliveryState,
    to: DeliveryState,
    cancelReason: string | null,
    at: string,
  ): boolean;
  insertCheck(orderId: string, email: string, amountSent: string, at: string): void;
}

interface OrderRow extends OrderHeader {
  paymentMethod: PaymentMethod;
  amountPaise: number | null;
  memberDiscount: number;
  paymentState: PaymentState;
  deliveryState: string;
}

const ORDER_COLUMNS = `order_id AS orderId, name, email, address, city, pincode, phone, amount_sent AS amountSent,
  discount_sent AS discountSent, status_sent AS statusSent, payment_method AS paymentMethod,
  amount_paise AS amountPaise, member_discount AS memberDiscount, payment_state AS paymentState,
  delivery_state AS deliveryState`;

/** An order's lines as `LineRow`s, in order; the desk's read of an order takes them the same way. */
export const SELECT_LINES = `SELECT position, name, price_sent AS priceSent, quantity_sent AS quantitySent,
  product_id AS productId, unit_price_paise AS unitPricePaise, quantity,
  out_of_stock_when_ordered AS outOfStockWhenOrdered, hidden_when_ordered AS hiddenWhenOrdered,
  stock_taken AS stockTaken FROM order_lines WHERE order_id = ? ORDER BY position`;

export function createOrdersRepo(db: Db): OrdersRepo {
  const selectOrder = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_id = ?`);
  const insertOrder = db.prepare(`INSERT INTO orders (order_id, name, email, address, city, pincode, phone, amount_sent,
    discount_sent, status_sent, payment_method, created_at, updated_at)
    VALUES (@orderId, @name, @email, @address, @city, @pincode, @phone, @amountSent, @discountSent, @statusSent,
      @paymentMethod, @at, @at)`);
  const selectLines = db.prepare(SELECT_LINES);
  const selectLinePhones = db
    .prepare("SELECT phone_sent FROM order_lines WHERE order_id = ? ORDER BY position")
    .pluck();
  const insertLine =
    db.prepare(`INSERT INTO order_lines (order_id, position, name, price_sent, quantity_sent, phone_sent, product_id,
    unit_price_paise, quantity, out_of_stock_when_ordered, hidden_when_ordered, stock_taken)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const setLine = db.prepare(
    "UPDATE order_lines SET quantity = ?, stock_taken = ? WHERE order_id = ? AND position = ?",
  );
  const deleteLine = db.prepare("DELETE FROM order_lines WHERE order_id = ? AND position = ?");
  const setStockTaken = db.prepare("UPDATE order_lines SET stock_taken = ? WHERE order_id = ? AND position = ?");
  const deleteUnpriced = db.prepare("DELETE FROM orders WHERE order_id = ? AND amount_paise IS NULL");
  const setAmount = db.prepare("UPDATE orders SET amount_paise = ?, updated_at = ? WHERE order_id = ?");
  const setCash = db.prepare("UPDATE orders SET cash_received_paise = ?, cash_note = ? WHERE order_id = ?");
  const setNotHome = db.prepare("UPDATE orders SET not_home_reason = ? WHERE order_id = ?");
  const setPriced = db.prepare(`UPDATE orders SET amount_paise = ?, member_discount = ?, member_id = ?,
    payment_state = ?, updated_at = ? WHERE order_id = ? AND amount_paise IS NULL`);
  const setState = db.prepare("UPDATE orders SET payment_state = ?, updated_at = ? WHERE order_id = ?");
  const setDelivery = db.prepare(`UPDATE orders SET delivery_state = @to, cancel_reason = @reason,
    delivery_changed_at = @at,
    delivered_at = CASE WHEN @to = 'delivered' THEN @at WHEN @from = 'delivered' THEN NULL ELSE delivered_at END
    WHERE order_id = @orderId AND delivery_state = @from`);
  const insertCheck = db.prepare(
    "INSERT INTO payment_checks (order_id, email, amount_sent, created_at) VALUES (?, ?, ?, ?)",
  );
  const inTransaction = db.transaction((work: () => unknown) => work());

  return {
    transaction: <T>(work: () => T) => inTransaction.immediate(work) as T,
    find(orderId) {
      const row = selectOrder.get(orderId) as OrderRow | undefined;
      return row && { ...row, memberDiscount: row.memberDiscount === 1 };
    },
    lines: (orderId) => (selectLines.all(orderId) as LineRow[]).map(toStoredLine),
    linePhones: (orderId) => selectLinePhones.all(orderId) as (string | null)[],
    insertOrder(header, paymentMethod, at) {
      insertOrder.run({ ...header, paymentMethod, at });
    },
    insertLine(orderId, position, line, priced, stockTaken) {
      insertLine.run(
        orderId,
        position,
        line.name,
        line.priceSent,
        line.quantitySent,
        line.phoneSent,
        priced.productId,
        priced.unitPricePaise,
        priced.quantity,
        priced.outOfStock ? 1 : 0,
        priced.hidden ? 1 : 0,
        stockTaken,
      );
    },
    setLine(orderId, position, quantity, stockTaken) {
      setLine.run(quantity, stockTaken, orderId, position);
    },
    deleteLine(orderId, position) {
      deleteLine.run(orderId, position);
    },
    setStockTaken(orderId, position, stockTaken) {
      setStockTaken.run(stockTaken, orderId, position);
    },
    deleteUnpriced(orderId) {
      deleteUnpriced.run(orderId);
    },
    setAmount(orderId, amountPaise, at) {
      setAmount.run(amountPaise, at, orderId);
    },
    setCash(orderId, receivedPaise, note) {
      setCash.run(receivedPaise, note, orderId);
    },
    setNotHome(orderId, reason) {
      setNotHome.run(reason, orderId);
    },
    setPriced(orderId, amountPaise, memberId, state, at) {
      setPriced.run(amountPaise, memberId !== null ? 1 : 0, memberId, state, at, orderId);
    },
    setState(orderId, state, at) {
      setState.run(state, at, orderId);
    },
    setDelivery: (orderId, from, to, reason, at) => setDelivery.run({ orderId, from, to, reason, at }).changes > 0,
    insertCheck(orderId, email, amountSent, at) {
      insertCheck.run(orderId, email, amountSent, at);
    },
  };
}

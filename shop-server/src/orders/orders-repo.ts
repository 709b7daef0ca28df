import type { Db } from "../db/connection";
import type { PaymentMethod, PaymentState } from "./order-state";
import type { CatalogueEntry, PricedLine } from "./pricing";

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
}

/** A line as SQLite gives it (`SELECT_LINES`), before `toStoredLine`. */
export type LineRow = Omit<StoredLine, "outOfStockWhenOrdered" | "hiddenWhenOrdered"> & { outOfStockWhenOrdered: number; hiddenWhenOrdered: number };

export const toStoredLine = (row: LineRow): StoredLine =>
  ({ ...row, outOfStockWhenOrdered: row.outOfStockWhenOrdered === 1, hiddenWhenOrdered: row.hiddenWhenOrdered === 1 });

/** A payment outcome as the payments table keeps it. */
export interface PaymentRecord {
  orderId: string;
  provider: string;
  /** The provider's reference (a page token's hash, a provider's payment id). */
  reference: string;
  outcome: "paid" | "failed";
  amountPaise: number;
}

/** The orders, their lines and their payments as stored; the rules about them are in orders.ts. */
export interface OrdersRepo {
  /** Runs `work` in one IMMEDIATE transaction: the write lock is taken before the first read. */
  transaction<T>(work: () => T): T;
  find(orderId: string): Order | undefined;
  lines(orderId: string): StoredLine[];
  /** The phone numbers the lines were sent with, in line order. */
  linePhones(orderId: string): (string | null)[];
  insertOrder(header: OrderHeader, paymentMethod: PaymentMethod, at: string): void;
  insertLine(orderId: string, position: number, line: LineSent, priced: PricedLine): void;
  /** Records the server's amount once (only while it has none) and the state that goes with it. */
  setPriced(orderId: string, amountPaise: number, memberId: number | null, state: PaymentState, at: string): void;
  setState(orderId: string, state: PaymentState, at: string): void;
  insertPayment(payment: PaymentRecord, at: string): void;
  insertCheck(orderId: string, email: string, amountSent: string, at: string): void;
  /** The id of an active member with this phone number or e-mail address (the e-mail regardless of case). */
  activeMemberFor(phone: string, email: string): number | null;
  /** The catalogue's product of exactly this name, for pricing, with whether the app showed it then. */
  productByName(name: string): CatalogueEntry | undefined;
}

interface OrderRow {
  orderId: string; name: string; email: string; address: string; city: string; pincode: string; phone: string;
  amountSent: string; discountSent: string | null; statusSent: string | null;
  paymentMethod: PaymentMethod; amountPaise: number | null; memberDiscount: number; paymentState: PaymentState;
}

const ORDER_COLUMNS = `order_id AS orderId, name, email, address, city, pincode, phone, amount_sent AS amountSent,
  discount_sent AS discountSent, status_sent AS statusSent, payment_method AS paymentMethod, amount_paise AS amountPaise,
  member_discount AS memberDiscount, payment_state AS paymentState`;

/** An order's lines as `LineRow`s, in order; the desk reads them the same way. */
export const SELECT_LINES = `SELECT position, name, price_sent AS priceSent, quantity_sent AS quantitySent, product_id AS productId,
  unit_price_paise AS unitPricePaise, quantity, out_of_stock_when_ordered AS outOfStockWhenOrdered, hidden_when_ordered AS hiddenWhenOrdered
  FROM order_lines WHERE order_id = ? ORDER BY position`;

export function createOrdersRepo(db: Db): OrdersRepo {
  const selectOrder = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_id = ?`);
  const insertOrder = db.prepare(`INSERT INTO orders (order_id, name, email, address, city, pincode, phone, amount_sent,
    discount_sent, status_sent, payment_method, created_at, updated_at)
    VALUES (@orderId, @name, @email, @address, @city, @pincode, @phone, @amountSent, @discountSent, @statusSent, @paymentMethod, @at, @at)`);
  const selectLines = db.prepare(SELECT_LINES);
  const selectLinePhones = db.prepare("SELECT phone_sent FROM order_lines WHERE order_id = ? ORDER BY position").pluck();
  const insertLine = db.prepare(`INSERT INTO order_lines (order_id, position, name, price_sent, quantity_sent, phone_sent, product_id,
    unit_price_paise, quantity, out_of_stock_when_ordered, hidden_when_ordered) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const setPriced = db.prepare(`UPDATE orders SET amount_paise = ?, member_discount = ?, member_id = ?, payment_state = ?, updated_at = ?
    WHERE order_id = ? AND amount_paise IS NULL`);
  const productByName = db.prepare(`SELECT p.id AS productId, p.price_paise AS pricePaise, p.in_stock = 0 AS outOfStock,
    (p.hidden = 1 OR c.hidden = 1) AS hidden FROM products p JOIN categories c ON c.id = p.category_id WHERE p.name = ?`);
  // Two lookups, each on its own index (phone; active members' trimmed e-mail), rather than one OR
  // that SQLite can only answer by reading every member.
  const activeByPhone = db.prepare("SELECT id FROM members WHERE phone = ? AND status = 'A'").pluck();
  const activeByEmail = db.prepare("SELECT id FROM members WHERE trim(email) = ? COLLATE NOCASE AND status = 'A' ORDER BY id LIMIT 1").pluck();
  const insertPayment = db.prepare(`INSERT INTO payments (kind, reference, provider, outcome, amount_paise, provider_reference, created_at)
    VALUES ('order', ?, ?, ?, ?, ?, ?)`);
  const setState = db.prepare("UPDATE orders SET payment_state = ?, updated_at = ? WHERE order_id = ?");
  const insertCheck = db.prepare("INSERT INTO payment_checks (order_id, email, amount_sent, created_at) VALUES (?, ?, ?, ?)");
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
    insertLine(orderId, position, line, priced) {
      insertLine.run(orderId, position, line.name, line.priceSent, line.quantitySent, line.phoneSent, priced.productId,
        priced.unitPricePaise, priced.quantity, priced.outOfStock ? 1 : 0, priced.hidden ? 1 : 0);
    },
    setPriced(orderId, amountPaise, memberId, state, at) {
      setPriced.run(amountPaise, memberId !== null ? 1 : 0, memberId, state, at, orderId);
    },
    setState(orderId, state, at) {
      setState.run(state, at, orderId);
    },
    insertPayment({ orderId, provider, reference, outcome, amountPaise }, at) {
      insertPayment.run(orderId, provider, outcome, amountPaise, reference, at);
    },
    insertCheck(orderId, email, amountSent, at) {
      insertCheck.run(orderId, email, amountSent, at);
    },
    activeMemberFor(phone, email) {
      const trimmed = email.trim();
      const ids = [activeByPhone.get(phone), trimmed === "" ? undefined : activeByEmail.get(trimmed)]
        .filter((id): id is number => typeof id === "number");
      // The member of the lowest id, as when both lookups were one query.
      return ids.length === 0 ? null : Math.min(...ids);
    },
    productByName(name) {
      const row = productByName.get(name) as { productId: number; pricePaise: number; outOfStock: number; hidden: number } | undefined;
      return row && { ...row, outOfStock: row.outOfStock === 1, hidden: row.hidden === 1 };
    },
  };
}

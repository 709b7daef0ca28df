import { priceOrder, type PricedOrder, type SentLine } from "./pricing";
import type { Db } from "../db/connection";

export type PaymentState = "pending" | "cash-on-delivery" | "paid" | "failed" | "abandoned";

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
  paymentMethod: "offline" | "online";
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
}

export type RecordResult = { ok: true; created: boolean } | { ok: false; reason: "conflict" };
export type LinesResult =
  | { ok: true; created: boolean; lineCount: number; amountPaise: number }
  | { ok: false; reason: "unknown" | "conflict" };

export type SettleResult =
  | { ok: true; outcome: "paid" | "failed" }
  | { ok: false; reason: "unknown" | "offline" | "not-ready" | "nothing-to-charge" | "settled" | "amount" };

export interface OrdersRepo {
  /** Records the header once; the same header again is a repeat, another one under the same id a conflict. */
  recordOrder(header: OrderHeader, at: string): RecordResult;
  /** Records the lines once and prices the order from the catalogue; the same lines again are a repeat. */
  recordLines(orderId: string, lines: readonly LineSent[], at: string): LinesResult;
  find(orderId: string): Order | undefined;
  lines(orderId: string): StoredLine[];
  /** Shows a payment page: the provider's reference for it (a token's hash), kept with the amount it shows. */
  startPayment(orderId: string, provider: string, reference: string, amountPaise: number, at: string): void;
  /** The order and the time of a payment page shown under this reference, if any. */
  startedPayment(provider: string, reference: string): { orderId: string; amountPaise: number; createdAt: string } | undefined;
  /** Settles an online order at most once, in one transaction: the payment and the order's state. */
  settle(orderId: string, provider: string, reference: string, outcome: "paid" | "failed", amountPaise: number, at: string): SettleResult;
  /** Records the phone's payment check and marks a waiting online order abandoned; answers the state after it. */
  recordCheck(orderId: string, email: string, amountSent: string, at: string): PaymentState | "unknown";
}

interface OrderRow {
  orderId: string; name: string; email: string; address: string; city: string; pincode: string; phone: string;
  amountSent: string; discountSent: string | null; statusSent: string | null;
  paymentMethod: "offline" | "online"; amountPaise: number | null; memberDiscount: number; paymentState: PaymentState;
}

const ORDER_COLUMNS = `order_id AS orderId, name, email, address, city, pincode, phone, amount_sent AS amountSent,
  discount_sent AS discountSent, status_sent AS statusSent, payment_method AS paymentMethod, amount_paise AS amountPaise,
  member_discount AS memberDiscount, payment_state AS paymentState`;

const HEADER_FIELDS = ["name", "email", "address", "city", "pincode", "phone", "amountSent", "discountSent", "statusSent"] as const;

const sameHeader = (a: OrderHeader, b: OrderHeader) => HEADER_FIELDS.every((field) => a[field] === b[field]);

const sameLines = (stored: readonly StoredLine[], phones: readonly (string | null)[], sent: readonly LineSent[]) =>
  stored.length === sent.length && sent.every((line, i) => {
    const old = stored[i]!;
    return old.name === line.name && old.priceSent === line.priceSent && old.quantitySent === line.quantitySent && phones[i] === line.phoneSent;
  });

export function createOrdersRepo(db: Db): OrdersRepo {
  const selectOrder = db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_id = ?`);
  const insertOrder = db.prepare(`INSERT INTO orders (order_id, name, email, address, city, pincode, phone, amount_sent,
    discount_sent, status_sent, payment_method, created_at, updated_at)
    VALUES (@orderId, @name, @email, @address, @city, @pincode, @phone, @amountSent, @discountSent, @statusSent, @paymentMethod, @at, @at)`);
  const selectLines = db.prepare(`SELECT position, name, price_sent AS priceSent, quantity_sent AS quantitySent, product_id AS productId,
    unit_price_paise AS unitPricePaise, quantity FROM order_lines WHERE order_id = ? ORDER BY position`);
  const selectLinePhones = db.prepare("SELECT phone_sent FROM order_lines WHERE order_id = ? ORDER BY position").pluck();
  const insertLine = db.prepare(`INSERT INTO order_lines (order_id, position, name, price_sent, quantity_sent, phone_sent, product_id,
    unit_price_paise, quantity) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const priceTheOrder = db.prepare(`UPDATE orders SET amount_paise = ?, member_discount = ?, member_id = ?, payment_state = ?, updated_at = ?
    WHERE order_id = ? AND amount_paise IS NULL`);
  const productByName = db.prepare("SELECT id AS productId, price_paise AS pricePaise FROM products WHERE name = ?");
  // An active member with the order's phone number or e-mail address (the e-mail regardless of case).
  const activeMember = db.prepare(`SELECT id FROM members WHERE status = 'A' AND (phone = ? OR (? <> '' AND trim(email) = ? COLLATE NOCASE))
    ORDER BY id LIMIT 1`).pluck();
  const insertPayment = db.prepare(`INSERT INTO payments (kind, reference, provider, outcome, amount_paise, provider_reference, created_at)
    VALUES ('order', ?, ?, ?, ?, ?, ?)`);
  const selectStarted = db.prepare(`SELECT reference AS orderId, amount_paise AS amountPaise, created_at AS createdAt FROM payments
    WHERE kind = 'order' AND provider = ? AND provider_reference = ? AND outcome = 'started'`);
  const setState = db.prepare("UPDATE orders SET payment_state = ?, updated_at = ? WHERE order_id = ?");
  const insertCheck = db.prepare("INSERT INTO payment_checks (order_id, email, amount_sent, created_at) VALUES (?, ?, ?, ?)");
  const abandon = db.prepare(`UPDATE orders SET payment_state = 'abandoned', updated_at = ?
    WHERE order_id = ? AND payment_method = 'online' AND payment_state = 'pending' AND trim(email) = ? COLLATE NOCASE`);

  const find = (orderId: string): Order | undefined => {
    const row = selectOrder.get(orderId) as OrderRow | undefined;
    return row && { ...row, memberDiscount: row.memberDiscount === 1 };
  };
  const lines = (orderId: string) => selectLines.all(orderId) as StoredLine[];

  // Every write is one IMMEDIATE transaction: the write lock is taken before the first read, so a
  // second server process on the same file cannot slip in between the check and the write.
  const recordOrder = db.transaction((header: OrderHeader, at: string): RecordResult => {
    const existing = find(header.orderId);
    if (existing) return sameHeader(existing, header) ? { ok: true, created: false } : { ok: false, reason: "conflict" };
    const paymentMethod = header.statusSent === "Offline Payment" ? "offline" : "online";
    insertOrder.run({ ...header, paymentMethod, at });
    return { ok: true, created: true };
  });

  const recordLines = db.transaction((orderId: string, sent: readonly LineSent[], at: string): LinesResult => {
    const order = find(orderId);
    if (!order) return { ok: false, reason: "unknown" };
    if (order.amountPaise !== null) {
      const stored = lines(orderId);
      return sameLines(stored, selectLinePhones.all(orderId) as (string | null)[], sent)
        ? { ok: true, created: false, lineCount: stored.length, amountPaise: order.amountPaise }
        : { ok: false, reason: "conflict" };
    }
    const email = order.email.trim();
    const memberId = (activeMember.get(order.phone, email, email) as number | undefined) ?? null;
    const priced: PricedOrder = priceOrder(
      sent.map((line): SentLine => ({ name: line.name, quantity: line.quantity })),
      (name) => productByName.get(name) as { productId: number; pricePaise: number } | undefined,
      memberId !== null,
    );
    sent.forEach((line, i) => {
      const p = priced.lines[i]!;
      insertLine.run(orderId, i, line.name, line.priceSent, line.quantitySent, line.phoneSent, p.productId, p.unitPricePaise, p.quantity);
    });
    const state: PaymentState = order.paymentMethod === "offline" ? "cash-on-delivery" : order.paymentState;
    priceTheOrder.run(priced.amountPaise, memberId !== null ? 1 : 0, memberId, state, at, orderId);
    return { ok: true, created: true, lineCount: sent.length, amountPaise: priced.amountPaise };
  });

  const settle = db.transaction((orderId: string, provider: string, reference: string, outcome: "paid" | "failed",
    amountPaise: number, at: string): SettleResult => {
    const order = find(orderId);
    if (!order) return { ok: false, reason: "unknown" };
    if (order.paymentMethod === "offline") return { ok: false, reason: "offline" };
    if (order.paymentState === "paid" || order.paymentState === "failed") return { ok: false, reason: "settled" };
    if (order.amountPaise === null) return { ok: false, reason: "not-ready" };
    if (order.amountPaise === 0) return { ok: false, reason: "nothing-to-charge" };
    if (amountPaise !== order.amountPaise) return { ok: false, reason: "amount" };
    insertPayment.run(orderId, provider, outcome, amountPaise, reference, at);
    setState.run(outcome, at, orderId);
    return { ok: true, outcome };
  });

  const recordCheck = db.transaction((orderId: string, email: string, amountSent: string, at: string): PaymentState | "unknown" => {
    insertCheck.run(orderId, email, amountSent, at);
    abandon.run(at, orderId, email.trim());
    return find(orderId)?.paymentState ?? "unknown";
  });

  return {
    recordOrder: (header, at) => recordOrder.immediate(header, at),
    recordLines: (orderId, sent, at) => recordLines.immediate(orderId, sent, at),
    find,
    lines,
    startPayment(orderId, provider, reference, amountPaise, at) {
      insertPayment.run(orderId, provider, "started", amountPaise, reference, at);
    },
    startedPayment: (provider, reference) =>
      selectStarted.get(provider, reference) as { orderId: string; amountPaise: number; createdAt: string } | undefined,
    settle: (orderId, provider, reference, outcome, amountPaise, at) => settle.immediate(orderId, provider, reference, outcome, amountPaise, at),
    recordCheck: (orderId, email, amountSent, at) => recordCheck.immediate(orderId, email, amountSent, at),
  };
}

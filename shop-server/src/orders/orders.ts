import type { LineSent, Order, OrderHeader, OrdersRepo, StoredLine } from "./orders-repo";
import {
  paymentMethodOf, sameEmail, stateAfterCheck, stateWithLines, whyNotPayable, type NotPayable, type PaymentState,
} from "./order-state";
import { priceOrder } from "./pricing";

export type RecordResult = { ok: true; created: boolean } | { ok: false; reason: "conflict" };
export type LinesResult =
  | { ok: true; created: boolean; lineCount: number; amountPaise: number; paymentState: PaymentState }
  | { ok: false; reason: "unknown" | "conflict" };

export type SettleResult =
  | { ok: true; outcome: "paid" | "failed" }
  | { ok: false; reason: "unknown" | NotPayable | "amount" };

/** The provider's confirmed word on one payment of an order. */
export interface Settlement {
  orderId: string;
  provider: string;
  reference: string;
  outcome: "paid" | "failed";
  amountPaise: number;
}

export interface Orders {
  /** Records the header once; the same header again is a repeat, another one under the same id a conflict. */
  recordOrder(header: OrderHeader, at: string): RecordResult;
  /** Records the lines once and prices the order from the catalogue; the same lines again are a repeat. */
  recordLines(orderId: string, lines: readonly LineSent[], at: string): LinesResult;
  find(orderId: string): Order | undefined;
  lines(orderId: string): StoredLine[];
  /** Settles an online order at most once, in one transaction: the payment and the order's state. */
  settle(settlement: Settlement, at: string): SettleResult;
  /** Records the phone's payment check and marks a waiting online order abandoned; answers the state after it. */
  recordCheck(orderId: string, email: string, amountSent: string, at: string): PaymentState | "unknown";
}

const HEADER_FIELDS = ["name", "email", "address", "city", "pincode", "phone", "amountSent", "discountSent", "statusSent"] as const;

const sameHeader = (a: OrderHeader, b: OrderHeader) => HEADER_FIELDS.every((field) => a[field] === b[field]);

const sameLines = (stored: readonly StoredLine[], phones: readonly (string | null)[], sent: readonly LineSent[]) =>
  stored.length === sent.length && sent.every((line, i) => {
    const old = stored[i]!;
    return old.name === line.name && old.priceSent === line.priceSent && old.quantitySent === line.quantitySent && phones[i] === line.phoneSent;
  });

/**
 * The order book: intake keyed by the order id, pricing with the member discount, and the moves
 * of the payment state (order-state.ts). Each operation is one IMMEDIATE transaction, so a second
 * server process on the same file cannot slip in between a check and its write.
 */
export function createOrders(repo: OrdersRepo): Orders {
  return {
    recordOrder: (header, at) => repo.transaction((): RecordResult => {
      const existing = repo.find(header.orderId);
      if (existing) return sameHeader(existing, header) ? { ok: true, created: false } : { ok: false, reason: "conflict" };
      repo.insertOrder(header, paymentMethodOf(header.statusSent), at);
      return { ok: true, created: true };
    }),

    recordLines: (orderId, sent, at) => repo.transaction((): LinesResult => {
      const order = repo.find(orderId);
      if (!order) return { ok: false, reason: "unknown" };
      if (order.amountPaise !== null) {
        const stored = repo.lines(orderId);
        return sameLines(stored, repo.linePhones(orderId), sent)
          ? { ok: true, created: false, lineCount: stored.length, amountPaise: order.amountPaise, paymentState: order.paymentState }
          : { ok: false, reason: "conflict" };
      }
      // The member discount follows the shop's records, never the phone's `discount` field.
      const memberId = repo.activeMemberFor(order.phone, order.email);
      const priced = priceOrder(sent, repo.productByName, memberId !== null);
      sent.forEach((line, i) => repo.insertLine(orderId, i, line, priced.lines[i]!));
      const paymentState = stateWithLines(order);
      repo.setPriced(orderId, priced.amountPaise, memberId, paymentState, at);
      return { ok: true, created: true, lineCount: sent.length, amountPaise: priced.amountPaise, paymentState };
    }),

    find: repo.find,
    lines: repo.lines,

    settle: (settlement, at) => repo.transaction((): SettleResult => {
      const order = repo.find(settlement.orderId);
      if (!order) return { ok: false, reason: "unknown" };
      const refusal = whyNotPayable(order);
      if (refusal) return { ok: false, reason: refusal };
      if (settlement.amountPaise !== order.amountPaise) return { ok: false, reason: "amount" };
      repo.insertPayment(settlement, at);
      repo.setState(order.orderId, settlement.outcome, at);
      return { ok: true, outcome: settlement.outcome };
    }),

    recordCheck: (orderId, email, amountSent, at) => repo.transaction((): PaymentState | "unknown" => {
      repo.insertCheck(orderId, email, amountSent, at);
      const order = repo.find(orderId);
      if (!order) return "unknown";
      const state = stateAfterCheck(order, sameEmail(order.email, email));
      if (state !== order.paymentState) repo.setState(orderId, state, at);
      return state;
    }),
  };
}

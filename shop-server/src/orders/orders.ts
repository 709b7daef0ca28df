import { audit, type StaffChange } from "../audit";
import type { Db } from "../db/connection";
import { checkMove, type DeliveryState } from "./delivery-states";
import { createOrdersRead, type DeskOrder, type OrderPayments, type OrdersRead } from "./orders-read";
import { createOrdersRepo, type LineSent, type Order, type OrderHeader, type StoredLine } from "./orders-repo";
import {
  paymentMethodOf, sameEmail, stateAfterCheck, stateWithLines, whyNotPayable, type NotPayable, type PaymentState,
} from "./order-state";
import { priceOrder, type CatalogueEntry } from "./pricing";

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

export type MoveResult =
  | { ok: true; order: DeskOrder }
  | { ok: false; reason: "unknown" }
  /** A cancel without a reason: the customer may ask why. */
  | { ok: false; reason: "no-reason" }
  /** Not a move the order can make now (or the page was out of date): `message` says what the order is. */
  | { ok: false; reason: "refused"; message: string; order: DeskOrder };

/**
 * What the order book asks of the other services, which the orders plugin hands it: the member
 * discount's test (members), the catalogue's prices (catalogue) and the payments table (payments).
 */
export interface OrderNeeds extends OrderPayments {
  /** The id of an active member with this phone number or e-mail address. */
  activeMemberFor(phone: string, email: string): number | null;
  /** The catalogue's product of exactly this name, for pricing. */
  priceOf(name: string): CatalogueEntry | undefined;
  /** Records a settlement's payment, inside the settling transaction. */
  recordPayment(settlement: Settlement, at: string): void;
}

export interface Orders extends Omit<OrdersRead, "lines"> {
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
  /**
   * Moves an order one step on its way to the door, once, with its audit entry: `shown` is the
   * state the page showed, so a second tap or a stale page changes nothing and is told why.
   */
  moveDelivery(
    orderId: string, shown: DeliveryState, to: DeliveryState, change: StaffChange & { reason?: string },
  ): MoveResult;
}

const HEADER_FIELDS = ["name", "email", "address", "city", "pincode", "phone", "amountSent", "discountSent", "statusSent"] as const;

const sameHeader = (a: OrderHeader, b: OrderHeader) => HEADER_FIELDS.every((field) => a[field] === b[field]);

const sameLines = (stored: readonly StoredLine[], phones: readonly (string | null)[], sent: readonly LineSent[]) =>
  stored.length === sent.length && sent.every((line, i) => {
    const old = stored[i]!;
    return old.name === line.name && old.priceSent === line.priceSent && old.quantitySent === line.quantitySent && phones[i] === line.phoneSent;
  });

/**
 * The order book: intake keyed by the order id, pricing with the member discount, the moves of
 * the payment state (order-state.ts) and of the delivery (delivery-states.ts), and the desk's
 * reading of the orders (orders-read.ts). Each change is one IMMEDIATE transaction, so a second
 * server process on the same file cannot slip in between a check and its write.
 */
export function createOrders(db: Db, needs: OrderNeeds): Orders {
  const repo = createOrdersRepo(db);
  const read = createOrdersRead(db, needs);
  return {
    ...read,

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
      const memberId = needs.activeMemberFor(order.phone, order.email);
      const priced = priceOrder(sent, needs.priceOf, memberId !== null);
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
      needs.recordPayment(settlement, at);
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

    moveDelivery(orderId, shown, to, { reason, actor, at }) {
      const why = reason?.trim() ?? "";
      if (to === "cancelled" && !why) return { ok: false, reason: "no-reason" };
      return repo.transaction((): MoveResult => {
        const before = read.deskOrder(orderId);
        if (!before) return { ok: false, reason: "unknown" };
        const check = checkMove(before.deliveryState, shown, to, before.paymentState);
        if (!check.ok) return { ok: false, reason: "refused", message: check.message, order: before };
        // The state is checked again by the update itself; within this transaction it cannot have moved.
        repo.setDelivery(orderId, shown, to, to === "cancelled" ? why : null, at);
        const after = read.deskOrder(orderId)!;
        audit(db, {
          actor, action: `order.${to}`, subject: `order:${orderId}`, at,
          before: { deliveryState: before.deliveryState },
          after: {
            deliveryState: after.deliveryState, ...(after.cancelReason ? { cancelReason: after.cancelReason } : {}),
          },
        });
        return { ok: true, order: after };
      });
    },
  };
}

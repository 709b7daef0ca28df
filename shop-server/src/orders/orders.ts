import { audit, type StaffChange } from "../audit";
import type { Db } from "../db/connection";
import { backMove, checkMove, DELIVERY_LABELS, isTaken, type DeliveryState } from "./delivery-states";
import { createOrderNotes, type OrderNotes } from "./order-notes";
import { createOrdersRead, type DeskOrder, type OrderPayments, type OrdersRead } from "./orders-read";
import { createOrdersRepo, type LineSent, type Order, type OrderHeader, type StoredLine } from "./orders-repo";
import {
  paymentMethodOf,
  sameEmail,
  stateAfterCheck,
  stateWithLines,
  whyNotPayable,
  type NotPayable,
  type PaymentState,
} from "./order-state";
import { MAX_LINE_QUANTITY, memberDiscountPaise, priceOrder, subtotalPaise, type CatalogueEntry } from "./pricing";

export type RecordResult = { ok: true; created: boolean } | { ok: false; reason: "conflict" | "area" };
export type LinesResult =
  | { ok: true; created: boolean; lineCount: number; amountPaise: number; paymentState: PaymentState }
  | { ok: false; reason: "unknown" | "conflict" }
  /** Priced under the shop's minimum order: nothing of the order is kept. */
  | { ok: false; reason: "minimum"; amountPaise: number; minimumPaise: number };

export type SettleResult =
  { ok: true; outcome: "paid" | "failed" } | { ok: false; reason: "unknown" | NotPayable | "amount" };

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
  /** Cash taken that is not the amount, without the rider's note on why. */
  | { ok: false; reason: "no-note" }
  /** Not a move the order can make now (or the page was out of date): `message` says what the order is. */
  | { ok: false; reason: "refused"; message: string; order: DeskOrder };

/** A staff edit of one line: its new quantity, 0 to remove it. */
export interface LineEdit {
  position: number;
  quantity: number;
}

export type EditResult =
  | {
      ok: true;
      order: DeskOrder;
      changed: boolean;
      /** For an order paid online, what the edit took off its amount: to give back to the customer. */
      refundDuePaise: number;
    }
  | { ok: false; reason: "unknown" }
  | { ok: false; reason: "refused"; message: string; order: DeskOrder };

/** What Delivered records for a cash order: the cash taken (the amount by default) and a note when it differs. */
export interface DeliveryDetails {
  reason?: string;
  cashReceivedPaise?: number;
  cashNote?: string;
}

/** Where the shop delivers and the smallest order it takes. */
export interface DeliveryArea {
  /** Empty: everywhere. */
  pincodes: readonly string[];
  minimumOrderPaise: number | null;
}

/** The pincode as the shop compares it: blanks dropped. */
export const pincodeKey = (pincode: string) => pincode.replace(/\s+/g, "");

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
  /** Takes up to `quantity` off a counted product's stock (null: not counted), inside the order's transaction. */
  takeStock(productId: number, quantity: number): number | null;
  giveBackStock(productId: number, quantity: number): void;
}

export interface Orders extends Omit<OrdersRead, "lines">, OrderNotes {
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
    orderId: string,
    shown: DeliveryState,
    to: DeliveryState,
    change: StaffChange & DeliveryDetails,
  ): MoveResult;
  /**
   * Changes the quantities of an order's lines (0 removes a line) before it goes out for
   * delivery: priced again at the prices it was taken at, with its member discount; the stock
   * count follows; audited. An order paid online can only be made smaller (its difference is due back).
   */
  editLines(orderId: string, edits: readonly LineEdit[], change: StaffChange): EditResult;
}

const HEADER_FIELDS = [
  "name",
  "email",
  "address",
  "city",
  "pincode",
  "phone",
  "amountSent",
  "discountSent",
  "statusSent",
] as const;

const sameHeader = (a: OrderHeader, b: OrderHeader) => HEADER_FIELDS.every((field) => a[field] === b[field]);

const sameLines = (stored: readonly StoredLine[], phones: readonly (string | null)[], sent: readonly LineSent[]) =>
  stored.length === sent.length &&
  sent.every((line, i) => {
    const old = stored[i]!;
    return (
      old.name === line.name &&
      old.priceSent === line.priceSent &&
      old.quantitySent === line.quantitySent &&
      phones[i] === line.phoneSent
    );
  });

/**
 * The order book: intake keyed by the order id, pricing with the member discount, the moves of
 * the payment state (order-state.ts) and of the delivery (delivery-states.ts), and the desk's
 * reading of the orders (orders-read.ts). Each change is one IMMEDIATE transaction, so a second
 * server process on the same file cannot slip in between a check and its write.
 */
export function createOrders(
  db: Db,
  needs: OrderNeeds,
  area: DeliveryArea = { pincodes: [], minimumOrderPaise: null },
): Orders {
  const repo = createOrdersRepo(db);
  const read = createOrdersRead(db, needs);
  const servedPincodes = new Set(area.pincodes.map(pincodeKey));

  /** Gives back to the stock count what an order's lines took off it (a cancel). */
  function giveBackAll(orderId: string): void {
    for (const line of repo.lines(orderId)) {
      if (line.productId === null || !line.stockTaken) continue;
      needs.giveBackStock(line.productId, line.stockTaken);
      repo.setStockTaken(orderId, line.position, 0);
    }
  }

  return {
    ...read,
    ...createOrderNotes(db),

    recordOrder: (header, at) =>
      repo.transaction((): RecordResult => {
        const existing = repo.find(header.orderId);
        if (existing)
          return sameHeader(existing, header) ? { ok: true, created: false } : { ok: false, reason: "conflict" };
        if (servedPincodes.size && !servedPincodes.has(pincodeKey(header.pincode)))
          return { ok: false, reason: "area" };
        repo.insertOrder(header, paymentMethodOf(header.statusSent), at);
        return { ok: true, created: true };
      }),

    recordLines: (orderId, sent, at) =>
      repo.transaction((): LinesResult => {
        const order = repo.find(orderId);
        if (!order) return { ok: false, reason: "unknown" };
        if (order.amountPaise !== null) {
          const stored = repo.lines(orderId);
          return sameLines(stored, repo.linePhones(orderId), sent)
            ? {
                ok: true,
                created: false,
                lineCount: stored.length,
                amountPaise: order.amountPaise,
                paymentState: order.paymentState,
              }
            : { ok: false, reason: "conflict" };
        }
        // The member discount follows the shop's records, never the phone's `discount` field.
        const memberId = needs.activeMemberFor(order.phone, order.email);
        const priced = priceOrder(sent, needs.priceOf, memberId !== null);
        const minimum = area.minimumOrderPaise;
        if (minimum !== null && priced.amountPaise < minimum) {
          // The header goes too: a refused order is nowhere on the desk, and the phone keeps its cart.
          repo.deleteUnpriced(orderId);
          return { ok: false, reason: "minimum", amountPaise: priced.amountPaise, minimumPaise: minimum };
        }
        sent.forEach((line, i) => {
          const pricedLine = priced.lines[i]!;
          const taken =
            pricedLine.productId !== null && pricedLine.quantity !== null
              ? needs.takeStock(pricedLine.productId, pricedLine.quantity)
              : null;
          // More asked than was left: taken as it comes, flagged for the shop to ring the customer.
          const short = taken !== null && taken < pricedLine.quantity!;
          repo.insertLine(orderId, i, line, short ? { ...pricedLine, outOfStock: true } : pricedLine, taken);
        });
        const paymentState = stateWithLines(order);
        repo.setPriced(orderId, priced.amountPaise, memberId, paymentState, at);
        return { ok: true, created: true, lineCount: sent.length, amountPaise: priced.amountPaise, paymentState };
      }),

    find: repo.find,
    lines: repo.lines,

    settle: (settlement, at) =>
      repo.transaction((): SettleResult => {
        const order = repo.find(settlement.orderId);
        if (!order) return { ok: false, reason: "unknown" };
        const refusal = whyNotPayable(order);
        if (refusal) return { ok: false, reason: refusal };
        if (settlement.amountPaise !== order.amountPaise) return { ok: false, reason: "amount" };
        needs.recordPayment(settlement, at);
        repo.setState(order.orderId, settlement.outcome, at);
        return { ok: true, outcome: settlement.outcome };
      }),

    recordCheck: (orderId, email, amountSent, at) =>
      repo.transaction((): PaymentState | "unknown" => {
        repo.insertCheck(orderId, email, amountSent, at);
        const order = repo.find(orderId);
        if (!order) return "unknown";
        const state = stateAfterCheck(order, sameEmail(order.email, email));
        if (state !== order.paymentState) repo.setState(orderId, state, at);
        return state;
      }),

    moveDelivery(orderId, shown, to, { reason, cashReceivedPaise, cashNote, actor, at }) {
      const why = reason?.trim() ?? "";
      const back = backMove(shown, to);
      if ((to === "cancelled" || back === "not-at-home") && !why) return { ok: false, reason: "no-reason" };
      const note = cashNote?.trim() || null;
      return repo.transaction((): MoveResult => {
        const before = read.deskOrder(orderId);
        if (!before) return { ok: false, reason: "unknown" };
        const check = checkMove(before.deliveryState, shown, to, before.paymentState, {
          deliveredAt: before.deliveredAt,
          nowMs: Date.parse(at),
        });
        if (!check.ok) return { ok: false, reason: "refused", message: check.message, order: before };
        const cashOrder = before.paymentState === "cash-on-delivery";
        const received = to === "delivered" && cashOrder ? (cashReceivedPaise ?? before.amountPaise ?? 0) : null;
        if (received !== null && received !== before.amountPaise && !note) return { ok: false, reason: "no-note" };
        // The state is checked again by the update itself; within this transaction it cannot have moved.
        repo.setDelivery(orderId, shown, to, to === "cancelled" ? why : null, at);
        if (to === "cancelled") giveBackAll(orderId);
        if (to === "delivered" || back === "undo-delivered") {
          repo.setCash(orderId, received, received !== null && received !== before.amountPaise ? note : null);
        }
        if (back === "not-at-home") repo.setNotHome(orderId, why);
        if (to === "delivered") repo.setNotHome(orderId, null);
        const after = read.deskOrder(orderId)!;
        audit(db, {
          actor,
          action: `order.${back ?? to}`,
          subject: `order:${orderId}`,
          at,
          before: {
            deliveryState: before.deliveryState,
            ...(back === "undo-delivered" && before.cashNote
              ? { cashReceivedPaise: before.cashReceivedPaise, cashNote: before.cashNote }
              : {}),
          },
          after: {
            deliveryState: after.deliveryState,
            ...(after.cancelReason ? { cancelReason: after.cancelReason } : {}),
            ...(back === "not-at-home" ? { notHomeReason: why } : {}),
            // The cash taken is recorded where it is not the amount, with the note on why.
            ...(after.cashNote ? { cashReceivedPaise: after.cashReceivedPaise, cashNote: after.cashNote } : {}),
          },
        });
        return { ok: true, order: after };
      });
    },

    editLines: (orderId, edits, { actor, at }) =>
      repo.transaction((): EditResult => {
        const order = read.deskOrder(orderId);
        if (!order) return { ok: false, reason: "unknown" };
        const refused = (message: string): EditResult => ({ ok: false, reason: "refused", message, order });
        if (!isTaken(order.paymentState) || order.amountPaise === null) {
          return refused("Only a taken order can be changed.");
        }
        if (order.deliveryState !== "new" && order.deliveryState !== "accepted") {
          return refused(`An order that is ${DELIVERY_LABELS[order.deliveryState]} cannot be changed.`);
        }
        const lines = repo.lines(orderId);
        const wanted = new Map(edits.map((edit) => [edit.position, edit.quantity]));
        if (edits.some((e) => !Number.isInteger(e.quantity) || e.quantity < 0 || e.quantity > MAX_LINE_QUANTITY)) {
          return refused(`A quantity is a whole number from 0 (to remove the line) to ${MAX_LINE_QUANTITY}.`);
        }
        const after = lines.flatMap((line) => {
          const quantity = wanted.has(line.position) ? wanted.get(line.position)! : line.quantity;
          return quantity === 0 ? [] : [{ ...line, quantity }];
        });
        if (!after.length) return refused("An order keeps at least one line: cancel it instead.");
        const subtotal = subtotalPaise(after);
        // Priced again as it was taken: the unit prices of its lines, and its member discount.
        const amountPaise = subtotal - (order.memberDiscount ? memberDiscountPaise(subtotal) : 0);
        if (order.paymentState === "paid" && amountPaise > order.amountPaise) {
          return refused("An order paid online can only be made smaller here: the customer has paid for it as it was.");
        }
        const changedLines = lines.filter(
          (line) => wanted.has(line.position) && wanted.get(line.position) !== line.quantity,
        );
        if (!changedLines.length) return { ok: true, order, changed: false, refundDuePaise: 0 };

        for (const line of changedLines) {
          const quantity = wanted.get(line.position)!;
          let taken = line.stockTaken;
          if (line.productId !== null) {
            const kept = Math.min(taken ?? 0, quantity);
            if (taken !== null && taken > kept) needs.giveBackStock(line.productId, taken - kept);
            if (taken !== null) taken = kept;
            const more = quantity - (line.quantity ?? 0);
            if (more > 0) {
              const extra = needs.takeStock(line.productId, more);
              if (extra !== null) taken = (taken ?? 0) + extra;
            }
          }
          if (quantity === 0) repo.deleteLine(orderId, line.position);
          else repo.setLine(orderId, line.position, quantity, taken);
        }
        repo.setAmount(orderId, amountPaise, at);
        const summary = (ls: readonly { name: string; quantity: number | null }[], amount: number) => ({
          lines: ls.map((l) => ({ name: l.name, quantity: l.quantity })),
          amountPaise: amount,
        });
        audit(db, {
          actor,
          action: "order.edit",
          subject: `order:${orderId}`,
          at,
          before: summary(lines, order.amountPaise),
          after: summary(after, amountPaise),
        });
        const refundDuePaise = order.paymentState === "paid" ? order.amountPaise - amountPaise : 0;
        return { ok: true, order: read.deskOrder(orderId)!, changed: true, refundDuePaise };
      }),
  };
}

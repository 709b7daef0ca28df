import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/connection";
import { audit, type Actor } from "../audit";
import { orderRef } from "../orders/fields";
import type { Orders } from "../orders/orders";
import { GATEWAY, type Gateway } from "./gateway";
import type { GatewayRepo, PaymentToRefund, Refund } from "./gateway-repo";

export type { PaymentToRefund, Refund };

/** A refund made by hand, outside the gateway. */
export type ManualRefundMethod = "upi" | "cash";

export interface RefundOptions {
  /** The staff member (or command) giving the money back; audited. */
  actor: Actor;
  /**
   * Given by hand (UPI to the customer, cash) rather than through the gateway. Without it a gateway payment is
   * refunded.
   */
  method?: ManualRefundMethod;
  /** A reference of a refund by hand (the UPI transaction's), or a note; at most 500 characters. */
  note?: string;
}

export type RefundResult =
  | { ok: true; refund: Refund }
  | {
      ok: false;
      /**
       * unknown: no such order; not-paid: nothing was taken for it; amount: not a whole number of
       * paise from 1 up to what is left to refund; no-gateway-payment: the order was not paid through
       * the gateway, so its refund must be made by hand (give `method`); gateway: the gateway refused
       * or could not be reached (the refund is recorded as failed).
       */
      reason: "unknown" | "not-paid" | "amount" | "no-gateway-payment" | "gateway";
      /** What to tell the staff member. */
      message: string;
    };

export interface PaymentsService {
  /**
   * Gives back `amountPaise` of an order's payment, the whole or a part: through the gateway's
   * refund API for a gateway payment (the outcome arrives later, by webhook or the sweep), or
   * recorded as made by hand. Every refund is recorded against its payment and audited.
   */
  refund(orderId: string, amountPaise: number, options: RefundOptions): Promise<RefundResult>;
  /** An order's refunds, oldest first. */
  refundsOf(orderId: string): Refund[];
  /** What is left to refund of an order's payments, in paise. */
  refundablePaise(orderId: string): number;
  /** What refunds not failed gave back in [from, to). */
  refundedPaise(fromIso: string, toIso: string): number;
  /** Gateway payments that arrived for something that could not take them (a cancelled order), not yet refunded. */
  toRefund(): PaymentToRefund[];
}

export interface PaymentsServiceOptions {
  db: Db;
  repo: GatewayRepo;
  /** Looked up when needed: the orders' service is made after the payments'. */
  orders: () => Orders;
  /** The amount of the order's recorded paid payment (any provider), null when none is recorded. */
  paidRecordPaise: (orderId: string) => number | null;
  /** Null when the shop has no gateway. */
  gateway: Gateway | null;
  log: FastifyBaseLogger;
  now: () => number;
}

const refunding = (refund: Refund) => refund.state !== "failed";

export function createPaymentsService({
  db,
  repo,
  orders: ordersNow,
  paidRecordPaise,
  gateway,
  log,
  now,
}: PaymentsServiceOptions): PaymentsService {
  const iso = () => new Date(now()).toISOString();

  /**
   * Each paid gateway payment of the order with what is left of it; else the order's own paid amount, for refunds by
   * hand.
   */
  function refundable(orderId: string): { paymentId: string | null; leftPaise: number }[] {
    const refunds = repo.refundsOf(orderId).filter(refunding);
    const paid = repo.paidPaymentsOfOrder(orderId);
    if (paid.length) {
      return paid.map((payment) => ({
        paymentId: payment.paymentId,
        leftPaise:
          payment.amountPaise -
          refunds.filter((r) => r.paymentReference === payment.paymentId).reduce((sum, r) => sum + r.amountPaise, 0),
      }));
    }
    const order = ordersNow().find(orderId);
    if (order?.paymentState !== "paid" || !order.amountPaise) return [];
    // What the customer paid, not what the order comes to now: an order made smaller after it was
    // paid owes the difference back.
    const paidPaise = paidRecordPaise(orderId) ?? order.amountPaise;
    return [{ paymentId: null, leftPaise: paidPaise - refunds.reduce((sum, r) => sum + r.amountPaise, 0) }];
  }

  const refuse = (reason: Exclude<RefundResult, { ok: true }>["reason"], message: string): RefundResult => ({
    ok: false,
    reason,
    message,
  });

  return {
    async refund(orderId, amountPaise, { actor, method, note }) {
      const at = iso();
      const recorded = repo.transaction((): RefundResult | { ok: true; id: number; paymentId: string } => {
        if (!ordersNow().find(orderId)) return refuse("unknown", "There is no such order.");
        const payments = refundable(orderId);
        if (!payments.length)
          return refuse("not-paid", "Nothing was paid for this order, so there is nothing to refund.");
        const byGateway = method === undefined;
        if (byGateway && payments[0]!.paymentId === null) {
          return refuse(
            "no-gateway-payment",
            "This order was not paid through the payment gateway: record the refund as made by UPI or in cash.",
          );
        }
        const payment = payments.find((p) => p.leftPaise >= amountPaise) ?? payments[0]!;
        if (!Number.isSafeInteger(amountPaise) || amountPaise < 1 || amountPaise > payment.leftPaise) {
          return refuse(
            "amount",
            `The refund must be from Rs. 0.01 up to what is left to refund (${payment.leftPaise} paise).`,
          );
        }
        const refund = {
          orderId,
          method: method ?? GATEWAY,
          paymentReference: payment.paymentId,
          amountPaise,
          providerRefundId: null,
          state: byGateway ? ("pending" as const) : ("processed" as const),
          note: note?.slice(0, 500) ?? null,
          staffName: actor.name,
        };
        const id = repo.insertRefund(refund, at);
        audit(db, {
          actor,
          action: "order.refund",
          subject: `order:${orderId}`,
          before: null,
          after: { refund: id, amountPaise, method: refund.method, note: refund.note },
          at,
        });
        if (!byGateway) return { ok: true, refund: { ...refund, id, createdAt: at, updatedAt: at } };
        return { ok: true, id, paymentId: payment.paymentId! };
      });
      if (!recorded.ok || "refund" in recorded) {
        if (recorded.ok) log.info({ order: orderRef(orderId), amountPaise, method }, "refund recorded as made by hand");
        return recorded;
      }
      if (!gateway) {
        repo.updateRefund(recorded.id, "failed", null, iso());
        return refuse("gateway", "The payment gateway is not set up on this server: the refund was not made.");
      }
      try {
        const made = await gateway.api.refund(recorded.paymentId, amountPaise, `refund-${recorded.id}`, {
          order: orderId,
        });
        const state = made.status === "processed" ? "processed" : made.status === "failed" ? "failed" : "pending";
        repo.updateRefund(recorded.id, state, made.id, iso());
        log.info({ order: orderRef(orderId), amountPaise, refund: recorded.id, state }, "gateway refund asked for");
      } catch (error) {
        repo.updateRefund(recorded.id, "failed", null, iso());
        log.error({ order: orderRef(orderId), refund: recorded.id, err: error }, "gateway refund not made");
        return refuse("gateway", "The payment gateway did not take the refund; nothing was refunded. Try again later.");
      }
      return { ok: true, refund: repo.refundsOf(orderId).find((r) => r.id === recorded.id)! };
    },
    refundsOf: (orderId) => repo.refundsOf(orderId),
    refundablePaise: (orderId) => refundable(orderId).reduce((sum, p) => sum + p.leftPaise, 0),
    refundedPaise: (fromIso, toIso) => repo.refundedPaise(fromIso, toIso),
    toRefund: () => repo.toRefund(),
  };
}

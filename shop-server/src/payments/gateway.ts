import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { GatewaySettings } from "../config";
import type { Orders } from "../orders/orders";
import { orderRef } from "../orders/fields";
import type { GatewayApi, GatewayPayment, GatewayRefund } from "./gateway-api";
import type { GatewayOrder, GatewayRepo, RefundDue } from "./gateway-repo";
import type { PaymentsRepo } from "./payments-repo";
import type { Payable } from "./provider";

/** The name recorded with the gateway's payments and refunds. */
export const GATEWAY = "razorpay";
export const CURRENCY = "INR";

/** What one gateway payment came to once the shop applied it. */
export type Applied =
  | { result: "paid" | "failed"; gatewayOrder: GatewayOrder }
  /** Not settled yet (created, authorized and waiting for capture, or failed while others are under way). */
  | { result: "pending"; gatewayOrder: GatewayOrder }
  /** Money taken for something that could not take it: recorded, and due back. */
  | { result: "refund-due"; gatewayOrder: GatewayOrder; why: RefundDue }
  /** Another amount or currency than the gateway order's: nothing settled. */
  | { result: "mismatch"; gatewayOrder: GatewayOrder }
  /** Not a payment of any gateway order this shop made. */
  | { result: "unknown" };

/**
 * The sign-up fee's settlement, which lives with the members: settled, or why not ("settled", "active" when
 * paid otherwise).
 */
export interface FeeSettler {
  settleFee(
    provider: string,
    reference: string,
    outcome: "paid" | "failed",
    amountPaise: number,
    at: string,
  ): { ok: true } | { ok: false; reason: string };
}

export interface GatewayOptions {
  settings: GatewaySettings;
  api: GatewayApi;
  repo: GatewayRepo;
  payments: PaymentsRepo;
  /** Looked up when needed, as the members': those services are made after the payments'. */
  orders: () => Orders;
  fees: () => FeeSettler | undefined;
  /** Told after the commit, once, when a payment has made an order paid (the desk's live bar, the pushes). */
  onOrderPaid?: (orderId: string, amountPaise: number) => void;
  log: FastifyBaseLogger;
  now: () => number;
}

/** HMAC-SHA256 in hex of `data` with `secret`, compared with `signature` in constant time. */
export function signatureMatches(data: string | Buffer, signature: unknown, secret: string): boolean {
  if (typeof signature !== "string" || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = createHmac("sha256", secret).update(data).digest();
  return timingSafeEqual(expected, Buffer.from(signature, "hex"));
}

/** How long after its gateway order the sweep still asks about a payment. */
export const SWEEP_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * The shop's side of the payment gateway: gateway orders for payment pages, and the one path by
 * which a gateway payment settles anything, whichever way word of it came (the window's callback,
 * a webhook, the phone's check, the sweep). It settles a payment only for its own gateway order,
 * at that order's amount and currency, once per payment id.
 */
export function createGateway({
  settings,
  api,
  repo,
  payments,
  orders: ordersNow,
  fees,
  onOrderPaid,
  log,
  now,
}: GatewayOptions) {
  const iso = () => new Date(now()).toISOString();

  // A page opened twice at once (a double tap, a reload) waits for the one gateway order being made.
  const making = new Map<string, Promise<GatewayOrder>>();

  /** A gateway order for the page, made once and reused while it can still take the payment. */
  function orderFor(payable: Payable): Promise<GatewayOrder> {
    const key = `${payable.kind}:${payable.id}:${payable.amountPaise}`;
    const pending = making.get(key);
    if (pending) return pending;
    const made = makeOrder(payable).finally(() => making.delete(key));
    making.set(key, made);
    return made;
  }

  async function makeOrder(payable: Payable): Promise<GatewayOrder> {
    const existing = repo.latestOrder(payable.kind, payable.id, payable.amountPaise);
    // A sign-up's fee page that was settled, or made before the sign-up was made again, gets a new one.
    if (existing && (payable.kind === "order" || feePageOpen(existing, payable.createdAfter))) return existing;
    // The receipt is the shop's own reference (an order id is 40 characters, the receipt's limit).
    const receipt = payable.kind === "order" ? payable.id : `signup-${payable.id}`;
    const made = await api.createOrder(payable.amountPaise, CURRENCY, receipt, {
      kind: payable.kind,
      reference: payable.id,
    });
    const row: GatewayOrder = {
      gatewayOrderId: made.id,
      kind: payable.kind,
      reference: payable.id,
      amountPaise: payable.amountPaise,
      currency: CURRENCY,
      createdAt: iso(),
      payPage:
        payable.kind === "order"
          ? `checkout.php?id=${payable.id}`
          : `register-pay.php?id=${encodeURIComponent(payable.phone)}`,
    };
    repo.transaction(() => {
      repo.insertOrder(row);
      // The sign-up fee settles by its page's reference in the payments table, as every provider's does.
      if (payable.kind === "signup")
        payments.start("signup", payable.id, GATEWAY, made.id, payable.amountPaise, row.createdAt);
    });
    log.info({ kind: payable.kind, gatewayOrder: made.id }, "gateway order made");
    return row;
  }

  /** A fee page's gateway order takes the payment while no payment of it was applied and the sign-up is the same. */
  function feePageOpen(order: GatewayOrder, createdAfter: string | undefined): boolean {
    if (createdAfter !== undefined && order.createdAt < createdAfter) return false;
    return repo.appliedTo(order.gatewayOrderId).length === 0;
  }

  /** Settles what the payment was for; money that cannot be taken is recorded as due back. */
  function settle(order: GatewayOrder, payment: GatewayPayment, outcome: "paid" | "failed"): Applied {
    let paidNow = false;
    const applied = repo.transaction((): Applied => {
      const before = repo.applied(payment.id);
      if (before)
        return before.refundDue
          ? { result: "refund-due", gatewayOrder: order, why: before.refundDue }
          : { result: before.outcome, gatewayOrder: order };
      const at = iso();
      const kept = settleFor(order, payment, at);
      // A failed attempt takes no money, so nothing of it is due back.
      const due = outcome === "paid" ? kept : null;
      repo.recordApplied({
        paymentId: payment.id,
        gatewayOrderId: order.gatewayOrderId,
        outcome,
        amountPaise: payment.amount,
        refundDue: due,
        createdAt: at,
      });
      if (due) {
        log.error(
          { kind: order.kind, gatewayOrder: order.gatewayOrderId, payment: payment.id, why: due },
          "gateway payment to refund",
        );
        return { result: "refund-due", gatewayOrder: order, why: due };
      }
      log.info(
        { kind: order.kind, gatewayOrder: order.gatewayOrderId, payment: payment.id, outcome },
        "gateway payment settled",
      );
      paidNow = outcome === "paid" && order.kind === "order";
      return { result: outcome, gatewayOrder: order };
    });
    if (paidNow) onOrderPaid?.(order.reference, payment.amount);
    return applied;

    /** Settles the order or fee; for money taken, why it is due back (null: kept). */
    function settleFor(o: GatewayOrder, p: GatewayPayment, at: string): RefundDue | null {
      if (o.kind === "order") {
        const orders = ordersNow();
        const settled = orders.settle(
          { orderId: o.reference, provider: GATEWAY, reference: p.id, outcome, amountPaise: p.amount },
          at,
        );
        if (settled.ok) return orders.find(o.reference)?.deliveryState === "cancelled" ? "cancelled" : null;
        return settled.reason === "settled" ? "settled" : "not-payable";
      }
      const fee = fees()?.settleFee(GATEWAY, o.gatewayOrderId, outcome, p.amount, at);
      if (fee?.ok) return null;
      return fee && (fee.reason === "settled" || fee.reason === "active") ? "settled" : "not-payable";
    }
  }

  /**
   * Applies the gateway's word on one payment. The caller has it from the API itself or from a
   * signed webhook; nothing the customer's window sent is taken as a payment's state.
   */
  async function apply(reported: GatewayPayment): Promise<Applied> {
    const order = reported.order_id ? repo.order(reported.order_id) : undefined;
    if (!order) return { result: "unknown" };
    let payment = reported;
    const mismatch = () => payment.amount !== order.amountPaise || payment.currency !== order.currency;
    if (mismatch()) {
      log.error(
        {
          gatewayOrder: order.gatewayOrderId,
          payment: payment.id,
          amountPaise: payment.amount,
          currency: payment.currency,
        },
        "gateway payment not settled: the amount or currency is not the order's",
      );
      return { result: "mismatch", gatewayOrder: order };
    }
    const known = repo.applied(payment.id);
    if (known)
      return known.refundDue
        ? { result: "refund-due", gatewayOrder: order, why: known.refundDue }
        : { result: known.outcome, gatewayOrder: order };
    if (payment.status === "authorized" && settings.captureAuthorized) {
      payment = await api.capture(payment.id, order.amountPaise, order.currency);
      if (mismatch() || payment.order_id !== order.gatewayOrderId) return { result: "mismatch", gatewayOrder: order };
    }
    if (payment.status === "captured" || payment.status === "refunded") return settle(order, payment, "paid");
    if (payment.status === "failed") {
      // One failed attempt ends the order only when no other attempt of it can still take money.
      const all = await api.fetchOrderPayments(order.gatewayOrderId);
      if (all.some((p) => p.status !== "failed")) return reconcileOrder(order);
      return settle(order, payment, "failed");
    }
    return { result: "pending", gatewayOrder: order };
  }

  /** Asks the gateway for every payment of one of its orders and applies them; the first that settles wins. */
  async function reconcileOrder(order: GatewayOrder): Promise<Applied> {
    const all = await api.fetchOrderPayments(order.gatewayOrderId);
    const mine = all.filter((p) => p.order_id === order.gatewayOrderId);
    // Money taken first: a captured payment settles the order even when an earlier attempt failed.
    const rank = (p: GatewayPayment) =>
      p.status === "captured" || p.status === "refunded" ? 0 : p.status === "authorized" ? 1 : 2;
    let outcome: Applied = { result: "pending", gatewayOrder: order };
    for (const payment of [...mine].sort((a, b) => rank(a) - rank(b))) {
      if (payment.status === "failed" && mine.some((p) => p.status !== "failed")) continue;
      if (payment.status === "failed") {
        const settled = settle(order, payment, "failed");
        if (outcome.result === "pending") outcome = settled;
        continue;
      }
      const applied = await apply(payment);
      if (outcome.result === "pending") outcome = applied;
    }
    return outcome;
  }

  return {
    settings,
    orderFor,
    apply,
    /** The API's payment, for a payment id the window named. */
    fetchPayment: (paymentId: string) => api.fetchPayment(paymentId),
    gatewayOrder: (id: string) => repo.order(id),
    /** Every gateway order of what is paid for, asked about; the newest answer that settled, or pending. */
    async reconcile(kind: Payable["kind"], reference: string): Promise<Applied | undefined> {
      let last: Applied | undefined;
      for (const order of repo.ordersOf(kind, reference)) {
        const applied = await reconcileOrder(order);
        if (!last || last.result === "pending") last = applied;
      }
      return last;
    },
    /** The gateway orders of the last day that nothing has settled, asked about; pending refunds too. */
    async sweep(): Promise<void> {
      for (const order of repo.unsettledSince(new Date(now() - SWEEP_WINDOW_MS).toISOString())) {
        if (order.kind === "order" && ordersNow().find(order.reference)?.paymentState === "failed") continue;
        try {
          await reconcileOrder(order);
        } catch (error) {
          log.warn({ gatewayOrder: order.gatewayOrderId, err: error }, "sweep: gateway not reached for an order");
        }
      }
      for (const refund of repo.pendingRefunds(GATEWAY)) {
        if (!refund.providerRefundId || !refund.paymentReference) continue;
        try {
          refundOutcome(await api.fetchRefund(refund.paymentReference, refund.providerRefundId));
        } catch (error) {
          log.warn({ refund: refund.id, err: error }, "sweep: gateway not reached for a refund");
        }
      }
    },
    refundOutcome,
    verifyCallback: (gatewayOrderId: string, paymentId: string, signature: unknown) =>
      signatureMatches(`${gatewayOrderId}|${paymentId}`, signature, settings.keySecret),
    verifyWebhook: (rawBody: Buffer, signature: unknown) =>
      signatureMatches(rawBody, signature, settings.webhookSecret),
    api,
    repo,
  };

  /** Records a gateway refund's final state; answers false for a refund this shop did not ask for. */
  function refundOutcome(refund: GatewayRefund): boolean {
    const row = repo.refundByGatewayId(GATEWAY, refund.id);
    if (!row) return false;
    const state = refund.status === "processed" ? "processed" : refund.status === "failed" ? "failed" : "pending";
    if (state !== row.state && row.state === "pending") {
      repo.updateRefund(row.id, state, null, iso());
      log.info({ order: orderRef(row.orderId), refund: row.id, state }, "gateway refund ended");
    }
    return true;
  }
}

export type Gateway = ReturnType<typeof createGateway>;

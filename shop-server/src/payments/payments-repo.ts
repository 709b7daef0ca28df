import type { Db } from "../db/connection";
import type { PaymentKind } from "./provider";

/** A payment page that was shown: what it was for, its amount and when it was shown. */
export interface StartedPayment {
  /** The order id, or the member id of a sign-up. */
  id: string;
  amountPaise: number;
  createdAt: string;
}

/** An outcome as the payments table keeps it, for an order or a sign-up fee. */
export interface PaymentOutcome {
  kind: PaymentKind;
  /** The order id, or the member id of a sign-up. */
  id: string;
  /** Who took the money: the provider's name, or "counter" for cash taken at the shop. */
  provider: string;
  outcome: "paid" | "failed";
  amountPaise: number;
  /** The provider's reference (a page token's hash, a provider's payment id); null for cash at the counter. */
  providerReference: string | null;
}

/** One row of an order's payments, as the desk lists them. */
export interface OrderPayment {
  provider: string;
  outcome: "started" | "paid" | "failed" | "cancelled";
  amountPaise: number;
  createdAt: string;
}

/**
 * The payments table: the payment pages a provider showed and the outcomes, of orders and of the
 * sign-up fee. The services that settle (orders, members) record here inside their own transaction.
 */
export interface PaymentsRepo {
  /** Records a shown payment page under the provider's reference for it (a token's hash). */
  start(kind: PaymentKind, id: string, provider: string, reference: string, amountPaise: number, at: string): void;
  started(kind: PaymentKind, provider: string, reference: string): StartedPayment | undefined;
  /** The outcome recorded under a provider's reference, if it was settled. */
  settledOutcome(kind: PaymentKind, provider: string, reference: string): "paid" | "failed" | undefined;
  record(payment: PaymentOutcome, at: string): void;
  /** An order's payment rows, oldest first. */
  ofOrder(orderId: string): OrderPayment[];
  /** What orders' payments online took in [from, to). */
  paidOnlinePaise(fromIso: string, toIso: string): number;
  /** The sign-up fees paid in [from, to), by provider (the counter's among them). */
  signupFeesByProvider(fromIso: string, toIso: string): Array<{ provider: string; amountPaise: number }>;
}

export function createPaymentsRepo(db: Db): PaymentsRepo {
  const insert = db.prepare(`INSERT INTO payments
    (kind, reference, provider, outcome, amount_paise, provider_reference, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const started = db.prepare(`SELECT reference AS id, amount_paise AS amountPaise, created_at AS createdAt FROM payments
    WHERE kind = ? AND provider = ? AND provider_reference = ? AND outcome = 'started'`);
  const settled = db
    .prepare(`SELECT outcome FROM payments
    WHERE kind = ? AND provider = ? AND provider_reference = ? AND outcome IN ('paid', 'failed')`)
    .pluck();
  const ofOrder = db.prepare(`SELECT provider, outcome, amount_paise AS amountPaise, created_at AS createdAt
    FROM payments WHERE kind = 'order' AND reference = ? ORDER BY created_at, id`);
  const paidOnline = db
    .prepare(`SELECT coalesce(sum(amount_paise), 0) FROM payments
    WHERE kind = 'order' AND outcome = 'paid' AND created_at >= ? AND created_at < ?`)
    .pluck();
  const fees = db.prepare(`SELECT provider, sum(amount_paise) AS amountPaise FROM payments
    WHERE kind = 'signup' AND outcome = 'paid' AND created_at >= ? AND created_at < ? GROUP BY provider`);
  return {
    start(kind, id, provider, reference, amountPaise, at) {
      insert.run(kind, id, provider, "started", amountPaise, reference, at);
    },
    started: (kind, provider, reference) => started.get(kind, provider, reference) as StartedPayment | undefined,
    settledOutcome: (kind, provider, reference) =>
      settled.get(kind, provider, reference) as "paid" | "failed" | undefined,
    record({ kind, id, provider, outcome, amountPaise, providerReference }, at) {
      insert.run(kind, id, provider, outcome, amountPaise, providerReference, at);
    },
    ofOrder: (orderId) => ofOrder.all(orderId) as OrderPayment[],
    paidOnlinePaise: (fromIso, toIso) => paidOnline.get(fromIso, toIso) as number,
    signupFeesByProvider: (fromIso, toIso) =>
      fees.all(fromIso, toIso) as Array<{ provider: string; amountPaise: number }>,
  };
}

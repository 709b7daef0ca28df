import type { Db } from "../db/connection";
import type { PaymentKind } from "./provider";

/** A payment page that was shown: what it was for, its amount and when it was shown. */
export interface StartedPayment {
  /** The order id, or the member id of a sign-up. */
  id: string;
  amountPaise: number;
  createdAt: string;
}

/** The payment pages a provider showed, kept in the payments table beside the outcomes. */
export interface PaymentsRepo {
  /** Records a shown payment page under the provider's reference for it (a token's hash). */
  start(kind: PaymentKind, id: string, provider: string, reference: string, amountPaise: number, at: string): void;
  started(kind: PaymentKind, provider: string, reference: string): StartedPayment | undefined;
}

export function createPaymentsRepo(db: Db): PaymentsRepo {
  const insert = db.prepare(`INSERT INTO payments (kind, reference, provider, outcome, amount_paise, provider_reference, created_at)
    VALUES (?, ?, ?, 'started', ?, ?, ?)`);
  const started = db.prepare(`SELECT reference AS id, amount_paise AS amountPaise, created_at AS createdAt FROM payments
    WHERE kind = ? AND provider = ? AND provider_reference = ? AND outcome = 'started'`);
  return {
    start(kind, id, provider, reference, amountPaise, at) {
      insert.run(kind, id, provider, amountPaise, reference, at);
    },
    started: (kind, provider, reference) => started.get(kind, provider, reference) as StartedPayment | undefined,
  };
}

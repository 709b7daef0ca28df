import type { Db } from "../db/connection";

/** A sign-up fee page that was shown: its member, amount and when it was shown. */
export interface StartedSignup {
  memberId: number;
  amountPaise: number;
  createdAt: string;
  /** 'paid' or 'failed' once settled; null while open. */
  settled: "paid" | "failed" | null;
}

/** The sign-up fee's payments as stored (the pages themselves are recorded by the payment provider). */
export interface SignupPaymentsRepo {
  find(provider: string, reference: string): StartedSignup | undefined;
  recordOutcome(page: StartedSignup, provider: string, reference: string, outcome: "paid" | "failed", at: string): void;
  /** Makes a waiting member active. */
  activate(memberId: number, at: string): void;
}

export function createSignupPaymentsRepo(db: Db): SignupPaymentsRepo {
  const insert = db.prepare(`INSERT INTO payments (kind, reference, provider, outcome, amount_paise, provider_reference, created_at)
    VALUES ('signup', ?, ?, ?, ?, ?, ?)`);
  const started = db.prepare(`SELECT CAST(reference AS INTEGER) AS memberId, amount_paise AS amountPaise, created_at AS createdAt
    FROM payments WHERE kind = 'signup' AND provider = ? AND provider_reference = ? AND outcome = 'started'`);
  const settledOutcome = db.prepare(`SELECT outcome FROM payments
    WHERE kind = 'signup' AND provider = ? AND provider_reference = ? AND outcome IN ('paid', 'failed')`).pluck();
  const activate = db.prepare("UPDATE members SET status = 'A', activated_at = ? WHERE id = ? AND status = 'I'");

  return {
    find(provider, reference) {
      const row = started.get(provider, reference) as Omit<StartedSignup, "settled"> | undefined;
      if (!row) return undefined;
      const settled = (settledOutcome.get(provider, reference) as "paid" | "failed" | undefined) ?? null;
      return { ...row, settled };
    },
    recordOutcome(page, provider, reference, outcome, at) {
      insert.run(String(page.memberId), provider, outcome, page.amountPaise, reference, at);
    },
    activate(memberId, at) {
      activate.run(at, memberId);
    },
  };
}

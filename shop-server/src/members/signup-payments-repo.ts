import type { Db } from "../db/connection";

/** A sign-up payment page that was shown: its member, amount and when it was shown. */
export interface StartedSignup {
  memberId: number;
  amountPaise: number;
  createdAt: string;
  /** 'paid' or 'failed' once settled; null while open. */
  settled: "paid" | "failed" | null;
}

export type SettleResult =
  | { ok: true; outcome: "paid" | "failed" }
  /** Settled before (a second tap, a replayed form): nothing changed; `outcome` is the first one. */
  | { ok: false; reason: "settled"; outcome: "paid" | "failed" }
  /** Paid through another page meanwhile: this one is not charged again. */
  | { ok: false; reason: "active" };

export interface SignupPaymentsRepo {
  /** Records a shown payment page under `reference` (the hash of the page's token). */
  start(memberId: number, provider: string, reference: string, amountPaise: number, at: string): void;
  find(provider: string, reference: string): StartedSignup | undefined;
  /**
   * Settles the page once, in one transaction: the outcome is recorded and, when paid, the member
   * becomes active. A page settles at most once, and a member is charged at most once.
   */
  settle(provider: string, reference: string, outcome: "paid" | "failed", at: string): SettleResult;
}

export function createSignupPaymentsRepo(db: Db): SignupPaymentsRepo {
  const insert = db.prepare(`INSERT INTO payments (kind, reference, provider, outcome, amount_paise, provider_reference, created_at)
    VALUES ('signup', ?, ?, ?, ?, ?, ?)`);
  const started = db.prepare(`SELECT CAST(reference AS INTEGER) AS memberId, amount_paise AS amountPaise, created_at AS createdAt
    FROM payments WHERE kind = 'signup' AND provider = ? AND provider_reference = ? AND outcome = 'started'`);
  const settledOutcome = db.prepare(`SELECT outcome FROM payments
    WHERE kind = 'signup' AND provider = ? AND provider_reference = ? AND outcome IN ('paid', 'failed')`).pluck();
  const memberStatus = db.prepare("SELECT status FROM members WHERE id = ?").pluck();
  const activate = db.prepare("UPDATE members SET status = 'A', activated_at = ? WHERE id = ? AND status = 'I'");

  const find = (provider: string, reference: string): StartedSignup | undefined => {
    const row = started.get(provider, reference) as Omit<StartedSignup, "settled"> | undefined;
    if (!row) return undefined;
    const settled = (settledOutcome.get(provider, reference) as "paid" | "failed" | undefined) ?? null;
    return { ...row, settled };
  };

  // IMMEDIATE takes the write lock before reading, so a second server process on the same file
  // cannot settle the same page between the check and the write.
  const settle = db.transaction((provider: string, reference: string, outcome: "paid" | "failed", at: string): SettleResult => {
    const page = find(provider, reference);
    if (!page) throw new Error("settle: no such payment page");
    if (page.settled) return { ok: false, reason: "settled", outcome: page.settled };
    if (outcome === "paid" && memberStatus.get(page.memberId) !== "I") return { ok: false, reason: "active" };
    insert.run(String(page.memberId), provider, outcome, page.amountPaise, reference, at);
    if (outcome === "paid") activate.run(at, page.memberId);
    return { ok: true, outcome };
  });

  return {
    start(memberId, provider, reference, amountPaise, at) {
      insert.run(String(memberId), provider, "started", amountPaise, reference, at);
    },
    find,
    settle: (provider, reference, outcome, at) => settle.immediate(provider, reference, outcome, at),
  };
}

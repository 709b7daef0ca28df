import type { Db } from "../db/connection";
import type { PaymentKind } from "./provider";

export type UpiDecision = "received" | "not-received";

/** A customer's "I have paid" for one UPI payment page, and the shop's word on it once given. */
export interface UpiClaim {
  id: number;
  kind: PaymentKind;
  /** The order id, or the member id of a sign-up. */
  reference: string;
  pageReference: string;
  amountPaise: number;
  note: string;
  claimedAt: string;
  decision: UpiDecision | null;
  decidedAt: string | null;
  staffName: string | null;
}

export interface UpiRepo {
  transaction<T>(work: () => T): T;
  /** Records the claim of a page once; a second tap on the same page keeps the first. */
  insertClaim(claim: Omit<UpiClaim, "id" | "decision" | "decidedAt" | "staffName">): void;
  byPage(pageReference: string): UpiClaim | undefined;
  byId(id: number): UpiClaim | undefined;
  /** Whether this order or sign-up has an undecided claim. */
  openFor(kind: PaymentKind, reference: string): boolean;
  /** The oldest undecided claim of each thing paid for, oldest first. */
  open(): UpiClaim[];
  /** Decides every undecided claim of what was paid for (the same payment, claimed from more than one page). */
  decide(kind: PaymentKind, reference: string, decision: UpiDecision, staffName: string, at: string): number;
}

const COLUMNS = `id, kind, reference, page_reference AS pageReference, amount_paise AS amountPaise, note,
  claimed_at AS claimedAt, decision, decided_at AS decidedAt, staff_name AS staffName`;

export function createUpiRepo(db: Db): UpiRepo {
  const inTransaction = db.transaction((work: () => unknown) => work());
  const insert = db.prepare(`INSERT INTO upi_claims (kind, reference, page_reference, amount_paise, note, claimed_at)
    VALUES (@kind, @reference, @pageReference, @amountPaise, @note, @claimedAt)
    ON CONFLICT (page_reference) DO NOTHING`);
  const byPage = db.prepare(`SELECT ${COLUMNS} FROM upi_claims WHERE page_reference = ?`);
  const byId = db.prepare(`SELECT ${COLUMNS} FROM upi_claims WHERE id = ?`);
  const open = db.prepare(`SELECT ${COLUMNS} FROM upi_claims c WHERE decision IS NULL
    AND id = (SELECT min(id) FROM upi_claims o
      WHERE o.kind = c.kind AND o.reference = c.reference AND o.decision IS NULL)
    ORDER BY claimed_at, id`);
  const openFor = db
    .prepare("SELECT 1 FROM upi_claims WHERE kind = ? AND reference = ? AND decision IS NULL LIMIT 1")
    .pluck();
  const decide = db.prepare(`UPDATE upi_claims SET decision = ?, decided_at = ?, staff_name = ?
    WHERE kind = ? AND reference = ? AND decision IS NULL`);
  return {
    transaction: <T>(work: () => T) => inTransaction.immediate(work) as T,
    insertClaim(claim) {
      insert.run(claim);
    },
    byPage: (pageReference) => byPage.get(pageReference) as UpiClaim | undefined,
    byId: (id) => byId.get(id) as UpiClaim | undefined,
    open: () => open.all() as UpiClaim[],
    openFor: (kind, reference) => openFor.get(kind, reference) !== undefined,
    decide: (kind, reference, decision, staffName, at) => decide.run(decision, at, staffName, kind, reference).changes,
  };
}

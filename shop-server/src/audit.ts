import type Database from "better-sqlite3";
import type { Db } from "./db/connection";

/**
 * The audit log: who changed what on the shop's side, and how it was before and after. Every
 * service writes its entry with `audit()` inside the transaction of the change it records.
 */

/** Who makes a staff change: the signed-in staff member, or a command run at the shop's computer. */
export interface Actor {
  id: number | null;
  name: string;
}

/** A staff change's who and when, passed to the service method that makes it. */
export interface StaffChange {
  actor: Actor;
  /** UTC ISO-8601 time. */
  at: string;
}

/** The actor of a signed-in session. */
export const actorOf = (session: { staffId: number; staffName: string }): Actor => ({
  id: session.staffId,
  name: session.staffName,
});

export interface AuditEntry {
  actor: Actor;
  /** What was done, as a short verb phrase: "order.accept", "product.update". */
  action: string;
  /** What it was done to: "order:<order id>", "product:12". */
  subject: string;
  /** The record before and after the change (plain JSON values); null for none. */
  before: unknown;
  after: unknown;
  /** UTC ISO-8601 time. */
  at: string;
}

export interface AuditRow {
  id: number;
  staffId: number | null;
  staffName: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
  createdAt: string;
}

const insertStatements = new WeakMap<Db, Database.Statement<Params>>();
type Params = [number | null, string, string, string, string | null, string | null, string];

/**
 * Writes one audit entry. Call it inside the transaction that makes the change, so the change and
 * its entry are kept or lost together.
 */
export function audit(db: Db, entry: AuditEntry): void {
  let insert = insertStatements.get(db);
  if (!insert) {
    insert =
      db.prepare<Params>(`INSERT INTO audit_log (staff_id, staff_name, action, subject, before, after, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    insertStatements.set(db, insert);
  }
  const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));
  insert.run(
    entry.actor.id,
    entry.actor.name,
    entry.action,
    entry.subject,
    json(entry.before),
    json(entry.after),
    entry.at,
  );
}

/** The entries for one subject, oldest first (the order page's history, and tests). */
export function auditTrail(db: Db, subject: string): AuditRow[] {
  const rows = db
    .prepare(`SELECT id, staff_id AS staffId, staff_name AS staffName, action, subject, before, after,
    created_at AS createdAt FROM audit_log WHERE subject = ? ORDER BY id`)
    .all(subject) as Array<AuditRow & { before: string | null; after: string | null }>;
  return rows.map((row) => ({
    ...row,
    before: row.before === null ? null : (JSON.parse(row.before) as unknown),
    after: row.after === null ? null : (JSON.parse(row.after) as unknown),
  }));
}

import { audit, type StaffChange } from "../audit";
import type { Db } from "../db/connection";

/** The orders' riders and staff notes: who takes an order to the door, and what staff wrote on it. */

export const NOTE_MAX = 1000;

export interface OrderNote {
  id: number;
  staffName: string;
  note: string;
  createdAt: string;
}

/** A rider as the order keeps it: the account's id and its name at the time. */
export interface RiderRef {
  id: number;
  name: string;
}

export type NoteResult = { ok: true; note: OrderNote } | { ok: false; reason: "unknown" | "empty" };
export type AssignResult = { ok: true; changed: boolean } | { ok: false; reason: "unknown" };

export interface OrderNotes {
  /** An order's notes, oldest first. */
  notes(orderId: string): OrderNote[];
  /** Adds a note by the staff member of `change`, with its audit entry. */
  addNote(orderId: string, text: string, change: StaffChange): NoteResult;
  /** Gives the order to a rider (null: to nobody), with its audit entry; the same rider again changes nothing. */
  assignRider(orderId: string, rider: RiderRef | null, change: StaffChange): AssignResult;
}

export function createOrderNotes(db: Db): OrderNotes {
  const selectNotes = db.prepare(`SELECT id, staff_name AS staffName, note, created_at AS createdAt
    FROM order_notes WHERE order_id = ? ORDER BY id`);
  const insertNote = db.prepare(`INSERT INTO order_notes (order_id, staff_id, staff_name, note, created_at)
    VALUES (?, ?, ?, ?, ?)`);
  const selectRider = db.prepare("SELECT rider_id AS id, rider_name AS name FROM orders WHERE order_id = ?");
  const updateRider = db.prepare("UPDATE orders SET rider_id = ?, rider_name = ?, updated_at = ? WHERE order_id = ?");
  const inTransaction = <T>(work: () => T): T => db.transaction(work).immediate();

  return {
    notes: (orderId) => selectNotes.all(orderId) as OrderNote[],

    addNote: (orderId, text, { actor, at }) => {
      const note = text.trim();
      if (!note) return { ok: false, reason: "empty" };
      return inTransaction((): NoteResult => {
        if (!selectRider.get(orderId)) return { ok: false, reason: "unknown" };
        const id = Number(insertNote.run(orderId, actor.id, actor.name, note, at).lastInsertRowid);
        audit(db, { actor, action: "order.note", subject: `order:${orderId}`, before: null, after: { note }, at });
        return { ok: true, note: { id, staffName: actor.name, note, createdAt: at } };
      });
    },

    assignRider: (orderId, rider, { actor, at }) =>
      inTransaction((): AssignResult => {
        const before = selectRider.get(orderId) as { id: number | null; name: string | null } | undefined;
        if (!before) return { ok: false, reason: "unknown" };
        if ((before.id ?? null) === (rider?.id ?? null)) return { ok: true, changed: false };
        updateRider.run(rider?.id ?? null, rider?.name ?? null, at, orderId);
        audit(db, {
          actor,
          action: "order.assign",
          subject: `order:${orderId}`,
          at,
          before: { rider: before.id === null ? null : before.name },
          after: { rider: rider?.name ?? null },
        });
        return { ok: true, changed: true };
      }),
  };
}

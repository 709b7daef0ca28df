/*
 * Reads contact messages for the desk and moves them between open and handled, with `handled_at`
 * as the only marker: NULL means still to be handled. A change reads the row, compares, writes and
 * reads it again, all in one transaction.
 */
import type { Db } from "../db/connection";
import type { MailState } from "../contact/contact-repo";

export interface DeskMessage {
  id: number;
  name: string;
  email: string;
  message: string;
  createdAt: string;
  mailState: MailState;
  mailAttempts: number;
  handledAt: string | null;
}

export type MessageView = "open" | "handled" | "all";

export type HandledChange =
  | { ok: true; before: DeskMessage; after: DeskMessage }
  | { ok: false; reason: "unknown" }
  | { ok: false; reason: "unchanged"; message: DeskMessage };

export interface DeskMessagesRepo {
  /** Newest first. */
  list(view: MessageView, limit?: number): DeskMessage[];
  find(id: number): DeskMessage | undefined;
  /** Marks a message handled (true) or back to be handled (false). */
  setHandled(id: number, handled: boolean, at: string): HandledChange;
  /** The number of messages not yet handled. */
  openCount(): number;
}

/**
 * The aliases must match DeskMessage's field names, since rows are cast to it without mapping.
 */
const COLUMNS = `id, name, email, message, created_at AS createdAt, mail_state AS mailState,
  mail_attempts AS mailAttempts, handled_at AS handledAt`;

/**
 * Spliced into the SQL text, so these must stay constants; "1" is true for every row.
 */
const VIEW_SQL: Record<MessageView, string> = { open: "handled_at IS NULL", handled: "handled_at IS NOT NULL", all: "1" };

export function createDeskMessagesRepo(db: Db): DeskMessagesRepo {
  // `id DESC` settles the order of messages with the same `created_at`.
  const lists = Object.fromEntries(Object.entries(VIEW_SQL).map(([view, where]) =>
    [view, db.prepare(`SELECT ${COLUMNS} FROM contact_messages WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`)]));
  const byId = db.prepare(`SELECT ${COLUMNS} FROM contact_messages WHERE id = ?`);
  const mark = db.prepare("UPDATE contact_messages SET handled_at = ? WHERE id = ?");
  const open = db.prepare("SELECT count(*) FROM contact_messages WHERE handled_at IS NULL").pluck();

  const find = (id: number) => byId.get(id) as DeskMessage | undefined;
  const setHandled = db.transaction((id: number, handled: boolean, at: string): HandledChange => {
    const before = find(id);
    if (!before) return { ok: false, reason: "unknown" };
    // A second tap on "handled" gives true === true and stops here, so the first handling time is
    // kept.
    if ((before.handledAt !== null) === handled) return { ok: false, reason: "unchanged", message: before };
    // Reopening writes NULL and ignores `at`.
    mark.run(handled ? at : null, id);
    return { ok: true, before, after: find(id)! };
  });

  return {
    list: (view, limit = 200) => lists[view]!.all(limit) as DeskMessage[],
    find,
    // IMMEDIATE takes the write lock before `find` reads, so no other connection can change the
    // row between check and update.
    setHandled: (id, handled, at) => setHandled.immediate(id, handled, at),
    openCount: () => open.get() as number,
  };
}

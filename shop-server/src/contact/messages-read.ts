/*
 * Reads contact messages for the desk, by view, by id or as a count, and writes nothing. Its
 * statements are prepared once, when the reader is created, so the table must exist by then.
 */
import type { Db } from "../db/connection";
import type { MailState } from "./contact-repo";

export type { MailState };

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

/** The contact messages as the desk reads them. */
export interface MessagesRead {
  /** Newest first. */
  list(view: MessageView, limit?: number): DeskMessage[];
  find(id: number): DeskMessage | undefined;
  /** The number of messages not yet handled. */
  openCount(): number;
}

/**
 * The aliases match DeskMessage's names, so rows are cast without any mapping; a field added there
 * needs its column here.
 */
const COLUMNS = `id, name, email, message, created_at AS createdAt, mail_state AS mailState,
  mail_attempts AS mailAttempts, handled_at AS handledAt`;

/**
 * Conditions spliced into the SQL text, so they must stay fixed strings; "1" holds for every row.
 */
const VIEW_SQL: Record<MessageView, string> = {
  open: "handled_at IS NULL",
  handled: "handled_at IS NOT NULL",
  all: "1",
};

export function createMessagesRead(db: Db): MessagesRead {
  // The id settles the order of messages with the same created_at.
  const lists = Object.fromEntries(
    Object.entries(VIEW_SQL).map(([view, where]) => [
      view,
      db.prepare(`SELECT ${COLUMNS} FROM contact_messages WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`),
    ]),
  );
  const byId = db.prepare(`SELECT ${COLUMNS} FROM contact_messages WHERE id = ?`);
  const open = db.prepare("SELECT count(*) FROM contact_messages WHERE handled_at IS NULL").pluck();

  const find = (id: number) => byId.get(id) as DeskMessage | undefined;

  return {
    // Stops at 200 rows by default, so openCount can exceed the length of the open list.
    list: (view, limit = 200) => lists[view]!.all(limit) as DeskMessage[],
    find,
    openCount: () => open.get() as number,
  };
}

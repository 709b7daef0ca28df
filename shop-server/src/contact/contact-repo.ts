import type { Db } from "../db/connection";

export interface ContactMessage {
  name: string;
  email: string;
  message: string;
}

export type MailState = "pending" | "sent" | "failed" | "unsent";

export interface ContactRepo {
  /** Stores a message; `mailState` is 'pending' when it is about to be mailed, 'unsent' when no mail is set up. */
  insert(message: ContactMessage, createdAt: string, mailState: "pending" | "unsent"): number;
  /** Records the end of one attempt at mailing a message. */
  mailed(id: number, state: "sent" | "failed"): void;
  /** Marks a message handled at `at`, or back to be handled (null). */
  markHandled(id: number, at: string | null): void;
  /** Runs `work` in one IMMEDIATE transaction. */
  transaction<T>(work: () => T): T;
}

export function createContactRepo(db: Db): ContactRepo {
  const insert = db.prepare(
    "INSERT INTO contact_messages (name, email, message, created_at, mail_state) VALUES (?, ?, ?, ?, ?)",
  );
  const mailed = db.prepare(
    "UPDATE contact_messages SET mail_state = ?, mail_attempts = mail_attempts + 1 WHERE id = ?",
  );
  const mark = db.prepare("UPDATE contact_messages SET handled_at = ? WHERE id = ?");
  const inTransaction = db.transaction((work: () => unknown) => work());
  return {
    insert: ({ name, email, message }, createdAt, mailState) =>
      Number(insert.run(name, email, message, createdAt, mailState).lastInsertRowid),
    mailed: (id, state) => {
      mailed.run(state, id);
    },
    markHandled: (id, at) => {
      mark.run(at, id);
    },
    transaction: <T>(work: () => T) => inTransaction.immediate(work) as T,
  };
}

import { audit, type StaffChange } from "../audit";
import type { Db } from "../db/connection";
import type { ContactRepo } from "./contact-repo";
import { createMessagesRead, type DeskMessage, type MessagesRead } from "./messages-read";
import type { ContactOutbox } from "./outbox";

export type HandledChange =
  | { ok: true; before: DeskMessage; after: DeskMessage }
  | { ok: false; reason: "unknown" }
  | { ok: false; reason: "unchanged"; message: DeskMessage };

export type SendAgainResult =
  | { ok: true; outcome: "sent" | "failed" }
  /** unknown: no such message; no-mail: no mail server is set up; sent: it was mailed already. */
  | { ok: false; reason: "unknown" | "no-mail" | "sent" };

/** The contact form's messages: stored by contact.php, read, marked handled and mailed again on the desk. */
export interface ContactMessages extends Pick<ContactRepo, "insert" | "mailed">, MessagesRead {
  /** Marks a message handled (true) or back to be handled (false), with its audit entry. */
  setHandled(id: number, handled: boolean, change: StaffChange): HandledChange;
  /** Mails a message whose mail did not go, through the one outbox, and audits the attempt. */
  sendAgain(id: number, change: StaffChange): Promise<SendAgainResult>;
}

export function createContactMessages(db: Db, repo: ContactRepo, outbox: ContactOutbox): ContactMessages {
  const read = createMessagesRead(db);
  return {
    insert: repo.insert,
    mailed: repo.mailed,
    ...read,

    setHandled: (id, handled, { actor, at }) =>
      repo.transaction((): HandledChange => {
        const before = read.find(id);
        if (!before) return { ok: false, reason: "unknown" };
        if ((before.handledAt !== null) === handled) return { ok: false, reason: "unchanged", message: before };
        repo.markHandled(id, handled ? at : null);
        const after = read.find(id)!;
        const action = handled ? "message.handled" : "message.reopened";
        audit(db, { actor, action, subject: `message:${id}`, before, after, at });
        return { ok: true, before, after };
      }),

    async sendAgain(id, { actor, at }) {
      const message = read.find(id);
      if (!message) return { ok: false, reason: "unknown" };
      if (!outbox.enabled) return { ok: false, reason: "no-mail" };
      if (message.mailState === "sent") return { ok: false, reason: "sent" };
      const { name, email, message: text, createdAt } = message;
      const outcome = await outbox.deliver(id, { name, email, message: text }, createdAt);
      audit(db, {
        actor,
        action: "message.send-again",
        subject: `message:${id}`,
        at,
        before: { mailState: message.mailState, mailAttempts: message.mailAttempts },
        after: { mailState: outcome, mailAttempts: message.mailAttempts + 1 },
      });
      return { ok: true, outcome };
    },
  };
}

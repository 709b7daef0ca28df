/*
 * Serves the desk's contact messages: the list, a post that marks one handled or open again, and a
 * post that mails one again. Marking is a database change made in one transaction with its audit
 * entry. Mailing goes through the app's contact outbox, is awaited, and is audited afterwards with
 * its outcome. Both posts redirect to the list on completion and render it with an error notice
 * when refused.
 */
import type { FastifyPluginAsync } from "fastify";
import { seeOther } from "../replies";
import { actorOf, audit } from "./audit";
import { createDeskMessagesRepo, type MessageView } from "./desk-messages-repo";
import { messageListBody } from "./message-pages";
import { sendDeskPage, type Notice } from "./page";
import { formBody } from "./schemas";
import type { DeskTime } from "./time";

/**
 * now gives milliseconds, used for the stored times and for the page's idea of the present.
 */
export interface MessageRouteOptions {
  now: () => number;
  time: DeskTime;
}

const VIEW = { type: "string", enum: ["open", "handled", "all"] } as const;
const ID = { type: "string", pattern: "^[0-9]{1,9}$" } as const;
/**
 * One list feeds the query schema and the Done type, so the notices below must cover every value
 * the address may carry.
 */
const DONE = ["handled", "reopened", "sent", "failed"] as const;
type Done = (typeof DONE)[number];
const listQuery = { type: "object", properties: { view: VIEW, done: { type: "string", enum: DONE } }, additionalProperties: false } as const;

/**
 * A failed mail still comes back by redirect like the successes, so the error flag here is what
 * sets its notice apart.
 */
const DONE_TEXT: Record<Done, Notice> = {
  handled: { text: "Marked handled.", error: false },
  reopened: { text: "Back among the messages to handle.", error: false },
  sent: { text: "Mailed to the shop.", error: false },
  failed: { text: "The mail server did not take the message; it is kept. Try again later.", error: true },
};

/** Contact messages on the desk, newest first: marked handled, and mailed again when the mail did not go. */
export const messageRoutes: FastifyPluginAsync<MessageRouteOptions> = async (app, { now, time }) => {
  const prefix = app.config.deskPrefix;
  const messages = createDeskMessagesRepo(app.db);
  const outbox = app.contactOutbox;

  // Reads the list and the open count afresh at each call. It must be called after a change has
  // been tried, or the page would show the state before it.
  const listPage = (view: MessageView, notice?: Notice) => ({
    view, messages: messages.list(view), openCount: messages.openCount(), mailEnabled: outbox.enabled, nowMs: now(), time, notice,
  });
  // The view and done values come from fixed lists and the id is a number, so nothing here needs
  // encoding.
  const back = (view: MessageView, done: Done, id: number) =>
    `${prefix}/messages?view=${view}&done=${done}#message-${String(id)}`;

  app.get<{ Querystring: { view?: MessageView; done?: Done } }>("/messages", { schema: { querystring: listQuery } }, async (request, reply) => {
    const done = request.query.done;
    return sendDeskPage(reply, {
      title: "Messages · Korvanta desk", section: "messages", session: request.deskSession!,
      body: messageListBody(prefix, request.deskSession!, listPage(request.query.view ?? "open", done ? DONE_TEXT[done] : undefined)),
    });
  });

  app.post<{ Body: { id: string; handled: "0" | "1"; view?: MessageView } }>("/messages/handled", {
    schema: { body: formBody({ id: ID, handled: { type: "string", enum: ["0", "1"] }, view: VIEW }, ["view"]) },
  }, async (request, reply) => {
    const session = request.deskSession!;
    const id = Number(request.body.id);
    // The form states the wanted state instead of asking for a toggle, so a second tap cannot undo
    // the first.
    const handled = request.body.handled === "1";
    const view = request.body.view ?? "open";
    const at = new Date(now()).toISOString();
    // The mark and its audit entry are stored together or not at all, and a refused change writes
    // no entry. The immediate form takes the write lock before the message is read.
    const result = app.db.transaction(() => {
      const outcome = messages.setHandled(id, handled, at);
      if (outcome.ok) {
        audit(app.db, { actor: actorOf(session), action: handled ? "message.handled" : "message.reopened", subject: `message:${id}`, before: outcome.before, after: outcome.after, at });
      }
      return outcome;
    }).immediate();
    if (!result.ok) {
      // An unknown id gives 404; a message already in the wanted state gives 409, with words that
      // depend on which way it was to be moved.
      const text = result.reason === "unknown" ? "There is no such message." : handled ? "This message was marked handled already." : "This message is among those to handle already.";
      return sendDeskPage(reply, {
        status: result.reason === "unknown" ? 404 : 409, title: "Messages · Korvanta desk", section: "messages", session,
        body: messageListBody(prefix, session, listPage(view, { text, error: true })),
      });
    }
    return seeOther(reply, back(view, handled ? "handled" : "reopened", id));
  });

  app.post<{ Body: { id: string; view?: MessageView } }>("/messages/send", {
    schema: { body: formBody({ id: ID, view: VIEW }, ["view"]) },
  }, async (request, reply) => {
    const session = request.deskSession!;
    const id = Number(request.body.id);
    const view = request.body.view ?? "open";
    // Read before the mail goes out, since the audit entry needs the earlier mail state and number
    // of attempts.
    const message = messages.find(id);
    // The order matters: a missing message has no mail state to read, and without a mail server
    // the state of the message makes no difference.
    const refusal = !message ? "There is no such message."
      : !outbox.enabled ? "No mail server is set up (SMTP_HOST, MAIL_TO): messages are only stored."
      : message.mailState === "sent" ? "This message was mailed already."
      : undefined;
    // A missing message always has a refusal too; testing both lets the compiler know that message
    // is set further down.
    if (!message || refusal) {
      return sendDeskPage(reply, {
        status: !message ? 404 : 409, title: "Messages · Korvanta desk", section: "messages", session,
        body: messageListBody(prefix, session, listPage(view, { text: refusal!, error: true })),
      });
    }
    // Kept out of a database transaction, because sending is asynchronous and a transaction here
    // has to finish synchronously.
    const outcome = await outbox.deliver(id, { name: message.name, email: message.email, message: message.message }, message.createdAt);
    // Written for a failed try as well. With one attempt before and another failure, the entry
    // goes from mailAttempts 1 to 2 and mailState stays failed.
    audit(app.db, {
      actor: actorOf(session), action: "message.send-again", subject: `message:${id}`,
      before: { mailState: message.mailState, mailAttempts: message.mailAttempts },
      after: { mailState: outcome, mailAttempts: message.mailAttempts + 1 },
      at: new Date(now()).toISOString(),
    });
    // The outcome doubles as the done key, so sent and failed each lead to their own notice.
    return seeOther(reply, back(view, outcome, id));
  });
};

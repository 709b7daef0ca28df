/*
 * Registers the desk's contact message routes: a GET for the list, and POSTs that set the handled
 * mark or mail a message again. A POST that goes through redirects to the list with a done code,
 * which the GET turns into a notice. A refused one renders the list at once with the reason and a
 * 404 or 409. Both ways keep the view the staff member was in.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { MessageView } from "../../contact/messages-read";
import { seeOther } from "../../replies";
import { staffChangeBy } from "../changes";
import { messageListBody } from "./pages";
import { sendDeskPage, type Notice } from "../page";
import { formBody, ID, oneOf, query } from "../schemas";
import type { DeskTime } from "../time";

export interface MessageRouteOptions {
  now: () => number;
  time: DeskTime;
}

const VIEW = oneOf(["open", "handled", "all"] as const);
/**
 * The address carries one of these codes, never the text itself, so a link cannot put its own
 * words into the notice.
 */
const DONE = ["handled", "reopened", "sent", "failed"] as const;
type Done = (typeof DONE)[number];
const listQuery = query({ view: Type.Optional(VIEW), done: Type.Optional(oneOf(DONE)) });
/**
 * The mark travels as the text "0" or "1" and becomes a boolean in the handler. A missing view
 * falls back to "open" there.
 */
const handledBody = formBody({ id: ID, handled: oneOf(["0", "1"] as const), view: Type.Optional(VIEW) });
const sendBody = formBody({ id: ID, view: Type.Optional(VIEW) });

const DONE_TEXT: Record<Done, Notice> = {
  handled: { text: "Marked handled.", error: false },
  reopened: { text: "Back among the messages to handle.", error: false },
  sent: { text: "Mailed to the shop.", error: false },
  failed: { text: "The mail server did not take the message; it is kept. Try again later.", error: true },
};

/**
 * Looked up by the reason sendAgain gives, so the keys must match those reasons.
 */
const SEND_REFUSED = {
  unknown: "There is no such message.",
  "no-mail": "No mail server is set up (SMTP_HOST, MAIL_TO): messages are only stored.",
  sent: "This message was mailed already.",
};

/** Contact messages on the desk, newest first: marked handled, and mailed again when the mail did not go. */
export const messageRoutes: FastifyPluginAsyncTypebox<MessageRouteOptions> = async (app, { now, time }) => {
  const prefix = app.config.deskPrefix;
  const messages = app.contactMessages;
  const changeBy = staffChangeBy(now);

  // Reads the list and the open count at the time of the call, so after a refused POST the page
  // shows how things stand now, not what the sender had on screen.
  const listPage = (request: FastifyRequest, reply: FastifyReply, view: MessageView, notice?: Notice, status = 200) =>
    sendDeskPage(reply, {
      status,
      title: "Messages · Korvanta desk",
      section: "messages",
      session: request.deskSession!,
      body: messageListBody(prefix, request.deskSession!, {
        view,
        messages: messages.list(view),
        openCount: messages.openCount(),
        mailEnabled: app.contactOutbox.enabled,
        nowMs: now(),
        time,
        notice,
      }),
    });
  // Marking message 7 handled from the open view leads to
  // /messages?view=open&done=handled#message-7 under the prefix.
  const back = (reply: FastifyReply, view: MessageView, done: Done, id: number) =>
    seeOther(reply, `${prefix}/messages?view=${view}&done=${done}#message-${String(id)}`);

  app.get("/messages", { schema: { querystring: listQuery } }, async (request, reply) => {
    const done = request.query.done;
    return listPage(request, reply, request.query.view ?? "open", done ? DONE_TEXT[done] : undefined);
  });

  app.post("/messages/handled", { schema: { body: handledBody } }, async (request, reply) => {
    const id = Number(request.body.id);
    const handled = request.body.handled === "1";
    const view = request.body.view ?? "open";
    const result = messages.setHandled(id, handled, changeBy(request));
    if (!result.ok) {
      // An unknown id is a 404. The other refusal means the message already has the mark asked
      // for, and is answered with 409 and a text for the direction tried.
      const unknown = result.reason === "unknown";
      const text = unknown
        ? "There is no such message."
        : handled
          ? "This message was marked handled already."
          : "This message is among those to handle already.";
      return listPage(request, reply, view, { text, error: true }, unknown ? 404 : 409);
    }
    return back(reply, view, handled ? "handled" : "reopened", id);
  });

  app.post("/messages/send", { schema: { body: sendBody } }, async (request, reply) => {
    const id = Number(request.body.id);
    const view = request.body.view ?? "open";
    // Awaited because the outcome of the mailing picks the notice.
    const result = await messages.sendAgain(id, changeBy(request));
    if (!result.ok) {
      const status = result.reason === "unknown" ? 404 : 409;
      return listPage(request, reply, view, { text: SEND_REFUSED[result.reason], error: true }, status);
    }
    // A mail that failed also comes through here: the attempt was made, so it redirects with
    // done=failed, whose notice is marked as an error. The outcome's values have to be among the
    // DONE codes.
    return back(reply, view, result.outcome, id);
  });
};

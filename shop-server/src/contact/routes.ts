import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { Transport } from "nodemailer";
import { ONE_LINE, text } from "../fields";
import { noQuery, sendJson } from "../replies";

export interface ContactRouteOptions {
  /** Replaces SMTP (tests); the mail settings must still be complete for mail to go out. */
  mailTransport?: Transport;
  now?: () => number;
}

export const CONTACT_FIELD_LIMITS = { name: 200, email: 254, message: 5000 } as const;

const contactBody = Type.Object(
  {
    name: text(CONTACT_FIELD_LIMITS.name, ONE_LINE),
    email: text(CONTACT_FIELD_LIMITS.email, ONE_LINE),
    message: text(CONTACT_FIELD_LIMITS.message),
  },
  { additionalProperties: false },
);

/**
 * contact.php stores the message first and answers; mailing it to the shop follows on its own, so
 * a slow or failing mail server neither delays the answer nor loses the message (its row keeps
 * mail_state 'failed' for a later try).
 */
export const contactRoutes: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const messages = app.contactMessages;
  const outbox = app.contactOutbox;

  app.post("/contact.php", { schema: { querystring: noQuery, body: contactBody } }, async (request, reply) => {
    const { name, email, message } = request.body;
    const sentAt = new Date(now()).toISOString();
    const id = messages.insert({ name, email, message }, sentAt, outbox.enabled ? "pending" : "unsent");
    request.log.info({ contactMessageId: id }, "contact message stored");
    if (outbox.enabled) void outbox.deliver(id, { name, email, message }, sentAt);
    return sendJson(reply, 200, { status: "ok" });
  });
};

export default contactRoutes;

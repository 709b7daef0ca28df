import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { Transport } from "nodemailer";
import { createContactMailer, describeMailError, missingMailSettings } from "./mailer";
import { ONE_LINE, text } from "../members/fields";
import { noQuery, sendJson } from "../replies";
import type { ContactMessage } from "./contact-repo";

export interface ContactRouteOptions {
  /** Replaces SMTP (tests); the mail settings must still be complete for mail to go out. */
  mailTransport?: Transport;
  now?: () => number;
}

export const CONTACT_FIELD_LIMITS = { name: 200, email: 254, message: 5000 } as const;

const contactBody = Type.Object({
  name: text(CONTACT_FIELD_LIMITS.name, ONE_LINE),
  email: text(CONTACT_FIELD_LIMITS.email, ONE_LINE),
  message: text(CONTACT_FIELD_LIMITS.message),
}, { additionalProperties: false });

/**
 * contact.php stores the message first and answers; mailing it to the shop follows on its own, so
 * a slow or failing mail server neither delays the answer nor loses the message (its row keeps
 * mail_state 'failed' for a later try).
 */
export const contactRoutes: FastifyPluginAsyncTypebox<ContactRouteOptions> = async (app, options) => {
  const now = options.now ?? Date.now;
  const messages = app.contactMessages;
  const mail = app.config.mail;
  const missing = missingMailSettings(mail);
  const mailer = missing.length === 0 ? createContactMailer(mail, options.mailTransport) : null;
  if (mailer) app.log.info({ to: mail.to }, "contact messages are mailed");
  else if (mail.host) app.log.warn({ missing }, "mail settings incomplete: contact messages are only stored");
  else app.log.info("no mail server set up: contact messages are only stored");

  const sending = new Set<Promise<void>>();

  function deliver(id: number, message: ContactMessage, sentAt: string): void {
    const attempt = mailer!.send(message, sentAt).then(
      () => {
        messages.mailed(id, "sent");
        app.log.info({ contactMessageId: id }, "contact message mailed");
      },
      (error: unknown) => {
        messages.mailed(id, "failed");
        app.log.error({ contactMessageId: id, mailError: describeMailError(error, mail) }, "contact message could not be mailed; it is kept");
      },
    ).finally(() => sending.delete(attempt));
    sending.add(attempt);
  }

  // Mail under way when the server stops is finished (or fails) before the database closes.
  app.addHook("onClose", async () => {
    await Promise.allSettled([...sending]);
    mailer?.close();
  });

  app.post("/contact.php", { schema: { querystring: noQuery, body: contactBody } }, async (request, reply) => {
    const { name, email, message } = request.body;
    const sentAt = new Date(now()).toISOString();
    const id = messages.insert({ name, email, message }, sentAt, mailer ? "pending" : "unsent");
    request.log.info({ contactMessageId: id }, "contact message stored");
    if (mailer) deliver(id, { name, email, message }, sentAt);
    return sendJson(reply, 200, { status: "ok" });
  });
};

export default contactRoutes;

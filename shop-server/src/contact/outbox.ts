import type { FastifyInstance } from "fastify";
import type { Transport } from "nodemailer";
import type { ContactMessage, ContactRepo } from "./contact-repo";
import { createContactMailer, describeMailError, missingMailSettings } from "./mailer";

/**
 * The one way contact messages are mailed to the shop: by contact.php as a message comes in, and
 * by the desk's "Send again". Each attempt is recorded on the message (sent or failed).
 */
export interface ContactOutbox {
  /** false when no mail is set up: messages are then only stored. */
  readonly enabled: boolean;
  /**
   * Mails one stored message and records the outcome; never rejects. A message whose mail is under
   * way already (a second tap on "Send again", or a tap while contact.php's own mail is still
   * going) gets that attempt's outcome, and is not mailed twice.
   */
  deliver(id: number, message: ContactMessage, sentAt: string): Promise<"sent" | "failed">;
  /** Lets the mail under way finish (or fail), then closes the mail connection. */
  close(): Promise<void>;
}

export function createContactOutbox(
  app: FastifyInstance,
  messages: ContactRepo,
  mailTransport?: Transport,
): ContactOutbox {
  const mail = app.config.mail;
  const missing = missingMailSettings(mail);
  const mailer = missing.length === 0 ? createContactMailer(mail, mailTransport) : null;
  if (mailer) app.log.info({ to: mail.to }, "contact messages are mailed");
  else if (mail.host) app.log.warn({ missing }, "mail settings incomplete: contact messages are only stored");
  else app.log.info("no mail server set up: contact messages are only stored");

  const underWay = new Map<number, Promise<"sent" | "failed">>();

  return {
    enabled: mailer !== null,
    deliver(id, message, sentAt) {
      if (!mailer) return Promise.resolve("failed");
      const running = underWay.get(id);
      if (running) return running;
      const attempt = mailer
        .send(message, sentAt)
        .then(
          () => {
            messages.mailed(id, "sent");
            app.log.info({ contactMessageId: id }, "contact message mailed");
            return "sent" as const;
          },
          (error: unknown) => {
            messages.mailed(id, "failed");
            app.log.error(
              { contactMessageId: id, mailError: describeMailError(error, mail) },
              "contact message could not be mailed; it is kept",
            );
            return "failed" as const;
          },
        )
        .finally(() => underWay.delete(id));
      underWay.set(id, attempt);
      return attempt;
    },
    async close() {
      await Promise.allSettled([...underWay.values()]);
      mailer?.close();
    },
  };
}

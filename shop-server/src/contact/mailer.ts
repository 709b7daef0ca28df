import type { Transport, Transporter } from "nodemailer";
import type { MailConfig } from "../config";
import type { ContactMessage } from "./contact-repo";

export interface ContactMailer {
  send(message: ContactMessage, sentAt: string): Promise<void>;
  close(): void;
}

/** What is missing for mail to go out, or an empty list when the settings are enough. */
export function missingMailSettings(mail: MailConfig): string[] {
  const missing: string[] = [];
  if (!mail.host) missing.push("SMTP_HOST");
  if (!mail.to) missing.push("MAIL_TO");
  if (!mail.from && !mail.user) missing.push("MAIL_FROM (or SMTP_USER)");
  if (mail.user && !mail.password) missing.push("SMTP_PASSWORD");
  return missing;
}

// A plain address only: a list or a display name typed into the form must not add recipients.
const PLAIN_ADDRESS = /^[^\s@<>,;:"()[\]\\]+@[^\s@<>,;:"()[\]\\]+\.[^\s@<>,;:"()[\]\\]+$/;

const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();

/**
 * Mails contact messages to the shop through its SMTP server. Every setting comes from the
 * configuration; `transport` replaces SMTP in tests.
 */
export function createContactMailer(mail: MailConfig, transport?: Transport): ContactMailer {
  // nodemailer is loaded with the first message, not at start: some 10 MB a shop may never use.
  let transporter: Promise<Transporter> | undefined;
  const ready = () =>
    (transporter ??= import("nodemailer").then(({ createTransport }) =>
      transport
        ? createTransport(transport)
        : createTransport({
            host: mail.host,
            port: mail.port,
            // Port 465 speaks TLS from the start; the others upgrade with STARTTLS when the server offers it.
            secure: mail.port === 465,
            auth: mail.user ? { user: mail.user, pass: mail.password ?? "" } : undefined,
            connectionTimeout: 10_000,
            greetingTimeout: 10_000,
            socketTimeout: 30_000,
          }),
    ));
  const from = mail.from ?? mail.user!;
  return {
    async send({ name, email, message }, sentAt) {
      await (await ready()).sendMail({
        from,
        to: mail.to,
        replyTo: PLAIN_ADDRESS.test(email) ? email : undefined,
        subject: `Contact message from ${oneLine(name).slice(0, 100)}`,
        text: `Name: ${name}\nEmail: ${email}\nSent: ${sentAt}\n\n${message}\n`,
      });
    },
    close: () => {
      void transporter?.then(
        (made) => made.close(),
        () => {},
      );
    },
  };
}

/**
 * The parts of a mail error that help find the fault, with the SMTP password (plain or in the
 * base64 of an AUTH exchange) cut out of every text, since servers echo what they were sent.
 */
export function describeMailError(error: unknown, mail: MailConfig): Record<string, unknown> {
  const secrets: string[] = [];
  if (mail.password) {
    secrets.push(mail.password, Buffer.from(mail.password).toString("base64"));
    if (mail.user) secrets.push(Buffer.from(`\u0000${mail.user}\u0000${mail.password}`).toString("base64"));
  }
  const scrub = (value: unknown): unknown => {
    if (typeof value !== "string") return value;
    let text = value;
    for (const secret of secrets) text = text.split(secret).join("[hidden]");
    return text;
  };
  const e = (error ?? {}) as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    responseCode?: unknown;
    command?: unknown;
    response?: unknown;
  };
  return {
    name: scrub(e.name),
    message: scrub(e.message ?? String(error)),
    code: scrub(e.code),
    responseCode: e.responseCode,
    command: scrub(e.command),
    response: scrub(e.response),
  };
}

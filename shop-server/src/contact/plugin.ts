import fp from "fastify-plugin";
import { createContactRepo } from "./contact-repo";
import { createContactMessages, type ContactMessages } from "./messages";
import { createContactOutbox, type ContactOutbox } from "./outbox";
import { contactRoutes, type ContactRouteOptions } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** The messages of the contact form. */
    contactMessages: ContactMessages;
    /** Mails contact messages to the shop (contact.php, and the desk's "Send again"). */
    contactOutbox: ContactOutbox;
  }
}

/** Contact: its messages and their outbox on the app, contact.php under the shop's prefix. */
export const contactPlugin = fp<ContactRouteOptions>(
  async (app, options) => {
    const repo = createContactRepo(app.db);
    const outbox = createContactOutbox(app, repo, options.mailTransport);
    app.decorate("contactOutbox", outbox);
    app.decorate("contactMessages", createContactMessages(app.db, repo, outbox));
    // Mail under way when the server stops is finished (or fails) before the database closes.
    app.addHook("onClose", () => outbox.close());
    await app.register(contactRoutes, { ...options, prefix: app.config.prefix });
  },
  { name: "contact" },
);

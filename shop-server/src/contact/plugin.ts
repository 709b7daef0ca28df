import fp from "fastify-plugin";
import { createContactRepo, type ContactRepo } from "./contact-repo";
import { createContactOutbox, type ContactOutbox } from "./outbox";
import { contactRoutes, type ContactRouteOptions } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** The messages of the contact form. */
    contactMessages: ContactRepo;
    /** Mails contact messages to the shop (contact.php, and the desk's "Send again"). */
    contactOutbox: ContactOutbox;
  }
}

/** Contact: its messages' repository and outbox on the app, contact.php under the shop's prefix. */
export const contactPlugin = fp<ContactRouteOptions>(async (app, options) => {
  app.decorate("contactMessages", createContactRepo(app.db));
  const outbox = createContactOutbox(app, options.mailTransport);
  app.decorate("contactOutbox", outbox);
  // Mail under way when the server stops is finished (or fails) before the database closes.
  app.addHook("onClose", () => outbox.close());
  await app.register(contactRoutes, { ...options, prefix: app.config.prefix });
}, { name: "contact" });

import fp from "fastify-plugin";
import { createContactRepo, type ContactRepo } from "./contact-repo";
import { contactRoutes, type ContactRouteOptions } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** The messages of the contact form. */
    contactMessages: ContactRepo;
  }
}

/** Contact: its messages' repository on the app, contact.php under the shop's prefix. */
export const contactPlugin = fp<ContactRouteOptions>(async (app, options) => {
  app.decorate("contactMessages", createContactRepo(app.db));
  await app.register(contactRoutes, { ...options, prefix: app.config.prefix });
}, { name: "contact" });

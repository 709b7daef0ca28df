import type { FastifyPluginAsync } from "fastify";

// Contact: contact.php stores the message and mails it to the shop.
export const contactRoutes: FastifyPluginAsync = async () => {};

export default contactRoutes;

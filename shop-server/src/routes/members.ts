import type { FastifyPluginAsync } from "fastify";

// Members: login.php, check_user.php and register.php.
export const memberRoutes: FastifyPluginAsync = async () => {};

export default memberRoutes;

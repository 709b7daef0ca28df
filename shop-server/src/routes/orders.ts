import type { FastifyPluginAsync } from "fastify";

// Order intake: ajaxpay.php (order details) and addproducts.php (order lines), priced on the server.
export const orderRoutes: FastifyPluginAsync = async () => {};

export default orderRoutes;

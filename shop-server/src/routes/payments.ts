import type { FastifyPluginAsync } from "fastify";

// Payment pages and checks: checkout.php, success.php, faliure.php, check_payment.php, register-pay.php, registerSuccess.php, registerFaliure.php.
export const paymentRoutes: FastifyPluginAsync = async () => {};

export default paymentRoutes;

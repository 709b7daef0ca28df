import fp from "fastify-plugin";
import { createOrdersRepo, type OrdersRepo } from "./orders-repo";
import { orderRoutes } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** Orders, their lines and their payment state; the one repository every order route uses. */
    orders: OrdersRepo;
  }
}

/** Order intake: the orders' repository on the app, ajaxpay.php and addproducts.php under the shop's prefix. */
export const ordersPlugin = fp(async (app) => {
  app.decorate("orders", createOrdersRepo(app.db));
  await app.register(orderRoutes, { prefix: app.config.prefix });
}, { name: "orders" });

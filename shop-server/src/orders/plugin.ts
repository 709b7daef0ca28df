import fp from "fastify-plugin";
import { createGroupCommit } from "./group-commit";
import { createOrders, type Orders } from "./orders";
import { createOrderStatusBook, createStatusThrottle } from "./order-status";
import { createOrdersRepo } from "./orders-repo";
import { orderRoutes } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** The order book (intake, pricing, payment state) on the one orders repository. */
    orders: Orders;
  }
}

/** Order intake and status: the order book on the app; ajaxpay.php, addproducts.php and order-status.php under the shop's prefix. */
export const ordersPlugin = fp(async (app) => {
  app.decorate("orders", createOrders(createOrdersRepo(app.db)));
  await app.register(orderRoutes, {
    prefix: app.config.prefix, intake: createGroupCommit(app.db),
    status: createOrderStatusBook(app.db), statusThrottle: createStatusThrottle(app.db),
  });
}, { name: "orders" });

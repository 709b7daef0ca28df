import fp from "fastify-plugin";
import { createGroupCommit } from "./group-commit";
import { createOrderEvents, type OrderEvents } from "./order-events";
import { createOrders, type Orders } from "./orders";
import { createOrdersRepo } from "./orders-repo";
import { orderRoutes } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** The order book (intake, pricing, payment state) on the one orders repository. */
    orders: Orders;
    /** Orders taken and moved, told after their commit (the desk's live stream and the pushes listen). */
    orderEvents: OrderEvents;
  }
}

/** Order intake: the order book on the app, ajaxpay.php and addproducts.php under the shop's prefix. */
export const ordersPlugin = fp(async (app) => {
  app.decorate("orders", createOrders(createOrdersRepo(app.db)));
  app.decorate("orderEvents", createOrderEvents(app.log));
  await app.register(orderRoutes, { prefix: app.config.prefix, intake: createGroupCommit(app.db) });
}, { name: "orders" });

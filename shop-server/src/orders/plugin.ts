import fp from "fastify-plugin";
import { createGroupCommit } from "./group-commit";
import { createOrderEvents, type OrderEvents } from "./order-events";
import { createOrders, type Orders } from "./orders";
import { createOrderStatusBook, createStatusThrottle } from "./order-status";
import { orderRoutes } from "./routes";

declare module "fastify" {
  interface FastifyInstance {
    /** The order book: intake, pricing, payment state, delivery, and the desk's reading of the orders. */
    orders: Orders;
    /** Orders taken and moved, told after their commit (the desk's live stream and the pushes listen). */
    orderEvents: OrderEvents;
  }
}

/**
 * Orders: the order book on the app; ajaxpay.php, addproducts.php and order-status.php under the shop's prefix. It
 * prices from the catalogue (and takes its stock counts), gives the member discount by the members' records and
 * records the payments of settled orders in the payments table, each through its own service.
 */
export const ordersPlugin = fp(
  async (app) => {
    const { catalogue, members, payments } = app;
    app.decorate(
      "orders",
      createOrders(
        app.db,
        {
          activeMemberFor: (phone, email) => members.activeMemberFor(phone, email),
          priceOf: (name) => catalogue.priceOf(name),
          recordPayment: ({ orderId, provider, reference, outcome, amountPaise }, at) =>
            payments.record(
              {
                kind: "order",
                id: orderId,
                provider,
                outcome,
                amountPaise,
                providerReference: reference,
              },
              at,
            ),
          ofOrder: (orderId) => payments.ofOrder(orderId),
          paidOnlinePaise: (fromIso, toIso) => payments.paidOnlinePaise(fromIso, toIso),
          refundedPaise: (fromIso, toIso) => payments.refundedPaise(fromIso, toIso),
          signupFeesByProvider: (fromIso, toIso) => payments.signupFeesByProvider(fromIso, toIso),
          takeStock: (productId, quantity) => catalogue.takeStock(productId, quantity),
          giveBackStock: (productId, quantity) => catalogue.giveBackStock(productId, quantity),
        },
        { pincodes: app.config.deliveryPincodes, minimumOrderPaise: app.config.minimumOrderPaise },
      ),
    );
    app.decorate("orderEvents", createOrderEvents(app.log));
    await app.register(orderRoutes, {
      prefix: app.config.prefix,
      intake: createGroupCommit(app.db),
      status: createOrderStatusBook(app.db, {
        ofOrder: (orderId) => payments.ofOrder(orderId),
        refundsOf: (orderId) => payments.refundsOf(orderId),
        awaitingShop: (orderId) => app.upiPayments.awaitingShop("order", orderId),
      }),
      statusThrottle: createStatusThrottle(app.db),
    });
  },
  { name: "orders", dependencies: ["catalogue", "members", "payments"] },
);

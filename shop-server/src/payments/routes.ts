import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ORDER_ID } from "../fields";
import { orderRef } from "../orders/fields";
import type { Order } from "../orders/orders-repo";
import { awaitingPayment, whyNotPayable } from "../orders/order-state";
import { html } from "../pages/html";
import {
  alreadyFailedPage,
  alreadyPaidPage,
  amountMismatchPage,
  awaitingPage,
  expiredPage,
  failurePage,
  notAvailablePage,
  nothingToChargePage,
  notReadyPage,
  offlineOrderPage,
  payPage,
  providerUnreachablePage,
  refusedPage,
  successPage,
  unknownOrderPage,
} from "./order-pages";
import { noQuery, seeOther, sendJson } from "../replies";
import { showPage as show, type Page } from "./window";
import { outcomeField, type PaymentStart } from "./provider";

export interface PaymentRouteOptions {
  /** Milliseconds since the epoch (tests move it to let a payment page expire). */
  now?: () => number;
}

// Any text is taken as the id and checked by hand, so that a bad address shows a page, not JSON.
const idQuery = Type.Object({ id: Type.Optional(Type.String()) }, { additionalProperties: false });

const settleBody = Type.Object(
  {
    id: Type.String({ maxLength: 64 }),
    token: Type.String({ maxLength: 100 }),
    outcome: outcomeField,
  },
  { additionalProperties: false },
);

const checkBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    amount: Type.String({ maxLength: 20 }),
    uniqueId: Type.String({ maxLength: 64 }),
  },
  { additionalProperties: false },
);

/** A page address for an order id, which must be letters and digits to go into it. */
const pageFor = (page: string, id: string | undefined) =>
  id !== undefined && ORDER_ID.test(id) ? `${page}?id=${id}` : page;

/** The shop's own absolute address (scheme, host, prefix), as the customer's window reached it. */
export const shopUrl = (request: FastifyRequest) =>
  `${request.protocol}://${request.host}${request.server.config.prefix}`;

/** What the payment page's policy must allow for the provider's form. */
export const pageOptions = (start: Extract<PaymentStart, { kind: "form" }>) => ({
  formActions: start.formActions,
  scriptSources: start.scriptSources,
  frameSources: start.frameSources,
  connectSources: start.connectSources,
});

/** The page for an order that cannot be paid now, or null when it can. */
function notPayable(order: Order | undefined, id: string): Page | null {
  if (!order) return unknownOrderPage();
  switch (whyNotPayable(order)) {
    case "offline":
      return offlineOrderPage();
    case "settled":
      return order.paymentState === "paid" ? alreadyPaidPage() : alreadyFailedPage();
    case "not-ready":
      return notReadyPage(id);
    case "nothing-to-charge":
      return nothingToChargePage();
    case null:
      return null;
  }
}

/**
 * The order payment window: checkout.php shows an order's lines and the server's amount and hands
 * over to the payment provider; the provider's answer is settled here, once per order, and only
 * then does the window go to success.php or faliure.php. Those pages, and order-status.php, only
 * show what is recorded: an outcome page for an order without that outcome sends the window on to
 * the page that tells the truth, so neither the customer nor the app, which watches the address,
 * is told of a payment that did not happen.
 */
export const paymentRoutes: FastifyPluginAsyncTypebox<PaymentRouteOptions> = async (app, options) => {
  const now = options.now ?? (() => Date.now());
  const orders = app.orders;
  const provider = app.paymentProvider;
  const iso = () => new Date(now()).toISOString();

  app.get("/checkout.php", { schema: { querystring: idQuery } }, async (request, reply) => {
    if (!provider) return show(reply, notAvailablePage());
    const id = request.query.id ?? "";
    const order = ORDER_ID.test(id) ? orders.find(id) : undefined;
    const refusal = notPayable(order, id);
    if (refusal) return show(reply, refusal);
    // A HEAD (the app asking whether the page can be reached) starts no payment.
    if (request.method === "HEAD") return show(reply, { status: 200, title: "Pay for your order", body: html`` });
    const start = await Promise.resolve()
      .then(() =>
        provider.startPayment(
          {
            kind: "order",
            id: order!.orderId,
            amountPaise: order!.amountPaise!,
            name: order!.name,
            email: order!.email,
            phone: order!.phone,
          },
          { shopUrl: shopUrl(request) },
        ),
      )
      .catch((error: unknown) => {
        request.log.error({ order: orderRef(id), err: error }, "payment page: the provider was not reached");
        return null;
      });
    if (!start) return show(reply, providerUnreachablePage());
    if (start.kind === "redirect") return seeOther(reply, start.url);
    return show(
      reply,
      payPage(order!, orders.lines(id), start.markup, provider.testMode && (provider.testNote ?? true)),
      pageOptions(start),
    );
  });

  // The test provider's answer: the form of its Pay and Fail buttons.
  app.post("/checkout.php", { schema: { querystring: noQuery, body: settleBody } }, async (request, reply) => {
    if (!provider) return show(reply, notAvailablePage());
    const confirmed = await provider.confirm(request, "order");
    if (!confirmed.ok) {
      request.log.warn({ reason: confirmed.reason }, "payment refused");
      return show(reply, confirmed.reason === "expired" ? expiredPage(confirmed.id!) : refusedPage());
    }
    const { id: orderId, reference, outcome, amountPaise } = confirmed.confirmation;
    const order = orderRef(orderId);
    const result = orders.settle({ orderId, provider: provider.name, reference, outcome, amountPaise }, iso());
    if (!result.ok) {
      if (result.reason === "amount") {
        request.log.error({ order, amountPaise }, "payment not settled: the amount does not match the order");
        return show(reply, amountMismatchPage());
      }
      request.log.warn({ order, reason: result.reason }, "payment not settled");
      return show(reply, notPayable(orders.find(orderId), orderId) ?? refusedPage());
    }
    request.log.info({ order, outcome, amountPaise }, "order payment settled");
    if (outcome === "paid") app.orderEvents.taken({ orderId, amountPaise, paymentState: "paid" });
    return seeOther(reply, pageFor(outcome === "paid" ? "success.php" : "faliure.php", orderId));
  });

  const findOrder = (id: string | undefined) => (id !== undefined && ORDER_ID.test(id) ? orders.find(id) : undefined);
  const onward = (reply: FastifyReply, page: string, id: string | undefined) => seeOther(reply, pageFor(page, id));

  app.get("/success.php", { schema: { querystring: idQuery } }, async (request, reply) => {
    const order = findOrder(request.query.id);
    if (order?.paymentState !== "paid") return onward(reply, "order-status.php", request.query.id);
    return show(reply, successPage(order, orders.lines(order.orderId)));
  });

  app.get("/faliure.php", { schema: { querystring: idQuery } }, async (request, reply) => {
    const order = findOrder(request.query.id);
    if (order?.paymentState !== "failed") return onward(reply, "order-status.php", request.query.id);
    return show(reply, failurePage());
  });

  app.get("/order-status.php", { schema: { querystring: idQuery } }, async (request, reply) => {
    const order = findOrder(request.query.id);
    if (order?.paymentState === "paid") return onward(reply, "success.php", order.orderId);
    if (order?.paymentState === "failed") return onward(reply, "faliure.php", order.orderId);
    if (order && awaitingPayment(order) && order.amountPaise)
      return show(reply, awaitingPage(order, orders.lines(order.orderId)));
    return onward(reply, "checkout.php", request.query.id);
  });

  app.post("/check_payment.php", { schema: { querystring: noQuery, body: checkBody } }, async (request, reply) => {
    const { email, amount, uniqueId } = request.body;
    // A provider that can be asked settles what it knows first, so a payment whose window closed early is not lost.
    if (provider?.reconcile && ORDER_ID.test(uniqueId) && orders.find(uniqueId)) {
      await provider.reconcile("order", uniqueId).catch((error: unknown) => {
        request.log.warn({ order: orderRef(uniqueId), err: error }, "payment check: the provider was not reached");
      });
    }
    const status = orders.recordCheck(uniqueId, email, amount, iso());
    request.log.info({ order: orderRef(uniqueId), status }, "payment check");
    return sendJson(reply, 200, { status });
  });
};

export default paymentRoutes;

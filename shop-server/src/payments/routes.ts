import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { Order } from "../orders/orders-repo";
import { ORDER_ID, orderRef } from "../orders/fields";
import { html } from "../pages/html";
import {
  alreadyFailedPage, alreadyPaidPage, amountMismatchPage, awaitingPage, expiredPage, failurePage, notAvailablePage,
  nothingToChargePage, notReadyPage, offlineOrderPage, payPage, refusedPage, successPage, unknownOrderPage,
} from "../pages/order-pages";
import { noQuery, seeOther, sendJson, showPage as show, type Page } from "../replies";

export interface PaymentRouteOptions {
  /** Milliseconds since the epoch (tests move it to let a payment page expire). */
  now?: () => number;
}

// Any text is taken as the id and checked by hand, so that a bad address shows a page, not JSON.
const idQuery = {
  type: "object",
  properties: { id: { type: "string" } },
  additionalProperties: false,
} as const;

const settleBody = {
  type: "object",
  properties: {
    id: { type: "string", maxLength: 64 },
    token: { type: "string", maxLength: 100 },
    outcome: { type: "string", enum: ["paid", "failed"] },
  },
  required: ["id", "token", "outcome"],
  additionalProperties: false,
} as const;

const checkBody = {
  type: "object",
  properties: {
    email: { type: "string", maxLength: 254 },
    amount: { type: "string", maxLength: 20 },
    uniqueId: { type: "string", maxLength: 64 },
  },
  required: ["email", "amount", "uniqueId"],
  additionalProperties: false,
} as const;

/** A page address for an order id, which must be letters and digits to go into it. */
const pageFor = (page: string, id: string | undefined) => (id !== undefined && ORDER_ID.test(id) ? `${page}?id=${id}` : page);

const payable = (order: Order) => order.paymentState === "pending" || order.paymentState === "abandoned";

/** The page for an order that cannot be paid now, or null when it can. */
function notPayable(order: Order | undefined, id: string): Page | null {
  if (!order) return unknownOrderPage();
  if (order.paymentMethod === "offline") return offlineOrderPage();
  if (order.paymentState === "paid") return alreadyPaidPage();
  if (order.paymentState === "failed") return alreadyFailedPage();
  if (order.amountPaise === null) return notReadyPage(id);
  if (order.amountPaise === 0) return nothingToChargePage();
  return null;
}

/**
 * The order payment window: checkout.php shows an order's lines and the server's amount and hands
 * over to the payment provider; the provider's answer is settled here, once per order, and only
 * then does the window go to success.php or faliure.php. Those pages, and order-status.php, only
 * show what is recorded: an outcome page for an order without that outcome sends the window on to
 * the page that tells the truth, so neither the customer nor the app, which watches the address,
 * is told of a payment that did not happen.
 */
export const paymentRoutes: FastifyPluginAsync<PaymentRouteOptions> = async (app, options) => {
  const now = options.now ?? (() => Date.now());
  const orders = app.orders;
  const provider = app.paymentProvider;
  const iso = () => new Date(now()).toISOString();

  app.get<{ Querystring: { id?: string } }>("/checkout.php", { schema: { querystring: idQuery } }, async (request, reply) => {
    if (!provider) return show(reply, notAvailablePage());
    const id = request.query.id ?? "";
    const order = ORDER_ID.test(id) ? orders.find(id) : undefined;
    const refusal = notPayable(order, id);
    if (refusal) return show(reply, refusal);
    // A HEAD (the app asking whether the page can be reached) starts no payment.
    if (request.method === "HEAD") return show(reply, { status: 200, title: "Pay for your order", body: html`` });
    const start = provider.startPayment({
      orderId: order!.orderId, amountPaise: order!.amountPaise!, name: order!.name, email: order!.email, phone: order!.phone,
    });
    if (start.kind === "redirect") return seeOther(reply, start.url);
    return show(reply, payPage(order!, orders.lines(id), start.markup, provider.testMode), { formActions: start.formActions });
  });

  // The test provider's answer: the form of its Pay and Fail buttons.
  app.post("/checkout.php", { schema: { querystring: noQuery, body: settleBody } }, async (request, reply) => {
    if (!provider) return show(reply, notAvailablePage());
    const confirmed = await provider.confirm(request);
    if (!confirmed.ok) {
      request.log.warn({ reason: confirmed.reason }, "payment refused");
      return show(reply, confirmed.reason === "expired" ? expiredPage(confirmed.orderId!) : refusedPage());
    }
    const { orderId, reference, outcome, amountPaise } = confirmed.confirmation;
    const order = orderRef(orderId);
    const result = orders.settle(orderId, provider.name, reference, outcome, amountPaise, iso());
    if (!result.ok) {
      if (result.reason === "amount") {
        request.log.error({ order, amountPaise }, "payment not settled: the amount does not match the order");
        return show(reply, amountMismatchPage());
      }
      request.log.warn({ order, reason: result.reason }, "payment not settled");
      return show(reply, notPayable(orders.find(orderId), orderId) ?? refusedPage());
    }
    request.log.info({ order, outcome, amountPaise }, "order payment settled");
    return seeOther(reply, pageFor(outcome === "paid" ? "success.php" : "faliure.php", orderId));
  });

  const findOrder = (id: string | undefined) => (id !== undefined && ORDER_ID.test(id) ? orders.find(id) : undefined);
  const onward = (reply: FastifyReply, page: string, id: string | undefined) => seeOther(reply, pageFor(page, id));

  app.get<{ Querystring: { id?: string } }>("/success.php", { schema: { querystring: idQuery } }, async (request, reply) => {
    const order = findOrder(request.query.id);
    if (order?.paymentState !== "paid") return onward(reply, "order-status.php", request.query.id);
    return show(reply, successPage(order, orders.lines(order.orderId)));
  });

  app.get<{ Querystring: { id?: string } }>("/faliure.php", { schema: { querystring: idQuery } }, async (request, reply) => {
    const order = findOrder(request.query.id);
    if (order?.paymentState !== "failed") return onward(reply, "order-status.php", request.query.id);
    return show(reply, failurePage());
  });

  app.get<{ Querystring: { id?: string } }>("/order-status.php", { schema: { querystring: idQuery } }, async (request, reply) => {
    const order = findOrder(request.query.id);
    if (order?.paymentState === "paid") return onward(reply, "success.php", order.orderId);
    if (order?.paymentState === "failed") return onward(reply, "faliure.php", order.orderId);
    if (order && payable(order) && order.amountPaise) return show(reply, awaitingPage(order, orders.lines(order.orderId)));
    return onward(reply, "checkout.php", request.query.id);
  });

  app.post<{ Body: { email: string; amount: string; uniqueId: string } }>(
    "/check_payment.php",
    { schema: { querystring: noQuery, body: checkBody } },
    async (request, reply) => {
      const { email, amount, uniqueId } = request.body;
      const status = orders.recordCheck(uniqueId, email, amount, iso());
      request.log.info({ order: orderRef(uniqueId), status }, "payment check");
      return sendJson(reply, 200, { status });
    },
  );
};

export default paymentRoutes;

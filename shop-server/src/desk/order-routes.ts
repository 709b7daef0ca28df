/*
 * Registers the desk's order routes: the filtered list, one order's page, its delivery note, and
 * the POST that moves an order from one delivery state to another. The reads and the move go
 * through the DeskOrdersRepo passed in. A move that succeeds is logged, announced on
 * app.orderEvents and answered with a redirect to the order's page. A refused one shows that page
 * again with the reason, and an unknown id ends in the same 404 notice on each route that takes
 * one. The handlers count on request.deskSession being set before they run.
 */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { orderRef } from "../orders/fields";
import { seeOther } from "../replies";
import { actorOf, auditTrail } from "./audit";
import { UNFINISHED_DAYS, type DeskOrder, type DeskOrdersRepo, type OrderFilter } from "./desk-orders-repo";
import { noteBody, orderBody, orderListBody, shortRef, type ListQuery } from "./order-pages";
import { DELIVERY_LABELS, DELIVERY_STATES, type DeliveryState } from "./delivery-states";
import { sendDeskPage, sendNotice, type Notice } from "./page";
import { formBody, text } from "./schemas";
import type { DeskSession } from "./sessions";
import type { DeskTime } from "./time";

export interface OrderRouteOptions {
  now: () => number;
  orders: DeskOrdersRepo;
  time: DeskTime;
}

/**
 * Letters and digits only, which is why the move handler can put the id into the redirect's query
 * without encoding it.
 */
const ORDER_ID = { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9]+$" } as const;
const STATE = { type: "string", enum: DELIVERY_STATES } as const;

const listQuery = {
  type: "object",
  properties: {
    show: { type: "string", enum: ["current", "open", "today", "all"] },
    // An empty choice ("Any") is sent as an empty text.
    state: { type: "string", enum: ["", ...DELIVERY_STATES] },
    pincode: text(20),
    q: text(100),
  },
  additionalProperties: false,
} as const;

/**
 * Shared by the order's page, which reads done, and the delivery note, which reads size.
 */
const orderQuery = {
  type: "object",
  properties: { id: ORDER_ID, done: STATE, size: { type: "string", enum: ["a5", "receipt"] } },
  required: ["id"],
  additionalProperties: false,
} as const;

const moveBody = formBody({ id: ORDER_ID, from: STATE, to: STATE, reason: text(500) }, ["reason"]);

/**
 * The reason is optional because only a cancellation needs one; the handler checks that itself.
 */
interface MoveBody {
  id: string;
  from: DeliveryState;
  to: DeliveryState;
  reason?: string;
}

/**
 * The empty text for "new" counts as no notice on the order's page, so done=new shows nothing.
 */
const DONE_TEXT: Record<DeliveryState, string> = {
  new: "", accepted: "Accepted.", "out-for-delivery": "Out for delivery.", delivered: "Delivered.", cancelled: "Cancelled.",
};

/**
 * The order list, one order's page, its delivery note, and the moves along the order's way. Order
 * ids travel in the query, never in the path: paths are logged, and a whole order id opens the
 * customer's payment pages.
 */
export const orderRoutes: FastifyPluginAsync<OrderRouteOptions> = async (app, { now, orders, time }) => {
  const prefix = app.config.deskPrefix;

  const noSuchOrder = (reply: FastifyReply, session: DeskSession) =>
    sendNotice(reply, 404, "No such order", "There is no order with this reference.", session);

  /** One order's page, with what was just done or why a tap changed nothing. */
  const orderPage = (reply: FastifyReply, session: DeskSession, order: DeskOrder, notice?: Notice, status = 200) => sendDeskPage(reply, {
    status, title: `Order ${shortRef(order.orderId)} · Korvanta desk`, section: "orders", session,
    body: orderBody(prefix, session, {
      order, lines: orders.lines(order.orderId), payments: orders.payments(order.orderId), checks: orders.checks(order.orderId),
      history: auditTrail(app.db, `order:${order.orderId}`), notice, time,
    }),
  });

  app.get<{ Querystring: ListQuery & { state?: DeliveryState | "" } }>("/", { schema: { querystring: listQuery } }, async (request, reply) => {
    // Blank choices become undefined, which stands for no filter: the "" of "Any", and a pincode
    // or search of nothing but spaces. The trimmed values also go to the page, so it shows what
    // was really searched.
    const query: ListQuery = { ...request.query, state: request.query.state || undefined, pincode: request.query.pincode?.trim() || undefined, q: request.query.q?.trim() || undefined };
    // One clock reading serves the filter, the unfinished period and the page, so a request made
    // at midnight cannot mix two days.
    const at = now();
    const filter: OrderFilter = {
      show: query.show ?? "current", deliveryState: query.state, pincode: query.pincode, search: query.q,
      todayStart: time.dayStart(at), todayEnd: time.nextDayStart(at),
    };
    // Today counts as one of the days, hence the minus 1. If UNFINISHED_DAYS were 3, this would
    // step back 48 hours and take the start of that day: today and the two days before it.
    const since = time.dayStart(at - (UNFINISHED_DAYS - 1) * 24 * 60 * 60 * 1000);
    // The version, the list and the unfinished orders are read in one transaction, so they belong
    // together. Read apart, a write in between could pair an older list with a newer version.
    return sendDeskPage(reply, {
      title: "Orders · Korvanta desk", section: "orders", session: request.deskSession!,
      body: orderListBody(prefix, query, app.db.transaction(() => ({
        version: orders.version(), orders: orders.list(filter), unfinished: orders.unfinished(since, filter),
      }))(), at, time),
    });
  });

  app.get<{ Querystring: { id: string; done?: DeliveryState } }>("/order", { schema: { querystring: orderQuery } }, async (request, reply) => {
    const session = request.deskSession!;
    const order = orders.find(request.query.id);
    if (!order) return noSuchOrder(reply, session);
    const done = request.query.done;
    // The notice appears only while the order is still in the state named by done. A reloaded
    // address with done=accepted says nothing once the order is out for delivery.
    return orderPage(reply, session, order, done && done === order.deliveryState && DONE_TEXT[done] ? { text: DONE_TEXT[done], error: false } : undefined);
  });

  // Only "receipt" changes the body class; "a5" and no size at all both give the plain note.
  app.get<{ Querystring: { id: string; size?: "a5" | "receipt" } }>("/order/note", { schema: { querystring: orderQuery } }, async (request, reply) => {
    const session = request.deskSession!;
    const order = orders.find(request.query.id);
    if (!order) return noSuchOrder(reply, session);
    return sendDeskPage(reply, {
      title: `Delivery note ${shortRef(order.orderId)}`, session, section: "orders",
      bodyClass: request.query.size === "receipt" ? "note receipt" : "note",
      body: noteBody(prefix, order, orders.lines(order.orderId), time),
    });
  });

  app.post<{ Body: MoveBody }>("/order/move", { schema: { body: moveBody } }, async (request, reply) => {
    const session = request.deskSession!;
    const { id, from, to } = request.body;
    // Trimmed first, so a reason of spaces counts as none.
    const reason = request.body.reason?.trim() ?? "";
    // Checked before orders.move is called, so a cancellation without a reason leaves the order as
    // it was.
    if (to === "cancelled" && !reason) {
      return sendNotice(reply, 400, "Reason needed", "Say why the order is cancelled: the customer may ask.", session);
    }
    // A reason sent with any other move is dropped: null is passed unless the order is being
    // cancelled.
    const result = orders.move(id, from, to, to === "cancelled" ? reason : null, actorOf(session), new Date(now()).toISOString());
    // Taken out first because an unknown order has no page to show. The refusals left after this
    // carry the order and a message, which the next branch needs.
    if (!result.ok && result.reason === "unknown") return noSuchOrder(reply, session);
    if (!result.ok) {
      // The log gets orderRef(id) rather than the id itself, for the reason given above about
      // whole order ids.
      request.log.info({ order: orderRef(id), to }, "desk move refused");
      return orderPage(reply, session, result.order, { text: result.message, error: true }, 409);
    }
    request.log.info({ order: orderRef(id), to, staff: session.staffId }, `desk: order ${DELIVERY_LABELS[to]}`);
    // Reached only after the move succeeded, so listeners are not told of refused moves. The
    // amount is in paise, from the order the move returned.
    app.orderEvents.moved({ orderId: id, deliveryState: to, amountPaise: result.order.amountPaise });
    // A redirect rather than a page, so that reloading repeats the GET and not the move.
    return seeOther(reply, `${prefix}/order?id=${id}&done=${to}`);
  });
};

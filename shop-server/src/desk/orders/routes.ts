/*
 * Serves the desk's order list, order page and delivery note, and takes the forms that change an
 * order. Reads go through `app.orders` and `app.payments` straight into a page; a POST makes its
 * change through the order service, stamped by `changeBy`. A refusal becomes a notice or the
 * order's page redrawn with the reason, while success redirects with `done` or `saved`, which the
 * order's page turns into its message. Cancelling and editing change the order first and refund
 * second, so a failed refund leaves the change standing.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";
import { actorOf, auditTrail } from "../../audit";
import { ORDER_ID_PATTERN } from "../../fields";
import { DELIVERY_LABELS, DELIVERY_STATES, type DeliveryState } from "../../orders/delivery-states";
import { orderRef } from "../../orders/fields";
import { UNFINISHED_DAYS, type DeskOrder } from "../../orders/orders-read";
import { priceTextToPaise } from "../../money";
import { seeOther } from "../../replies";
import { staffChangeBy } from "../changes";
import { noteBody, orderBody, orderListBody, type ListQuery } from "./pages";
import { REFUND_FIELDS, refundFromForm } from "./refund-routes";
import { upiToConfirmSection } from "./upi-pages";
import { sendDeskPage, sendNotice, shortRef, type Notice } from "../page";
import { formBody, ID, oneOf, query, text } from "../schemas";
import { NOTE_MAX } from "../../orders/order-notes";
import type { DeskSession } from "../../staff/sessions";
import type { DeskTime } from "../time";

/**
 * One clock and one calendar for all the routes: `now`, in milliseconds, stamps changes and sets
 * "today", and `time` turns it into the bounds of a day.
 */
export interface OrderRouteOptions {
  now: () => number;
  time: DeskTime;
}

const ORDER_ID = Type.String({ pattern: ORDER_ID_PATTERN });
const STATE = oneOf(DELIVERY_STATES);

const listQuery = query({
  show: Type.Optional(oneOf(["current", "open", "today", "all"] as const)),
  // An empty choice ("Any") is sent as an empty text.
  state: Type.Optional(oneOf(["", ...DELIVERY_STATES] as const)),
  pincode: Type.Optional(text(20)),
  q: Type.Optional(text(100)),
});

/**
 * Shared by two pages: `done` and `saved` pick the message on the order's page, `size` and `print`
 * shape the delivery note. The closed lists matter, because `done` and `saved` are used directly
 * as keys of the text tables.
 */
const orderQuery = query({
  id: ORDER_ID,
  done: Type.Optional(oneOf([...DELIVERY_STATES, "edited", "edited-refunded"] as const)),
  saved: Type.Optional(oneOf(["note", "rider"] as const)),
  size: Type.Optional(oneOf(["a5", "receipt"] as const)),
  print: Type.Optional(oneOf(["1"] as const)),
});

const SAVED_TEXT = { note: "Note added.", rider: "Rider saved." } as const;

/**
 * The refund fields are spread in because a paid order's cancel form posts the move and the refund
 * together, and a field not listed here is dropped before the handler runs.
 */
const moveBody = formBody({
  id: ORDER_ID,
  from: STATE,
  to: STATE,
  reason: Type.Optional(text(500)),
  // Delivered: the cash taken at the door, in rupees, and the note when it is not the amount.
  cash: Type.Optional(text(12)),
  note: Type.Optional(text(500)),
  // Delivered from the delivery run goes back to the run.
  back: Type.Optional(oneOf(["run"] as const)),
  ...REFUND_FIELDS,
});
const notesBody = formBody({ id: ORDER_ID, note: text(NOTE_MAX) });
// An empty choice is "Nobody".
const assignBody = formBody({ id: ORDER_ID, rider: Type.Union([ID, Type.Literal("")]) });

/** One quantity field per line position ("q0", "q1", ...): an order has at most 100 lines. */
const editBody = formBody({
  id: ORDER_ID,
  ...Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`q${i}`, Type.Optional(text(6, "^ *[0-9]{0,4} *$"))])),
});

/**
 * The Record type makes a new delivery state fail to compile until it has a text here. An empty
 * text, as for `new`, shows no notice at all.
 */
const DONE_TEXT: Record<DeliveryState | "edited" | "edited-refunded", string> = {
  new: "",
  accepted: "Accepted.",
  "out-for-delivery": "Out for delivery.",
  delivered: "Delivered.",
  cancelled: "Cancelled.",
  edited: "Order changed: the customer's order shows the new lines and amount.",
  "edited-refunded": "Order changed, and the difference goes back to the customer through the payment gateway.",
};

/**
 * Title and message for a move refused for want of a reason, by the state moved to. The
 * `cancelled` entry must stay: it is also the fallback for states not listed.
 */
const NEEDS_REASON: Partial<Record<DeliveryState, [string, string]>> = {
  cancelled: ["Reason needed", "Say why the order is cancelled: the customer may ask."],
  accepted: ["Reason needed", "Say why the order came back (who was not at home, when to come again)."],
};

/**
 * The order list, one order's page, its delivery note, and the moves along the order's way. Order
 * ids travel in the query, never in the path: paths are logged, and a whole order id opens the
 * customer's payment pages.
 */
export const orderRoutes: FastifyPluginAsyncTypebox<OrderRouteOptions> = async (app, { now, time }) => {
  const prefix = app.config.deskPrefix;
  const orders = app.orders;
  const changeBy = staffChangeBy(now);

  const noSuchOrder = (reply: FastifyReply, session: DeskSession) =>
    sendNotice(reply, 404, "No such order", "There is no order with this reference.", session);

  /** One order's page, with what was just done or why a tap changed nothing. */
  const orderPage = (reply: FastifyReply, session: DeskSession, order: DeskOrder, notice?: Notice, status = 200) =>
    sendDeskPage(reply, {
      status,
      title: `Order ${shortRef(order.orderId)} · Korvanta desk`,
      section: "orders",
      session,
      body: orderBody(prefix, session, {
        order,
        lines: orders.lines(order.orderId),
        payments: orders.payments(order.orderId),
        checks: orders.checks(order.orderId),
        history: auditTrail(app.db, `order:${order.orderId}`),
        notice,
        time,
        nowMs: now(),
        notes: orders.notes(order.orderId),
        riders: session.role === "owner" ? app.staff.riders() : [],
        refunds: app.payments.refundsOf(order.orderId),
        leftToRefundPaise: app.payments.refundablePaise(order.orderId),
      }),
    });

  app.get("/", { schema: { querystring: listQuery } }, async (request, reply) => {
    // Blank choices become undefined, so a pincode of "  " filters nothing instead of searching
    // for an empty text. The same tidied query goes to the filter and to the page.
    const query: ListQuery = {
      ...request.query,
      state: request.query.state || undefined,
      pincode: request.query.pincode?.trim() || undefined,
      q: request.query.q?.trim() || undefined,
    };
    // Read once, so that the day's bounds and the times on the page agree even when a request
    // straddles midnight.
    const at = now();
    const filter = {
      show: query.show ?? "current",
      deliveryState: query.state,
      pincode: query.pincode,
      search: query.q,
      todayStart: time.dayStart(at),
      todayEnd: time.nextDayStart(at),
    };
    // Today counts as one of the days, hence the minus one: were UNFINISHED_DAYS 3, this would go
    // back two days and start at that day's beginning, covering three calendar days.
    const since = time.dayStart(at - (UNFINISHED_DAYS - 1) * 24 * 60 * 60 * 1000);
    // The refunds due and the UPI claims are fetched without the filter, so narrowing the list
    // does not narrow them.
    return sendDeskPage(reply, {
      title: "Orders · Korvanta desk",
      section: "orders",
      session: request.deskSession!,
      body: orderListBody(
        prefix,
        query,
        { ...orders.lists(filter, since), toRefund: app.payments.toRefund() },
        at,
        time,
        upiToConfirmSection(prefix, request.deskSession!, app.upiPayments.toConfirm(), at, time),
      ),
    });
  });

  app.get("/order", { schema: { querystring: orderQuery } }, async (request, reply) => {
    const session = request.deskSession!;
    const order = orders.deskOrder(request.query.id);
    if (!order) return noSuchOrder(reply, session);
    const { done, saved } = request.query;
    // A move's message shows only while the order is still in that state: an address with
    // `done=accepted`, reloaded once the order is out for delivery, says nothing. The "edited"
    // values are not states, so they are not compared.
    const moved = done && (done.startsWith("edited") || done === order.deliveryState) ? DONE_TEXT[done] : "";
    const notice = saved ? SAVED_TEXT[saved] : moved;
    return orderPage(reply, session, order, notice ? { text: notice, error: false } : undefined);
  });

  app.get("/order/note", { schema: { querystring: orderQuery } }, async (request, reply) => {
    const session = request.deskSession!;
    const order = orders.deskOrder(request.query.id);
    if (!order) return noSuchOrder(reply, session);
    return sendDeskPage(reply, {
      title: `Delivery note ${shortRef(order.orderId)}`,
      session,
      section: "orders",
      bodyClass: [request.query.size === "receipt" ? "note receipt" : "note", request.query.print ? "print-now" : ""]
        .filter(Boolean)
        .join(" "),
      body: noteBody(prefix, order, orders.lines(order.orderId), time),
    });
  });

  app.post("/order/move", { schema: { body: moveBody } }, async (request, reply) => {
    const session = request.deskSession!;
    const { id, from, to, reason, cash, note, back } = request.body;
    // Three outcomes: undefined when the field is absent or blank, null when the text is not an
    // amount, otherwise paise. The check below must stay a strict null test, since 0 is an amount
    // too.
    const cashReceivedPaise = cash?.trim() ? priceTextToPaise(cash.trim()) : undefined;
    if (cashReceivedPaise === null) {
      return sendNotice(reply, 400, "Not an amount", 'Write the cash received like "120" or "45.50".', session);
    }
    const details = { reason, cashReceivedPaise, cashNote: note };
    const result = orders.moveDelivery(id, from, to, { ...details, ...changeBy(request) });
    // The refusals with their own answer come first; what remains carries the order and a message,
    // which the last branch needs to redraw the page.
    if (!result.ok && result.reason === "no-reason") {
      const [title, text] = NEEDS_REASON[to] ?? NEEDS_REASON.cancelled!;
      return sendNotice(reply, 400, title, text, session);
    }
    if (!result.ok && result.reason === "no-note") {
      const why = "The cash received is not the amount: add a note saying why.";
      return sendNotice(reply, 400, "Note needed", why, session);
    }
    if (!result.ok && result.reason === "unknown") return noSuchOrder(reply, session);
    if (!result.ok) {
      request.log.info({ order: orderRef(id), to }, "desk move refused");
      return orderPage(reply, session, result.order, { text: result.message, error: true }, 409);
    }
    request.log.info({ order: orderRef(id), to, staff: session.staffId }, `desk: order ${DELIVERY_LABELS[to]}`);
    // Announced as soon as the move is made and before any refund is awaited, because the move
    // stands whatever the refund does.
    app.orderEvents.moved({ orderId: id, deliveryState: to, amountPaise: result.order.amountPaise });
    // A paid order's cancel form also says what to give back; the order stays cancelled if the refund fails.
    const refund =
      to === "cancelled" && result.order.paymentState === "paid"
        ? await refundFromForm(app, id, request.body, actorOf(session))
        : null;
    // A null refund means none was called for, so only a refund that was tried and failed lands
    // here. The order is read again so that the page shows it as it stands now.
    if (refund && !refund.ok) {
      return orderPage(
        reply,
        session,
        orders.deskOrder(id)!,
        { text: `Cancelled, but no refund was made: ${refund.message}`, error: true },
        409,
      );
    }
    if (back === "run" && to === "delivered") return seeOther(reply, `${prefix}/run?done=${id}`);
    return seeOther(reply, `${prefix}/order?id=${id}&done=${to}`);
  });

  app.post("/order/edit", { schema: { body: editBody } }, async (request, reply) => {
    const session = request.deskSession!;
    // The quantity fields are built in a loop, so their names are unknown to the compiler and the
    // body is cast. `fields` can hold more than quantities, which is why names are tested below.
    const { id, ...fields } = request.body as { id: string } & Record<string, string | undefined>;
    // The position comes from the field's name, so skipped lines shift nothing: q0="2", q1="",
    // q2=" 0 " gives position 0 with quantity 2 and position 2 with quantity 0. A zero is an edit;
    // a blank is not.
    const edits = Object.entries(fields).flatMap(([name, value]) =>
      // An empty field leaves its line as it is (a line whose quantity the shop could not read).
      /^q\d+$/.test(name) && value?.trim() ? [{ position: Number(name.slice(1)), quantity: Number(value.trim()) }] : [],
    );
    // Kept in a variable because the refund below is recorded under the same actor as the edit.
    const change = changeBy(request);
    const result = orders.editLines(id, edits, change);
    if (!result.ok && result.reason === "unknown") return noSuchOrder(reply, session);
    if (!result.ok) {
      request.log.info({ order: orderRef(id) }, "desk edit refused");
      return orderPage(reply, session, result.order, { text: result.message, error: true }, 409);
    }
    // Nothing differed, so the page is shown without a `done` message, and nothing is logged or
    // refunded.
    if (!result.changed) return seeOther(reply, `${prefix}/order?id=${id}`);
    const { refundDuePaise } = result;
    request.log.info({ order: orderRef(id), staff: session.staffId, refundDuePaise }, "desk: order changed");
    let done = "edited";
    if (result.refundDuePaise > 0) {
      // Paid through the gateway: the difference goes back the way it came. Paid another way, the
      // order's page shows it as to refund, for the shop to give back by hand and record.
      const refund = await app.payments.refund(id, result.refundDuePaise, { actor: change.actor });
      // `done` moves on from "edited" only when the refund succeeded. Having no gateway payment is
      // an expected case and is not logged; other failures are warned about, and the edit stands
      // in both.
      if (refund.ok) done = "edited-refunded";
      else if (refund.reason !== "no-gateway-payment") {
        request.log.warn({ order: orderRef(id), reason: refund.reason }, "desk: edit's refund not made");
      }
    }
    return seeOther(reply, `${prefix}/order?id=${id}&done=${done}`);
  });

  app.post("/order/notes", { schema: { body: notesBody } }, async (request, reply) => {
    const session = request.deskSession!;
    const { id, note } = request.body;
    const result = orders.addNote(id, note, changeBy(request));
    if (!result.ok && result.reason === "unknown") return noSuchOrder(reply, session);
    // Every refusal other than an unknown order is answered as an empty note, so a new refusal
    // reason in `addNote` needs its own branch above this one.
    if (!result.ok) return sendNotice(reply, 400, "Empty note", "Write the note first.", session);
    return seeOther(reply, `${prefix}/order?id=${id}&saved=note`);
  });

  // `deskOwner` makes the desk's onRequest hook answer a rider with 403 before this handler runs;
  // the order page likewise loads the riders for an owner only.
  app.post("/order/assign", { schema: { body: assignBody }, config: { deskOwner: true } }, async (request, reply) => {
    const session = request.deskSession!;
    const { id, rider } = request.body;
    // Null means "Nobody" and undefined means no rider has that id, so the test below must not be
    // loosened to a falsy one. Ids are compared as text because the form sends text.
    const chosen = rider === "" ? null : app.staff.riders().find((r) => String(r.id) === rider);
    if (chosen === undefined) {
      return sendNotice(reply, 400, "No such rider", "Choose one of the riders in the list.", session);
    }
    // `chosen &&` passes null through to clear the rider; otherwise only the id and name are
    // handed on.
    const result = orders.assignRider(id, chosen && { id: chosen.id, name: chosen.name }, changeBy(request));
    if (!result.ok) return noSuchOrder(reply, session);
    request.log.info({ order: orderRef(id), staff: session.staffId }, "desk: rider given");
    return seeOther(reply, `${prefix}/order?id=${id}&saved=rider`);
  });
};

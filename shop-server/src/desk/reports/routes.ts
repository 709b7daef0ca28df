/*
 * Serves the delivery run, the day's summary and the order export. Each handler settles its query
 * first, answering a bad rider, day or range with a notice page, and only then reads orders. The
 * run and the summary hand their data to the page builders, while the export turns rows into CSV
 * text. Days are worked out through the desk's time helper from a single clock passed in as an
 * option, so all three share one idea of when a day starts.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { paiseToText } from "../../money";
import { DELIVERY_LABELS, PAYMENT_LABELS, paymentChip } from "../../orders/delivery-states";
import { ORDER_ID_PATTERN } from "../../fields";
import { toCsv } from "./csv";
import { sendDeskPage, sendNotice, shortRef } from "../page";
import { runBody, summaryBody } from "./pages";
import { refundText } from "../orders/refund-pages";
import type { Refund } from "../../payments/refunds";

/** What was given back of an order: the amount (refunds not failed) and each refund in words. */
function refundColumns(refunds: readonly Refund[]): [string | null, string | null] {
  // An order without refunds gets two empty cells, which keeps it apart from one whose refunds all
  // failed: that one shows a zero amount and the failed refunds in words.
  if (!refunds.length) return [null, null];
  const given = refunds.filter((r) => r.state !== "failed").reduce((sum, r) => sum + r.amountPaise, 0);
  return [paiseToText(given), refunds.map(refundText).join("; ")];
}
import { ID, query, text } from "../schemas";
import type { DeskTime } from "../time";

export interface ReportRouteOptions {
  now: () => number;
  time: DeskTime;
}

/**
 * Limits only the length. Whether the text is a real day is decided by parseDateField in the
 * handlers, which answer null with a notice.
 */
const DATE = text(10);
// The order just delivered from the run, for its line at the top.
const summaryQuery = query({ day: Type.Optional(DATE) });
// "all": every order out; a rider's id: that rider's. Without it a rider sees their own run, an owner all.
const runQuery = query({
  rider: Type.Optional(Type.Union([ID, Type.Literal("all")])),
  // The order just delivered from the run, named above it.
  done: Type.Optional(Type.String({ pattern: ORDER_ID_PATTERN })),
});
const exportQuery = query({ from: DATE, to: DATE });
/** The longest range one export covers. */
const EXPORT_MAX_DAYS = 366;

/** The delivery run, the day's summary and the CSV export of orders. */
export const reportRoutes: FastifyPluginAsyncTypebox<ReportRouteOptions> = async (app, { now, time }) => {
  const prefix = app.config.deskPrefix;
  const orders = app.orders;

  app.get("/run", { schema: { querystring: runQuery } }, async (request, reply) => {
    const session = request.deskSession!;
    // An explicit choice in the query wins whatever the role. Only without one does the role
    // decide: a rider starts on their own staff id, anyone else on every order.
    const asked = request.query.rider ?? (session.role === "rider" ? String(session.staffId) : "all");
    const riders = app.staff.riders().map(({ id, name }) => ({ id, name }));
    // Ids are compared as text, so "007" passes the query's pattern but doesn't match rider 7 and
    // ends in the 404 below.
    const rider = asked === "all" ? undefined : riders.find((r) => String(r.id) === asked);
    if (asked !== "all" && !rider) {
      return sendNotice(reply, 404, "No such rider", "There is no rider of this number.", session);
    }
    // The id comes from the address, so the order's current state is looked up. The line appears
    // only if the order exists and is delivered.
    const done = request.query.done ? orders.deskOrder(request.query.done) : undefined;
    const notice =
      done?.deliveryState === "delivered"
        ? { text: `Delivered: ${shortRef(done.orderId)}, ${done.name}.`, error: false }
        : undefined;
    return sendDeskPage(reply, {
      title: `Delivery run${rider ? ` of ${rider.name}` : ""} · Korvanta desk`,
      section: "run",
      session,
      body: runBody(prefix, session, orders.run(rider?.id), new Date(now()).toISOString(), time, notice, {
        riders,
        rider,
      }),
    });
  });

  // Shared by the summary and the export. Their handlers don't look at the role themselves, so an
  // owners-only route added here needs this config as well.
  const owners = { deskOwner: true };
  app.get("/summary", { schema: { querystring: summaryQuery }, config: owners }, async (request, reply) => {
    const session = request.deskSession!;
    // Read once, so the default day and the export form's dates come from the same moment even
    // around midnight.
    const at = now();
    const dayMs = request.query.day ? time.parseDateField(request.query.day) : at;
    if (dayMs === null) return sendNotice(reply, 400, "Not a day", "Choose the day in the date field.", session);
    const from = time.dayStart(dayMs);
    // The export form is prefilled with seven days counting today: six days back from the 10th
    // gives the 4th to the 10th. These dates follow the clock, not the day being viewed.
    return sendDeskPage(reply, {
      title: "Summary · Korvanta desk",
      section: "summary",
      session,
      body: summaryBody(
        prefix,
        time.dateField(dayMs),
        time.dayName(from),
        orders.summary(from, time.nextDayStart(dayMs)),
        time.dateField(at - 6 * 24 * 60 * 60 * 1000),
        time.dateField(at),
      ),
    });
  });

  app.get("/export.csv", { schema: { querystring: exportQuery }, config: owners }, async (request, reply) => {
    const session = request.deskSession!;
    const from = time.parseDateField(request.query.from);
    const to = time.parseDateField(request.query.to);
    // The null checks come first so that the comparison sees only real times. Equal dates pass,
    // giving an export of one day.
    if (from === null || to === null || to < from) {
      return sendNotice(
        reply,
        400,
        "Not a range of days",
        "Choose the first and the last day, the first not after the last.",
        session,
      );
    }
    if (to - from > EXPORT_MAX_DAYS * 24 * 60 * 60 * 1000) {
      return sendNotice(reply, 400, "Range too long", `Export at most ${EXPORT_MAX_DAYS} days at a time.`, session);
    }
    // The end is the start of the day after the last one, so the last day's orders are covered in
    // full.
    const rows = orders.export(time.dayStart(from), time.nextDayStart(to));
    // Cells are matched to headings by position alone, so a column must be added or moved in both
    // lists. refundColumns fills two neighbouring cells, "refunded" and "refunds". Unknown amounts
    // stay null and come out empty rather than as zero, and an item's count falls back from
    // quantity to quantitySent to "?".
    const csv = toCsv([
      [
        "reference",
        "order id",
        "placed",
        "name",
        "phone",
        "email",
        "address",
        "town",
        "pincode",
        "payment",
        "delivery",
        "cancel reason",
        "amount",
        "member discount",
        "items",
        "refunded",
        "refunds",
        "cash received",
        "cash note",
      ],
      ...rows.map((o) => [
        shortRef(o.orderId),
        o.orderId,
        time.localStamp(o.createdAt),
        o.name,
        o.phone,
        o.email,
        o.address,
        o.city,
        o.pincode,
        PAYMENT_LABELS[paymentChip(o.paymentState)],
        DELIVERY_LABELS[o.deliveryState],
        o.cancelReason,
        o.amountPaise === null ? null : paiseToText(o.amountPaise),
        o.memberDiscount ? "yes" : "no",
        o.lines.map((l) => `${l.quantity ?? l.quantitySent ?? "?"} × ${l.name}`).join("; "),
        ...refundColumns(app.payments.refundsOf(o.orderId)),
        o.cashReceivedPaise === null ? null : paiseToText(o.cashReceivedPaise),
        o.cashNote,
      ]),
    ]);
    request.log.info({ staff: session.staffId, orders: rows.length }, "desk: orders exported");
    // The file holds customers' names, phones and addresses, so no-store keeps browsers and
    // proxies from saving a copy in their caches.
    return (
      reply
        .type("text/csv; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="orders-${request.query.from}-to-${request.query.to}.csv"`)
        .header("Cache-Control", "no-store")
        // A leading byte-order mark, so spreadsheet programs read the names as UTF-8.
        .send(`\ufeff${csv}`)
    );
  });
};

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { paiseToText, rs } from "../money";
import { noQuery, refuse, sendJson } from "../replies";
import { orderHeaderBody, orderLinesBody, orderRef, orderStatusBody, parseOrderLines, parseStatusIds } from "./fields";
import type { GroupCommit } from "./group-commit";
import { MAX_STATUS_IDS, type OrderStatusBook, type StatusThrottle } from "./order-status";

export interface OrderRouteOptions {
  /** Where the intake's writes are committed, together with those of other phones arriving at once. */
  intake: GroupCommit;
  /** What the phones are told of their orders, and the throttle on asking. */
  status: OrderStatusBook;
  statusThrottle: StatusThrottle;
}

/**
 * Order intake. ajaxpay.php takes the order header and addproducts.php its lines, each in one
 * transaction keyed by the order id, so a phone that sends the same request again (a retry after
 * a lost answer) records nothing twice and gets the same answer. The server prices the order from
 * its own catalogue when the lines come in; the phone's figures are kept beside the server's but
 * never charged. Each request is answered once the commit holding its write is on disk; the
 * writes of phones ordering at the same moment share one commit (group-commit.ts).
 */
export const orderRoutes: FastifyPluginAsyncTypebox<OrderRouteOptions> = async (
  app,
  { intake, status, statusThrottle },
) => {
  const orders = app.orders;
  const iso = () => new Date().toISOString();

  app.post("/ajaxpay.php", { schema: { querystring: noQuery, body: orderHeaderBody } }, async (request, reply) => {
    const body = request.body;
    if (body.txnid !== body.uniqueId) {
      return refuse(reply, 400, "Bad Request", 'The fields "txnid" and "uniqueId" must hold the same order id.');
    }
    const result = await intake.run(() =>
      orders.recordOrder(
        {
          orderId: body.uniqueId,
          name: body.name,
          email: body.email,
          address: body.address,
          city: body.city,
          pincode: body.pincode,
          phone: body.phone,
          amountSent: body.amount ?? "",
          discountSent: body.discount ?? null,
          statusSent: body.status ?? null,
        },
        iso(),
      ),
    );
    const order = orderRef(body.uniqueId);
    if (!result.ok && result.reason === "area") {
      request.log.info({ order }, "order refused: outside the delivery area");
      const pincode = body.pincode.trim();
      return refuse(
        reply,
        422,
        "Unprocessable Entity",
        `The shop does not deliver to the pincode ${pincode}. Please choose an address the shop delivers to.`,
      );
    }
    if (!result.ok) {
      request.log.warn({ order }, "order refused: its id is taken by another order");
      return refuse(reply, 409, "Conflict", "This order id belongs to another order. Place the order again.");
    }
    request.log.info({ order, offline: body.status !== undefined, repeat: !result.created }, "order taken");
    return sendJson(reply, 200, { status: "ok", orderId: body.uniqueId });
  });

  app.post("/addproducts.php", { schema: { querystring: noQuery, body: orderLinesBody } }, async (request, reply) => {
    const parsed = parseOrderLines(request.body.data);
    if (!parsed.ok) {
      request.log.info({ message: parsed.message }, "order lines refused");
      return refuse(reply, 400, "Bad Request", parsed.message);
    }
    const order = orderRef(parsed.orderId);
    let result;
    try {
      result = await intake.run(() => orders.recordLines(parsed.orderId, parsed.lines, iso()));
    } catch (error) {
      // Only prices far beyond any shop's reach add up past the exact range of a number.
      if (!(error instanceof RangeError)) throw error;
      request.log.warn({ order }, "order lines refused: total too large");
      return refuse(reply, 422, "Unprocessable Entity", "The order's total is too large to charge.");
    }
    if (!result.ok) {
      if (result.reason === "minimum") {
        request.log.info({ order, amountPaise: result.amountPaise }, "order lines refused: under the minimum order");
        const { minimumPaise, amountPaise } = result;
        return refuse(
          reply,
          422,
          "Unprocessable Entity",
          `The smallest order the shop takes is ${rs(minimumPaise)}; this one comes to ${rs(amountPaise)}.`,
        );
      }
      if (result.reason === "unknown") {
        request.log.info({ order }, "order lines refused: no such order");
        return refuse(reply, 404, "Not Found", "No order has this id: send the order (ajaxpay.php) before its lines.");
      }
      request.log.warn({ order }, "order lines refused: the order has other lines already");
      return refuse(reply, 409, "Conflict", "This order has other lines already. Place the order again.");
    }
    request.log.info(
      { order, lines: result.lineCount, amountPaise: result.amountPaise, repeat: !result.created },
      "order lines taken",
    );
    if (result.created && result.paymentState === "cash-on-delivery") {
      app.orderEvents.taken({
        orderId: parsed.orderId,
        amountPaise: result.amountPaise,
        paymentState: "cash-on-delivery",
      });
    }
    return sendJson(reply, 200, {
      status: "ok",
      orderId: parsed.orderId,
      lines: result.lineCount,
      amount: paiseToText(result.amountPaise),
    });
  });

  // The phone follows the orders it placed by their ids; the answer holds only the orders the shop
  // has of those ids, and is never kept by a cache (sendJson).
  app.post("/order-status.php", { schema: { querystring: noQuery, body: orderStatusBody } }, async (request, reply) => {
    const parsed = parseStatusIds(request.body.ids, MAX_STATUS_IDS);
    if (!parsed.ok) return refuse(reply, 400, "Bad Request", parsed.message);
    const verdict = statusThrottle.check(request.ip);
    if (verdict.blocked) {
      reply.header("Retry-After", String(Math.ceil(verdict.retryAfterMs / 1000)));
      return refuse(
        reply,
        429,
        "Too Many Requests",
        "Too many unknown orders asked for. Please wait a few minutes and try again.",
      );
    }
    const found = status.statusOf(parsed.ids);
    const known = new Set(found.map((order) => order.id));
    statusThrottle.recordMisses(
      request.ip,
      parsed.ids.filter((id) => !known.has(id)),
    );
    return sendJson(reply, 200, found);
  });
};

export default orderRoutes;

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { orderRef } from "../orders/fields";
import { refusedPage } from "./order-pages";
import { noQuery, seeOther, sendJson } from "../replies";
import { showPage as show } from "./window";
import type { Applied, Gateway } from "./gateway";
import type { GatewayPayment, GatewayRefund } from "./gateway-api";
import type { GatewayOrder } from "./gateway-repo";
import { CALLBACK_PAGE, CHECKOUT_SCRIPT } from "./razorpay-provider";

const CHECKOUT_SCRIPT_FILE = join(import.meta.dirname, "gateway-checkout.js");

/** Where the gateway sends its webhooks, under the shop's prefix. */
export const WEBHOOK_PATH = "/gateway-webhook";

const WEBHOOK_BODY_LIMIT = 1024 * 1024;

const field = Type.Optional(Type.String({ maxLength: 2000 }));

// What the checkout posts back: the payment's ids and signature, or its error fields.
const callbackBody = Type.Object({
  razorpay_payment_id: field,
  razorpay_order_id: field,
  razorpay_signature: field,
  "error[code]": field,
  "error[reason]": field,
  "error[metadata]": field,
  "error[metadata][payment_id]": field,
  "error[metadata][order_id]": field,
});

/** The payment and gateway order a failed checkout names in its error fields (which prove nothing). */
function errorIds(body: Record<string, string | undefined>): { paymentId?: string; orderId?: string } {
  let metadata: { payment_id?: unknown; order_id?: unknown } = {};
  try {
    const parsed: unknown = body["error[metadata]"] ? JSON.parse(body["error[metadata]"]) : {};
    if (parsed && typeof parsed === "object") metadata = parsed;
  } catch {
    // Not JSON: the fields below may still name them.
  }
  const text = (value: unknown) =>
    typeof value === "string" && /^[A-Za-z0-9_]{1,64}$/.test(value) ? value : undefined;
  return {
    paymentId: text(metadata.payment_id) ?? text(body["error[metadata][payment_id]"]),
    orderId: text(metadata.order_id) ?? text(body["error[metadata][order_id]"]),
  };
}

interface WebhookEvent {
  event?: string;
  payload?: { payment?: { entity?: GatewayPayment }; refund?: { entity?: GatewayRefund } };
}

/**
 * The gateway's two ways back to the shop: the checkout's callback (the customer's window,
 * signed with the key secret) and its webhooks (server to server, signed with the webhook
 * secret). Both settle through the gateway's one path; the callback then sends the window to the
 * outcome page the app watches for.
 */
export const gatewayRoutes: FastifyPluginAsyncTypebox<{ gateway: Gateway; now: () => number }> = async (
  app,
  { gateway, now },
) => {
  /** The page that tells the truth about what the payment was for, after it was applied. */
  function pageAfter(applied: Applied, order: GatewayOrder | undefined): string {
    if (!order) return "";
    if (order.kind === "order") {
      const id = order.reference;
      if (applied.result === "paid" || applied.result === "refund-due") return `success.php?id=${id}`;
      if (applied.result === "failed") return `faliure.php?id=${id}`;
      return `order-status.php?id=${id}`;
    }
    if (applied.result === "paid" || applied.result === "refund-due") return "registerSuccess.php";
    if (applied.result === "failed") return "registerFaliure.php";
    return order.payPage;
  }

  async function afterCallback(
    request: FastifyRequest,
    reply: FastifyReply,
    order: GatewayOrder,
    paymentId: string | undefined,
  ) {
    let applied: Applied;
    try {
      if (paymentId) {
        const payment = await gateway.fetchPayment(paymentId);
        // The payment must be one of this gateway order's, whatever the window said.
        applied =
          payment.order_id === order.gatewayOrderId
            ? await gateway.apply(payment)
            : { result: "mismatch", gatewayOrder: order };
      } else {
        applied = { result: "pending", gatewayOrder: order };
      }
    } catch (error) {
      // The sweep and the webhook settle it later; the window shows the order as not yet confirmed.
      request.log.warn({ gatewayOrder: order.gatewayOrderId, err: error }, "gateway callback: the API was not reached");
      applied = { result: "pending", gatewayOrder: order };
    }
    if (applied.result === "mismatch" || applied.result === "unknown") {
      request.log.error(
        { gatewayOrder: order.gatewayOrderId, payment: paymentId },
        "gateway callback not settled: not this order's payment",
      );
      return show(reply, refusedPage());
    }
    request.log.info(
      { kind: order.kind, gatewayOrder: order.gatewayOrderId, result: applied.result },
      "gateway callback",
    );
    return seeOther(reply, pageAfter(applied, order));
  }

  app.post(CALLBACK_PAGE, { schema: { querystring: noQuery, body: callbackBody } }, async (request, reply) => {
    const body = request.body as Record<string, string | undefined>;
    const { razorpay_payment_id: paymentId, razorpay_order_id: orderId, razorpay_signature: signature } = body;
    if (paymentId && orderId) {
      if (!gateway.verifyCallback(orderId, paymentId, signature)) {
        request.log.warn("gateway callback refused: the signature is not the gateway's");
        return show(reply, refusedPage());
      }
      const order = gateway.gatewayOrder(orderId);
      if (!order) {
        request.log.warn({ gatewayOrder: orderId }, "gateway callback refused: no such gateway order");
        return show(reply, refusedPage());
      }
      return afterCallback(request, reply, order, paymentId);
    }
    // A failed or cancelled checkout: its fields are unsigned, so only the API's word on the payment counts.
    const ids = errorIds(body);
    const order = ids.orderId ? gateway.gatewayOrder(ids.orderId) : undefined;
    if (!order) {
      request.log.warn({ code: body["error[code]"] }, "gateway callback refused: no gateway order of this shop named");
      return show(reply, refusedPage());
    }
    return afterCallback(request, reply, order, ids.paymentId);
  });

  app.get(CHECKOUT_SCRIPT, async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(await readFile(CHECKOUT_SCRIPT_FILE)),
  );

  // The webhook's body is read as bytes: its signature is over exactly what was sent.
  await app.register(async (hooks) => {
    hooks.addContentTypeParser(
      "application/json",
      { parseAs: "buffer", bodyLimit: WEBHOOK_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    hooks.post(WEBHOOK_PATH, { schema: { querystring: noQuery } }, async (request, reply) => {
      const raw = request.body;
      if (!Buffer.isBuffer(raw) || !gateway.verifyWebhook(raw, request.headers["x-razorpay-signature"])) {
        request.log.warn("gateway webhook refused: the signature is not the gateway's");
        return sendJson(reply, 400, { ok: false, message: "The signature does not match." });
      }
      let event: WebhookEvent;
      try {
        event = JSON.parse(raw.toString("utf8")) as WebhookEvent;
      } catch {
        return sendJson(reply, 400, { ok: false, message: "The body is not JSON." });
      }
      const header = request.headers["x-razorpay-event-id"];
      const eventId =
        typeof header === "string" && header ? header.slice(0, 200) : createHash("sha256").update(raw).digest("hex");
      const name = typeof event.event === "string" ? event.event : "";
      if (gateway.repo.seenEvent(eventId)) return sendJson(reply, 200, { ok: true, applied: false });
      const payment = event.payload?.payment?.entity;
      const refund = event.payload?.refund?.entity;
      // A failure here answers 500, and the gateway delivers the event again.
      if ((name === "payment.captured" || name === "order.paid" || name === "payment.failed") && payment) {
        const applied = await gateway.apply(payment);
        const order = applied.result === "unknown" ? undefined : applied.gatewayOrder;
        request.log.info(
          {
            event: name,
            kind: order?.kind,
            order: order?.kind === "order" ? orderRef(order.reference) : undefined,
            result: applied.result,
          },
          "gateway webhook",
        );
      } else if ((name === "refund.processed" || name === "refund.failed") && refund) {
        gateway.refundOutcome(refund);
        request.log.info({ event: name }, "gateway webhook");
      }
      gateway.repo.recordEvent(eventId, name.slice(0, 100), new Date(now()).toISOString());
      return sendJson(reply, 200, { ok: true, applied: true });
    });
  });
};

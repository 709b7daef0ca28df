/*
 * Turns the refund fields of a posted desk form into one call to the payments service, and serves
 * the form that refunds an order after its cancel. The route's schema checks the body, then the
 * form is read into an amount in paise, a method and a note. The outcome comes back as null, a
 * success or a refusal with a message, and the route answers it with a redirect or a 409 notice.
 */
import type { FastifyInstance } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { actorOf, type Actor } from "../../audit";
import { ORDER_ID_PATTERN } from "../../fields";
import { priceTextToPaise } from "../../money";
import { orderRef } from "../../orders/fields";
import { seeOther } from "../../replies";
import { sendNotice } from "../page";
import { formBody, oneOf, text } from "../schemas";

/** The refund fields of the cancel form and of the refund form. */
export const REFUND_FIELDS = {
  refund: Type.Optional(oneOf(["whole", "part", "none"] as const)),
  refundAmount: Type.Optional(text(15)),
  refundMethod: Type.Optional(oneOf(["gateway", "upi", "cash"] as const)),
  refundNote: Type.Optional(text(500)),
};

export interface RefundForm {
  refund?: "whole" | "part" | "none";
  refundAmount?: string;
  refundMethod?: "gateway" | "upi" | "cash";
  refundNote?: string;
}

export type RefundOutcome = { ok: true; amountPaise: number } | { ok: false; message: string };

/**
 * Gives back what the form says, through the payments service, which records it against the
 * payment and audits it; null when the form asks for no refund.
 */
export async function refundFromForm(
  app: FastifyInstance,
  orderId: string,
  form: RefundForm,
  actor: Actor,
): Promise<RefundOutcome | null> {
  if (!form.refund || form.refund === "none") return null;
  let amountPaise: number | null;
  // Asked at the time of the post, so "whole" means what can be refunded now, not the figure the
  // page showed when it was opened.
  if (form.refund === "whole") amountPaise = app.payments.refundablePaise(orderId);
  else amountPaise = priceTextToPaise(form.refundAmount?.trim() ?? "");
  // Null and zero both stop here, before the payments service is called.
  if (!amountPaise) return { ok: false, message: "Say how much to refund, in rupees, such as 50 or 45.50." };
  // "gateway" and a missing method both become undefined, which leaves the method to the payments
  // service; the log below takes it from the recorded refund.
  const method = form.refundMethod === "upi" || form.refundMethod === "cash" ? form.refundMethod : undefined;
  const note = form.refundNote?.trim() || undefined;
  const result = await app.payments.refund(orderId, amountPaise, { actor, method, note });
  if (!result.ok) {
    app.log.warn({ order: orderRef(orderId), reason: result.reason }, "desk refund not made");
    return { ok: false, message: result.message };
  }
  app.log.info(
    { order: orderRef(orderId), amountPaise, method: result.refund.method, state: result.refund.state },
    "desk: refund recorded",
  );
  return { ok: true, amountPaise };
}

const refundBody = formBody({ id: Type.String({ pattern: ORDER_ID_PATTERN }), ...REFUND_FIELDS });

/** A refund of a cancelled order given after the cancel itself (or another part of it). */
export const refundRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const prefix = app.config.deskPrefix;
  app.post("/order/refund", { schema: { body: refundBody } }, async (request, reply) => {
    const session = request.deskSession!;
    const { id } = request.body;
    const outcome = await refundFromForm(app, id, request.body, actorOf(session));
    // A null outcome, from a form that asks for no refund, falls through to the same redirect as a
    // recorded one.
    if (outcome && !outcome.ok) return sendNotice(reply, 409, "No refund made", outcome.message, session);
    return seeOther(reply, `${prefix}/order?id=${id}`);
  });
};

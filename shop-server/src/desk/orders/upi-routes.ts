import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { actorOf } from "../../audit";
import { seeOther } from "../../replies";
import { sendNotice } from "../page";
import { formBody, ID, oneOf } from "../schemas";

const decideBody = formBody({ id: ID, decision: oneOf(["received", "not-received"] as const) });

/** The shop's word on a UPI payment a customer said they made: settled through the payments service, audited there. */
export const upiDeskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const prefix = app.config.deskPrefix;
  app.post("/upi/decide", { schema: { body: decideBody } }, async (request, reply) => {
    const session = request.deskSession!;
    const result = app.upiPayments.decide(Number(request.body.id), request.body.decision, actorOf(session));
    // A second tap, or a stale page on another desk: the list shows what was decided.
    if (!result.ok) return seeOther(reply, `${prefix}/`);
    request.log.info(
      { upi: result.claim.note, decision: request.body.decision, settled: result.settled, staff: session.staffId },
      "desk: UPI payment decided",
    );
    if (!result.settled) return sendNotice(reply, 409, "Marked, not settled", result.message, session);
    return seeOther(reply, `${prefix}/`);
  });
};

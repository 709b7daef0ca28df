import type { FastifyPluginAsync } from "fastify";
import { seeOther } from "../replies";
import { actorOf } from "./audit";
import { sendNotice } from "./page";
import { formBody } from "./schemas";

const decideBody = formBody({
  id: { type: "string", pattern: "^[0-9]{1,15}$" },
  decision: { type: "string", enum: ["received", "not-received"] },
});

/** The shop's word on a UPI payment a customer said they made: settled through the payments service, audited there. */
export const upiDeskRoutes: FastifyPluginAsync = async (app) => {
  const prefix = app.config.deskPrefix;
  app.post<{ Body: { id: string; decision: "received" | "not-received" } }>("/upi/decide", { schema: { body: decideBody } }, async (request, reply) => {
    const session = request.deskSession!;
    const result = app.upiPayments.decide(Number(request.body.id), request.body.decision, actorOf(session));
    // A second tap, or a stale page on another desk: the list shows what was decided.
    if (!result.ok) return seeOther(reply, `${prefix}/`);
    request.log.info({ upi: result.claim.note, decision: request.body.decision, settled: result.settled, staff: session.staffId }, "desk: UPI payment decided");
    if (!result.settled) return sendNotice(reply, 409, "Marked, not settled", result.message, session);
    return seeOther(reply, `${prefix}/`);
  });
};

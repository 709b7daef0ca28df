/*
 * Registers the desk's routes for push devices, and the lookup that turns an order's short
 * reference into a page. Subscribing and unsubscribing both act on the session's own staff id, so
 * a request can't name another member. The lookup only redirects: it searches the orders, then
 * sends the browser to one order or to the filtered list.
 */
import type { FastifyPluginAsync } from "fastify";
import { checkSubscription } from "../push/endpoints";
import { refuse, seeOther, sendJson, noQuery } from "../replies";
import { formBody, text } from "./schemas";
import type { DeskTime } from "./time";

export interface DeskPushRouteOptions {
  now: () => number;
  time: DeskTime;
}

const subscribeBody = formBody({ endpoint: text(1000), p256dh: text(200), auth: text(100) });
/**
 * The endpoint, together with the session's staff id, is enough to find the device to remove, so
 * the keys aren't asked for again.
 */
const unsubscribeBody = formBody({ endpoint: text(1000) });
const findQuery = {
  type: "object",
  properties: { ref: { type: "string", minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9]+$" } },
  required: ["ref"],
  additionalProperties: false,
} as const;

/**
 * "Notify this phone of new orders": the staff member's device is kept with their account (behind
 * the desk's session, form token and Origin check, as every desk POST), and a push's tap opens
 * the order it names by its short reference, the only part of the order a push carries.
 */
export const deskPushRoutes: FastifyPluginAsync<DeskPushRouteOptions> = async (app, { now, time }) => {
  const prefix = app.config.deskPrefix;
  const { push, orders } = app;

  app.get("/push/key", { schema: { querystring: noQuery } }, async (_request, reply) =>
    sendJson(reply, 200, { publicKey: push.publicKey }),
  );

  app.post<{ Body: { endpoint: string; p256dh: string; auth: string } }>(
    "/push/subscribe",
    { schema: { body: subscribeBody } },
    async (request, reply) => {
      // A refused subscription stops here with a 400. What gets stored is the checked result, not
      // the raw body.
      const checked = checkSubscription(request.body, push.endpointAllowed);
      if (!checked.ok) return refuse(reply, 400, "Bad Request", checked.message);
      const session = request.deskSession!;
      push.addStaffDevice(session.staffId, checked.subscription);
      request.log.info({ staff: session.staffId }, "desk: device notified of new orders");
      return sendJson(reply, 200, { status: "ok" });
    },
  );

  app.post<{ Body: { endpoint: string } }>(
    "/push/unsubscribe",
    { schema: { body: unsubscribeBody } },
    async (request, reply) => {
      const session = request.deskSession!;
      const removed = push.removeStaffDevice(session.staffId, request.body.endpoint);
      // An endpoint that wasn't registered is not an error: it goes unlogged and gets the same
      // answer, so unsubscribing can be repeated.
      if (removed) request.log.info({ staff: session.staffId }, "desk: device no longer notified");
      return sendJson(reply, 200, { status: "ok" });
    },
  );

  app.get<{ Querystring: { ref: string } }>("/find", { schema: { querystring: findQuery } }, async (request, reply) => {
    const ref = request.query.ref;
    const at = now();
    const filter = {
      show: "all",
      search: ref,
      todayStart: time.dayStart(at),
      todayEnd: time.nextDayStart(at),
    } as const;
    // Whatever else the search matched on, only ids that begin with the reference count.
    const found = orders.lists(filter, filter.todayStart).orders.filter((order) => order.orderId.startsWith(ref));
    // Exactly one match opens the order. None, or two orders sharing the prefix, falls through to
    // the list with the reference as its search.
    if (found.length === 1) return seeOther(reply, `${prefix}/order?id=${found[0]!.orderId}`);
    return seeOther(reply, `${prefix}/?show=all&q=${encodeURIComponent(ref)}`);
  });
};

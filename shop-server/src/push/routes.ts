import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { ORDER_ID } from "../fields";
import { noQuery, refuse, sendJson } from "../replies";
import { checkSubscription, MAX_ENDPOINT_LENGTH } from "./endpoints";

/** The most orders one phone names at once, as order-status.php takes them. */
export const MAX_FOLLOWED = 50;

const orderIds = Type.String({ maxLength: 4096 });

const subscribeBody = Type.Object(
  {
    endpoint: Type.String({ maxLength: MAX_ENDPOINT_LENGTH }),
    p256dh: Type.String({ maxLength: 200 }),
    auth: Type.String({ maxLength: 100 }),
    ids: orderIds,
  },
  { additionalProperties: false },
);

const unsubscribeBody = Type.Object(
  {
    endpoint: Type.String({ maxLength: MAX_ENDPOINT_LENGTH }),
    ids: orderIds,
  },
  { additionalProperties: false },
);

/** Order ids separated by commas, each once; null when there are too many or one is not an order id. */
function idsOf(text: string): string[] | null {
  const ids = [
    ...new Set(
      text
        .split(",")
        .map((id) => id.trim())
        .filter(Boolean),
    ),
  ];
  return ids.length <= MAX_FOLLOWED && ids.every((id) => ORDER_ID.test(id)) ? ids : null;
}

const BAD_IDS = `The field "ids" must hold at most ${MAX_FOLLOWED} order ids (letters and digits) separated by commas.`;

/**
 * The customer's side of the pushes: the shop's public key, and a phone's subscription to the
 * moves of the orders it placed. The whole order id is the key, as for order-status.php; the
 * answer says nothing of which ids the shop knows.
 */
export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const push = app.push;

  app.get("/push-key.php", { schema: { querystring: noQuery } }, async (_request, reply) =>
    sendJson(reply, 200, { publicKey: push.publicKey }),
  );

  app.post("/push-subscribe.php", { schema: { querystring: noQuery, body: subscribeBody } }, async (request, reply) => {
    const ids = idsOf(request.body.ids);
    if (!ids) return refuse(reply, 400, "Bad Request", BAD_IDS);
    const checked = checkSubscription(request.body, push.endpointAllowed);
    if (!checked.ok) return refuse(reply, 400, "Bad Request", checked.message);
    push.followOrders(checked.subscription, ids);
    request.log.info({ orders: ids.length }, "phone follows its orders");
    return sendJson(reply, 200, { status: "ok" });
  });

  app.post(
    "/push-unsubscribe.php",
    { schema: { querystring: noQuery, body: unsubscribeBody } },
    async (request, reply) => {
      const ids = idsOf(request.body.ids);
      if (!ids) return refuse(reply, 400, "Bad Request", BAD_IDS);
      push.unfollowOrders(request.body.endpoint, ids);
      return sendJson(reply, 200, { status: "ok" });
    },
  );
};

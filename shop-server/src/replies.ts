import { Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";

/**
 * What every route answers with: JSON that is never cached, refusals in one shape, redirects.
 * Pages are built with the `html` tag of pages/html.ts; this file imports nothing of the server.
 */

/** The querystring schema of a route that takes no query: anything sent there is dropped. */
export const noQuery = Type.Object({}, { additionalProperties: false });

/** The path of a request address without its query, which may carry an order id or a phone number. */
export function pathOnly(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

/** A JSON answer about one customer's request: never kept by a cache on the way. */
export function sendJson(reply: FastifyReply, statusCode: number, value: unknown): FastifyReply {
  return reply
    .code(statusCode)
    .header("Cache-Control", "no-store")
    .type("application/json; charset=utf-8")
    .send(JSON.stringify(value));
}

/** A refusal as the phone reads it: `{statusCode, error, message}`, and any further fields (`field`). */
export function refuse(
  reply: FastifyReply,
  statusCode: number,
  error: string,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return sendJson(reply, statusCode, { statusCode, error, message, ...extra });
}

/** 303 to another page of the shop; the answer is never cached, so the next load asks again. */
export function seeOther(reply: FastifyReply, url: string): FastifyReply {
  return reply.header("Cache-Control", "no-store").redirect(url, 303);
}

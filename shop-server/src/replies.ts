import { Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";
import { html, sendPage, type PageOptions, type SafeHtml } from "./pages/html";

/**
 * What every route answers with: JSON that is never cached, refusals in one shape, and the pages
 * of the app's payment window. Pages themselves are built with the `html` tag of pages/html.ts.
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
  return reply.code(statusCode).header("Cache-Control", "no-store").type("application/json; charset=utf-8").send(JSON.stringify(value));
}

/** A refusal as the phone reads it: `{statusCode, error, message}`, and any further fields (`field`). */
export function refuse(reply: FastifyReply, statusCode: number, error: string, message: string, extra: Record<string, unknown> = {}): FastifyReply {
  return sendJson(reply, statusCode, { statusCode, error, message, ...extra });
}

/** 303 to another page of the shop; the answer is never cached, so the next load asks again. */
export function seeOther(reply: FastifyReply, url: string): FastifyReply {
  return reply.header("Cache-Control", "no-store").redirect(url, 303);
}

/** A page of the payment window, before it is sent. */
export interface Page {
  status: number;
  title: string;
  body: SafeHtml;
}

const windowReport = html`<script src="window-report.js"></script>`;

/**
 * The frame of every page shown in the app's payment window: its body, then window-report.js,
 * which tells the app what the window shows even when a payment provider has cut the window off
 * from the app.
 */
export function windowPage(status: number, title: string, body: SafeHtml): Page {
  return { status, title, body: html`${body}
${windowReport}` };
}

export const testBanner = html`<p class="card test-mode" role="note"><strong>Test mode.</strong> No money is taken: the buttons below only say how the payment ends.</p>`;

/** Sends a payment-window page; its script is the shop's own window-report.js. */
export function showPage(reply: FastifyReply, page: Page, options: PageOptions = {}): FastifyReply {
  return sendPage(reply, page.status, page.title, page.body, { ...options, scripts: true });
}

import type { FastifyReply } from "fastify";
import { html, sendPage, type PageOptions, type SafeHtml } from "../pages/html";

/**
 * The frame of the pages shown in the app's payment window, for orders (checkout.php and its
 * outcomes) and for the sign-up fee (register-pay.php and its outcomes).
 */

/** A page of the payment window, before it is sent. */
export interface Page {
  status: number;
  title: string;
  body: SafeHtml;
}

/** Served by the payments plugin beside the pages, under the shop's prefix. */
const windowReport = html`<script src="window-report.js"></script>`;

/**
 * The frame of every page shown in the app's payment window: its body, then window-report.js,
 * which tells the app what the window shows even when a payment provider has cut the window off
 * from the app.
 */
export function windowPage(status: number, title: string, body: SafeHtml): Page {
  return {
    status,
    title,
    body: html`${body}
${windowReport}`,
  };
}

const testWords = "No money is taken: the buttons below only say how the payment ends.";
export const testBanner = html`<p class="card test-mode" role="note"><strong>Test mode.</strong> ${testWords}</p>`;

/** Sends a payment-window page; its script is the shop's own window-report.js. */
export function showPage(reply: FastifyReply, page: Page, options: PageOptions = {}): FastifyReply {
  return sendPage(reply, page.status, page.title, page.body, { ...options, scripts: true });
}

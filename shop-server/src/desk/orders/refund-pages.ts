import { paiseToText, rs } from "../../money";
import type { DeskOrder, PaymentRecord } from "../../orders/orders-read";
import { html, type SafeHtml } from "../../pages/html";
import type { Refund } from "../../payments/refunds";
import type { DeskSession } from "../../staff/sessions";
import { csrfField } from "../page";
import type { DeskTime } from "../time";

/** The gateway's name as its payments and refunds are recorded. */
const GATEWAY = "razorpay";

/** How a refund was made, as staff and the CSV read it. */
export function refundMethodText(refund: Pick<Refund, "method" | "note">): string {
  if (refund.method === "upi") return `by UPI${refund.note ? `, reference ${refund.note}` : ""}`;
  if (refund.method === "cash") return `in cash${refund.note ? ` (${refund.note})` : ""}`;
  return "through the payment gateway";
}

const STATE_TEXT: Record<Refund["state"], string> = {
  pending: "waiting for the gateway",
  processed: "made",
  failed: "failed: nothing was refunded",
};

/** One refund as a line of text: "Rs. 50 by UPI, reference 4312 (made)". */
export const refundText = (refund: Refund) =>
  `${rs(refund.amountPaise)} ${refundMethodText(refund)} (${STATE_TEXT[refund.state]})`;

/** Whether the order's money came through the gateway, so the gateway can give it back. */
const paidByGateway = (payments: readonly PaymentRecord[]) =>
  payments.some((p) => p.provider === GATEWAY && p.outcome === "paid");

const AMOUNT_RULES = html`inputmode="decimal" maxlength="15"`;

/** The fields that say how much to give back and how: in the cancel form of a paid order, and in the refund form. */
export function refundFields(
  payments: readonly PaymentRecord[],
  leftPaise: number,
  idPrefix: string,
  withNone: boolean,
): SafeHtml {
  const byGateway = paidByGateway(payments);
  const byUpi = payments.some((p) => p.provider === "upi" && p.outcome === "paid");
  const methods: Array<[string, string]> = [
    ...(byGateway ? [["gateway", "Through the payment gateway"] as [string, string]] : []),
    ...(byUpi
      ? ([
          ["upi", "By UPI to the customer"],
          ["cash", "In cash"],
        ] as Array<[string, string]>)
      : ([
          ["cash", "In cash"],
          ["upi", "By UPI to the customer"],
        ] as Array<[string, string]>)),
  ];
  const [amountId, methodId, noteId] = [`${idPrefix}-amount`, `${idPrefix}-method`, `${idPrefix}-note`];
  const placeholder = html` placeholder="${paiseToText(leftPaise)}"`;
  const amountInput = html`<input id="${amountId}" name="refundAmount" ${AMOUNT_RULES}${placeholder}>`;
  const noteInput = html`<input id="${noteId}" name="refundNote" maxlength="500">`;
  return html`<fieldset class="refund"><legend>Refund</legend>
<label for="${`${idPrefix}-refund`}">How much</label><select id="${`${idPrefix}-refund`}" name="refund">
<option value="whole">The whole amount (${rs(leftPaise)})</option>
<option value="part">A part of it</option>
${withNone ? html`<option value="none">No refund now</option>` : ""}
</select>
<label for="${amountId}">Part to refund, in rupees</label>${amountInput}
<label for="${methodId}">How it is given back</label><select id="${methodId}" name="refundMethod">
${methods.map(([value, label]) => html`<option value="${value}">${label}</option>`)}
</select>
<label for="${noteId}">UPI reference of the refund, or a note</label>${noteInput}
</fieldset>`;
}

export interface RefundSectionData {
  order: DeskOrder;
  payments: readonly PaymentRecord[];
  refunds: readonly Refund[];
  leftPaise: number;
  time: DeskTime;
}

function refundItem(r: Refund, order: DeskOrder, time: DeskTime): SafeHtml {
  const at = time.shortTime(r.createdAt, Date.parse(order.createdAt));
  return html`<li data-refund="${r.state}">${at}: ${refundText(r)}, by ${r.staffName}</li>`;
}

const leftToRefund = (leftPaise: number) =>
  html`<p>Left to refund: <strong data-left-to-refund>${rs(leftPaise)}</strong></p>`;

/** The order's refunds, and for a cancelled order with money still to give back, the form to give it. */
export function refundSection(
  prefix: string,
  session: DeskSession,
  { order, payments, refunds, leftPaise, time }: RefundSectionData,
): SafeHtml | "" {
  const offer = order.deliveryState === "cancelled" && order.paymentState === "paid" && leftPaise > 0;
  if (!refunds.length && !offer) return "";
  const idField = html`<input type="hidden" name="id" value="${order.orderId}">`;
  return html`<section class="card" aria-labelledby="refunds-title" data-refunds>
<h2 id="refunds-title">Refunds</h2>
${refunds.length ? html`<ul>${refunds.map((r) => refundItem(r, order, time))}</ul>` : ""}
${order.paymentState === "paid" ? leftToRefund(leftPaise) : ""}
${
  offer
    ? html`<form method="post" action="${prefix}/order/refund" class="no-print">${csrfField(session)}${idField}
${refundFields(payments, leftPaise, "later", false)}
<button type="submit">Record the refund</button>
</form>`
    : ""
}
</section>`;
}

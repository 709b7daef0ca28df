import { rs } from "../../money";
import { DISCOUNT_LABEL, LINES_HEAD, orderLineRow } from "../../orders/line-row";
import { subtotalPaise } from "../../orders/pricing";
import { html, type SafeHtml } from "../../pages/html";
import type { AuditRow } from "../../audit";
import type { DeskLine, DeskOrder, OrderFilter, PaymentRecord } from "../../orders/orders-read";
import type { Refund } from "../../payments/refunds";
import type { PaymentToRefund } from "../../payments/refunds";
import { refundFields, refundSection } from "./refund-pages";
import {
  checkMove, DELIVERY_LABELS, DELIVERY_STATES, MOVE_LABELS, NEXT_STATES, PAYMENT_LABELS, paymentChip, type DeliveryState,
} from "../../orders/delivery-states";
import { csrfField, noticeOf, shortRef, telHref, type Notice } from "../page";
import type { DeskSession } from "../../staff/sessions";
import type { DeskTime } from "../time";


export function chips(order: DeskOrder): SafeHtml {
  const pay = paymentChip(order.paymentState);
  return html`<span class="chip pay-${order.paymentState}">${PAYMENT_LABELS[pay]}</span><span class="chip del-${order.deliveryState}">${DELIVERY_LABELS[order.deliveryState]}${order.deliveryState === "cancelled" && order.cancelReason ? html`: ${order.cancelReason}` : ""}</span>`;
}

/** A cancelled order's plain mark, with its reason: nothing is to be delivered or collected. */
export const cancelledText = (order: DeskOrder) => `CANCELLED${order.cancelReason ? `: ${order.cancelReason}` : ""}`;

/** Why the shop should ring the customer before packing a line: a phone's old cart held it. */
function lineFlags(line: { outOfStock: boolean; hidden: boolean }): string[] {
  return [line.outOfStock ? "was out of stock when ordered" : "", line.hidden ? "was hidden when ordered" : ""].filter(Boolean);
}

const place = (order: DeskOrder) => [order.city.trim(), order.pincode.trim()].filter(Boolean).join(" ");

function orderRow(prefix: string, order: DeskOrder, nowMs: number, time: DeskTime): SafeHtml {
  return html`<li><a class="order-row" data-order="${order.orderId}" href="${prefix}/order?id=${order.orderId}">
<span class="top"><span class="ref">${shortRef(order.orderId)}</span><span>${time.shortTime(order.createdAt, nowMs)}</span>${order.deliveryState === "cancelled" ? html`<span class="cancelled-mark">CANCELLED</span>` : html`<span>${order.amountPaise === null ? "–" : rs(order.amountPaise)}</span>`}</span>
<span class="who">${order.name} · ${place(order)}</span>
${chips(order)}
${order.flaggedLines.map((line) => html`<span class="line-flag">${line.name} ${lineFlags(line).join(" and ")}</span>`)}
</a></li>`;
}

const SHOW_LABELS: Record<OrderFilter["show"], string> = { current: "Today and open", open: "Open", today: "Today", all: "All" };

export interface ListQuery {
  show?: OrderFilter["show"];
  state?: DeliveryState;
  pincode?: string;
  q?: string;
}

/** The list page's address with these filters. */
export function listHref(prefix: string, query: ListQuery): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value && !(key === "show" && value === "current")) params.set(key, value);
  const text = params.toString();
  return `${prefix}/${text ? `?${text}` : ""}`;
}

export interface OrderLists {
  orders: readonly DeskOrder[];
  unfinished: readonly DeskOrder[];
  /** The orders' version the lists were read at; the live script compares it with the stream's. */
  version: number;
  /** Gateway payments that came for an order that could not take them (cancelled, or paid already). */
  toRefund?: readonly PaymentToRefund[];
}

const REFUND_WHY: Record<PaymentToRefund["refundDue"] & string, string> = {
  cancelled: "paid after the order was cancelled",
  settled: "paid again after the payment was settled",
  "not-payable": "paid for something that could not take it",
};

/** Money the gateway took that the shop gives back: each with its order and why. */
function toRefundPart(prefix: string, payments: readonly PaymentToRefund[]): SafeHtml {
  if (!payments.length) return html``;
  return html`<section class="card" aria-labelledby="to-refund-title">
<h2 id="to-refund-title">Payments to refund</h2>
<ul>
${payments.map((p) => html`<li>${rs(p.amountPaise)}, ${REFUND_WHY[p.refundDue!]} (payment ${p.paymentId}): ${p.kind === "order"
    ? html`<a href="${prefix}/order?id=${p.reference}">order ${shortRef(p.reference)}</a>` : html`sign-up fee of member ${p.reference}`}</li>`)}
</ul>
</section>`;
}

export function orderListBody(prefix: string, query: ListQuery, { orders, unfinished, version, toRefund = [] }: OrderLists, nowMs: number, time: DeskTime, first: SafeHtml = html``): SafeHtml {
  const show = query.show ?? "current";
  return html`<h1>Orders</h1>
${first}
<div class="live-tools no-print" data-live-tools hidden>
<button type="button" class="secondary" data-sound-toggle aria-pressed="true">Sound on</button>
<span class="muted" data-live-status role="status"></span>
<button type="button" class="secondary" data-push-toggle aria-pressed="false" hidden>Notify this phone of new orders</button>
<span class="muted" data-push-status aria-live="polite"></span>
</div>
<nav class="chips" aria-label="Show">
${(Object.keys(SHOW_LABELS) as Array<OrderFilter["show"]>).map((key) => html`<a href="${listHref(prefix, { ...query, show: key })}"${key === show ? html` aria-current="true"` : ""}>${SHOW_LABELS[key]}</a>`)}
</nav>
<form method="get" action="${prefix}/" class="filters no-print" role="search">
${show !== "current" ? html`<input type="hidden" name="show" value="${show}">` : ""}
<div class="full"><label for="q">Phone, name or reference</label><input id="q" name="q" type="search" maxlength="100" value="${query.q ?? ""}"></div>
<div><label for="state">Status</label><select id="state" name="state">
<option value="">Any</option>
${DELIVERY_STATES.map((s) => html`<option value="${s}"${s === query.state ? html` selected` : ""}>${DELIVERY_LABELS[s]}</option>`)}
</select></div>
<div><label for="pincode">Pincode</label><input id="pincode" name="pincode" inputmode="numeric" maxlength="20" value="${query.pincode ?? ""}"></div>
<div><button type="submit">Show</button></div>
</form>
${toRefundPart(prefix, toRefund)}
<section id="orders" data-live-list data-version="${version}" aria-label="Orders">
${orders.length ? html`<ul class="orders">${orders.map((o) => orderRow(prefix, o, nowMs, time))}</ul>` : html`<p class="muted">No orders here.</p>`}
</section>
<section id="unfinished" data-live-part aria-labelledby="unfinished-title">
<h2 id="unfinished-title">Unfinished orders</h2>
<p class="muted">Online orders not paid (yet), failed or given up in the payment window, and orders whose items never arrived. Nothing to deliver unless paid.</p>
${unfinished.length ? html`<ul class="orders">${unfinished.map((o) => orderRow(prefix, o, nowMs, time))}</ul>` : html`<p class="muted">None.</p>`}
</section>`;
}

function lineRow(line: DeskLine): SafeHtml {
  const flags = lineFlags({ outOfStock: line.outOfStockWhenOrdered, hidden: line.hiddenWhenOrdered })
    .map((flag) => html`<br><span class="line-flag">${flag}</span>`);
  return orderLineRow(line, { catalogue: "the catalogue" }, flags);
}

export function linesTable(order: DeskOrder, lines: readonly DeskLine[]): SafeHtml {
  const subtotal = subtotalPaise(lines);
  const amount = order.amountPaise;
  return html`<table>
${LINES_HEAD}
<tbody>${lines.map(lineRow)}</tbody>
<tfoot>
${order.memberDiscount && amount !== null ? html`<tr><td colspan="3">Subtotal</td><td class="num">${rs(subtotal)}</td></tr>
<tr><td colspan="3">${DISCOUNT_LABEL}</td><td class="num">− ${rs(subtotal - amount)}</td></tr>` : ""}
<tr><td colspan="3">Total</td><td class="num">${amount === null ? "lines not received" : rs(amount)}</td></tr>
</tfoot>
</table>`;
}

const OUTCOME_LABELS: Record<PaymentRecord["outcome"], string> = {
  started: "payment page shown", paid: "paid", failed: "payment failed", cancelled: "payment cancelled",
};

function moveForms(prefix: string, session: DeskSession, order: DeskOrder, payments: readonly PaymentRecord[], leftToRefundPaise: number): SafeHtml {
  const moves = NEXT_STATES[order.deliveryState].filter((to) => checkMove(order.deliveryState, order.deliveryState, to, order.paymentState).ok);
  if (!moves.length) return html``;
  const hidden = (to: DeliveryState) => html`${csrfField(session)}<input type="hidden" name="id" value="${order.orderId}"><input type="hidden" name="from" value="${order.deliveryState}"><input type="hidden" name="to" value="${to}">`;
  return html`<div class="actions card">
${moves.filter((to) => to !== "cancelled").map((to) => html`<form method="post" action="${prefix}/order/move">${hidden(to)}<button type="submit" class="wide">${MOVE_LABELS[to]}</button></form>`)}
${moves.includes("cancelled") ? html`<details class="cancel"><summary>Cancel this order</summary>
<form method="post" action="${prefix}/order/move">${hidden("cancelled")}
<label for="reason">Reason</label><input id="reason" name="reason" required maxlength="500">
${order.paymentState === "paid" && leftToRefundPaise > 0 ? refundFields(payments, leftToRefundPaise, "cancel", true) : ""}
<button type="submit" class="danger">Cancel order</button>
</form></details>` : ""}
</div>`;
}

function paymentLine(order: DeskOrder): string {
  if (order.paymentMethod === "offline") {
    if (order.paymentState !== "cash-on-delivery") return "Cash on delivery; the order's lines have not come in.";
    if (order.deliveryState === "cancelled") return "Cash on delivery: cancelled, nothing to collect.";
    return order.deliveryState === "delivered"
      ? `Cash on delivery: collected ${rs(order.amountPaise ?? 0)}.`
      : `Cash on delivery: collect ${rs(order.amountPaise ?? 0)}.`;
  }
  const state = { pending: "not paid yet", abandoned: "not paid: the payment window was closed", paid: "paid", failed: "the payment failed", "cash-on-delivery": "" }[order.paymentState];
  return `Online: ${state}.`;
}

export interface OrderPageData {
  order: DeskOrder;
  refunds: readonly Refund[];
  leftToRefundPaise: number;
  lines: readonly DeskLine[];
  payments: readonly PaymentRecord[];
  checks: readonly string[];
  history: readonly AuditRow[];
  /** A message above the order: what was just done, or why a tap changed nothing. */
  notice?: Notice;
  time: DeskTime;
}

export function orderBody(prefix: string, session: DeskSession, data: OrderPageData): SafeHtml {
  const { order, time } = data;
  return html`<p class="no-print"><a href="${prefix}/">← Orders</a></p>
<h1>Order <span class="ref">${shortRef(order.orderId)}</span></h1>
${noticeOf(data.notice)}
${order.deliveryState === "cancelled" ? html`<p class="cancelled-banner" data-cancelled>${cancelledText(order)}</p>` : ""}
<p>${chips(order)}</p>
<p class="muted">Placed ${time.dayName(order.createdAt)} at ${time.clockTime(order.createdAt)}</p>
${moveForms(prefix, session, order, data.payments, data.leftToRefundPaise)}
<section class="card" aria-label="Customer">
<dl class="facts">
<dt>Name</dt><dd>${order.name}</dd>
<dt>Phone</dt><dd><a href="${telHref(order.phone)}">${order.phone}</a></dd>
<dt>Address</dt><dd>${order.address}</dd>
<dt>Town</dt><dd>${order.city}</dd>
<dt>Pincode</dt><dd>${order.pincode}</dd>
<dt>E-mail</dt><dd>${order.email}</dd>
</dl>
</section>
<section class="card" aria-label="Lines">
${linesTable(order, data.lines)}
</section>
<section class="card" aria-labelledby="payment-title">
<h2 id="payment-title">Payment</h2>
<p>${paymentLine(order)}</p>
${data.payments.length || data.checks.length ? html`<ul>
${data.payments.map((p) => html`<li>${time.shortTime(p.createdAt, Date.parse(order.createdAt))}: ${OUTCOME_LABELS[p.outcome]}, ${rs(p.amountPaise)} (${p.provider})</li>`)}
${data.checks.map((at) => html`<li>${time.shortTime(at, Date.parse(order.createdAt))}: the app asked for a check after its payment window closed</li>`)}
</ul>` : ""}
</section>
${refundSection(prefix, session, { order, payments: data.payments, refunds: data.refunds, leftPaise: data.leftToRefundPaise, time })}
${data.history.length ? html`<section class="card" aria-labelledby="history-title"><h2 id="history-title">History</h2><ul>
${data.history.map((h) => html`<li>${time.shortTime(h.createdAt, Date.parse(order.createdAt))}: ${h.action.replace(/^(order|payment)\./, "").replace(/-/g, " ")} by ${h.staffName}</li>`)}
</ul></section>` : ""}
<p class="no-print"><a class="button secondary" href="${prefix}/order/note?id=${order.orderId}">Delivery note (A5)</a>
<a class="button secondary" href="${prefix}/order/note?id=${order.orderId}&amp;size=receipt">Receipt (80 mm)</a></p>`;
}

/** What the note says of money at the door: a rider collects only where it says "Cash to collect". */
function noteAmount(order: DeskOrder): string {
  if (order.deliveryState === "cancelled") return "CANCELLED: do not deliver, nothing to collect";
  const cash = order.paymentState === "cash-on-delivery" ? order.amountPaise ?? 0 : 0;
  if (cash) return order.deliveryState === "delivered" ? `Cash collected: ${rs(cash)}` : `Cash to collect: ${rs(cash)}`;
  return order.paymentState === "paid" ? "Paid online: nothing to collect" : PAYMENT_LABELS[paymentChip(order.paymentState)];
}

export function noteBody(prefix: string, order: DeskOrder, lines: readonly DeskLine[], time: DeskTime): SafeHtml {
  return html`<p class="no-print"><a href="${prefix}/order?id=${order.orderId}">← Order</a> · <button type="button" class="secondary" data-print hidden>Print</button></p>
<article class="card">
<h1>Korvanta · delivery note</h1>
${order.deliveryState === "cancelled" ? html`<p class="cancelled-banner" data-cancelled>${cancelledText(order)}</p>` : ""}
<p>Order <strong class="ref">${shortRef(order.orderId)}</strong>, ${time.dayName(order.createdAt)} ${time.clockTime(order.createdAt)}</p>
<p><strong>${order.name}</strong><br><span class="pre">${order.address}</span><br>${order.city} ${order.pincode}<br>Phone ${order.phone}</p>
${linesTable(order, lines)}
<p class="amount">${noteAmount(order)}</p>
</article>`;
}

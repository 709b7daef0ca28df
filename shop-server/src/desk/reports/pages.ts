/*
 * Builds the HTML bodies of the delivery run and the day's summary from data the caller has
 * already read. Nothing here queries or stores anything: orders, figures, labels and dates come in
 * as arguments, and a SafeHtml fragment goes back for the desk's page frame. Amounts stay in whole
 * paise through every sum and become text through rs only where they are printed. Parts marked
 * no-print, such as forms, filters and the rider links, are for the screen and not for the paper
 * copy.
 */
import { html, type SafeHtml } from "../../pages/html";
import type { DaySummary, RunStop } from "../../orders/orders-read";
import { rs } from "../../money";
import { COUNTER_PROVIDER } from "../../members/members";
import { deliveredForm } from "../orders/pages";
import { noticeOf, shortRef, telHref, type Notice } from "../page";
import type { DeskSession } from "../../staff/sessions";
import type { RiderRef } from "../../orders/order-notes";
import type { DeskTime } from "../time";

/**
 * What the rider links at the top of the run offer and which one is current. An empty riders list
 * leaves the links out altogether.
 */
export interface RunChoice {
  riders: readonly RiderRef[];
  /** The rider whose run this is; undefined for every order out. */
  rider?: RiderRef;
}

/**
 * One order on the run, with its link, cash, address, phone and delivered form. A cashPaise of
 * zero prints "paid online" instead of an amount, so the person at the door isn't shown a zero to
 * collect.
 */
function stopItem(prefix: string, session: DeskSession, { order, cashPaise }: RunStop): SafeHtml {
  return html`<li class="stop" data-order="${order.orderId}">
<p class="top"><a class="ref" href="${prefix}/order?id=${order.orderId}">${shortRef(order.orderId)}</a>
<span class="cash">${cashPaise ? rs(cashPaise) : "paid online"}</span></p>
<p><strong>${order.name}</strong><br><span class="pre">${order.address}</span><br>${order.city}<br>
<a href="${telHref(order.phone)}">${order.phone}</a>
${order.riderName ? html`<br><span class="muted">Rider ${order.riderName}</span>` : ""}</p>
<div class="no-print">${deliveredForm(prefix, session, order, "run")}</div>
</li>`;
}

/**
 * The orders out for delivery (every one, or one rider's), by pincode, with the cash to take at
 * each door and in all. A pincode's heading is printed together with its first stop, never alone
 * at the foot of a page.
 */
export function runBody(
  prefix: string,
  session: DeskSession,
  stops: readonly RunStop[],
  printedAt: string,
  time: DeskTime,
  notice?: Notice,
  choice: RunChoice = { riders: [] },
): SafeHtml {
  // A Map keeps insertion order, so the pincodes appear in the order their first stops arrive, and
  // stops keep their order within a group. Nothing is sorted here: stops for A, B, A give group A
  // with two stops, then B.
  const groups = new Map<string, RunStop[]>();
  for (const stop of stops) {
    // Orders with a blank pincode share one group under this label rather than getting an empty
    // heading.
    const key = stop.order.pincode.trim() || "no pincode";
    // A group is created together with its first stop, so none is ever empty. The template below
    // relies on that when it takes first as present.
    groups.set(key, [...(groups.get(key) ?? []), stop]);
  }
  // Summed over all stops, so it equals the pincode subtotals added up. With no stops it is 0 and
  // the page shows no groups.
  const total = stops.reduce((sum, s) => sum + s.cashPaise, 0);
  const { riders, rider } = choice;
  const cashOf = (group: readonly RunStop[]) => rs(group.reduce((sum, s) => sum + s.cashPaise, 0));
  // Marks the current rider's link for assistive technology. With no rider chosen no id matches,
  // and the "Every order out" link carries the mark instead.
  const chosen = (id: number) => (id === rider?.id ? html` aria-current="true"` : "");
  const printed = `${time.dayName(printedAt)} ${time.clockTime(printedAt)}`;
  // Each group is split into its first stop and the rest: the first shares a run-start block with
  // the heading, which is what lets the two stay together on paper. The subtotal puts both parts
  // back together, so the first stop's cash is counted too.
  return html`<h1>Delivery run${rider ? html` of ${rider.name}` : ""}</h1>
${
  riders.length
    ? html`<nav class="chips no-print" aria-label="Rider">
<a href="${prefix}/run?rider=all"${rider ? "" : html` aria-current="true"`}>Every order out</a>
${riders.map((r) => html`<a href="${prefix}/run?rider=${String(r.id)}"${chosen(r.id)}>${r.name}</a>`)}
</nav>`
    : ""
}
${noticeOf(notice)}
<p class="muted">${stops.length} ${stops.length === 1 ? "order" : "orders"} out for delivery · ${printed}</p>
<p class="no-print"><button type="button" class="secondary" data-print hidden>Print</button></p>
${[...groups].map(
  ([pincode, [first, ...rest]]) => html`<section class="card run-group" aria-label="Pincode ${pincode}">
<div class="run-start">
<h2>Pincode ${pincode}</h2>
<ul class="stops">${stopItem(prefix, session, first!)}</ul>
</div>
${rest.length ? html`<ul class="stops">${rest.map((stop) => stopItem(prefix, session, stop))}</ul>` : ""}
<p class="subtotal">Cash for ${pincode}: <strong>${cashOf([first!, ...rest])}</strong></p>
</section>`,
)}
<p class="amount" data-run-total>${rider ? `Cash for ${rider.name} to collect` : "Cash to collect in all"}: ${rs(total)}
</p>`;
}

/** The day's sign-up fees taken at the desk's counter, or online (every other provider). */
const fees = (summary: DaySummary, counter: boolean) =>
  summary.signupFees
    .filter((f) => (f.provider === COUNTER_PROVIDER) === counter)
    .reduce((sum, f) => sum + f.amountPaise, 0);

/**
 * Sets the cash still to collect apart from the figures around it: that amount covers every open
 * order, not just the chosen day's.
 */
const EVERY_OPEN = html`<span class="muted">(every open order)</span>`;

function bestSellerRow(b: DaySummary["bestSellers"][number]): SafeHtml {
  return html`<tr><td>${b.name}</td><td class="num">${b.quantity}</td><td class="num">${rs(b.totalPaise)}</td></tr>`;
}

/**
 * The summary page for one day. The day argument fills the date field and dayLabel the heading,
 * while exportFrom and exportTo only prefill the export form and don't affect the figures shown.
 */
export function summaryBody(
  prefix: string,
  day: string,
  dayLabel: string,
  summary: DaySummary,
  exportFrom: string,
  exportTo: string,
): SafeHtml {
  // What the riders brought back more (or less) than the cash orders they delivered came to.
  const cashOff = summary.cashReceivedPaise - summary.cashCollectedPaise;
  const cancelled = summary.cancelled ? ` (${summary.cancelled} cancelled)` : "";
  // The sign is written apart from the amount, so rs is given a positive number: a net of -5000
  // paise prints as "− " and then rs(5000). The cash difference and the refunds are printed the
  // same way.
  const net = summary.netPaise < 0 ? `− ${rs(-summary.netPaise)}` : rs(summary.netPaise);
  const discounted = summary.memberDiscountOrders;
  // Gives " (1 order)" for one and " (3 orders)" for three. Zero adds nothing, leaving the
  // discount amount on its own.
  const discountedOrders = discounted ? ` (${discounted} ${discounted === 1 ? "order" : "orders"})` : "";
  const discounts = `${rs(summary.memberDiscountPaise)}${discountedOrders}`;
  return html`<h1>Summary of ${dayLabel}</h1>
<form method="get" action="${prefix}/summary" class="filters no-print">
<div><label for="day">Day</label><input id="day" name="day" type="date" value="${day}" required></div>
<div><button type="submit">Show</button></div>
</form>
<section class="card" aria-label="Figures">
<dl class="facts figures">
<dt>Orders</dt><dd data-figure="orders">${summary.orders}${cancelled}</dd>
<dt>Paid online</dt><dd data-figure="paid-online">${rs(summary.paidOnlinePaise)}</dd>
<dt>Cash due for deliveries</dt><dd data-figure="cash-collected">${rs(summary.cashCollectedPaise)}</dd>
<dt>Cash received</dt><dd data-figure="cash-received">${rs(summary.cashReceivedPaise)}${
    cashOff ? html` <span class="muted">(${cashOff > 0 ? "+" : "−"} ${rs(Math.abs(cashOff))})</span>` : ""
  }</dd>
<dt>Sign-up fees online</dt><dd data-figure="signup-online">${rs(fees(summary, false))}</dd>
<dt>Sign-up fees at the counter</dt><dd data-figure="signup-counter">${rs(fees(summary, true))}</dd>
<dt>Refunds</dt><dd data-figure="refunds">${summary.refundsPaise ? `− ${rs(summary.refundsPaise)}` : rs(0)}</dd>
<dt>Taken, net of refunds</dt><dd data-figure="net"><strong>${net}</strong></dd>
<dt>Member discounts given</dt><dd data-figure="member-discounts">${discounts}</dd>
<dt>Cash still to collect</dt><dd data-figure="cash-to-collect">${rs(summary.cashToCollectPaise)} ${EVERY_OPEN}</dd>
</dl>
${
  summary.cashDifferences.length
    ? html`<h2 id="cash-title">Cash not as the amount</h2>
<ul aria-labelledby="cash-title" data-cash-differences>${summary.cashDifferences.map(
        (d) => html`<li>
<a href="${prefix}/order?id=${d.orderId}">${shortRef(d.orderId)}</a>
${d.name}: ${rs(d.amountPaise)}, received ${rs(d.receivedPaise)}: ${d.note}</li>`,
      )}</ul>`
    : ""
}
</section>
<section class="card" aria-labelledby="best-title">
<h2 id="best-title">Best-selling products</h2>
${
  summary.bestSellers.length
    ? html`<table>
<thead><tr><th>Product</th><th class="num">Qty</th><th class="num">Sales</th></tr></thead>
<tbody>${summary.bestSellers.map(bestSellerRow)}</tbody>
</table>`
    : html`<p class="muted">No sales on this day.</p>`
}
</section>
<section class="card no-print" aria-labelledby="export-title">
<h2 id="export-title">Export orders (CSV)</h2>
<form method="get" action="${prefix}/export.csv" class="filters">
<div><label for="from">From</label><input id="from" name="from" type="date" value="${exportFrom}" required></div>
<div><label for="to">To</label><input id="to" name="to" type="date" value="${exportTo}" required></div>
<div><button type="submit">Download</button></div>
</form>
</section>`;
}

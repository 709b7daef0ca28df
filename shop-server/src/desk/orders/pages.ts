/*
 * Builds the HTML for the staff's order pages: the filtered list, a single order's page and its
 * printable delivery note. The three bodies, orderListBody, orderBody and noteBody, are put
 * together from smaller parts that share chips, linesTable and cancelledBanner, so an order reads
 * the same wherever it appears. Nothing here loads or stores data: orders, payments and refunds
 * come in already read, and the present time comes in as nowMs. Changes leave through plain forms
 * posted to addresses under prefix, each carrying the session's CSRF field. Amounts are held in
 * paise and turned into text only when drawn.
 */
import { paiseToText, rs } from "../../money";
import { DISCOUNT_LABEL, LINES_HEAD, orderLineRow } from "../../orders/line-row";
import { MAX_LINE_QUANTITY, subtotalPaise } from "../../orders/pricing";
import { html, type SafeHtml } from "../../pages/html";
import type { AuditRow } from "../../audit";
import type { DeskLine, DeskOrder, OrderFilter, PaymentRecord } from "../../orders/orders-read";
import type { Refund } from "../../payments/refunds";
import type { PaymentToRefund } from "../../payments/refunds";
import { refundFields, refundSection } from "./refund-pages";
import {
  backMove,
  checkMove,
  DELIVERY_LABELS,
  DELIVERY_STATES,
  isTaken,
  MOVE_LABELS,
  NEXT_STATES,
  OPEN_STATES,
  PAYMENT_LABELS,
  paymentChip,
  UNDO_DELIVERED_MS,
  type DeliveryState,
} from "../../orders/delivery-states";
import { csrfField, noticeOf, shortRef, telHref, type Notice } from "../page";
import { mapHref, whatsappHref } from "./contact-links";
import { NOTE_MAX, type OrderNote, type RiderRef } from "../../orders/order-notes";
import type { DeskSession } from "../../staff/sessions";
import type { DeskTime } from "../time";

export function chips(order: DeskOrder): SafeHtml {
  // The wording goes through paymentChip while the CSS class further down uses the raw payment
  // state, so two states that share a label can still be styled apart.
  const pay = paymentChip(order.paymentState);
  // The reason is added only while the order is cancelled, so a reason left on an order in another
  // state does not show.
  const reason = order.deliveryState === "cancelled" && order.cancelReason ? html`: ${order.cancelReason}` : "";
  const label = DELIVERY_LABELS[order.deliveryState];
  const state = html`<span class="chip del-${order.deliveryState}">${label}${reason}</span>`;
  return html`<span class="chip pay-${order.paymentState}">${PAYMENT_LABELS[pay]}</span>${state}`;
}

/**
 * Gives an empty string for an order that is not cancelled, so callers can place it without a test
 * of their own. It calls cancelledText, declared below it, which works because the body runs only
 * once the module has loaded.
 */
const cancelledBanner = (order: DeskOrder) =>
  order.deliveryState === "cancelled"
    ? html`<p class="cancelled-banner" data-cancelled>${cancelledText(order)}</p>`
    : "";

/** A cancelled order's plain mark, with its reason: nothing is to be delivered or collected. */
export const cancelledText = (order: DeskOrder) => `CANCELLED${order.cancelReason ? `: ${order.cancelReason}` : ""}`;

/** Why the shop should ring the customer before packing a line: a phone's old cart held it. */
function lineFlags(line: { outOfStock: boolean; hidden: boolean }): string[] {
  // A flag that does not apply becomes an empty string and is filtered out, so the result has
  // none, one or two texts. The list row joins them with "and"; the lines table puts each on its
  // own line.
  return [line.outOfStock ? "was out of stock when ordered" : "", line.hidden ? "was hidden when ordered" : ""].filter(
    Boolean,
  );
}

/**
 * Blank parts are dropped before joining, so a town of " Pune " with an empty pincode gives "Pune"
 * with no stray space.
 */
const place = (order: DeskOrder) => [order.city.trim(), order.pincode.trim()].filter(Boolean).join(" ");

/**
 * One order as a link to its page. The grouped list and the unfinished list both use it, so a
 * change here shows in both.
 */
function orderRow(prefix: string, order: DeskOrder, nowMs: number, time: DeskTime): SafeHtml {
  const when = html`<span>${time.shortTime(order.createdAt, nowMs)}</span>`;
  // A cancelled order shows its mark in place of the amount, so nobody reads a sum to collect.
  // Otherwise a null amount, meaning the lines have not come in, gives a dash; the test is for
  // null, so an amount of 0 is still written as money.
  const amount =
    order.deliveryState === "cancelled"
      ? html`<span class="cancelled-mark">CANCELLED</span>`
      : html`<span>${order.amountPaise === null ? "–" : rs(order.amountPaise)}</span>`;
  return html`<li><a class="order-row" data-order="${order.orderId}" href="${prefix}/order?id=${order.orderId}">
<span class="top"><span class="ref">${shortRef(order.orderId)}</span>${when}${amount}</span>
<span class="who">${order.name} · ${place(order)}${
    order.riderName ? html` · <span class="rider">rider ${order.riderName}</span>` : ""
  }</span>
${chips(order)}
${order.flaggedLines.map((line) => html`<span class="line-flag">${line.name} ${lineFlags(line).join(" and ")}</span>`)}
</a></li>`;
}

/** The groups of the list, by what the shop must do next; the delivered and cancelled come last. */
const GROUPS: ReadonlyArray<{ key: string; label: string; states: readonly DeliveryState[] }> = [
  { key: "new", label: "New", states: ["new"] },
  { key: "accepted", label: "Accepted", states: ["accepted"] },
  { key: "out-for-delivery", label: "Out for delivery", states: ["out-for-delivery"] },
  { key: "done", label: "Done", states: ["delivered", "cancelled"] },
];

/**
 * Sorts the orders into GROUPS, keeping their given order within each group. An order is drawn
 * only if some group names its delivery state, so a new state must also be added to GROUPS or its
 * orders will be missing from the list.
 */
function orderGroups(
  prefix: string,
  orders: readonly DeskOrder[],
  show: OrderFilter["show"],
  nowMs: number,
  time: DeskTime,
): SafeHtml {
  // Tested on the whole list, because an empty group draws nothing: without this, a filter that
  // matches no order would leave a blank page part.
  if (!orders.length) return html`<p class="muted">No orders here.</p>`;
  return html`${GROUPS.map((group) => {
    const members = orders.filter((o) => group.states.includes(o.deliveryState));
    if (!members.length) return "";
    // The usual list holds the open orders and those placed today, so what is done in it is today's.
    const label = group.key === "done" && show === "current" ? "Done today" : group.label;
    return html`<section class="group" aria-labelledby="group-${group.key}">
<h2 id="group-${group.key}">${label} <span class="count">${members.length}</span></h2>
<ul class="orders">${members.map((o) => orderRow(prefix, o, nowMs, time))}</ul>
</section>`;
  })}`;
}

/**
 * The order of these keys is also the order of the chips on the page, since showChips walks the
 * object's keys.
 */
const SHOW_LABELS: Record<OrderFilter["show"], string> = {
  current: "Today and open",
  open: "Open",
  today: "Today",
  all: "All",
};

/**
 * The filters as the page's address carries them. The same object builds the links and refills the
 * form, so a field added here needs an input in orderListBody to survive a submit.
 */
export interface ListQuery {
  /**
   * Left out, it means "current"; listHref leaves that value out of the address and orderListBody
   * puts it back.
   */
  show?: OrderFilter["show"];
  state?: DeliveryState;
  pincode?: string;
  q?: string;
}

/** The list page's address with these filters. */
export function listHref(prefix: string, query: ListQuery): string {
  const params = new URLSearchParams();
  // Empty values and the default show are skipped to keep the address short: show "current", an
  // empty q and state "new" give only "state=new" after the question mark. The keys of ListQuery
  // become the parameter names as they stand.
  for (const [key, value] of Object.entries(query))
    if (value && !(key === "show" && value === "current")) params.set(key, value);
  const text = params.toString();
  // With no filter left there is no question mark either, only the prefix and its slash.
  return `${prefix}/${text ? `?${text}` : ""}`;
}

export interface OrderLists {
  orders: readonly DeskOrder[];
  /**
   * Drawn in a section of its own below the groups, with the same rows but no grouping by state.
   */
  unfinished: readonly DeskOrder[];
  /** The orders' version the lists were read at; the live script compares it with the stream's. */
  version: number;
  /** Gateway payments that came for an order that could not take them (cancelled, or paid already). */
  toRefund?: readonly PaymentToRefund[];
}

/**
 * The "& string" takes null out of the field's type, so the record needs a text for each reason
 * and none for a payment with no refund due.
 */
const REFUND_WHY: Record<PaymentToRefund["refundDue"] & string, string> = {
  cancelled: "paid after the order was cancelled",
  settled: "paid again after the payment was settled",
  "not-payable": "paid for something that could not take it",
};

/** Money the gateway took that the shop gives back: each with its order and why. */
function toRefundPart(prefix: string, payments: readonly PaymentToRefund[]): SafeHtml {
  // Nothing to give back draws nothing, so the card and its heading appear only when there is work
  // in it.
  if (!payments.length) return html``;
  // The texts are looked up with a non-null assertion, so callers must pass only payments whose
  // refundDue is set. For a payment of kind "order" the reference is an order id and becomes a
  // link; for the rest it is shown as a member's.
  return html`<section class="card" aria-labelledby="to-refund-title">
<h2 id="to-refund-title">Payments to refund</h2>
<ul>
${payments.map(
  (p) =>
    html`<li>${rs(p.amountPaise)}, ${REFUND_WHY[p.refundDue!]} (payment ${p.paymentId}): ${
      p.kind === "order"
        ? html`<a href="${prefix}/order?id=${p.reference}">order ${shortRef(p.reference)}</a>`
        : html`sign-up fee of member ${p.reference}`
    }</li>`,
)}
</ul>
</section>`;
}

/**
 * Starts hidden and unpressed, so a browser where no script reveals it shows no button that does
 * nothing.
 */
const PUSH_TOGGLE_TAG = html`<button type="button" class="secondary" data-push-toggle aria-pressed="false" hidden>`;
const PUSH_TOGGLE = html`${PUSH_TOGGLE_TAG}Notify this phone of new orders</button>`;

/** The filter's chips, one for each of the lists it shows. */
function showChips(prefix: string, query: ListQuery, show: OrderFilter["show"]): SafeHtml[] {
  // Object.keys gives plain strings, hence the cast back to the filter's own values; it holds
  // because SHOW_LABELS is typed to have just those keys.
  return (Object.keys(SHOW_LABELS) as Array<OrderFilter["show"]>).map((key) => {
    const current = key === show ? html` aria-current="true"` : "";
    // The spread keeps the search text, status and pincode, so changing the list does not lose the
    // other filters.
    return html`<a href="${listHref(prefix, { ...query, show: key })}"${current}>${SHOW_LABELS[key]}</a>`;
  });
}

const searchInput = (query: ListQuery) =>
  html`<input id="q" name="q" type="search" maxlength="100" value="${query.q ?? ""}">`;
const pincodeInput = (query: ListQuery) =>
  html`<input id="pincode" name="pincode" inputmode="numeric" maxlength="20" value="${query.pincode ?? ""}">`;
/**
 * When the query has no state, no option here is marked selected and the browser falls back to the
 * first one, "Any", which the form puts before these.
 */
const stateOptions = (query: ListQuery) =>
  DELIVERY_STATES.map((s) => {
    const selected = s === query.state ? html` selected` : "";
    return html`<option value="${s}"${selected}>${DELIVERY_LABELS[s]}</option>`;
  });

const UNFINISHED_NOTE =
  "Online orders not paid (yet), failed or given up in the payment window, " +
  "and orders whose items never arrived. Nothing to deliver unless paid.";

/**
 * The whole list page. The caller may pass a piece of HTML as first, which goes below the filter
 * and above the refunds and the orders; by default it is empty.
 */
export function orderListBody(
  prefix: string,
  query: ListQuery,
  lists: OrderLists,
  nowMs: number,
  time: DeskTime,
  first: SafeHtml = html``,
): SafeHtml {
  const { orders, unfinished, version, toRefund = [] } = lists;
  const show = query.show ?? "current";
  // Counts the filters in use, with any show other than "current" as one of them. Zero leaves the
  // summary as plain "Filter".
  const set = [show !== "current", query.q, query.state, query.pincode].filter(Boolean).length;
  // The label already names the chosen list, so "and more" is added only for filters beyond it.
  // With show "open" and a search text, set is 2, more than 1, and it reads "Open and more"; with
  // show "open" alone set is 1 and it reads "Open".
  const more = set > (show !== "current" ? 1 : 0) ? " and more" : "";
  const unfinishedRows = unfinished.map((o) => orderRow(prefix, o, nowMs, time));
  // Submitting a GET form replaces the address's query with the form's fields, so a show other
  // than the default travels in a hidden input; without it a search would fall back to the usual
  // list. The live tools start hidden, and the data attributes mark the parts meant for a script,
  // so they must stay on these elements when the markup moves.
  return html`<div class="list-head">
<h1>Orders</h1>
<div class="live-tools no-print" data-live-tools hidden>
<button type="button" class="secondary" data-sound-toggle aria-pressed="true">Sound on</button>
<span class="muted" data-live-status role="status"></span>
${PUSH_TOGGLE}
<span class="muted" data-push-status aria-live="polite"></span>
</div>
</div>
<details class="filter no-print">
<summary>Filter${set ? html` <span class="count">${SHOW_LABELS[show]}${more}</span>` : ""}</summary>
<nav class="chips" aria-label="Show">
${showChips(prefix, query, show)}
</nav>
<form method="get" action="${prefix}/" class="filters" role="search">
${show !== "current" ? html`<input type="hidden" name="show" value="${show}">` : ""}
<div class="full"><label for="q">Phone, name or reference</label>${searchInput(query)}</div>
<div><label for="state">Status</label><select id="state" name="state">
<option value="">Any</option>
${stateOptions(query)}
</select></div>
<div><label for="pincode">Pincode</label>${pincodeInput(query)}</div>
<div><button type="submit">Show</button></div>
</form>
</details>
${first}
${toRefundPart(prefix, toRefund)}
<div id="orders" data-live-list data-version="${version}">
${orderGroups(prefix, orders, show, nowMs, time)}
</div>
<section id="unfinished" data-live-part aria-labelledby="unfinished-title">
<h2 id="unfinished-title">Unfinished orders</h2>
<p class="muted">${UNFINISHED_NOTE}</p>
${unfinished.length ? html`<ul class="orders">${unfinishedRows}</ul>` : html`<p class="muted">None.</p>`}
</section>`;
}

function lineRow(line: DeskLine): SafeHtml {
  // DeskLine names its two marks differently from the flagged lines of the list, so they are
  // renamed here to fit lineFlags.
  const flags = lineFlags({ outOfStock: line.outOfStockWhenOrdered, hidden: line.hiddenWhenOrdered }).map(
    (flag) => html`<br><span class="line-flag">${flag}</span>`,
  );
  return orderLineRow(line, { catalogue: "the catalogue" }, flags);
}

/**
 * The table of lines with its total, shared by the order's page and the delivery note.
 */
export function linesTable(order: DeskOrder, lines: readonly DeskLine[]): SafeHtml {
  const subtotal = subtotalPaise(lines);
  const amount = order.amountPaise;
  // The subtotal is worked out from the lines, but the total is the order's stored amount, and the
  // discount is the gap between them: lines of 50000 paise on an order of 45000 show a discount of
  // 5000. The two extra rows need both a member discount and a known amount; with a null amount
  // the total says the lines were not received.
  return html`<table>
${LINES_HEAD}
<tbody>${lines.map(lineRow)}</tbody>
<tfoot>
${
  order.memberDiscount && amount !== null
    ? html`<tr><td colspan="3">Subtotal</td><td class="num">${rs(subtotal)}</td></tr>
<tr><td colspan="3">${DISCOUNT_LABEL}</td><td class="num">− ${rs(subtotal - amount)}</td></tr>`
    : ""
}
<tr><td colspan="3">Total</td><td class="num">${amount === null ? "lines not received" : rs(amount)}</td></tr>
</tfoot>
</table>`;
}

const OUTCOME_LABELS: Record<PaymentRecord["outcome"], string> = {
  started: "payment page shown",
  paid: "paid",
  failed: "payment failed",
  cancelled: "payment cancelled",
};

/**
 * The hidden fields every move form shares. "from" records the state the page was drawn with, so a
 * tap on a page left open can be told from one made on the order's present state.
 */
const moveFields = (session: DeskSession, order: DeskOrder, to: DeliveryState) => html`${csrfField(session)}
<input type="hidden" name="id" value="${order.orderId}"><input type="hidden" name="from" value="${order.deliveryState}">
<input type="hidden" name="to" value="${to}">`;

/**
 * Delivered, behind one more tap: the form asks for the cash taken at the door of a cash order
 * (the amount, unless the rider writes another figure and a note on why).
 */
export function deliveredForm(prefix: string, session: DeskSession, order: DeskOrder, back?: "run"): SafeHtml {
  // Part of the order's id goes into the ids of the inputs, so that labels still point to their
  // own fields when several of these forms stand on one page.
  const key = order.orderId.slice(0, 8);
  // Only a cash order gets the cash and note fields; for any other payment state the form posts
  // without them.
  const cash = order.paymentState === "cash-on-delivery";
  return html`<details class="deliver"><summary class="button wide">Delivered</summary>
<form method="post" action="${prefix}/order/move" class="confirm">${moveFields(session, order, "delivered")}
${back ? html`<input type="hidden" name="back" value="${back}">` : ""}
${
  cash
    ? html`<label for="cash-${key}">Cash received (Rs.)</label>
<input id="cash-${key}" name="cash" inputmode="decimal" maxlength="12" required
 value="${paiseToText(order.amountPaise ?? 0)}">
<label for="note-${key}">Note, if the cash is not ${rs(order.amountPaise ?? 0)}</label>
<input id="note-${key}" name="note" maxlength="500">`
    : html`<p>Paid online: nothing to collect.</p>`
}
<button type="submit" class="wide">Confirm delivered</button>
</form></details>`;
}

/**
 * The card of buttons for what may be done next with the order. Each button is its own form
 * posting to the same address; only the hidden "to" and the extra fields differ.
 */
function moveForms(
  prefix: string,
  session: DeskSession,
  order: DeskOrder,
  nowMs: number,
  time: DeskTime,
  payments: readonly PaymentRecord[],
  leftToRefundPaise: number,
): SafeHtml {
  const from = order.deliveryState;
  // NEXT_STATES gives the moves possible in principle, and checkMove then drops those that the
  // payment state or the time since delivery rules out at nowMs. A button is therefore right for
  // the moment of drawing only, and may have lapsed by the time it is tapped.
  const moves = NEXT_STATES[from].filter(
    (to) => checkMove(from, from, to, order.paymentState, { deliveredAt: order.deliveredAt, nowMs }).ok,
  );
  if (!moves.length) return html``;
  const form = (to: DeliveryState, label: string) =>
    html`<form method="post" action="${prefix}/order/move">${moveFields(session, order, to)}
<button type="submit" class="wide">${label}</button></form>`;
  // Cancelling is skipped in the loop and drawn after it, so it comes last and folded away
  // whatever its place in NEXT_STATES. Moves back are told apart by backMove: not at home asks for
  // a reason, while undoing a delivery shows the time it ends, which is deliveredAt plus
  // UNDO_DELIVERED_MS. The cancel form takes refund fields only when the order is paid and
  // something is left to refund.
  return html`<div class="actions card">
${moves.map((to) => {
  const back = backMove(from, to);
  if (to === "cancelled") return "";
  if (to === "delivered") return deliveredForm(prefix, session, order);
  if (back === "not-at-home") {
    return html`<details class="not-home"><summary class="button secondary wide">Not at home</summary>
<form method="post" action="${prefix}/order/move">${moveFields(session, order, to)}
<label for="not-home-reason">What happened</label><input id="not-home-reason" name="reason" required maxlength="500">
<button type="submit" class="wide">Back to accepted</button>
</form></details>`;
  }
  if (back === "undo-delivered") {
    const until = new Date(Date.parse(order.deliveredAt!) + UNDO_DELIVERED_MS).toISOString();
    return html`<form method="post" action="${prefix}/order/move">${moveFields(session, order, to)}
<button type="submit" class="secondary wide">Undo delivered</button>
<span class="muted">until ${time.clockTime(until)}; then it is final</span></form>`;
  }
  return form(to, MOVE_LABELS[to]);
})}
${
  moves.includes("cancelled")
    ? html`<details class="cancel"><summary>Cancel this order</summary>
<form method="post" action="${prefix}/order/move">${moveFields(session, order, "cancelled")}
<label for="reason">Reason</label><input id="reason" name="reason" required maxlength="500">
${
  order.paymentState === "paid" && leftToRefundPaise > 0
    ? refundFields(payments, leftToRefundPaise, "cancel", true)
    : ""
}
<button type="submit" class="danger">Cancel order</button>
</form></details>`
    : ""
}
</div>`;
}

/** Changing the lines before the order goes out: a quantity for each, 0 to remove it. */
function editForm(prefix: string, session: DeskSession, order: DeskOrder, lines: readonly DeskLine[]): SafeHtml {
  // Lines can change only before the order goes out, and only for an order whose payment state
  // counts as taken.
  const editable = (order.deliveryState === "new" || order.deliveryState === "accepted") && isTaken(order.paymentState);
  if (!editable || !lines.length) return html``;
  // Each input is named after its line's position, so position 3 posts as "q3"; the receiver of
  // the form depends on that name. A line with no known quantity starts blank and is not required,
  // so the form can be sent without making up a number for it.
  return html`<details class="edit card no-print"><summary>Change the order</summary>
<form method="post" action="${prefix}/order/edit">${csrfField(session)}
<input type="hidden" name="id" value="${order.orderId}">
<p class="muted">Set a quantity, or 0 to take the line off. The order is priced again at the prices it was taken
at${order.memberDiscount ? ", with the member discount" : ""}.${
    order.paymentState === "paid"
      ? " Paid online: it can only be made smaller, and the difference is due back to the customer."
      : ""
  }</p>
<ul class="edit-lines">
${lines.map((line) => {
  const field = `q${String(line.position)}`;
  const price = line.unitPricePaise !== null ? html` <span class="muted">at ${rs(line.unitPricePaise)}</span>` : "";
  return html`<li><label for="${field}">${line.name}${price}</label>
<input id="${field}" name="${field}" type="number" inputmode="numeric" min="0" max="${String(MAX_LINE_QUANTITY)}"
 value="${line.quantity === null ? "" : String(line.quantity)}"${line.quantity === null ? "" : html` required`}></li>`;
})}
</ul>
<button type="submit" class="wide">Save changes</button>
</form></details>`;
}

/**
 * What an order paid online is owed back: what was paid, less what was given back and what it
 * now comes to (an edit made it smaller). A cancelled order's refunds are offered apart.
 */
/** Records the difference an edit left to give back, when it is given back by hand. */
function dueRefundForm(prefix: string, session: DeskSession, order: DeskOrder, duePaise: number): SafeHtml {
  // The sum is fixed in a hidden field rather than typed, and the button names the same sum, so
  // what staff confirm is what is posted.
  const amount = html`<input type="hidden" name="refundAmount" value="${paiseToText(duePaise)}">`;
  return html`<form method="post" action="${prefix}/order/refund" class="no-print" data-refund-due-form>
${csrfField(session)}<input type="hidden" name="id" value="${order.orderId}">
<input type="hidden" name="refund" value="part">${amount}
<label for="due-method">Given back</label><select id="due-method" name="refundMethod">
<option value="cash">In cash</option><option value="upi">By UPI to the customer</option></select>
<label for="due-note">Note (a UPI reference)</label><input id="due-note" name="refundNote" maxlength="500">
<button type="submit">Record the refund of ${rs(duePaise)}</button>
</form>`;
}

/**
 * Works only for an order that is paid, has a known amount and is not cancelled; all others owe 0
 * here. The caller chooses which refunds make up refundedPaise.
 */
export function refundDuePaise(order: DeskOrder, payments: readonly PaymentRecord[], refundedPaise: number): number {
  if (order.paymentState !== "paid" || order.amountPaise === null || order.deliveryState === "cancelled") return 0;
  // Sums every payment with outcome "paid", so an order paid twice counts both, while started,
  // failed and cancelled attempts add nothing.
  const paid = payments.filter((p) => p.outcome === "paid").reduce((sum, p) => sum + p.amountPaise, 0);
  // With 100000 paid, 10000 given back and an order now at 70000, 20000 is due. The floor of 0
  // covers an order that has had back more than the difference, which would otherwise come out
  // negative.
  return Math.max(0, paid - refundedPaise - order.amountPaise);
}

/**
 * One sentence on how the order stands with money. The cash cases are tested from the most
 * particular on, so the order of the returns matters.
 */
function paymentLine(order: DeskOrder): string {
  if (order.paymentMethod === "offline") {
    if (order.paymentState !== "cash-on-delivery") return "Cash on delivery; the order's lines have not come in.";
    // Must come before the delivered test, whose other branch would tell staff to collect cash for
    // a cancelled order.
    if (order.deliveryState === "cancelled") return "Cash on delivery: cancelled, nothing to collect.";
    // Both figures and the note appear only when the cash received is known and differs: 45000 due
    // with 44000 received shows both. When it is null or equal, the order's amount is given as
    // collected.
    return order.deliveryState === "delivered"
      ? order.cashReceivedPaise !== null && order.cashReceivedPaise !== order.amountPaise
        ? `Cash on delivery: ${rs(order.amountPaise ?? 0)}; received ${rs(order.cashReceivedPaise)} (${
            order.cashNote ?? "no note"
          }).`
        : `Cash on delivery: collected ${rs(order.amountPaise ?? 0)}.`
      : `Cash on delivery: collect ${rs(order.amountPaise ?? 0)}.`;
  }
  // The cash entry is empty because cash orders are dealt with above; it stays since the type of
  // paymentState still includes it here and the lookup must cover each state.
  const state = {
    pending: "not paid yet",
    abandoned: "not paid: the payment window was closed",
    paid: "paid",
    failed: "the payment failed",
    "cash-on-delivery": "",
  }[order.paymentState];
  return `Online: ${state}.`;
}

/** An audit entry of the order as its history reads. */
function historyLabel(entry: AuditRow): string {
  // Drops the leading "order." or "payment." so that the rest can be read as words; any other
  // prefix is kept.
  const action = entry.action.replace(/^(order|payment)\./, "");
  if (action === "note") return "note added";
  if (action === "assign") {
    // The audit row's after value has no fixed shape, so it is cast and read with optional
    // chaining. A missing or null rider then means the order was taken from its rider.
    const rider = (entry.after as { rider?: string | null } | null)?.rider;
    return rider ? `given to rider ${rider}` : "taken from its rider";
  }
  // Actions with no wording of their own are shown by their name with spaces for hyphens, so a new
  // action needs no change here to be readable.
  return action.replace(/-/g, " ");
}

/**
 * All that the order's page shows, read beforehand by the caller so that orderBody can stay a
 * plain function of its input.
 */
export interface OrderPageData {
  order: DeskOrder;
  refunds: readonly Refund[];
  /**
   * Separate from the due amount worked out in orderBody: this one feeds the refund fields of the
   * cancel form and the refund section.
   */
  leftToRefundPaise: number;
  lines: readonly DeskLine[];
  payments: readonly PaymentRecord[];
  /**
   * The times at which a late check was asked for, each shown as a line after the payments.
   */
  checks: readonly string[];
  history: readonly AuditRow[];
  /**
   * Decides which moves are offered, including whether a delivery can still be undone.
   */
  nowMs: number;
  /** A message above the order: what was just done, or why a tap changed nothing. */
  notice?: Notice;
  time: DeskTime;
  notes: readonly OrderNote[];
  /** The riders an owner can give the order to (a rider's page has no such choice). */
  riders: readonly RiderRef[];
}

/** The owner's choice of rider for an order still on its way; the order's page shows who has it. */
function riderPart(prefix: string, session: DeskSession, order: DeskOrder, riders: readonly RiderRef[]): SafeHtml | "" {
  const who = order.riderName ? html`<p>Rider: <strong data-rider>${order.riderName}</strong></p>` : "";
  const open = OPEN_STATES.includes(order.deliveryState);
  // Anyone but an owner, and anyone looking at a closed order, sees just the rider's name. With no
  // riders to choose from the form still appears if the order has one, so that "Nobody" can be
  // picked to take it back.
  if (session.role !== "owner" || !open || (!riders.length && !order.riderId)) return who;
  const selected = (r: RiderRef) => (r.id === order.riderId ? html` selected` : "");
  return html`${who}<form method="post" action="${prefix}/order/assign" class="assign">${csrfField(session)}
<input type="hidden" name="id" value="${order.orderId}">
<label for="rider">Give to rider</label>
<div class="row"><select id="rider" name="rider">
<option value="">Nobody</option>
${riders.map((r) => html`<option value="${String(r.id)}"${selected(r)}>${r.name}</option>`)}
</select>
<button type="submit" class="secondary">Save</button></div>
</form>`;
}

function notesPart(
  prefix: string,
  session: DeskSession,
  order: DeskOrder,
  notes: readonly OrderNote[],
  time: DeskTime,
): SafeHtml {
  // Times are written relative to the day the order was placed, not to the present, so a note's
  // time does not depend on when the page is opened.
  const when = (at: string) => time.shortTime(at, Date.parse(order.createdAt));
  const note = (n: OrderNote) => html`<li><span class="pre">${n.note}</span>
<span class="muted">${n.staffName}, ${when(n.createdAt)}</span></li>`;
  return html`<section class="card" aria-labelledby="notes-title">
<h2 id="notes-title">Notes</h2>
${notes.length ? html`<ul class="notes">${notes.map(note)}</ul>` : html`<p class="muted">No notes yet.</p>`}
<form method="post" action="${prefix}/order/notes" class="no-print">${csrfField(session)}
<input type="hidden" name="id" value="${order.orderId}">
<label for="note">Add a note</label><textarea id="note" name="note" required maxlength="${String(NOTE_MAX)}"></textarea>
<button type="submit" class="secondary">Add note</button>
</form>
</section>`;
}

function whatsappLink(order: DeskOrder): SafeHtml | "" {
  // whatsappHref may give nothing for an order, and then no button is drawn rather than a link
  // that leads nowhere.
  const href = whatsappHref(order);
  return href ? html`<a class="button secondary" href="${href}" data-whatsapp>WhatsApp the customer</a>` : "";
}

const LATE_CHECK = "the app asked for a check after its payment window closed";

/**
 * The order's page, with the moves near the top because they are what staff come for, and the
 * payments, refunds, notes and history further down.
 */
export function orderBody(prefix: string, session: DeskSession, data: OrderPageData): SafeHtml {
  const { order, time } = data;
  const when = (at: string) => time.shortTime(at, Date.parse(order.createdAt));
  const receipt = `${prefix}/order/note?id=${order.orderId}&size=receipt&print=1`;
  // What was given back of the order's payments: refunds under way or made.
  const refundedPaise = data.refunds.filter((r) => r.state !== "failed").reduce((sum, r) => sum + r.amountPaise, 0);
  // Refunds still under way count as given back in the sum above, so the same money is not offered
  // for refund again while one is pending; a failed refund does not count and its money becomes
  // due once more. A result of 0 hides the notice and its form.
  const due = refundDuePaise(order, data.payments, refundedPaise);
  const refundData = { order, payments: data.payments, refunds: data.refunds, leftPaise: data.leftToRefundPaise, time };
  // The not-at-home notice is left out once the order is delivered, even though the reason may
  // still be stored. The payments list appears if there are payments or late checks, so a check is
  // shown even for an order with no payment recorded.
  return html`<p class="no-print"><a href="${prefix}/">← Orders</a></p>
<h1>Order <span class="ref">${shortRef(order.orderId)}</span></h1>
${noticeOf(data.notice)}
${cancelledBanner(order)}
<p>${chips(order)}</p>
<p class="muted">Placed ${time.dayName(order.createdAt)} at ${time.clockTime(order.createdAt)}</p>
${
  order.notHomeReason && order.deliveryState !== "delivered"
    ? html`<p class="notice" data-not-home>Not at home: ${order.notHomeReason}</p>`
    : ""
}
${moveForms(prefix, session, order, data.nowMs, time, data.payments, data.leftToRefundPaise)}
<section class="card" aria-label="Customer">
<dl class="facts">
<dt>Name</dt><dd>${order.name}</dd>
<dt>Phone</dt><dd><a href="${telHref(order.phone)}">${order.phone}</a></dd>
<dt>Address</dt><dd>${order.address}</dd>
<dt>Town</dt><dd>${order.city}</dd>
<dt>Pincode</dt><dd>${order.pincode}</dd>
<dt>E-mail</dt><dd>${order.email}</dd>
</dl>
<p class="contact-links no-print">
<a class="button secondary" href="${mapHref(order)}" data-map>Open the address in the map</a>
${whatsappLink(order)}</p>
${riderPart(prefix, session, order, data.riders)}
</section>
<section class="card" aria-label="Lines">
${linesTable(order, data.lines)}
</section>
${editForm(prefix, session, order, data.lines)}
<section class="card" aria-labelledby="payment-title">
<h2 id="payment-title">Payment</h2>
<p>${paymentLine(order)}</p>
${
  due
    ? html`<p class="notice" data-refund-due>To refund: ${rs(due)},
since the order was made smaller after it was paid.</p>
${dueRefundForm(prefix, session, order, due)}`
    : ""
}
${
  data.payments.length || data.checks.length
    ? html`<ul>
${data.payments.map(
  (p) => html`<li>${when(p.createdAt)}: ${OUTCOME_LABELS[p.outcome]}, ${rs(p.amountPaise)} (${p.provider})</li>`,
)}
${data.checks.map((at) => html`<li>${when(at)}: ${LATE_CHECK}</li>`)}
</ul>`
    : ""
}
</section>
${refundSection(prefix, session, refundData)}
${notesPart(prefix, session, order, data.notes, time)}
${
  data.history.length
    ? html`<section class="card" aria-labelledby="history-title"><h2 id="history-title">History</h2><ul>
${data.history.map((h) => html`<li>${when(h.createdAt)}: ${historyLabel(h)} by ${h.staffName}</li>`)}
</ul></section>`
    : ""
}
<p class="no-print"><a class="button secondary" href="${prefix}/order/note?id=${order.orderId}">Delivery note (A5)</a>
<a class="button secondary" href="${receipt}">Print receipt (80 mm)</a></p>`;
}

/** What the note says of money at the door: a rider collects only where it says "Cash to collect". */
function noteAmount(order: DeskOrder): string {
  // Tested first so that it wins over any payment state, a paid order included.
  if (order.deliveryState === "cancelled") return "CANCELLED: do not deliver, nothing to collect";
  // Comes to 0 for an order that is not cash and also for a cash order whose amount is null. Both
  // then pass over the next line, so the note never asks a rider to collect a sum of zero.
  const cash = order.paymentState === "cash-on-delivery" ? (order.amountPaise ?? 0) : 0;
  if (cash) return order.deliveryState === "delivered" ? `Cash collected: ${rs(cash)}` : `Cash to collect: ${rs(cash)}`;
  // What is left is an order neither cancelled nor paid with no cash sum to name, so the note
  // falls back on the payment label the chips use.
  return order.paymentState === "paid"
    ? "Paid online: nothing to collect"
    : PAYMENT_LABELS[paymentChip(order.paymentState)];
}

/**
 * Hidden in the markup, like the notification button, until a script that can print shows it.
 */
const PRINT_BUTTON = html`<button type="button" class="secondary" data-print hidden>Print</button>`;

/**
 * The delivery note for paper: the way back and the print button are marked no-print, so only the
 * article is meant to reach the page. It leaves out e-mail, notes and history, and keeps what is
 * needed at the door: reference, name, address, phone, lines and the money to collect.
 */
export function noteBody(prefix: string, order: DeskOrder, lines: readonly DeskLine[], time: DeskTime): SafeHtml {
  const back = html`<a href="${prefix}/order?id=${order.orderId}">← Order</a>`;
  const placed = html`${time.dayName(order.createdAt)} ${time.clockTime(order.createdAt)}`;
  const where = html`<span class="pre">${order.address}</span><br>${order.city} ${order.pincode}`;
  return html`<p class="no-print">${back} · ${PRINT_BUTTON}</p>
<article class="card">
<h1>Korvanta · delivery note</h1>
${cancelledBanner(order)}
<p>Order <strong class="ref">${shortRef(order.orderId)}</strong>, ${placed}</p>
<p><strong>${order.name}</strong><br>${where}<br>Phone ${order.phone}</p>
${linesTable(order, lines)}
<p class="amount">${noteAmount(order)}</p>
</article>`;
}

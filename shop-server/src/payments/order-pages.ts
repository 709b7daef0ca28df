/*
 * Builds the pages a customer sees when paying for an order, from the pay form to each outcome and
 * refusal. Each exported page function hands a status, a title and an html body to windowPage and
 * returns the Page it gives; none of them reads or changes a payment, so the caller must have
 * worked out which page fits the order. Pages that show what is owed put orderSummary in their
 * body, which takes its figures from the stored lines and the order, in paise.
 */
import { rs } from "../money";
import { DISCOUNT_LABEL, LINES_HEAD, orderLineRow } from "../orders/line-row";
import type { Order, StoredLine } from "../orders/orders-repo";
import { subtotalPaise } from "../orders/pricing";
import { html, raw, type SafeHtml } from "../pages/html";
import { testBanner, windowPage, type Page } from "./window";

/**
 * The pages of the order payment window, each in the window's frame (window.ts). Links are
 * relative to the page (the shop's prefix), and an order id in them is letters and digits only.
 */

const closeHint = html`<p>Close this window to go back to the app.</p>`;

/**
 * The wrapper takes the line alone: passed straight to map, orderLineRow would get the array index
 * where it expects its options.
 */
const lineRow = (line: StoredLine) => orderLineRow(line, { catalogue: "the shop's catalogue" });

/** The order's lines and the server's own totals. */
export function orderSummary(order: Order, lines: readonly StoredLine[]): SafeHtml {
  // The subtotal comes from the lines and the amount from the order, so the discount shown is
  // their difference: 29000 − 26100 paise gives Rs. 29.
  const subtotal = subtotalPaise(lines);
  // An order without an amount counts as 0, so the subtraction and rs below have a number to work
  // with.
  const amount = order.amountPaise ?? 0;
  return html`<div class="card">
<p class="muted">Order for ${order.name}, ${order.city}</p>
<table>
${LINES_HEAD}
<tbody>
${lines.map(lineRow)}
</tbody>
</table>
${
  order.memberDiscount
    ? html`<p>Order total: ${rs(subtotal)}</p>
<p>${DISCOUNT_LABEL}: − ${rs(subtotal - amount)}</p>`
    : ""
}
<p>Amount to pay</p>
<p class="amount">${rs(amount)}</p>
</div>`;
}

/**
 * A testMode of true shows the standard banner, a SafeHtml value is shown as the banner itself,
 * and false shows none. The comparison with true must stay first, or the bare boolean would land
 * in the markup. Either kind of test mode changes the title.
 */
export function payPage(order: Order, lines: readonly StoredLine[], pay: SafeHtml, testMode: boolean | SafeHtml): Page {
  return windowPage(
    200,
    testMode ? "Pay for your order (test mode)" : "Pay for your order",
    html`${testMode === true ? testBanner : testMode || ""}
<h1>Pay for your order</h1>
${orderSummary(order, lines)}
${pay}`,
  );
}

/**
 * Does not look at the order's payment state; call it only once the payment is recorded as paid.
 */
export function successPage(order: Order, lines: readonly StoredLine[]): Page {
  return windowPage(
    200,
    "Payment received",
    html`<h1 class="success">Payment received</h1>
<p>Thank you. Your order is paid; the shop will deliver it to your door.</p>
${orderSummary(order, lines)}
${closeHint}`,
  );
}

/**
 * The status is 200 because this page reports a recorded outcome, while the refusals further down
 * use error statuses.
 */
export function failurePage(): Page {
  return windowPage(
    200,
    "Payment failed",
    html`<h1 class="error">The payment did not go through</h1>
<p>Nothing was charged for this order. Your cart is kept in the app: please try again after some time.</p>
${closeHint}`,
  );
}

/**
 * The id goes into the address without encoding, so pass only one already known to be an order id.
 */
const checkAgain = (orderId: string) =>
  html`<p><a class="button" href="${`checkout.php?id=${orderId}`}">Check again</a></p>`;

/**
 * Serves a missing, malformed or unknown id alike, and takes no id, so the page cannot echo what
 * was sent.
 */
export function unknownOrderPage(): Page {
  return windowPage(
    404,
    "Order not found",
    html`<h1>Order not found</h1>
<p>The shop has no order with this number waiting for payment. Nothing was charged.</p>
<p>Close this window and place the order again from the app.</p>`,
  );
}

/**
 * The order exists but its lines do not yet, a state that can pass; hence the link that opens the
 * same checkout again.
 */
export function notReadyPage(orderId: string): Page {
  return windowPage(
    409,
    "Order not ready for payment",
    html`<h1>Your order is not ready for payment yet</h1>
<p>The shop has not yet received the items of this order. Wait a moment and check again.</p>
${checkAgain(orderId)}
<p class="muted">If this stays so, close this window and place the order again from the app.</p>`,
  );
}

/**
 * Text given to raw skips the template's escaping, so keep this a constant with no values joined
 * in.
 */
const NOTHING_PRICED = raw(
  "<p>None of its items could be priced by the shop (they are not in its catalogue, or their quantity was not " +
    "understood), so nothing can be charged.</p>",
);

export function nothingToChargePage(): Page {
  return windowPage(
    409,
    "Nothing to pay",
    html`<h1>There is nothing to pay for this order</h1>
${NOTHING_PRICED}
<p>Close this window, check your cart in the app and order again, or contact the shop.</p>`,
  );
}

export function offlineOrderPage(): Page {
  return windowPage(
    409,
    "Paid on delivery",
    html`<h1>This order is paid on delivery</h1>
<p>You chose to pay when the order is delivered, so there is nothing to pay here.</p>
${closeHint}`,
  );
}

export function alreadyPaidPage(): Page {
  return windowPage(
    409,
    "Order already paid",
    html`<h1>This order is paid already</h1>
<p>The payment for this order was received before. Nothing more is charged.</p>
${closeHint}`,
  );
}

/**
 * A failed payment is final for its order, so there is no link to checkout here; the customer has
 * to place a new order.
 */
export function alreadyFailedPage(): Page {
  return windowPage(
    409,
    "Payment already ended",
    html`<h1>The payment for this order has ended</h1>
<p>This order's payment did not go through, and it cannot be paid any more. Nothing was charged.</p>
<p>Close this window and place the order again from the app.</p>`,
  );
}

/** An order whose payment is not settled yet (an outcome page opened before the shop heard from the provider). */
const NO_WORD_YET = raw(
  "<p>The shop has no word of a payment for this order yet. If you have just paid, wait a moment and check again; " +
    "nothing is charged twice.</p>",
);

/**
 * Offers two ways on: asking for the recorded state again, or opening checkout to pay. The order
 * must have an id and lines, but need not have any payment row.
 */
export function awaitingPage(order: Order, lines: readonly StoredLine[]): Page {
  return windowPage(
    200,
    "Payment not confirmed",
    html`<h1>No payment has been confirmed for this order</h1>
${NO_WORD_YET}
${orderSummary(order, lines)}
<p><a class="button" href="${`order-status.php?id=${order.orderId}`}">Check again</a></p>
<p><a class="button secondary" href="${`checkout.php?id=${order.orderId}`}">Go to the payment page</a></p>`,
  );
}

/**
 * Needs the id, unlike refusedPage, because the order can still be paid: the link opens a page
 * with a new form.
 */
export function expiredPage(orderId: string): Page {
  return windowPage(
    403,
    "Payment page expired",
    html`<h1>This payment page has expired</h1>
<p>Nothing was paid. Open the payment page again to pay for the order.</p>
<p><a class="button" href="${`checkout.php?id=${orderId}`}">Open the payment page again</a></p>`,
  );
}

export function refusedPage(): Page {
  return windowPage(
    403,
    "Payment not accepted",
    html`<h1>This payment was not accepted</h1>
<p>The form did not come from this order's payment page. Nothing was paid and nothing was changed.</p>
<p>Close this window and open the payment page from the app.</p>`,
  );
}

export function amountMismatchPage(): Page {
  return windowPage(
    409,
    "Payment not settled",
    html`<h1>This payment could not be settled</h1>
<p>The amount of the payment does not match the order. The shop has been told; please contact the shop.</p>`,
  );
}

export function providerUnreachablePage(): Page {
  return windowPage(
    503,
    "Payment not available now",
    html`<h1>The payment service cannot be reached just now</h1>
<p>Nothing was charged. Please try again in a few minutes.</p>
${closeHint}`,
  );
}

/**
 * Differs from providerUnreachablePage in that waiting does not help: no provider is set up, so
 * the text points to payment on delivery.
 */
export function notAvailablePage(): Page {
  return windowPage(
    503,
    "Payment not available",
    html`<h1>Payment is not available</h1>
<p>Online payment is not set up on this shop server yet. Please contact the shop, or choose payment on delivery.</p>`,
  );
}

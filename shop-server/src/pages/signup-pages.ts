/*
 * Builds the pages as plain data: each builder returns a status, a title and a body, and sending
 * them is left to the caller, which also decides which page applies. Bodies go through the `html`
 * tag, so the phone and token put into them are escaped, while the shared fragments are already
 * SafeHtml and go in as markup.
 */
import { paiseToText } from "../money";
import { html, type SafeHtml } from "./html";

/**
 * The pages of the sign-up payment window. Each loads window-report.js, which tells the app what
 * the window shows even when a payment provider has cut the window off from the app.
 */

export interface Page {
  status: number;
  title: string;
  body: SafeHtml;
}

/**
 * Made with `html` because a plain string would be escaped and show up as text. sendPage starts
 * its policy from default-src 'none', so a page sent through it runs this script only when the
 * sender passes `scripts: true`.
 */
const report = html`<script src="window-report.js"></script>`;

const testBanner = html`<p class="card test-mode" role="note"><strong>Test mode.</strong> No money is taken: the buttons below only say how the payment ends.</p>`;

/** Only the last digits: anybody who knows a phone number can open this page. */
export function maskPhone(phone: string): string {
  // A ten-character number gives seven dots and its last three characters; one of three or fewer
  // has nothing left to mask and comes out whole.
  const shown = phone.slice(-3);
  return `${"•".repeat(Math.max(0, phone.length - shown.length))}${shown}`;
}

/**
 * Both buttons submit the same form, and the browser sends only the pressed one's `outcome`, paid
 * or failed, along with the hidden token.
 */
export function payPage(phone: string, amountPaise: number, token: string): Page {
  return {
    status: 200,
    title: "Pay the sign-up fee",
    body: html`${testBanner}
<h1>Membership sign-up fee</h1>
<div class="card">
<p class="muted">Sign-up for the phone number ${maskPhone(phone)}</p>
<p class="amount">Rs. ${paiseToText(amountPaise)}</p>
<p>Once paid, your membership is active and you get 10% off every order.</p>
</div>
<form method="post" action="register-pay.php">
<input type="hidden" name="token" value="${token}">
<button type="submit" name="outcome" value="paid">Pay Rs. ${paiseToText(amountPaise)} (test)</button>
<button type="submit" name="outcome" value="failed" class="secondary">Fail (test)</button>
</form>
${report}`,
  };
}

export function unknownPhonePage(): Page {
  return {
    status: 404,
    title: "No sign-up found",
    body: html`<h1>No sign-up found</h1>
<p>No sign-up is waiting for payment under this phone number.</p>
<p>Close this window and fill in the sign-up form in the app again.</p>
${report}`,
  };
}

export function alreadyActivePage(): Page {
  return {
    status: 409,
    title: "Already a member",
    body: html`<h1>Already a member</h1>
<p>The membership for this phone number is already active; there is nothing more to pay.</p>
<p>Close this window and log in with your user name and password.</p>
${report}`,
  };
}

export function expiredPage(): Page {
  return {
    status: 403,
    title: "Payment page expired",
    body: html`<h1>This payment page has expired</h1>
<p>Nothing was paid. Close this window and start the sign-up again from the app.</p>
${report}`,
  };
}

export function successPage(): Page {
  return {
    status: 200,
    title: "Sign-up fee paid",
    body: html`<h1 class="success">Payment received</h1>
<p>Thank you. Your membership is active: you can log in now.</p>
${report}`,
  };
}

export function failurePage(): Page {
  // Status 200, as on the success page: the payment's outcome is told by the page itself, not by
  // the HTTP status.
  return {
    status: 200,
    title: "Sign-up payment failed",
    body: html`<h1 class="error">The payment did not go through</h1>
<p>Nothing was charged and your membership is not active yet. Please try again after some time.</p>
${report}`,
  };
}

export function notAvailablePage(): Page {
  return {
    status: 503,
    title: "Payment not available",
    body: html`<h1>Payment is not available</h1>
<p>Online payment is not set up on this shop server yet. Please contact the shop.</p>
${report}`,
  };
}

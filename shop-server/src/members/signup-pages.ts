/*
 * Builds the window's pages as plain values: each page function hands a status, a title and a body
 * to the shared frame, and touches neither database nor reply. The sign-up payment routes choose
 * the page from the member's status or the settlement's result, then send it.
 */
import { rs } from "../money";
import { MEMBER_DISCOUNT_PERCENT } from "../orders/pricing";
import { html, type SafeHtml } from "../pages/html";
import { testBanner, windowPage, type Page } from "../payments/window";

/** The pages of the sign-up payment window, each in the window's frame (payments/window.ts). */

/** Only the last digits: anybody who knows a phone number can open this page. */
export function maskPhone(phone: string): string {
  // A ten-digit number becomes seven dots and its last three digits; a text of three characters or
  // fewer is shown whole.
  const shown = phone.slice(-3);
  return `${"•".repeat(Math.max(0, phone.length - shown.length))}${shown}`;
}

/**
 * `testMode` has three forms: true shows the standard test banner, markup is shown in its place,
 * and false adds nothing. `pay` is the markup the provider returned when the payment was started.
 */
export function payPage(phone: string, amountPaise: number, pay: SafeHtml, testMode: boolean | SafeHtml): Page {
  return windowPage(
    200,
    "Pay the sign-up fee",
    html`${testMode === true ? testBanner : testMode || ""}
<h1>Membership sign-up fee</h1>
<div class="card">
<p class="muted">Sign-up for the phone number ${maskPhone(phone)}</p>
<p class="amount">${rs(amountPaise)}</p>
<p>Once paid, your membership is active and you get ${MEMBER_DISCOUNT_PERCENT}% off every order.</p>
</div>
${pay}`,
  );
}

/**
 * Also the answer when the address carries no phone number at all.
 */
export function unknownPhonePage(): Page {
  return windowPage(
    404,
    "No sign-up found",
    html`<h1>No sign-up found</h1>
<p>No sign-up is waiting for payment under this phone number.</p>
<p>Close this window and fill in the sign-up form in the app again.</p>`,
  );
}

export function alreadyActivePage(): Page {
  return windowPage(
    409,
    "Already a member",
    html`<h1>Already a member</h1>
<p>The membership for this phone number is already active; there is nothing more to pay.</p>
<p>Close this window and log in with your user name and password.</p>`,
  );
}

/**
 * Covers a settlement that finds nothing, and one refused as unknown or replaced.
 */
export function expiredPage(): Page {
  return windowPage(
    403,
    "Payment page expired",
    html`<h1>This payment page has expired</h1>
<p>Nothing was paid. Close this window and start the sign-up again from the app.</p>`,
  );
}

export function successPage(): Page {
  return windowPage(
    200,
    "Sign-up fee paid",
    html`<h1 class="success">Payment received</h1>
<p>Thank you. Your membership is active: you can log in now.</p>`,
  );
}

/**
 * Status 200 although the payment failed: the browser arrives here by redirect, and this request
 * itself succeeded.
 */
export function failurePage(): Page {
  return windowPage(
    200,
    "Sign-up payment failed",
    html`<h1 class="error">The payment did not go through</h1>
<p>Nothing was charged and your membership is not active yet. Please try again after some time.</p>`,
  );
}

export function amountMismatchPage(): Page {
  return windowPage(
    409,
    "Payment not settled",
    html`<h1>This payment could not be settled</h1>
<p>The amount of the payment is not the sign-up fee, so the membership is not active.
The shop has been told; please contact the shop.</p>`,
  );
}

/**
 * For a server with no payment provider; one that is set up but fails to start a payment gets a
 * different page.
 */
export function notAvailablePage(): Page {
  return windowPage(
    503,
    "Payment not available",
    html`<h1>Payment is not available</h1>
<p>Online payment is not set up on this shop server yet. Please contact the shop.</p>`,
  );
}

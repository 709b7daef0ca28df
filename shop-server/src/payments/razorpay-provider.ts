import { GATEWAY_CHECKOUT_URL } from "../config";
import { paiseToText } from "../money";
import { html, raw } from "../pages/html";
import type { Gateway } from "./gateway";
import type { PaymentProvider } from "./provider";

/** The gateway's API, where its checkout's frame comes from and where, in redirect mode, the payment form goes. */
export const GATEWAY_API_ORIGIN = "https://api.razorpay.com";

/**
 * What the gateway's checkout script itself loads into the shop's page: its risk-check script
 * (without which the checkout may not open) and its event log. Nothing else of the gateway's runs
 * in the page; the payment form is in the gateway's frame.
 */
const CHECKOUT_ASSETS_ORIGIN = "https://cdn.razorpay.com";
const CHECKOUT_LOG_ORIGIN = "https://lumberjack.razorpay.com";

/** The page script that opens the gateway's checkout, served by the shop under its prefix. */
export const CHECKOUT_SCRIPT = "/gateway-checkout.js";

/** The address the gateway's checkout sends the window back to, under the shop's prefix. */
export const CALLBACK_PAGE = "/gateway-callback.php";

/** The shop's name in the gateway's checkout. */
const SHOP_NAME = "Korvanta";

const testNote = raw(
  '<p class="card test-mode" role="note"><strong>Test mode.</strong> ' +
    "The shop uses the payment gateway's test keys: no real money is taken.</p>",
);

const UNAVAILABLE = raw(
  '<p class="error" id="gateway-unavailable" hidden>' +
    "The payment page could not be opened. Check your connection and try again.</p>",
);

const checkoutName = (description: string) => html`data-name="${SHOP_NAME}" data-description="${description}"`;
const prefill = (payable: { name: string; email: string }) =>
  html`data-prefill-name="${payable.name}" data-prefill-email="${payable.email}"`;

/**
 * The payment gateway's Standard Checkout. The page holds a button with the checkout's options;
 * the shop's own script opens the checkout in redirect mode, so the whole payment happens in the
 * window the app opened and ends at the shop's callback address. Only the callback (checked for
 * the gateway's signature, then asked of the API), a webhook or the shop's own query settles.
 */
export function createRazorpayProvider(gateway: Gateway): PaymentProvider {
  const { settings } = gateway;
  const checkoutOrigin = new URL(settings.checkoutUrl).origin;
  return {
    name: "razorpay",
    testMode: settings.testMode,
    testNote,
    async startPayment(payable, { shopUrl }) {
      const order = await gateway.orderFor(payable);
      const description = payable.kind === "order" ? "Your order" : "Membership sign-up fee";
      const markup = html`<div class="card pay-gateway">
<button type="button" id="gateway-pay" data-key="${settings.keyId}" data-order="${order.gatewayOrderId}"
 data-amount="${String(order.amountPaise)}" data-currency="${order.currency}" ${checkoutName(description)}
 data-callback="${`${shopUrl}${CALLBACK_PAGE}`}" ${prefill(payable)}
 data-prefill-contact="${payable.phone}">Pay Rs. ${paiseToText(order.amountPaise)}</button>
<p class="muted">UPI, cards, netbanking and wallets, through the payment gateway's secure page.</p>
${UNAVAILABLE}
</div>
<script src="${settings.checkoutUrl}"></script>
<script src="${`${shopUrl}${CHECKOUT_SCRIPT}`}"></script>`;
      return {
        kind: "form",
        markup,
        scriptSources: [...new Set([checkoutOrigin, new URL(GATEWAY_CHECKOUT_URL).origin, CHECKOUT_ASSETS_ORIGIN])],
        frameSources: [GATEWAY_API_ORIGIN],
        connectSources: [CHECKOUT_LOG_ORIGIN],
        formActions: [GATEWAY_API_ORIGIN],
      };
    },
    // Nothing is posted to the payment pages themselves: the gateway answers at the callback address.
    confirm: async () => ({ ok: false, reason: "invalid" }),
    async reconcile(kind, id) {
      await gateway.reconcile(kind, id);
    },
  };
}

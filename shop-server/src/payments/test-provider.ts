import { createHash, randomBytes } from "node:crypto";
import type { OrdersRepo } from "../orders/orders-repo";
import { paiseToText } from "../money";
import { html } from "../pages/html";
import type { ConfirmResult, PaymentProvider } from "./provider";

/** How long a shown payment page can still be settled. */
export const TEST_PAGE_LIFETIME_MS = 30 * 60 * 1000;

export interface TestProviderOptions {
  orders: OrdersRepo;
  now?: () => number;
}

/** Only the hash of a page's token is stored, so the database alone cannot settle a page. */
export const tokenDigest = (token: string) => createHash("sha256").update(token).digest("base64url");

interface SettleForm {
  id?: unknown;
  token?: unknown;
  outcome?: unknown;
}

/**
 * The test provider takes no money: its "payment" is the Pay or Fail button on the shop's own
 * page. Every page carries a fresh token bound to its order and amount, so only a form that the
 * shop itself showed can settle an order; another site cannot post one.
 */
export function createTestProvider({ orders, now = Date.now }: TestProviderOptions): PaymentProvider {
  const name = "test";
  return {
    name,
    testMode: true,
    startPayment(order) {
      const token = randomBytes(32).toString("base64url");
      orders.startPayment(order.orderId, name, tokenDigest(token), order.amountPaise, new Date(now()).toISOString());
      const amount = paiseToText(order.amountPaise);
      return {
        kind: "form",
        markup: html`<form method="post" action="checkout.php" class="pay-buttons">
<input type="hidden" name="id" value="${order.orderId}">
<input type="hidden" name="token" value="${token}">
<button type="submit" name="outcome" value="paid">Pay Rs. ${amount} (test)</button>
<button type="submit" name="outcome" value="failed" class="secondary">Fail (test)</button>
</form>`,
      };
    },
    async confirm(request): Promise<ConfirmResult> {
      const { id, token, outcome } = (request.body ?? {}) as SettleForm;
      if (typeof id !== "string" || typeof token !== "string" || (outcome !== "paid" && outcome !== "failed")) return { ok: false, reason: "invalid" };
      const reference = tokenDigest(token);
      const started = orders.startedPayment(name, reference);
      if (!started || started.orderId !== id) return { ok: false, reason: "invalid" };
      if (Date.parse(started.createdAt) + TEST_PAGE_LIFETIME_MS < now()) return { ok: false, reason: "expired", orderId: id };
      return { ok: true, confirmation: { orderId: id, reference, outcome, amountPaise: started.amountPaise } };
    },
  };
}

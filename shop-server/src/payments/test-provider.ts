import { createHash, randomBytes } from "node:crypto";
import { rs } from "../money";
import { html } from "../pages/html";
import type { PaymentsRepo } from "./payments-repo";
import type { ConfirmResult, Payable, PaymentKind, PaymentProvider } from "./provider";

/** How long a shown payment page can still be settled. */
export const TEST_PAGE_LIFETIME_MS = 30 * 60 * 1000;

export interface TestProviderOptions {
  payments: PaymentsRepo;
  now?: () => number;
}

/** Only the hash of a page's token is stored, so the database alone cannot settle a page. */
export const tokenDigest = (token: string) => createHash("sha256").update(token).digest("base64url");

interface SettleForm {
  id?: unknown;
  token?: unknown;
  outcome?: unknown;
}

/** The Pay and Fail buttons, posting back to the page they are on; an order's form names the order. */
function payButtons(payable: Payable, token: string) {
  const buttons = html`<button type="submit" name="outcome" value="paid">Pay ${rs(payable.amountPaise)} (test)</button>
<button type="submit" name="outcome" value="failed" class="secondary">Fail (test)</button>
</form>`;
  return payable.kind === "order"
    ? html`<form method="post" action="checkout.php" class="pay-buttons">
<input type="hidden" name="id" value="${payable.id}">
<input type="hidden" name="token" value="${token}">
${buttons}`
    : html`<form method="post" action="register-pay.php">
<input type="hidden" name="token" value="${token}">
${buttons}`;
}

/**
 * The test provider takes no money: its "payment" is the Pay or Fail button on the shop's own
 * page. Every page carries a fresh token bound to what it is for and its amount, so only a form
 * that the shop itself showed can settle a payment; another site cannot post one.
 */
export function createTestProvider({ payments, now = Date.now }: TestProviderOptions): PaymentProvider {
  const name = "test";
  return {
    name,
    testMode: true,
    startPayment(payable) {
      const token = randomBytes(32).toString("base64url");
      payments.start(
        payable.kind,
        payable.id,
        name,
        tokenDigest(token),
        payable.amountPaise,
        new Date(now()).toISOString(),
      );
      return { kind: "form", markup: payButtons(payable, token) };
    },
    async confirm(request, kind: PaymentKind): Promise<ConfirmResult> {
      const { id, token, outcome } = (request.body ?? {}) as SettleForm;
      // A sign-up's form carries no id: its page's token alone says whose fee it is.
      if (
        (kind === "order" && typeof id !== "string") ||
        typeof token !== "string" ||
        (outcome !== "paid" && outcome !== "failed")
      ) {
        return { ok: false, reason: "invalid" };
      }
      const reference = tokenDigest(token);
      const started = payments.started(kind, name, reference);
      if (!started || (kind === "order" && started.id !== id)) return { ok: false, reason: "invalid" };
      if (Date.parse(started.createdAt) + TEST_PAGE_LIFETIME_MS < now())
        return { ok: false, reason: "expired", id: started.id, reference };
      return { ok: true, confirmation: { id: started.id, reference, outcome, amountPaise: started.amountPaise } };
    },
  };
}

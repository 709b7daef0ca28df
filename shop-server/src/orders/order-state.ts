/**
 * An order's payment state and the only moves it can make:
 *
 *   pending ──lines in (offline)──▶ cash-on-delivery
 *   pending ──lines in (online)───▶ pending
 *   pending | abandoned ──settled──▶ paid | failed      (online, lines in, amount above 0)
 *   pending ──checked by its e-mail──▶ abandoned        (online)
 *
 * An abandoned order can still be paid: a browser may report the window closed while the
 * customer is still paying. paid, failed and cash-on-delivery are final.
 */

export type PaymentState = "pending" | "cash-on-delivery" | "paid" | "failed" | "abandoned";
export type PaymentMethod = "offline" | "online";

/** What the moves read of an order. */
export interface OrderStateView {
  paymentMethod: PaymentMethod;
  paymentState: PaymentState;
  /** What the shop charges; null until the lines are in. */
  amountPaise: number | null;
}

/** The method the phone chose: "Offline Payment" in `status` is payment on delivery. */
export const paymentMethodOf = (statusSent: string | null): PaymentMethod =>
  statusSent === "Offline Payment" ? "offline" : "online";

/** The state once the order's lines are in and priced. */
export const stateWithLines = (order: OrderStateView): PaymentState =>
  order.paymentMethod === "offline" ? "cash-on-delivery" : order.paymentState;

export type NotPayable = "offline" | "settled" | "not-ready" | "nothing-to-charge";

/** Why the provider's answer cannot settle the order now, or null when it can. */
export function whyNotPayable(order: OrderStateView): NotPayable | null {
  if (order.paymentMethod === "offline") return "offline";
  if (order.paymentState === "paid" || order.paymentState === "failed") return "settled";
  if (order.amountPaise === null) return "not-ready";
  if (order.amountPaise === 0) return "nothing-to-charge";
  return null;
}

/** Still waiting for the provider's word (a payment page may be shown). */
export const awaitingPayment = (order: OrderStateView): boolean =>
  order.paymentState === "pending" || order.paymentState === "abandoned";

/**
 * The state after the phone's payment check: a waiting online order checked under its own e-mail
 * address is abandoned (the app saw the window closed before an outcome page).
 */
export const stateAfterCheck = (order: OrderStateView, sameEmail: boolean): PaymentState =>
  sameEmail && order.paymentMethod === "online" && order.paymentState === "pending" ? "abandoned" : order.paymentState;

/**
 * The e-mail addresses of a check and of its order compared as SQLite's NOCASE compares them
 * (ASCII letters without regard to case), blanks at the ends left out.
 */
export function sameEmail(stored: string, sent: string): boolean {
  const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return fold(stored.replace(/^ +| +$/g, "")) === fold(sent.trim());
}

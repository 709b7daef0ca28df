// How an order ends with the cart. A file of its own because both the first load (place-order.ts)
// and the payment window's lazily loaded code (payment-page.ts) need it, and the loader
// (payment-window.ts) must not be imported back by the chunk it loads.
import type { ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";

/** What became of a payment window: an outcome page of the shop loaded, or the window closed. */
export type PaymentOutcome = "paid" | "failed" | "closed";

/**
 * The order has ended with the cart: the cart, the pending order and the amount go from the
 * store, and the live screen's working copy of the cart is emptied, so that no screen writes the
 * old lines back (the customer may have left the checkout screen meanwhile).
 */
export function clearOrder(ctx: ScreenContext): void {
  ctx.store.remove(KEYS.cart);
  ctx.store.remove(KEYS.pendingOrder);
  ctx.store.remove(KEYS.checkoutAmount);
  const live = ctx.app.live();
  if (live) live.state.shoppingCartItems = [];
}

// The payment window: the shop's payment page for the pending order, watched for the outcome page.
// On the web the window is a popup that does not hold the app, so the customer may leave the
// checkout screen while it is open. Its handlers therefore never rely on the checkout screen
// still being shown: they work on the store, the live screen and the app's own server client.
import type { WindowEvent, WindowEventKind, WindowHandler } from "../platform/types";
import { describeFailure } from "../server/client";
import type { ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import type { OrderDetails } from "../store/records";

const KINDS: readonly WindowEventKind[] = ["loadstart", "loadstop", "loaderror", "exit"];

/** Opens the payment page of the order stored under "id" (read now: the latest order's). */
export function gotoPage(ctx: ScreenContext, ended: () => void = () => {}): void {
  const win = ctx.platform.openWindow(`${ctx.settings.serverBaseUrl}checkout.php?id=${ctx.store.get(KEYS.orderId) ?? ""}`);
  ctx.state.iabRef = win;
  const handlers: Record<WindowEventKind, WindowHandler> = {
    loadstart: iabLoadStart,
    loadstop: (event) => iabLoadStop(ctx, event),
    loaderror: (event) => iabLoadError(ctx, event),
    exit: () => {
      iabClose(ctx, handlers);
      ended();
    },
  };
  for (const kind of KINDS) win.on(kind, handlers[kind]);
}

export function iabLoadStart(): void {}

export function iabLoadStop(ctx: ScreenContext, event: WindowEvent): void {
  const url = event.url ?? "";
  const base = ctx.settings.serverBaseUrl;
  if (url.includes(`${base}success.php`)) {
    ctx.alert("Payment Completed Successfully.");
    clearOrder(ctx);
    ctx.open("index");
    ctx.state.iabRef?.close();
  } else if (url.includes(`${base}faliure.php`)) {
    ctx.alert("Payment Failed, Please try again after some time.");
    ctx.store.remove(KEYS.pendingOrder);
    ctx.store.remove(KEYS.checkoutAmount);
    ctx.state.iabRef?.close();
  }
}

export function iabLoadError(ctx: ScreenContext, event: WindowEvent): void {
  ctx.blockingAlert(`${event.errorType ?? ""} - ${event.message ?? ""}`);
}

/**
 * The window has closed. A pending order still stored means no outcome page was reached (an
 * early close): the cart goes and the shop is asked to check the payment. The check is sent with
 * the app's client, since the checkout screen may be gone and its requests with it.
 */
export function iabClose(ctx: ScreenContext, handlers: Record<WindowEventKind, WindowHandler>): void {
  for (const kind of KINDS) ctx.state.iabRef?.off(kind, handlers[kind]);
  const text = ctx.store.get(KEYS.pendingOrder);
  if (text === null) return;
  let pending: Partial<OrderDetails> = {};
  try {
    pending = JSON.parse(text) ?? {};
  } catch {
    // Never written so by the app; the cart still goes and the check is still sent.
  }
  clearOrder(ctx);
  const live = ctx.app.live();
  // A cart screen opened meanwhile shows lines that are gone now.
  if (live && live !== ctx && live.name === "cart") live.rebuild();
  ctx.app.server.request("check_payment.php", {
    method: "POST",
    fields: [["email", pending.email], ["amount", pending.amount], ["uniqueId", pending.uniqueId]],
    success: (answer) => ctx.log(`check_payment.php: ${JSON.stringify(answer)}`),
    error: (failure) => ctx.log(describeFailure("check_payment.php", failure)),
  });
}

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

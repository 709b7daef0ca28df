// The payment window's code, fetched on first use (see openWhenTaken in payment-window.ts).
import type { BrowserWindow, WindowEventKind, WindowHandler } from "../platform/types";
import type { ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import type { OrderDetails } from "../store/records";
import { clearOrder, type PaymentOutcome } from "./order-end";

const KINDS: readonly WindowEventKind[] = ["loadstart", "loadstop", "loaderror", "exit"];

/**
 * Opens a payment page of the shop (an order's, or the sign-up fee's) and watches the window: on
 * the success page `outcome` hears "paid"; on the failure page the customer is told, the pending
 * order and the amount are forgotten, and it hears "failed". Either way the window is then closed.
 * At the exit the handlers are removed and it hears "closed". It runs inside the window's event,
 * so its notices come before the window closes. A given `until` signal removes the handlers too.
 */
export function openPayment(
  ctx: ScreenContext,
  url: string,
  [successPage, failurePage]: readonly [string, string],
  outcome: (what: PaymentOutcome) => void,
  until?: AbortSignal,
): BrowserWindow {
  const win = ctx.platform.openWindow(url);
  const base = ctx.settings.serverBaseUrl;
  const stop = () => {
    for (const kind of KINDS) win.off(kind, handlers[kind]);
    until?.removeEventListener("abort", stop);
  };
  const handlers: Record<WindowEventKind, WindowHandler> = {
    loadstart: () => {},
    loadstop: (event) => {
      const page = event.url ?? "";
      if (page.includes(base + successPage)) outcome("paid");
      else if (page.includes(base + failurePage)) {
        ctx.alert("Payment Failed, Please try again after some time.");
        ctx.store.remove(KEYS.pendingOrder);
        ctx.store.remove(KEYS.checkoutAmount);
        outcome("failed");
      } else return;
      win.close();
    },
    loaderror: (event) => ctx.blockingAlert(`${event.errorType ?? ""} - ${event.message ?? ""}`),
    exit: () => {
      stop();
      outcome("closed");
    },
  };
  for (const kind of KINDS) win.on(kind, handlers[kind]);
  until?.addEventListener("abort", stop, { once: true });
  return win;
}

/** Opens the payment page of the order stored under "id" (read now: the latest order's). */
export function gotoPage(ctx: ScreenContext, ended: () => void): void {
  const url = `${ctx.settings.serverBaseUrl}checkout.php?id=${ctx.store.get(KEYS.orderId) ?? ""}`;
  openPayment(ctx, url, ["success.php", "faliure.php"], (outcome) => {
    if (outcome === "paid") {
      ctx.alert("Payment Completed Successfully.");
      clearOrder(ctx);
      ctx.open("index");
    } else if (outcome === "closed") {
      iabClose(ctx);
      ended();
    }
  });
}

/**
 * The window has closed. A pending order still stored means no outcome page was reached (an
 * early close): the cart goes and the shop is asked to check the payment. The check is sent with
 * the app's client, since the checkout screen may be gone and its requests with it.
 */
export function iabClose(ctx: ScreenContext): void {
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
    fields: [
      ["email", pending.email],
      ["amount", pending.amount],
      ["uniqueId", pending.uniqueId],
    ],
    success: (answer) => ctx.log(`check_payment.php: ${JSON.stringify(answer)}`),
    logFailure: true,
  });
}

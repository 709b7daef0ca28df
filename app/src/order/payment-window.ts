// The payment window: the shop's payment page for the pending order (or for the sign-up fee),
// watched for the outcome pages. On the web the window is a popup that does not hold the app, so
// the customer may leave the checkout screen while it is open. Its handlers therefore never rely
// on the checkout screen still being shown: they work on the store, the live screen and the app's
// own server client.
import type { BrowserWindow, WindowEventKind, WindowHandler } from "../platform/types";
import type { ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import type { OrderDetails } from "../store/records";

const KINDS: readonly WindowEventKind[] = ["loadstart", "loadstop", "loaderror", "exit"];

/** The least time from the tap to the payment window, for both the order and the sign-up fee. */
export const PAY_DELAY_MS = 4000;

/**
 * Waits for the shop, then opens the window: `open` runs once the shop has taken what was sent and
 * PAY_DELAY_MS have passed, whichever is later, with the busy overlay shown meanwhile. Resolves
 * with whether it opened; when the shop did not take it, at once and without a window. The timer
 * is the screen's: leaving the screen ends the wait, and nothing opens.
 */
export function openWhenTaken(ctx: ScreenContext, taken: Promise<boolean>, open: () => void): Promise<boolean> {
  ctx.overlay.add();
  return new Promise((resolve) => {
    let due = false;
    let ok: boolean | undefined;
    // `open` runs inside the timer or the answer that came last, so the window opens at that moment.
    const settle = () => {
      if (ok === false || (ok && due)) {
        ctx.overlay.hideAll();
        if (ok) open();
        resolve(ok);
      }
    };
    ctx.setTimer(PAY_DELAY_MS, () => {
      due = true;
      settle();
    });
    void taken.then((value) => {
      ok = value;
      settle();
    });
  });
}

/** What became of a payment window: an outcome page of the shop loaded, or the window closed. */
export type PaymentOutcome = "paid" | "failed" | "closed";

/**
 * Opens a payment page of the shop (an order's, or the sign-up fee's) and watches the window: on
 * the success page `outcome` hears "paid"; on the failure page the customer is told, the pending
 * order and the amount are forgotten, and it hears "failed". Either way the window is then closed.
 * At the exit the handlers are removed and it hears "closed". It runs inside the window's event,
 * so its notices come before the window closes. A given `until` signal removes the handlers too.
 */
export function openPayment(
  ctx: ScreenContext, url: string, [successPage, failurePage]: readonly [string, string],
  outcome: (what: PaymentOutcome) => void, until?: AbortSignal,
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
  ctx.state.iabRef = openPayment(ctx, url, ["success.php", "faliure.php"], (outcome) => {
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
    fields: [["email", pending.email], ["amount", pending.amount], ["uniqueId", pending.uniqueId]],
    success: (answer) => ctx.log(`check_payment.php: ${JSON.stringify(answer)}`),
    logFailure: true,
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

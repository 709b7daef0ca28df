// The payment window: the shop's payment page for the pending order (or for the sign-up fee),
// watched for the outcome pages. On the web the window is a popup that does not hold the app, so
// the customer may leave the checkout screen while it is open. Its handlers therefore never rely
// on the checkout screen still being shown: they work on the store, the live screen and the app's
// own server client. The code that opens and watches the window (payment-page.ts) is a chunk of
// its own, fetched while the shop takes what was sent, so it stays off the first load.
import type { ScreenContext } from "../shell/screen";

export type PaymentPage = typeof import("./payment-page");

// A plain import(), not chained: the build then keeps Vite's preload helper off the first load.
const fetchPaymentPage = (): Promise<PaymentPage> => import("./payment-page");

/** The least time from the tap to the payment window, for both the order and the sign-up fee. */
export const PAY_DELAY_MS = 4000;

/**
 * Waits for the shop, then opens the window: `open` runs once the shop has taken what was sent,
 * PAY_DELAY_MS have passed and the payment page's code is in, whichever is last, with the busy
 * overlay shown meanwhile. Resolves with whether it opened; when the shop did not take it, at once
 * and without a window. Code that cannot be fetched (offline before the service worker kept it)
 * opens nothing either. The timer is the screen's: leaving the screen ends the wait, and nothing
 * opens.
 */
export function openWhenTaken(
  ctx: ScreenContext,
  taken: Promise<boolean>,
  open: (page: PaymentPage) => void,
): Promise<boolean> {
  ctx.overlay.add();
  return new Promise((resolve) => {
    let due = false;
    let ok: boolean | undefined;
    let page: PaymentPage | undefined;
    let settled = false;
    // `open` runs inside the timer, the answer or the code's arrival, whichever came last, so the
    // window opens at that moment. Whatever comes after that changes nothing.
    const settle = () => {
      if (!settled && (ok === false || (ok && due && page))) {
        settled = true;
        ctx.overlay.hideAll();
        if (ok) open(page!);
        resolve(ok);
      }
    };
    ctx.setTimer(PAY_DELAY_MS, () => {
      due = true;
      settle();
    });
    void taken.then((value) => {
      ok ??= value;
      settle();
    });
    fetchPaymentPage().then(
      (code) => {
        page = code;
        settle();
      },
      (error: unknown) => {
        ctx.log(
          `the payment page's code could not be fetched: ${error instanceof Error ? error.message : String(error)}`,
        );
        ok = false;
        settle();
      },
    );
  });
}

// Place Order, once the checkout form is complete: the pending order is stored before anything
// is sent, then the order header and, once the shop has taken it, the order lines.
import { storeCheckoutAmount } from "../cart/cart-model";
import type { AppContext, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import type { CartItem } from "../store/records";
import { isMemberLoggedIn, readList } from "../store/store";
import { ALPHABET, type Address, ORDER_ID_LENGTH, orderDetails, orderFields, orderLines, randomString } from "./order-building";
import { clearOrder, gotoPage } from "./payment-window";

export const ONLINE_DELAY_MS = 4000;
const NOT_PLACED = "Your order could not be placed. Please check your connection and try again.";

// The order under way in the app, from an accepted tap until it has ended. One at a time: a second
// order would replace the pending order that the first one's payment window still acts on.
const underWay = new WeakMap<AppContext, object>();

export const orderUnderWay = (app: AppContext): boolean => underWay.has(app);

export function placeOrder(ctx: ScreenContext, address: Address, offline: boolean): void {
  if (orderUnderWay(ctx.app)) return;
  const { store } = ctx;
  const cart = readList<CartItem>(store, KEYS.cart, ctx.log);
  if (cart.length === 0) {
    ctx.blockingAlert("Your Shopping Cart is Empty.");
    return;
  }
  // After a failed payment the amount is gone while the cart stays: price it again.
  if (store.get(KEYS.checkoutAmount) === null) storeCheckoutAmount(store, ctx.log);
  const orderId = randomString(ORDER_ID_LENGTH, ALPHABET, ctx.platform.random);
  const details = orderDetails(address, store.get(KEYS.checkoutAmount), orderId, offline, isMemberLoggedIn(store));
  const lines = orderLines(cart, orderId, address.phone);
  store.set(KEYS.orderId, orderId);
  store.set(KEYS.pendingOrder, JSON.stringify(details));

  const run = {};
  underWay.set(ctx.app, run);
  const end = () => {
    if (underWay.get(ctx.app) === run) underWay.delete(ctx.app);
  };
  let failed = false;
  let windowOpened = false;
  const logAnswer = (path: string) => (answer: unknown) => ctx.log(`${path}: ${JSON.stringify(answer)}`.slice(0, 300));
  const fail = () => {
    failed = true;
  };

  // Both requests go with the app's client: an order that the shop has begun to take is sent
  // whole even if the customer leaves the checkout screen (the web's popup lets them).
  const finished = () => {
    if (!failed) ctx.log("Order Complete");
    if (!offline) return; // the payment window decides
    end();
    if (failed) return ctx.alert(NOT_PLACED);
    clearOrder(ctx);
    ctx.open("index");
  };
  ctx.app.server.request("ajaxpay.php", {
    method: "POST",
    fields: orderFields(details),
    success: logAnswer("ajaxpay.php"),
    logFailure: true,
    error: fail,
    complete: () => {
      // An order whose header the shop did not take is not placed: its lines are not sent.
      if (failed) return finished();
      ctx.app.server.request("addproducts.php", {
        method: "POST",
        fields: [["data", JSON.stringify(lines)]],
        success: logAnswer("addproducts.php"),
        logFailure: true,
        error: fail,
        complete: finished,
      });
    },
  });

  if (offline) return;
  // The timer waits for neither request; it is the screen's, so leaving the screen before it
  // fires means no payment window, and the order is no longer under way.
  ctx.setTimer(ONLINE_DELAY_MS, () => {
    if (failed) {
      end();
      ctx.alert(NOT_PLACED);
      return;
    }
    windowOpened = true;
    gotoPage(ctx, end);
  });
  ctx.signal.addEventListener("abort", () => {
    if (!windowOpened) end();
  }, { once: true });
}

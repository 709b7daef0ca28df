// Place Order, once the checkout form is complete: the pending order is stored before anything
// is sent, then the order header and, once the shop has taken it, the order lines.
import { storeCheckoutAmount } from "../cart/cart-model";
import type { RequestFailure } from "../server/client";
import type { AppContext, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import type { OrderDetails } from "../store/records";
import { isMemberLoggedIn, readList, writeList } from "../store/store";
import {
  ALPHABET,
  type Address,
  ORDER_ID_LENGTH,
  type OrderLine,
  orderDetails,
  orderFields,
  orderLines,
  randomString,
} from "./order-building";
import { clearOrder } from "./order-end";
import { openWhenTaken } from "./payment-window";
import { followPlacedOrder } from "../orders/order-push";

const NOT_PLACED = "Your order could not be placed. Please check your connection and try again.";
const REFUSED = "The shop could not take this order. Please check it and try again, or call the shop.";

// The order under way in the app, from an accepted tap until it has ended. One at a time: a second
// order would replace the pending order that the first one's payment window still acts on.
const underWay = new WeakMap<AppContext, object>();

export const orderUnderWay = (app: AppContext): boolean => underWay.has(app);

/** Marks an order under way; the returned function ends it (only that order, not a later one). */
function startOrder(app: AppContext): () => void {
  const run = {};
  underWay.set(app, run);
  return () => {
    if (underWay.get(app) === run) underWay.delete(app);
  };
}

export async function placeOrder(ctx: ScreenContext, address: Address, offline: boolean): Promise<void> {
  if (orderUnderWay(ctx.app)) return;
  const { store } = ctx;
  const cart = readList(store, KEYS.cart, ctx.log);
  if (cart.length === 0) {
    ctx.blockingAlert("Your Shopping Cart is Empty.");
    return;
  }
  // After a failed payment the amount is gone while the cart stays: price it again.
  if (store.get(KEYS.checkoutAmount) === null) storeCheckoutAmount(store, ctx.log);
  const orderId = randomString(ORDER_ID_LENGTH, ALPHABET, ctx.platform.random);
  const details = orderDetails(address, store.get(KEYS.checkoutAmount), orderId, offline, isMemberLoggedIn(store));
  store.set(KEYS.orderId, orderId);
  store.set(KEYS.pendingOrder, JSON.stringify(details));
  rememberOrder(ctx, orderId, details.amount ?? "", offline);
  const end = startOrder(ctx.app);
  const sent = sendOrder(ctx, details, orderLines(cart, orderId, address.phone));
  // A phone that follows its orders follows this one too, once the shop has it.
  void sent.then((failure) => {
    if (!failure) void followPlacedOrder(ctx.app.server, orderId);
  });

  if (offline) {
    const failure = await sent;
    end();
    if (failure) return notPlaced(ctx, failure);
    clearOrder(ctx);
    ctx.open("index");
    return;
  }
  // Leaving the screen before the window opens ends the order: its window never opens then.
  ctx.signal.addEventListener("abort", end, { once: true });
  const opened = await openWhenTaken(
    ctx,
    sent.then((failure) => !failure),
    (page) => {
      ctx.signal.removeEventListener("abort", end);
      page.gotoPage(ctx, end);
    },
  );
  if (!opened) {
    end();
    // Taken, but the window's code could not be fetched: as a lost connection.
    notPlaced(ctx, (await sent) ?? { status: 0, reason: "network" });
  }
}

/** The phone's own list of its orders for "My Orders": newest first, the 50 latest. */
export const MY_ORDERS_KEPT = 50;

function rememberOrder(ctx: ScreenContext, id: string, amount: string, offline: boolean): void {
  const mine = { id, placedAt: new Date().toISOString(), amount, payment: offline ? "offline" : "online" };
  writeList(ctx.store, KEYS.myOrders, [mine, ...readList(ctx.store, KEYS.myOrders, ctx.log)].slice(0, MY_ORDERS_KEPT));
}

/**
 * Sends the order header, then its lines; resolves with the failure that stopped it, if any. Both
 * go with the app's client: an order that the shop has begun to take is sent whole even if the
 * customer leaves the checkout screen meanwhile.
 */
async function sendOrder(
  ctx: ScreenContext,
  details: OrderDetails,
  lines: OrderLine[],
): Promise<RequestFailure | undefined> {
  const post = (path: string, fields: Array<[string, string]>) =>
    ctx.app.server.request(path, {
      method: "POST",
      fields,
      success: (answer) => ctx.log(`${path}: ${JSON.stringify(answer)}`.slice(0, 300)),
      logFailure: true,
    });
  let outcome = await post("ajaxpay.php", orderFields(details));
  // An order whose header the shop did not take is not placed: its lines are not sent.
  if (outcome.ok) outcome = await post("addproducts.php", [["data", JSON.stringify(lines)]]);
  if (!outcome.ok) return outcome.failure;
  ctx.log("Order Complete");
  return undefined;
}

/** A refusal by the shop is not a lost connection: the customer is told which it was. */
const notPlaced = (ctx: ScreenContext, failure: RequestFailure) => ctx.alert(failure.refused ? REFUSED : NOT_PLACED);

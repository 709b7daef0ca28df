// The "My Orders" screen's code, fetched when the screen opens (see orders-screen.ts): the list
// of the orders this phone placed and an order's page, both kept up to date from the shop.
import { mergeLine } from "../cart/cart-model";
import { priceParse } from "../cart/money";
import { entriesOf } from "../catalogue/catalogue";
import { openPayment } from "../order/payment-page";
import { el } from "../shell/dom";
import type { Handler, ScreenContext } from "../shell/screen";
import { KEYS, SHOWN_ORDER_KEY } from "../store/keys";
import { integerParse } from "../store/numbers";
import { cartItem, type MyOrder } from "../store/records";
import { readList, writeList } from "../store/store";
import {
  goneText,
  NOT_RECEIVED,
  type OrderStatus,
  paymentText,
  type Product,
  progress,
  referenceOf,
  REFRESH_MS,
  reorder,
  rupees,
  stateText,
  statusesOf,
  telHref,
  timeText,
  UNREACHABLE,
  whatsAppHref,
} from "./order-model";
import {
  BLOCKED_TEXT,
  browserPush,
  FOLLOW_FAILED_TEXT,
  FOLLOW_TEXT,
  followOrders,
  FOLLOWING_TEXT,
  following,
  type PushBrowser,
  refollow,
} from "./order-push";
import stylesUrl from "./orders.css?url";

/** What one open "My Orders" screen holds: the phone's list and the shop's latest word on it. */
interface OrdersView {
  mine: MyOrder[];
  /** The shop's answer by order id; null until the shop has answered once. */
  statuses: Map<string, OrderStatus> | null;
  /** Whether the last question went unanswered. */
  unreachable: boolean;
  asking: boolean;
  /** Cancels the next timed question; one at a time, however the last one was asked. */
  cancelNext: () => void;
  /** The list or the page, drawn again with each answer; the quiet note under it stays in place. */
  body: HTMLElement;
  note: HTMLElement;
  /** The web app's push; null in the native shell and where the browser has none, and then no offer is shown. */
  push: PushBrowser | null;
  /** Whether this phone is told of the orders' moves: null until known. */
  following: boolean | null;
  /** What the last tap on the offer came to, when it did not come to following. */
  followNote: string;
}

/** Views made for tests, with their own push; by default the browser's. */
export const viewOptions: { push: () => PushBrowser | null } = { push: browserPush };

const views = new WeakMap<ScreenContext, OrdersView>();

/** The screen's styles, as a stylesheet of their own beside the app's (added once). */
function addStyles(): void {
  if (document.querySelector(`link[href="${stylesUrl}"]`)) return;
  document.head.append(el("link", { rel: "stylesheet", href: stylesUrl }));
}

export function startOrders(ctx: ScreenContext): void {
  // The screen may have been left while its code was on the way.
  if (ctx.signal.aborted) return;
  addStyles();
  const view: OrdersView = {
    mine: readList(ctx.store, KEYS.myOrders, ctx.log),
    statuses: null,
    unreachable: false,
    asking: false,
    cancelNext: () => {},
    // A status region that is there before its first message, so that screen readers hear it.
    body: el("div"),
    note: el("p", { class: "orders-note", role: "status" }),
    push: viewOptions.push(),
    following: null,
    followNote: "",
  };
  ctx.content.append(view.body, view.note);
  views.set(ctx, view);
  wire(ctx);
  render(ctx, view);
  ask(ctx, view);
  learnFollowing(ctx, view);
  // Back at the front (another app, the phone unlocked): the states may have moved meanwhile.
  if (ctx.platform.onResume) ctx.platform.onResume(() => ask(ctx, view), ctx.signal);
  else {
    document.addEventListener(
      "visibilitychange",
      () => {
        if (document.visibilityState === "visible") ask(ctx, view);
      },
      { signal: ctx.signal },
    );
  }
}

/** Whether the phone follows its orders already; if so, the orders placed since are told to the shop too. */
function learnFollowing(ctx: ScreenContext, view: OrdersView): void {
  const push = view.push;
  if (!push || view.mine.length === 0) return;
  void following(push).then((on) => {
    if (ctx.signal.aborted) return;
    view.following = on;
    render(ctx, view);
    if (on)
      void refollow(
        ctx.server,
        push,
        view.mine.map((order) => order.id),
      );
  });
}

/** Asks the shop for the states of the phone's orders, then again REFRESH_MS after the answer. */
function ask(ctx: ScreenContext, view: OrdersView): void {
  if (view.asking || view.mine.length === 0) return;
  view.asking = true;
  void ctx.server.request("order-status.php", {
    method: "POST",
    fields: [["ids", view.mine.map((order) => order.id).join(",")]],
    success: (answer) => {
      view.statuses = new Map(statusesOf(answer).map((status) => [status.id, status]));
      view.unreachable = false;
    },
    // What is shown stays; only the note under it changes.
    error: () => {
      view.unreachable = true;
    },
    logFailure: true,
    complete: () => {
      view.asking = false;
      render(ctx, view);
      view.cancelNext();
      view.cancelNext = ctx.setTimer(REFRESH_MS, () => ask(ctx, view));
    },
  });
}

function render(ctx: ScreenContext, view: OrdersView): void {
  const shown = ctx.store.get(SHOWN_ORDER_KEY);
  const order = view.mine.find((mine) => mine.id === shown);
  // Focus stays on the control that was used when the same page is drawn again with new states.
  const active = document.activeElement;
  const focused =
    active instanceof HTMLElement && view.body.contains(active) && active.dataset.role
      ? `[data-role="${active.dataset.role}"]${active.dataset.id ? `[data-id="${CSS.escape(active.dataset.id)}"]` : ""}`
      : undefined;
  view.body.replaceChildren(order ? orderPage(ctx, view, order) : orderList(view));
  if (focused) view.body.querySelector<HTMLElement>(focused)?.focus();
  // Quietly, under the list or the page, while the shop cannot be reached.
  const text = view.unreachable ? UNREACHABLE : "";
  if (view.note.textContent !== text) view.note.textContent = text;
}

/** The state as the list shows it; nothing until the shop has answered, and no state for an order it never received. */
function stateOf(view: OrdersView, mine: MyOrder): { text: string; state: string } {
  if (!view.statuses) return { text: "", state: "asking" };
  const status = view.statuses.get(mine.id);
  return status ? { text: stateText(status), state: status.state } : { text: NOT_RECEIVED, state: "unknown" };
}

function orderList(view: OrdersView): HTMLElement {
  return el(
    "section",
    { class: "orders" },
    el("div", { class: "orders-alerts", "data-role": "order-alerts" }, followOffer(view)),
    view.mine.length === 0
      ? el("p", { class: "orders-empty" }, "No orders from this phone yet.")
      : el(
          "ul",
          { class: "orders-list" },
          ...view.mine.map((mine) => {
            const status = view.statuses?.get(mine.id);
            const state = stateOf(view, mine);
            return el(
              "li",
              {},
              el(
                "button",
                { type: "button", class: "orders-row", "data-role": "open-order", "data-id": mine.id },
                el(
                  "span",
                  { class: "orders-top" },
                  el("strong", { class: "orders-ref" }, referenceOf(mine.id, status)),
                  el("span", {}, rupees(status?.amount ?? mine.amount)),
                ),
                el("span", { class: "orders-when" }, `${timeText(mine.placedAt)} · ${paymentText(mine, status)}`),
                el("span", { class: `orders-state state-${state.state}` }, state.text),
              ),
            );
          }),
        ),
  );
}

/** "Tell me when my orders move", or word that the phone is told; nothing without push or without orders. */
function followOffer(view: OrdersView): HTMLElement | null {
  if (!view.push || view.mine.length === 0 || view.following === null) return null;
  if (view.following) return el("p", { class: "orders-following", tabindex: "-1" }, FOLLOWING_TEXT);
  return el(
    "div",
    { class: "orders-follow" },
    el("button", { type: "button", class: "btn", "data-role": "follow-orders" }, FOLLOW_TEXT),
    view.followNote ? el("p", { class: "orders-follow-note" }, view.followNote) : null,
  );
}

function orderPage(ctx: ScreenContext, view: OrdersView, mine: MyOrder): HTMLElement {
  const status = view.statuses?.get(mine.id);
  const reference = referenceOf(mine.id, status);
  const phone = ctx.settings.enquiryPhoneNumber;
  const state = stateOf(view, mine);
  return el(
    "section",
    { class: "orders order-page", "aria-labelledby": "order-title" },
    el("button", { type: "button", class: "btn orders-back", "data-role": "back-to-orders" }, "‹ All orders"),
    el("h2", { id: "order-title", tabindex: "-1" }, `Order ${reference}`),
    el("p", { class: "orders-when" }, `${timeText(mine.placedAt)} · ${paymentText(mine, status)}`),
    el("p", { class: `orders-state state-${state.state}` }, state.text),
    status && orderDetails(status),
    el(
      "div",
      { class: "orders-actions" },
      status?.payable && el("button", { type: "button", class: "btn btn-primary", "data-role": "pay-now" }, "Pay now"),
      status &&
        status.lines.length > 0 &&
        el("button", { type: "button", class: "btn", "data-role": "order-again" }, "Order again"),
      el("a", { class: "btn", href: telHref(phone) }, "Call the shop"),
      el(
        "a",
        { class: "btn", href: whatsAppHref(phone, reference), target: "_blank", rel: "noopener" },
        "WhatsApp the shop",
      ),
    ),
  );
}

/** The lines, discount and amount as the shop priced them, the address as sent, and each step with its time. */
function orderDetails(status: OrderStatus): DocumentFragment {
  const { deliverTo } = status;
  const part = document.createDocumentFragment();
  part.append(
    el(
      "table",
      { class: "orders-lines" },
      el("caption", {}, "Items"),
      el(
        "tbody",
        {},
        ...status.lines.map((line) =>
          el(
            "tr",
            {},
            el("td", {}, line.name),
            el("td", { class: "qty" }, line.quantity === null ? "" : `${line.quantity} × ${rupees(line.price)}`),
            el("td", { class: "num" }, rupees(line.total)),
          ),
        ),
      ),
      el(
        "tfoot",
        {},
        status.discount &&
          el(
            "tr",
            {},
            el("th", { colspan: "2", scope: "row" }, "Member discount"),
            el("td", { class: "num" }, `− ${rupees(status.discount)}`),
          ),
        el(
          "tr",
          {},
          el("th", { colspan: "2", scope: "row" }, "Amount"),
          el("td", { class: "num" }, rupees(status.amount)),
        ),
      ),
    ),
    el("h3", {}, "Delivery address"),
    el(
      "p",
      { class: "orders-address" },
      [deliverTo.name, deliverTo.address, `${deliverTo.city} ${deliverTo.pincode}`, deliverTo.phone].join("\n"),
    ),
    el("h3", {}, "Progress"),
    el(
      "ol",
      { class: "orders-steps" },
      ...progress(status).map((step) =>
        el("li", {}, el("span", {}, step.label), el("span", { class: "orders-step-at" }, timeText(step.at))),
      ),
    ),
  );
  return part;
}

/**
 * The screen's controls answer by role, as on every screen; the shell wires the roles of the
 * screens on the first load, and this chunk its own, on the screen's root and for its lifetime.
 * A handler that throws is logged, and the screen goes on.
 */
function wire(ctx: ScreenContext): void {
  ctx.root.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-role]") : null;
      const handler = target && ctx.content.contains(target) ? handlers[target.dataset.role!] : undefined;
      if (!handler) return;
      const report = (e: unknown) => ctx.log(`orders: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      try {
        const done: unknown = handler(ctx, target!, event);
        if (done instanceof Promise) done.catch(report);
      } catch (e) {
        report(e);
      }
    },
    { signal: ctx.signal },
  );
}

const viewOf = (ctx: ScreenContext) => views.get(ctx);

const openOrder: Handler = (ctx, target) => {
  const view = viewOf(ctx);
  if (!view || !target.dataset.id) return;
  ctx.store.set(SHOWN_ORDER_KEY, target.dataset.id);
  render(ctx, view);
  ctx.content.querySelector<HTMLElement>("#order-title")?.focus();
};

const backToOrders: Handler = (ctx) => {
  const view = viewOf(ctx);
  const id = ctx.store.get(SHOWN_ORDER_KEY);
  ctx.store.remove(SHOWN_ORDER_KEY);
  if (!view) return;
  render(ctx, view);
  ctx.content.querySelector<HTMLElement>(`[data-role="open-order"][data-id="${CSS.escape(id ?? "")}"]`)?.focus();
};

/** The order's payment window, as after Place Order; its outcome shows on the page once the shop has it. */
const payNow: Handler = (ctx) => {
  const view = viewOf(ctx);
  const id = ctx.store.get(SHOWN_ORDER_KEY);
  if (!view || !id) return;
  openPayment(
    ctx,
    `${ctx.settings.serverBaseUrl}checkout.php?id=${encodeURIComponent(id)}`,
    ["success.php", "faliure.php"],
    (outcome) => {
      if (outcome === "paid") ctx.alert("Payment Completed Successfully.");
      ask(ctx, view);
    },
    ctx.signal,
  );
};

/** The order's lines back into the cart at today's prices; lines no longer sold are named in one alert. */
const orderAgain: Handler = async (ctx) => {
  const status = viewOf(ctx)?.statuses?.get(ctx.store.get(SHOWN_ORDER_KEY) ?? "");
  if (!status) return;
  const outcome = await ctx.server.request("products.php", { method: "GET", logFailure: true });
  if (!outcome.ok) {
    ctx.alert(`${UNREACHABLE}. Please try again.`);
    return;
  }
  const { found, gone } = reorder(status.lines, entriesOf(outcome.answer) as unknown as Product[]);
  let cart = ctx.state.shoppingCartItems;
  for (const { line, product } of found) {
    const picture = typeof product.photo_link === "string" ? ctx.server.picture(product.photo_link) : "";
    cart = mergeLine(
      cart,
      cartItem(integerParse(product.id), picture, line.name, priceParse(product.price), line.quantity ?? 1),
    );
  }
  ctx.state.shoppingCartItems = cart;
  writeList(ctx.store, KEYS.cart, cart);
  if (gone.length > 0) ctx.alert(goneText(gone));
  ctx.open("cart");
};

/** Asks leave to notify, subscribes the app's service worker and gives the shop the ids of the phone's orders. */
const followMyOrders: Handler = async (ctx, target) => {
  const view = viewOf(ctx);
  if (!view?.push || (target instanceof HTMLButtonElement && target.disabled)) return;
  if (target instanceof HTMLButtonElement) target.disabled = true;
  const result = await followOrders(
    ctx.server,
    view.push,
    view.mine.map((order) => order.id),
  );
  if (ctx.signal.aborted) return;
  view.following = result === "following";
  view.followNote = result === "blocked" ? BLOCKED_TEXT : result === "failed" ? FOLLOW_FAILED_TEXT : "";
  render(ctx, view);
  ctx.content.querySelector<HTMLElement>('.orders-following, [data-role="follow-orders"]')?.focus();
};

export const handlers: Record<string, Handler> = {
  "open-order": openOrder,
  "back-to-orders": backToOrders,
  "pay-now": payNow,
  "order-again": orderAgain,
  "follow-orders": followMyOrders,
};

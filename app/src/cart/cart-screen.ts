import "./cart.css";
import { card, thumb } from "../shell/card";
import { el, setText } from "../shell/dom";
import { appendLongList } from "../shell/long-list";
import type { Handler, Screen, ScreenContext } from "../shell/screen";
import { stepButton, stepper } from "../shell/stepper";
import { KEYS } from "../store/keys";
import { integerParse, numberToText } from "../store/numbers";
import type { CartItem } from "../store/records";
import { isMemberLoggedIn, readList } from "../store/store";
import { cartTotals, changeQunatity, clearCart, removeItem, storeCheckoutAmount } from "./cart-model";
import { glyph } from "./glyphs";
import { moneyText, toPaise } from "./money";

export const EMPTY_CART = "Your Shopping Cart is Empty.";

/** The least room a cart line takes in CSS pixels, margin included (its side column: remove button, picture, padding). */
const LINE_HEIGHT = 160;

/** Renders the stored cart; runs while the screen is built, and again after a removal or clearing. */
function displayShoppingCartItems(ctx: ScreenContext): void {
  const text = ctx.store.get(KEYS.cart);
  // "[]" and a removed key are both an empty cart.
  const items = text === null || text.length <= 2 ? [] : readList(ctx.store, KEYS.cart, ctx.log);
  if (items.length === 0) {
    // The blocking alert holds the routine until it is dismissed; the move comes after it.
    ctx.blockingAlert(EMPTY_CART);
    ctx.open("category");
    return;
  }
  ctx.state.shoppingCartItems = items;
  const list = el("ul", { class: "cart-lines" });
  // A long cart goes in a screenful first, the rest after it; the totals count every line at once.
  appendLongList(list, items, lineBlock, ctx.signal, undefined, LINE_HEIGHT);
  const totals = el("dl", { class: "cart-totals" });
  showTotals(ctx, totals);
  ctx.content.append(
    list,
    totals,
    el(
      "div",
      { class: "cart-actions" },
      el("button", { type: "button", class: "btn", "data-role": "clear-cart" }, "Clear Cart"),
      el("button", { type: "button", class: "btn btn-primary", "data-role": "continue-checkout" }, "Continue"),
    ),
  );
}

function lineBlock(line: CartItem): HTMLElement {
  const quantity = numberToText(line.quantity ?? NaN);
  return card(
    { class: "card cart-line", "data-id": line.id },
    el(
      "div",
      { class: "cart-side" },
      el(
        "button",
        { type: "button", class: "cart-remove", "data-role": "remove-item", "aria-label": `Remove ${line.name}` },
        glyph("close"),
      ),
      thumb({ loading: "lazy", alt: line.name, src: line.src }),
    ),
    line.name,
    el("p", { class: "sub" }, "Quantity: ", el("span", { "data-field": "quantity" }, quantity)),
    el("p", { class: "sub" }, "Price:", el("span", { class: "price" }, "Rs:", moneyText(toPaise(line.price)))),
    stepper(
      { role: "group", "aria-label": `Quantity of ${line.name}` },
      stepButton("increase-quantity", true, undefined, glyph),
      el("span", { class: "count", "aria-live": "polite" }, quantity),
      stepButton("decrease-quantity", false, atFloor(line.quantity), glyph),
    ),
  );
}

/** The count never goes below 1 on this screen: the remove control is the way to drop a line. */
const atFloor = (count: number | null): boolean => !(Number(count) > 1);

/** Puts the totals into their rows, making the rows the first time. */
function showTotals(ctx: ScreenContext, box: Element): void {
  const member = isMemberLoggedIn(ctx.store);
  const { totalPaise, discountPaise, finalPaise } = cartTotals(ctx.state.shoppingCartItems, member);
  const rows = [["Order Total", `Rs.${moneyText(totalPaise)}`]];
  if (member) rows.push(["Discount (10%)", moneyText(discountPaise)], ["Final Amount", moneyText(finalPaise)]);
  rows.forEach(([label, value], i) => {
    const shown = box.children[i]?.lastChild;
    if (shown) setText(shown, value!);
    else box.append(el("div", { class: "total-row" }, el("dt", {}, label), el("dd", {}, value)));
  });
}

/** Plus and minus: the count is read from what the line shows, and only the shown texts change. */
function step(by: 1 | -1): Handler {
  return (ctx, target) => {
    const line = target.closest<HTMLElement>(".cart-line")!;
    const count = line.querySelector(".count")!;
    const shown = integerParse(count.textContent);
    const next = (Number.isFinite(shown) ? shown : 0) + by;
    if (next < 1) return;
    setText(count, next);
    setText(line.querySelector('[data-field="quantity"]')!, next);
    line.querySelector('[data-role="decrease-quantity"]')!.setAttribute("aria-disabled", String(atFloor(next)));
    changeQunatity(ctx, next, line.dataset.id);
    showTotals(ctx, ctx.content.querySelector(".cart-totals")!);
  };
}

export const cartScreen: Screen = {
  name: "cart",
  title: "MyCart",
  header: { title: "MyCart", cart: true },
  overlay: false,
  layout: displayShoppingCartItems,
  handlers: {
    "increase-quantity": step(1),
    "decrease-quantity": step(-1),
    // A removal or clearing builds the screen again from the store: an emptied cart then says so.
    "remove-item": (ctx, target) => {
      removeItem(ctx, target.closest<HTMLElement>(".cart-line")?.dataset.id);
      ctx.rebuild();
    },
    "clear-cart": (ctx) => {
      clearCart(ctx);
      ctx.rebuild();
    },
    "continue-checkout": (ctx) => {
      storeCheckoutAmount(ctx.store, ctx.log);
      ctx.open("checkout");
    },
  },
};

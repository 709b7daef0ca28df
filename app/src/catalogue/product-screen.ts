import "./catalogue.css";
import { addCartItem } from "../cart/cart-model";
import { addFavourite, isFavourite } from "../cart/favourites";
import { priceParse } from "../cart/money";
import { el, setText } from "../shell/dom";
import { icon } from "../shell/icons";
import type { Handler, Screen, ScreenContext } from "../shell/screen";
import { stepButton, stepper } from "../shell/stepper";
import { KEYS } from "../store/keys";
import { integerParse } from "../store/numbers";
import { type Entry, firstEntry, isChosen, shown, steppedCount } from "./catalogue";

export const ADDED_TO_CART = "Item Has Been Added To The Cart";

/** The main area, in its order: picture with the heart, name line, cart options, main controls, description. */
function productArea(ctx: ScreenContext, item: Entry): HTMLElement[] {
  const id = shown(item.id);
  const name = shown(item.product_name);
  const price = shown(item.price);
  return [
    el(
      "div",
      { class: "product-picture" },
      el("img", { src: ctx.server.picture(shown(item.photo_link)), alt: name, decoding: "async" }),
      el(
        "button",
        {
          type: "button",
          class: "heart",
          "data-role": "add-favourite",
          "aria-label": "Add to favourites",
          "aria-pressed": String(isFavourite(ctx, id)),
        },
        icon("heart"),
      ),
    ),
    // The name line carries the product's id, name and price for the controls below.
    el(
      "h2",
      { class: "product-name", "data-id": id, "data-name": name, "data-price": price },
      name,
      " ",
      el("span", { class: "price" }, `Rs.(${price})`),
    ),
    el(
      "div",
      { class: "cart-options" },
      stepper(
        {},
        stepButton("decrease", false, true),
        el("output", { class: "count", "aria-label": "Quantity", "aria-live": "polite" }, "1"),
        stepButton("increase", true),
      ),
      el(
        "button",
        { type: "button", class: "btn btn-primary", "data-role": "add-to-cart" },
        icon("cart"),
        "Add To Cart",
      ),
    ),
    el(
      "div",
      { class: "main-controls" },
      el("button", { type: "button", class: "btn", "data-role": "checkout" }, icon("cart"), "Checkout"),
      el("button", { type: "button", class: "btn", "data-role": "keep-shopping" }, "Keep Shopping"),
    ),
    el(
      "section",
      { class: "description" },
      el("h3", {}, "Product Discription"),
      el("p", {}, shown(item.small_details)),
    ),
  ];
}

// The controls that use these are part of the product area, so its parts are there.
const parts = (ctx: ScreenContext) => ({
  line: ctx.content.querySelector<HTMLElement>(".product-name")!,
  count: ctx.content.querySelector<HTMLElement>(".count")!,
  src: ctx.content.querySelector(".product-picture img")!.getAttribute("src") ?? "",
});

/** The count is read from what the stepper shows. */
const step =
  (by: 1 | -1): Handler =>
  (ctx) => {
    const { count } = parts(ctx);
    const next = steppedCount(integerParse(count.textContent), by);
    if (String(next) !== count.textContent) setText(count, next);
    ctx.content.querySelector('[data-role="decrease"]')!.setAttribute("aria-disabled", String(next <= 1));
  };

/**
 * The product as the cart and the favourites take it: a product without a name or a price that
 * reads is shown but never stored, since the shop would have to refuse its line.
 */
function storable(ctx: ScreenContext) {
  const { line, count, src } = parts(ctx);
  const { id = "", name = "", price = "" } = line.dataset;
  const unitPrice = priceParse(price);
  if (name && Number.isFinite(unitPrice)) return { id, name, unitPrice, count, src };
  ctx.log(`product "${name}": no name or price, not stored`);
  return null;
}

/** The add of Add To Cart and Checkout: the shown count and id read as whole numbers, the price with its paise. */
function addToCart(ctx: ScreenContext): void {
  const product = storable(ctx);
  if (!product) return;
  ctx.toast(ADDED_TO_CART);
  addCartItem(
    ctx,
    integerParse(product.id),
    product.src,
    product.name,
    product.unitPrice,
    integerParse(product.count.textContent),
  );
}

const addToFavourites: Handler = (ctx, target) => {
  const product = storable(ctx);
  if (!product) return;
  addFavourite(ctx, product.id, product.src, product.name);
  target.setAttribute("aria-pressed", String(isFavourite(ctx, product.id)));
};

export const productScreen: Screen = {
  name: "product",
  title: "Favourite",
  header: { title: "Korvanta", cart: true },
  overlay: true,
  start(ctx) {
    const name = ctx.store.get(KEYS.products);
    if (!isChosen(name)) return;
    // A fresh answer that differs from the kept one is shown in its place with the count as it was set.
    const show = (answer: unknown) => {
      const item = firstEntry(answer);
      const count = ctx.content.querySelector(".count")?.textContent;
      ctx.content.replaceChildren(...(item ? productArea(ctx, item) : []));
      if (item && count && count !== "1") {
        setText(parts(ctx).count, count);
        ctx.content.querySelector('[data-role="decrease"]')!.setAttribute("aria-disabled", "false");
      }
    };
    ctx.server.request("select_product.php", {
      method: "POST",
      fields: [["product_name", name]],
      kept: show,
      success: show,
      logFailure: true,
    });
  },
  handlers: {
    increase: step(1),
    decrease: step(-1),
    "add-to-cart": addToCart,
    // The line is stored before the move, so the cart screen finds it.
    checkout: (ctx) => {
      addToCart(ctx);
      ctx.open("cart");
    },
    "keep-shopping": (ctx) => ctx.open("index"),
    "add-favourite": addToFavourites,
  },
};

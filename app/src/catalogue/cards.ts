// The tiles and cards of the catalogue. A whole tile or card answers a tap through its role;
// the button inside it carries the name for keyboards and screen readers. Every server text
// goes through el(), so names with markup characters show as they are.
import "./catalogue.css";
import { el } from "../shell/dom";
import type { Handler, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { type Entry, shown } from "./catalogue";

/** The text of the element that names a tile or card, exactly as it was shown. */
export const nameOf = (target: HTMLElement): string => target.querySelector(".name")?.textContent ?? "";

/** A tap on a server tile or a category card: the name goes under "category", then the list opens. */
export const chooseCategory: Handler = (ctx, target) => {
  ctx.store.set(KEYS.category, nameOf(target));
  ctx.open("products");
};

/** A tap on a product card: its name goes under "products", then the product screen opens. */
export const chooseProduct: Handler = (ctx, target) => {
  ctx.store.set(KEYS.products, nameOf(target));
  ctx.open("product");
};

const thumb = (src: string, alt: string) =>
  el("img", { class: "thumb", src, alt, width: 80, height: 80, loading: "lazy", decoding: "async" });

/** A horizontal card: thumbnail, the name as heading, the name again below it, then any extra line. */
function card(role: string, src: string, name: string, extra?: Node): HTMLLIElement {
  return el(
    "li",
    { class: "card", "data-role": role },
    thumb(src, name),
    el(
      "div",
      { class: "card-text" },
      el("h2", {}, el("button", { type: "button", class: "name" }, name)),
      // The repeated name is for the eye; a screen reader hears it once, from the heading.
      el("p", { class: "sub", "aria-hidden": "true" }, name),
      extra,
    ),
  );
}

export const categoryCard = (ctx: ScreenContext, item: Entry): HTMLLIElement =>
  card("choose-category", ctx.server.picture(shown(item.Photo_link)), shown(item.Cat_Name));

export function productCard(ctx: ScreenContext, item: Entry): HTMLLIElement {
  const price = el("p", { class: "card-price" }, "Price: ", el("span", { class: "price" }, `Rs.${shown(item.price)}`));
  return card("choose-product", ctx.server.picture(shown(item.photo_link)), shown(item.product_name), price);
}

/** A home tile: a picture with its label over it. Only server tiles answer a tap. */
export function tile(src: string, label: string, role?: string): HTMLLIElement {
  return el(
    "li",
    { class: "tile", "data-role": role },
    el("img", { src, alt: label, width: 160, height: 110, decoding: "async" }),
    role
      ? el("button", { type: "button", class: "tile-label name" }, label)
      : el("span", { class: "tile-label", "aria-hidden": "true" }, label),
  );
}

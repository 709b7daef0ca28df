// The tiles and cards of the catalogue. A whole tile or card answers a tap through its role;
// the button inside it carries the name for keyboards and screen readers. Every server text
// goes in through textContent, so names with markup characters show as they are.
import "./catalogue.css";
import { card, repeatedName, thumb } from "../shell/card";
import { type Attrs, el, setText } from "../shell/dom";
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

/**
 * A product card's picture is a plain box of its size until the card comes near the screen; only
 * then is the picture made, from the address the box holds (data-src). A picture element costs
 * Chromium several times the work of a box, and setting a src more again (some 30 µs each, lazy or
 * not): for a thousand cards that kept the list off the screen for frames.
 */
export function loadPicturesNearScreen(list: ParentNode, signal: AbortSignal): void {
  const waiting = list.querySelectorAll<HTMLElement>(".thumb-wait[data-src]");
  const load = (box: HTMLElement) => {
    const src = box.dataset.src ?? "";
    // The list's thumbnails take the shop's small WebP size, worked out here for the cards that
    // show rather than for all of them.
    const picture = thumb({ alt: nameOf(box.parentElement!), decoding: "async", src });
    if (picture.hasAttribute("src")) {
      picture.setAttribute("sizes", THUMB_SIZES);
      picture.setAttribute("srcset", webpSizes(src, 480, 240));
      fallBackToName(picture);
    }
    box.replaceWith(picture);
  };
  if (typeof IntersectionObserver !== "function") {
    waiting.forEach(load);
    return;
  }
  const near = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        near.unobserve(entry.target);
        load(entry.target as HTMLElement);
      }
    },
    { rootMargin: "400px 0px" },
  );
  waiting.forEach((box) => near.observe(box));
  signal.addEventListener("abort", () => near.disconnect(), { once: true });
}

/**
 * The shop keeps each picture as WebP beside the name it records, in two sizes: the plain name
 * and one carrying the other width ("cat-pulses.jpg": "cat-pulses.webp" at 480 px and
 * "cat-pulses-240.webp"; "1.jpg": "1.webp" at 720 px and "1-1440.webp"). Given as a srcset, the
 * browser picks the one that fits the phone's screen and the `sizes` it is shown at.
 */
export function webpSizes(address: string, plainWidth: number, otherWidth: number): string {
  const base = address.replace(/\.[^./]*$/, "");
  return `${base}.webp ${plainWidth}w, ${base}-${otherWidth}.webp ${otherWidth}w`;
}

/** A picture kept without its WebP sizes (added to the shop by hand) still shows, from its recorded name. */
export function fallBackToName(img: HTMLImageElement): void {
  img.addEventListener("error", () => img.removeAttribute("srcset"), { once: true });
}

/** How wide the list cards' pictures are shown. */
const THUMB_SIZES = "80px";

/** A list card: the name as a button in the heading, the name again below it, then any extra line. */
const listCard = (role: string, picture: HTMLElement, name: string, extra?: Node): HTMLLIElement =>
  card(
    { class: "card", "data-role": role },
    picture,
    el("button", { type: "button", class: "name" }, name),
    repeatedName(name),
    extra,
  );

export function categoryCard(ctx: ScreenContext, item: Entry): HTMLLIElement {
  const name = shown(item.Cat_Name);
  const src = ctx.server.picture(shown(item.Photo_link));
  const picture = thumb({
    loading: "lazy",
    decoding: "async",
    alt: "",
    sizes: THUMB_SIZES,
    srcset: webpSizes(src, 480, 240),
    src,
  });
  fallBackToName(picture);
  return listCard("choose-category", picture, name);
}

let productTemplate: HTMLLIElement | undefined;

/**
 * A product card: a clone of one empty card, filled through textContent. Cloning builds a
 * thousand cards in half the time of building each from scratch. Its picture waits in a box for
 * loadPicturesNearScreen().
 */
export function productCard(ctx: ScreenContext, item: Entry): HTMLLIElement {
  productTemplate ??= listCard(
    "choose-product",
    el("span", { class: "thumb-wait", "aria-hidden": "true" }),
    "",
    el("p", { class: "card-price" }, "Price: ", el("span", { class: "price" })),
  );
  const node = productTemplate.cloneNode(true) as HTMLLIElement;
  const [box, name, sub, price] = node.querySelectorAll<HTMLElement>(".thumb-wait, .name, .sub, .price");
  const productName = shown(item.product_name);
  box!.setAttribute("data-src", ctx.server.picture(shown(item.photo_link)));
  setText(name!, productName);
  setText(sub!, productName);
  setText(price!, `Rs.${shown(item.price)}`);
  return node;
}

/** A home tile: a picture with its label over it. Only server tiles answer a tap. */
export function tile(src: string, label: string, role?: string, picture: Attrs = {}): HTMLLIElement {
  // The label names the tile, so the picture says nothing more (an alt would be heard twice).
  const img = el("img", { src, alt: "", width: 160, height: 110, decoding: "async", ...picture });
  if (picture.srcset) fallBackToName(img);
  return el(
    "li",
    { class: "tile", "data-role": role },
    img,
    role
      ? el("button", { type: "button", class: "tile-label name" }, label)
      : el("span", { class: "tile-label" }, label),
  );
}

// The horizontal card of the lists (categories, products, favourites, cart lines): a picture or a
// side column, then a text block under the name as heading.
import { type Attrs, type Child, el } from "./dom";

export function card(attrs: Attrs, side: Node, heading: Child, ...lines: Child[]): HTMLLIElement {
  return el("li", attrs, side, el("div", { class: "card-text" }, el("h2", {}, heading), ...lines));
}

/**
 * A card's picture. An address from the store or a shop answer is used only when it is http: or
 * https:; anything else (javascript:, data:, a relative path) leaves the plain placeholder.
 */
export const thumb = (attrs: Attrs): HTMLImageElement =>
  el("img", { width: 80, height: 80, ...attrs, src: /^https?:\/\//i.test(String(attrs.src)) ? attrs.src : null });

/** The name again below the heading: it is for the eye, a screen reader hears it once, from the heading. */
export const repeatedName = (name: string): HTMLElement => el("p", { class: "sub", "aria-hidden": "true" }, name);

// The horizontal card of the lists (categories, products, favourites, cart lines): a picture or a
// side column, then a text block under the name as heading.
import { type Attrs, type Child, el } from "./dom";

export function card(attrs: Attrs, side: Node, heading: Child, ...lines: Child[]): HTMLLIElement {
  return el("li", attrs, side, el("div", { class: "card-text" }, el("h2", {}, heading), ...lines));
}

export const thumb = (attrs: Attrs): HTMLImageElement => el("img", { width: 80, height: 80, ...attrs });

/** The name again below the heading: it is for the eye, a screen reader hears it once, from the heading. */
export const repeatedName = (name: string): HTMLElement => el("p", { class: "sub", "aria-hidden": "true" }, name);

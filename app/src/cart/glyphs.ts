// The icons of the cart lines and favourites cards, drawn inline: a long list holds thousands of
// them, and an icon that points into img/icons.svg through <use> costs several times as much to
// build and lay out as a path of its own. The paths are those of img/icons.svg (a test holds them
// equal), styled by the same svg rule; each icon is a copy of one made once.
import type { IconName } from "../shell/icons";

type GlyphName = Extract<IconName, "cart" | "close" | "plus" | "minus">;

export const GLYPH_PATHS: Record<GlyphName, string> = {
  cart: "M3 4h2l2.4 11h10.2L20 8H7M9 20a1 1 0 1 0 0-.01M17 20a1 1 0 1 0 0-.01",
  close: "M6 6l12 12M18 6L6 18",
  plus: "M12 5v14M5 12h14",
  minus: "M5 12h14",
};

const SVG = "http://www.w3.org/2000/svg";
const made = new Map<GlyphName, SVGSVGElement>();

/** A decorative icon: hidden from screen readers, the control that holds it carries the name. */
export function glyph(name: GlyphName): SVGSVGElement {
  let first = made.get(name);
  if (!first) {
    first = document.createElementNS(SVG, "svg");
    first.setAttribute("viewBox", "0 0 24 24");
    first.setAttribute("aria-hidden", "true");
    first.setAttribute("focusable", "false");
    first.appendChild(document.createElementNS(SVG, "path")).setAttribute("d", GLYPH_PATHS[name]);
    made.set(name, first);
  }
  return first.cloneNode(true) as SVGSVGElement;
}

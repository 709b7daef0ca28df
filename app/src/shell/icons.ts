import { setAttrs } from "./dom";

// Small line icons, drawn as SVG paths (24x24) in img/icons.svg, a picture file like the others
// (no comment in it: the file is on every first load). Decorative: hidden from screen readers, the
// control that holds one carries the name. Colour, fill and stroke come from the svg rule of the
// styles and reach the paths through <use>; the file's symbols have none of their own.
export type IconName =
  | "menu"
  | "cart"
  | "home"
  | "grid"
  | "heart"
  | "phone"
  | "person"
  | "exit"
  | "tag"
  | "close"
  | "plus"
  | "minus"
  | "chevronLeft"
  | "chevronRight"
  | "list";

const SVG = "http://www.w3.org/2000/svg";

export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  setAttrs(svg, { "aria-hidden": "true", focusable: "false" });
  svg.appendChild(document.createElementNS(SVG, "use")).setAttribute("href", `img/icons.svg#${name}`);
  return svg;
}

import { setAttrs } from "./dom";

// Small line icons drawn as SVG paths (24x24 viewBox). Decorative: hidden from screen readers,
// the control that holds one carries the name.
const PATHS = {
  menu: "M3 6h18M3 12h18M3 18h18",
  cart: "M3 4h2l2.4 11h10.2L20 8H7M9 20a1 1 0 1 0 0-.01M17 20a1 1 0 1 0 0-.01",
  home: "M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10",
  grid: "M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z",
  heart: "M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z",
  phone: "M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0",
  exit: "M10 4H5v16h5M15 8l4 4-4 4M19 12H9",
  tag: "M3 12V4h8l10 10-8 8L3 12zM7.5 7.5h.01",
  close: "M6 6l12 12M18 6L6 18",
  plus: "M12 5v14M5 12h14",
  minus: "M5 12h14",
  chevronLeft: "M15 5l-7 7 7 7",
  chevronRight: "M9 5l7 7-7 7",
} as const;

export type IconName = keyof typeof PATHS;

const SVG = "http://www.w3.org/2000/svg";

export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  setAttrs(svg, { viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false", class: "icon" });
  svg.appendChild(document.createElementNS(SVG, "path")).setAttribute("d", PATHS[name]);
  return svg;
}

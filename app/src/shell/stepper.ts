// The quantity stepper of the product screen and the cart lines: step buttons around the count.
// The count is read back from what it shows.
import { type Attrs, el } from "./dom";
import { icon } from "./icons";

export const stepper = (attrs: Attrs, ...children: Node[]): HTMLElement =>
  el("div", { class: "stepper", ...attrs }, ...children);

/**
 * A step button; `disabled` (when given) is announced through aria-disabled, so the button keeps its focus.
 * `draw` makes its icon (the cart's long lists draw theirs inline).
 */
export const stepButton = (
  role: string,
  up: boolean,
  disabled?: boolean,
  draw: (name: "plus" | "minus") => SVGSVGElement = icon,
): HTMLButtonElement =>
  el(
    "button",
    {
      type: "button",
      class: "step",
      "data-role": role,
      "aria-label": up ? "Increase quantity" : "Decrease quantity",
      "aria-disabled": disabled === undefined ? null : String(disabled),
    },
    draw(up ? "plus" : "minus"),
  );

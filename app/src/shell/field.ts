import { type Attrs, el } from "./dom";

/**
 * A form field inside its own label, so the label text is the field's accessible name (shown, or
 * for screen readers only); an input without a type is a text field.
 */
export function field(
  label: string,
  name: string,
  attrs: Attrs = {},
  tag: "input" | "textarea" = "input",
  hideLabel = false,
): HTMLElement {
  return el(
    "label",
    { class: "field" },
    el("span", { class: hideLabel && "visually-hidden" }, label),
    el(tag, { name, ...attrs }),
  );
}

import { el } from "./dom";
import { icon } from "./icons";
import type { Screen } from "./screen";

/** The header bar: menu button, the screen's title, and the cart button or an empty place. */
export function buildHeader(screen: Screen, menuId: string): HTMLElement {
  return el(
    "header",
    { class: "bar" },
    el(
      "button",
      {
        type: "button",
        class: "bar-button",
        "data-role": "open-menu",
        "aria-label": "Menu",
        "aria-controls": menuId,
        "aria-expanded": "false",
      },
      icon("menu"),
    ),
    el("h1", { tabindex: "-1" }, screen.header.title),
    // The checkout screen keeps the place of the cart button empty: it offers nothing to tap.
    screen.header.cart
      ? el(
          "button",
          { type: "button", class: "bar-button", "data-role": "open-cart", "aria-label": "Cart" },
          icon("cart"),
        )
      : el("span", { class: "bar-button bar-empty", "aria-hidden": "true" }),
  );
}

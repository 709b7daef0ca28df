import { el, setText } from "./dom";
import { icon } from "./icons";
import type { Screen } from "./screen";

/**
 * The header bar: menu button, the screen's title, and the cart button or an empty place. One bar
 * serves every screen of a shell, as the side menu does: each new screen takes it over with its
 * own title and right-hand place. Building the bar and its icons anew (each icon a reference into
 * the icons file to resolve) was a good part of what a screen change costs a slow phone.
 */
export function createHeader(menuId: string): (screen: Screen) => HTMLElement {
  const menu = el(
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
  );
  const title = el("h1", { tabindex: "-1" });
  let cart: HTMLElement | undefined;
  // The checkout screen keeps the place of the cart button empty: it offers nothing to tap.
  let empty: HTMLElement | undefined;
  const bar = el("header", { class: "bar" }, menu, title);
  return (screen) => {
    menu.setAttribute("aria-expanded", "false");
    setText(title, screen.header.title);
    const place = screen.header.cart
      ? (cart ??= el(
          "button",
          { type: "button", class: "bar-button", "data-role": "open-cart", "aria-label": "Cart" },
          icon("cart"),
        ))
      : (empty ??= el("span", { class: "bar-button bar-empty", "aria-hidden": "true" }));
    if (bar.lastElementChild !== place) {
      if (bar.lastElementChild === title) bar.append(place);
      else bar.lastElementChild!.replaceWith(place);
    }
    return bar;
  };
}

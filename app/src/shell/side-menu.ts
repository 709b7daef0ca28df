import { el } from "./dom";
import { icon, type IconName } from "./icons";
import type { ScreenName } from "./screen";

export const MENU_ENTRIES: ReadonlyArray<{ icon: IconName; label: string; opens: ScreenName }> = [
  { icon: "home", label: "Home", opens: "index" },
  { icon: "grid", label: "category", opens: "category" },
  { icon: "cart", label: "MyCart", opens: "cart" },
  { icon: "list", label: "My Orders", opens: "orders" },
  { icon: "heart", label: "Favourite", opens: "favourite" },
  { icon: "phone", label: "Contact", opens: "contact" },
  { icon: "person", label: "Login", opens: "login" },
];

// The same file as index.html's icon, so the build gives both one hashed name and it is fetched once.
const LOGO = new URL("../../img/logo.jpg", import.meta.url).href;

/**
 * The side menu, closed. Its head (logo and name) does nothing when tapped. The logo waits until
 * the menu is first shown, so it does not share the first screen's network with the banner.
 */
export function buildSideMenu(id: string): HTMLElement {
  return el(
    "div",
    { class: "side-menu-layer", "data-role": "side-menu" },
    el("div", { class: "scrim", "data-role": "close-menu" }),
    el(
      "nav",
      { class: "side-menu", id, "aria-label": "Main menu" },
      el("div", { class: "menu-head" }, el("img", { src: LOGO, alt: "", loading: "lazy" }), el("p", {}, "Korvanta")),
      el("ul", {}, ...MENU_ENTRIES.map((entry) => el("li", {}, menuEntry(entry.icon, entry.label, entry.opens)))),
    ),
  );
}

/**
 * One side menu serves every screen of a shell: each new screen takes it over, closed (the menu
 * switch then sets its last entry). Building the menu and its icons anew for every screen was a
 * tenth of a screen change on a slow phone. Appending it to the new screen moves it out of the old.
 */
export function createSideMenu(id: string): () => HTMLElement {
  let layer: HTMLElement | undefined;
  return () => {
    if (!layer) return (layer = buildSideMenu(id));
    layer.removeAttribute("data-open");
    return layer;
  };
}

export function menuEntry(iconName: IconName, label: string, opens: ScreenName | null): HTMLButtonElement {
  return el(
    "button",
    { type: "button", class: "menu-entry", "data-role": opens ? "menu-open" : "logout", "data-opens": opens },
    icon(iconName),
    el("span", {}, label),
  );
}

export function setMenuOpen(root: HTMLElement, open: boolean): void {
  // Every screen has the menu and its button (the shell builds them).
  const button = root.querySelector<HTMLElement>('[data-role="open-menu"]')!;
  root.querySelector(".side-menu-layer")!.toggleAttribute("data-open", open);
  button.setAttribute("aria-expanded", String(open));
  (open ? root.querySelector<HTMLElement>(".menu-entry")! : button).focus();
}

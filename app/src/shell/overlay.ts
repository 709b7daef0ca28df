import { el } from "./dom";
import type { BusyOverlay } from "./screen";

/** A cover over the whole screen, header included, with a loading indicator. */
export function buildOverlay(): HTMLElement {
  return el(
    "div",
    { class: "busy", role: "progressbar", "aria-busy": "true", "aria-label": "Loading", hidden: true },
    el("span", { "aria-hidden": "true" }),
  );
}

export function createOverlay(root: HTMLElement): BusyOverlay {
  const all = () => root.querySelectorAll<HTMLElement>(":scope > .busy");
  return {
    showAll() {
      all().forEach((overlay) => { overlay.hidden = false; });
      root.setAttribute("aria-busy", "true");
    },
    hideAll() {
      all().forEach((overlay) => { overlay.hidden = true; });
      root.removeAttribute("aria-busy");
    },
    add() {
      root.prepend(buildOverlay());
    },
  };
}

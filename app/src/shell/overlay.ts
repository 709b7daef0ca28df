/*
 * Builds the loading cover and shows or hides all covers directly under a screen root together,
 * keeping the root's aria-busy in step.
 */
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
  const setBusy = (busy: boolean) => {
    // Looked up at each call, so covers added later are switched too.
    root.querySelectorAll<HTMLElement>(":scope > .busy").forEach((overlay) => {
      overlay.hidden = !busy;
    });
    if (busy) root.setAttribute("aria-busy", "true");
    else root.removeAttribute("aria-busy");
  };
  return {
    showAll: () => setBusy(true),
    hideAll: () => setBusy(false),
    add() {
      // A new cover starts hidden; setBusy reveals it.
      root.prepend(buildOverlay());
      setBusy(true);
    },
  };
}

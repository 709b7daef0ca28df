import type { BrowserWindow, WindowEventKind, WindowHandler } from "../types";

/** A popup window; see createPopupWindow in the ordering work for the full adapter. */
export function openWebWindow(url: string): BrowserWindow {
  const handlers = new Map<WindowEventKind, Set<WindowHandler>>();
  const popup = window.open(url, "_blank");
  let ended = false;
  const emit = (kind: WindowEventKind, data: Record<string, string> = {}) => {
    for (const handler of [...(handlers.get(kind) ?? [])]) handler({ kind, ...data });
  };
  const timer = window.setInterval(() => {
    if (!ended && (!popup || popup.closed)) {
      ended = true;
      window.clearInterval(timer);
      emit("exit");
    }
  }, 250);
  return {
    on: (kind, handler) => { if (!handlers.has(kind)) handlers.set(kind, new Set()); handlers.get(kind)!.add(handler); },
    off: (kind, handler) => { handlers.get(kind)?.delete(handler); },
    close: () => popup?.close(),
  };
}

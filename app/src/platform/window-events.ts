import type { BrowserWindow, WindowEvent, WindowEventKind, WindowHandler } from "./types";

/** The handlers of a window's events, by kind, for the adapters of the in-app browser window. */
export function createWindowEvents(): Pick<BrowserWindow, "on" | "off"> & {
  emit(kind: WindowEventKind, data?: Omit<WindowEvent, "kind">): void;
} {
  const handlers = new Map<WindowEventKind, WindowHandler[]>();
  return {
    on(kind, handler) {
      handlers.set(kind, [...(handlers.get(kind) ?? []), handler]);
    },
    off(kind, handler) {
      handlers.set(
        kind,
        (handlers.get(kind) ?? []).filter((h) => h !== handler),
      );
    },
    emit(kind, data = {}) {
      // on() and off() replace a kind's list, so handlers added or removed meanwhile do not change this round.
      for (const handler of handlers.get(kind) ?? []) handler({ kind, ...data });
    },
  };
}

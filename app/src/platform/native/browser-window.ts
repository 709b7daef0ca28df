import type { BrowserWindow, WindowEventKind, WindowHandler } from "../types";

/** An event of the in-app browser plugin (cordova-plugin-inappbrowser). */
export interface InAppBrowserEvent {
  type: string;
  url?: string;
  code?: number;
  message?: string;
}

type Listener = (event: InAppBrowserEvent) => void;

/** The window handle the plugin gives back. */
export interface InAppBrowserRef {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
  close(): void;
}

export interface InAppBrowser {
  open(url: string, target: string, options: string): InAppBrowserRef;
}

const KINDS: readonly WindowEventKind[] = ["loadstart", "loadstop", "loaderror", "exit"];

/**
 * The plugin's own events, one to one: loadstart and loadstop with the address, loaderror with
 * its type and message, exit. The plugin reports exit once, last; anything it might still send
 * for a closed window is dropped here all the same, so a handler never sees an event after exit.
 */
export function openInAppBrowser(iab: InAppBrowser, url: string): BrowserWindow {
  // "_blank": the plugin's own window, over the app, with its default controls (a close button).
  const ref = iab.open(url, "_blank", "location=yes");
  const handlers = new Map<WindowEventKind, WindowHandler[]>();
  let ended = false;

  const listener: Listener = (event) => {
    const kind = event.type as WindowEventKind;
    if (ended || !KINDS.includes(kind)) return;
    if (kind === "exit") {
      ended = true;
      for (const k of KINDS) ref.removeEventListener(k, listener);
    }
    const data = kind === "loaderror" ? { errorType: event.type, message: event.message ?? "" } : kind === "exit" ? {} : { url: event.url ?? "" };
    // on() and off() replace a kind's list, so handlers added or removed meanwhile do not change this round.
    for (const handler of handlers.get(kind) ?? []) handler({ kind, ...data });
  };
  for (const kind of KINDS) ref.addEventListener(kind, listener);

  return {
    on(kind, handler) {
      handlers.set(kind, [...(handlers.get(kind) ?? []), handler]);
    },
    off(kind, handler) {
      handlers.set(kind, (handlers.get(kind) ?? []).filter((h) => h !== handler));
    },
    close() {
      // The plugin then reports exit, as for a close by the customer.
      if (!ended) ref.close();
    },
  };
}

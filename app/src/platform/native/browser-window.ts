import type { BrowserWindow, WindowEventKind } from "../types";
import { createWindowEvents } from "../window-events";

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
 * The plugin's event for an address of a scheme listed in the AllowedSchemes preference
 * (capacitor.config.json): the window does not load it and stays where it is.
 */
const CUSTOM_SCHEME = "customscheme";

/** A UPI payment address (upi://pay?...), which only a UPI app on the phone can take. */
const UPI_ADDRESS = /^upi:\/\//i;

/**
 * The plugin's own events, one to one: loadstart and loadstop with the address, loaderror with
 * its type and message, exit. The plugin reports exit once, last; anything it might still send
 * for a closed window is dropped here all the same, so a handler never sees an event after exit.
 */
export function openInAppBrowser(iab: InAppBrowser, url: string): BrowserWindow {
  // "_blank": the plugin's own window, over the app, with its default controls (a close button).
  const ref = iab.open(url, "_blank", "location=yes");
  const events = createWindowEvents();
  let ended = false;

  // The shop's "Pay with a UPI app" link: handed to the phone, which opens the customer's UPI
  // app; the window stays on the shop's page, which follows the payment by itself.
  const customScheme: Listener = (event) => {
    if (!ended && event.url && UPI_ADDRESS.test(event.url)) iab.open(event.url, "_system", "");
  };
  const listener: Listener = (event) => {
    const kind = event.type as WindowEventKind;
    if (ended || !KINDS.includes(kind)) return;
    if (kind === "exit") {
      ended = true;
      for (const k of KINDS) ref.removeEventListener(k, listener);
      ref.removeEventListener(CUSTOM_SCHEME, customScheme);
    }
    const data =
      kind === "loaderror"
        ? { errorType: event.type, message: event.message ?? "" }
        : kind === "exit"
          ? {}
          : { url: event.url ?? "" };
    events.emit(kind, data);
  };
  for (const kind of KINDS) ref.addEventListener(kind, listener);

  ref.addEventListener(CUSTOM_SCHEME, customScheme);

  return {
    on: events.on,
    off: events.off,
    close() {
      // The plugin then reports exit, as for a close by the customer.
      if (!ended) ref.close();
    },
  };
}

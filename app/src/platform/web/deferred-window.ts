import type { BrowserWindow, WindowEvent, WindowEventKind, WindowHandler } from "../types";
import { CHANNEL } from "./window-channel";

type PopupModule = Pick<typeof import("./browser-window"), "createPopupWindow" | "webPopupEnv">;

export { CHANNEL };

/**
 * The popup window with its code fetched on first use: browser-window.ts is a chunk of its own
 * (the service worker precaches it), kept off the home screen's first load. What must happen
 * within the customer's tap happens here at once: the popup is opened (a browser blocks one opened
 * later) and the channel listened to (our page's first report can come before the code is in);
 * the rest follows once the code is in, with the handlers and a close asked for meanwhile.
 */
export function openDeferredWindow(url: string, load: () => Promise<PopupModule>): BrowserWindow {
  const popup = window.open(url, "_blank");
  const channel = new BroadcastChannel(CHANNEL);
  const early: MessageEvent[] = [];
  channel.onmessage = (event) => early.push(event);
  let handlers: [WindowEventKind, WindowHandler][] = [];
  let win: BrowserWindow | undefined;
  let closing = false;
  let failed = false;

  load().then(
    ({ createPopupWindow, webPopupEnv }) => {
      win = createPopupWindow(url, webPopupEnv(channel, popup));
      for (const [kind, handler] of handlers) win.on(kind, handler);
      if (closing) win.close();
      else for (const event of early) channel.onmessage?.call(channel, event);
    },
    () => {
      // No code for the window (offline before the service worker had it): as a window that
      // could not open, then its exit.
      failed = true;
      popup?.close();
      channel.close();
      const emit = (data: WindowEvent) =>
        handlers.filter(([kind]) => kind === data.kind).forEach(([, handler]) => handler(data));
      if (!closing) emit({ kind: "loaderror", errorType: "loaderror", message: "The window could not be opened." });
      emit({ kind: "exit" });
      handlers = [];
    },
  );

  return {
    on(kind, handler) {
      if (win) win.on(kind, handler);
      else if (!failed) handlers.push([kind, handler]);
    },
    off(kind, handler) {
      if (win) win.off(kind, handler);
      else handlers = handlers.filter(([k, h]) => k !== kind || h !== handler);
    },
    close() {
      if (win) win.close();
      else closing = true;
    },
  };
}

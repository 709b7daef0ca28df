import { el } from "../../shell/dom";
import type { BrowserWindow, WindowEventKind, WindowHandler } from "../types";

// The in-app browser window on the web is a popup, never a frame: payment providers refuse to be
// framed. The opener polls the popup, and the shop's own pages in it report themselves on a
// BroadcastChannel (window-report.js, served by the shop), because a provider that sends
// Cross-Origin-Opener-Policy cuts the popup off from its opener: `closed` then reads true while
// the window is still open, and only the channel still reaches us.
//
// What our pages post (each page load has its own random loadId, also set as
// document.documentElement.dataset.loadId so that the poller can tell page loads apart):
//   { kind: "loadstop", url, loadId }   once, when the page has finished loading
//   { kind: "alive", url, loadId }      every second while the page is shown
//   { kind: "leave", url, loadId, to }  when the page starts to navigate away (Navigation API)
// and they close themselves on { kind: "close", loadId } from us.

export const CHANNEL = "korvanta-window";
const POLL_MS = 250;
// `closed` read within this time of our page announcing a navigation: the page it went to cut the
// popup off. Otherwise `closed` is taken at its word (a provider page that cuts the window off
// while it is already away from our pages looks exactly like a close; the app then does its
// early close, which asks the shop to check the payment, and our outcome page still tells the
// customer the result in the window).
const LEAVE_MS = 10_000;
// A cut-off window counts as open while its pages keep reporting: after a word from a page of ours
// it may be silent this long (the page reports every second) ...
const QUIET_MS = 3_000;
// ... and after our page left for the provider, this long (the time for a payment there). A
// cut-off window closed at the provider is therefore only noticed after this time.
const AWAY_MS = 600_000;
// The channel can bring our page's "leave" a moment after the poller already reads `closed` (a
// busy phone): `closed` is taken at its word only once it has read so for this long, which
// delays the exit after a close by the customer by as much.
const CLOSING_MS = 1500;
// A provider page that has stayed readable as another origin this long did not cut the popup off,
// so a later `closed` is a close. A shorter sight of another origin is a page on its way through
// (a redirect, or the moment before a cut-off takes effect).
const SETTLED_MS = 1000;

interface Popup {
  readonly closed: boolean;
  readonly location: { readonly href: string };
  readonly document: Document;
  close(): void;
}

interface Channel {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

/** What the adapter needs of the browser; tests give it fakes. */
export interface PopupEnv {
  open(url: string): Popup | null;
  channel: Channel | null;
  /** Where the blocked-popup prompt is shown (outside the screens). */
  host: HTMLElement;
  origin: string;
  now(): number;
  every(ms: number, fn: () => void): () => void;
  /** Settles when the address answers at all (any status), fails when it cannot be reached. */
  probe(url: string): Promise<unknown>;
}

export function openWebWindow(url: string): BrowserWindow {
  return createPopupWindow(url, {
    open: (address) => window.open(address, "_blank"),
    channel: new BroadcastChannel(CHANNEL),
    host: document.body,
    origin: location.origin,
    now: () => Date.now(),
    every: (ms, fn) => {
      const id = window.setInterval(fn, ms);
      return () => window.clearInterval(id);
    },
    probe: (address) => fetch(address, { method: "HEAD", redirect: "manual", cache: "no-store" }),
  });
}

export function createPopupWindow(url: string, env: PopupEnv): BrowserWindow {
  const handlers = new Map<WindowEventKind, WindowHandler[]>();
  // The page loads already reported: their documents, and the loadIds our pages report.
  const seen = new Set<Document | string>();
  const ours = (address: unknown): address is string => typeof address === "string" && address.startsWith(env.origin + "/");
  let popup: Popup | null = null;
  let done = false;
  let current: string | undefined; // the loadId of the page of ours last reported
  let heading: string | null = ours(url) ? url : null; // an address of ours the popup is on its way to
  let leftAt = 0;
  let closedAt = 0;
  let foreignAt = 0;
  let cutOff = false;
  let deadline = 0;
  let prompt: HTMLDialogElement | null = null;
  let stopPoll = () => {};

  const emit = (kind: WindowEventKind, data: { url?: string; errorType?: string; message?: string } = {}) => {
    if (done) return;
    done = kind === "exit"; // from here on no event, so the exit is the last one
    // on() and off() replace a kind's list, so handlers added or removed meanwhile do not change this round.
    for (const handler of handlers.get(kind) ?? []) handler({ kind, ...data });
  };
  const loadError = (message: string) => emit("loaderror", { errorType: "loaderror", message });
  const exit = () => {
    if (done) return;
    stopPoll();
    if (env.channel) env.channel.onmessage = null;
    env.channel?.close();
    prompt?.remove();
    emit("exit");
  };

  // One report per page load, whichever of the poller and the channel sees it first.
  const loaded = (address: string, loadId?: string, doc?: Document) => {
    if ((doc && seen.has(doc)) || (loadId && seen.has(loadId))) return;
    if (doc) seen.add(doc);
    if (loadId) seen.add((current = loadId));
    heading = null;
    leftAt = 0;
    emit("loadstop", { url: address });
  };

  const readable = (): Document | null => {
    try {
      return popup && !popup.closed && ours(popup.location.href) ? popup.document : null;
    } catch {
      return null;
    }
  };

  const poll = () => {
    const now = env.now();
    if (cutOff) {
      if (now > deadline) exit();
      return;
    }
    if (!popup) return;
    if (popup.closed) {
      if (leftAt && now - leftAt < LEAVE_MS) {
        cutOff = true;
        deadline = now + AWAY_MS;
      } else if (!closedAt) closedAt = now;
      else if (now - closedAt >= CLOSING_MS) exit();
      return;
    }
    let doc: Document;
    let href: string;
    try {
      doc = popup.document;
      href = popup.location.href;
    } catch {
      // Another origin, or the browser's own error page: neither can be read. If the popup was on
      // its way to an address of ours, ask that address whether it can be reached at all.
      foreignAt ||= now;
      if (now - foreignAt >= SETTLED_MS) leftAt = 0;
      if (heading) {
        const address = heading;
        heading = null;
        env.probe(address).catch(() => loadError(`${address} could not be loaded.`));
      }
      return;
    }
    foreignAt = 0;
    // The first document of a popup is about:blank, which is not ours and is not reported.
    if (ours(href) && doc.readyState === "complete") loaded(href, doc.documentElement.dataset.loadId, doc);
  };

  const onMessage = (message: { kind?: unknown; url?: unknown; loadId?: unknown; to?: unknown } | null) => {
    if (done || !message || typeof message.loadId !== "string") return;
    const now = env.now();
    if (message.kind === "loadstop" && ours(message.url)) {
      // While the popup can be read, only a page that is in it counts (other windows of the shop
      // use the same channel); once it is cut off, there is nothing left to compare with.
      const doc = readable();
      if (cutOff || doc?.documentElement.dataset.loadId === message.loadId) {
        loaded(message.url, message.loadId, doc ?? undefined);
        deadline = now + QUIET_MS;
      }
    } else if (message.loadId === current) {
      if (message.kind === "leave") {
        leftAt = now;
        heading = ours(message.to) ? message.to : null;
        deadline = now + AWAY_MS;
      } else if (message.kind === "alive") deadline = Math.max(deadline, now + QUIET_MS);
    }
  };

  const start = (): boolean => {
    popup = env.open(url);
    if (!popup) return false;
    prompt?.remove();
    stopPoll = env.every(POLL_MS, poll);
    return true;
  };

  // Browsers block a popup that is not opened soon after a tap (about 5 s): the prompt's button
  // is a fresh tap. Cancel ends the window as a close would.
  const showPrompt = () => {
    const go = el("button", { type: "button", class: "dialog-ok" }, "Open payment page");
    const cancel = el("button", { type: "button", class: "btn" }, "Cancel");
    prompt = el("dialog", { class: "alert", "aria-labelledby": "popup-prompt" },
      el("p", { id: "popup-prompt" }, "The payment page opens in a new window."), go, cancel);
    go.addEventListener("click", () => {
      if (!start()) loadError("The window could not be opened.");
    });
    cancel.addEventListener("click", exit);
    prompt.addEventListener("cancel", (event) => {
      event.preventDefault();
      exit();
    });
    env.host.append(prompt);
    prompt.showModal();
  };

  if (env.channel) env.channel.onmessage = (event) => onMessage(event.data);
  if (!start()) showPrompt();

  return {
    on(kind, handler) {
      handlers.set(kind, [...(handlers.get(kind) ?? []), handler]);
    },
    off(kind, handler) {
      handlers.set(kind, (handlers.get(kind) ?? []).filter((h) => h !== handler));
    },
    close() {
      if (done) return;
      popup?.close();
      // A cut-off popup cannot be closed from here: our page in it closes itself on request.
      if (current) env.channel?.postMessage({ kind: "close", loadId: current });
      exit();
    },
  };
}

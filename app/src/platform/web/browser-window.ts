import type { BrowserWindow } from "../types";
import { createWindowEvents } from "../window-events";
import { showOpenPrompt } from "./open-prompt";
import { CHANNEL } from "./window-channel";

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

export { CHANNEL };
export const POLL_MS = 250;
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
export const CLOSING_MS = 1500;
// A provider page that has stayed readable as another origin this long did not cut the popup off,
// so a later `closed` is a close. A shorter sight of another origin is a page on its way through
// (a redirect, or the moment before a cut-off takes effect).
const SETTLED_MS = 1000;

export interface Popup {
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
  channel: Channel;
  /** Where the blocked-popup prompt is shown (outside the screens). */
  host: HTMLElement;
  origin: string;
  now(): number;
  every(ms: number, fn: () => void): () => void;
  /** Settles when the address answers at all (any status), fails when it cannot be reached. */
  probe(url: string): Promise<unknown>;
}

/**
 * Where the window stands, each phase with its own deadline:
 * - opening: no popup yet, the prompt waits for a tap (no deadline);
 * - open: the popup is polled; a `closed` read before `leftUntil` (set when our page announced a
 *   navigation) is a cut-off, and a page of another origin seen since `foreignSince` for
 *   SETTLED_MS ends that time early;
 * - cut off: counts as open while our pages report, until `until`;
 * - closing: `closed` was read; the exit comes at `until`, unless our page's late leave shows a cut-off;
 * - ended: the exit has been reported; nothing more is.
 */
type Phase =
  | { is: "opening" }
  | { is: "open"; leftUntil: number; foreignSince: number }
  | { is: "cut off"; until: number }
  | { is: "closing"; until: number }
  | { is: "ended" };

/**
 * The browser's side of a popup window. `opened` is what a window.open() made already for this
 * window gave (a popup, or null when it was blocked): the window's first open() takes it.
 */
export function webPopupEnv(
  channel: PopupEnv["channel"] = new BroadcastChannel(CHANNEL),
  opened?: Popup | null,
): PopupEnv {
  let taken = opened === undefined;
  return {
    open: (address) => {
      if (taken) return window.open(address, "_blank");
      taken = true;
      return opened ?? null;
    },
    channel,
    host: document.body,
    origin: location.origin,
    now: () => Date.now(),
    every: (ms, fn) => {
      const id = window.setInterval(fn, ms);
      return () => window.clearInterval(id);
    },
    probe: (address) => fetch(address, { method: "HEAD", redirect: "manual", cache: "no-store" }),
  };
}

export function openWebWindow(url: string): BrowserWindow {
  return createPopupWindow(url, webPopupEnv());
}

export function createPopupWindow(url: string, env: PopupEnv): BrowserWindow {
  const events = createWindowEvents();
  // The page loads already reported: their documents, and the loadIds our pages report.
  const seen = new Set<Document | string>();
  const ours = (address: unknown): address is string =>
    typeof address === "string" && address.startsWith(`${env.origin}/`);
  let phase: Phase = { is: "opening" };
  let popup: Popup | null = null;
  let current: string | undefined; // the loadId of the page of ours last reported
  let heading: string | null = ours(url) ? url : null; // an address of ours the popup is on its way to
  let removePrompt = () => {};
  let stopPoll = () => {};
  const open = (): Phase => ({ is: "open", leftUntil: 0, foreignSince: 0 });

  const emit: typeof events.emit = (kind, data) => {
    if (phase.is === "ended") return;
    if (kind === "exit") phase = { is: "ended" }; // from here on no event, so the exit is the last one
    events.emit(kind, data);
  };
  const loadError = (message: string) => emit("loaderror", { errorType: "loaderror", message });
  const exit = () => {
    if (phase.is === "ended") return;
    stopPoll();
    env.channel.onmessage = null;
    env.channel.close();
    removePrompt();
    emit("exit");
  };

  // One report per page load, whichever of the poller and the channel sees it first.
  const loaded = (address: string, loadId?: string, doc?: Document) => {
    if ((doc && seen.has(doc)) || (loadId && seen.has(loadId))) return;
    if (doc) seen.add(doc);
    if (loadId) seen.add((current = loadId));
    heading = null;
    if (phase.is === "open") phase.leftUntil = 0;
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
    if (phase.is === "cut off" || phase.is === "closing") {
      if (phase.is === "cut off" ? now > phase.until : now >= phase.until) exit();
      return;
    }
    if (phase.is !== "open" || !popup) return;
    if (popup.closed) {
      phase =
        now < phase.leftUntil ? { is: "cut off", until: now + AWAY_MS } : { is: "closing", until: now + CLOSING_MS };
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
      phase.foreignSince ||= now;
      if (now - phase.foreignSince >= SETTLED_MS) phase.leftUntil = 0;
      if (heading) {
        const address = heading;
        heading = null;
        env.probe(address).catch(() => loadError(`${address} could not be loaded.`));
      }
      return;
    }
    phase.foreignSince = 0;
    // The first document of a popup is about:blank, which is not ours and is not reported.
    if (ours(href) && doc.readyState === "complete") loaded(href, doc.documentElement.dataset.loadId, doc);
  };

  const onMessage = (message: { kind?: unknown; url?: unknown; loadId?: unknown; to?: unknown } | null) => {
    if (phase.is === "ended" || !message || typeof message.loadId !== "string") return;
    const now = env.now();
    if (message.kind === "loadstop" && ours(message.url)) {
      // While the popup can be read, only a page that is in it counts (other windows of the shop
      // use the same channel); once it is cut off, there is nothing left to compare with.
      const doc = readable();
      if (phase.is === "cut off" || doc?.documentElement.dataset.loadId === message.loadId) {
        loaded(message.url, message.loadId, doc ?? undefined);
        if (phase.is === "cut off") phase.until = now + QUIET_MS;
      }
    } else if (message.loadId === current) {
      if (message.kind === "leave") {
        heading = ours(message.to) ? message.to : null;
        if (phase.is === "open") phase.leftUntil = now + LEAVE_MS;
        // A leave that comes just after `closed` was read: the page it went to cut the popup off.
        else phase = { is: "cut off", until: now + AWAY_MS };
      } else if (message.kind === "alive" && phase.is === "cut off")
        phase.until = Math.max(phase.until, now + QUIET_MS);
    }
  };

  const start = (): boolean => {
    popup = env.open(url);
    if (!popup) return false;
    removePrompt();
    phase = open();
    stopPoll = env.every(POLL_MS, poll);
    return true;
  };

  env.channel.onmessage = (event) => onMessage(event.data);
  // Browsers block a popup that is not opened soon after a tap (about 5 s): the prompt's button
  // is a fresh tap. Cancel ends the window as a close would.
  if (!start())
    removePrompt = showOpenPrompt(env.host, () => start() || loadError("The window could not be opened."), exit);

  return {
    on: events.on,
    off: events.off,
    close() {
      if (phase.is === "ended") return;
      popup?.close();
      // A cut-off popup cannot be closed from here: our page in it closes itself on request.
      if (current) env.channel.postMessage({ kind: "close", loadId: current });
      exit();
    },
  };
}

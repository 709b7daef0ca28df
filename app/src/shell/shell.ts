import type { Platform } from "../platform/types";
import { createServerClient } from "../server/client";
import { createKeptAnswers, type KeptAnswers } from "../server/kept-answers";
import type { Settings } from "../settings";
import { KEYS } from "../store/keys";
import { readList } from "../store/store";
import { applyMenuSwitch, logout } from "../account/menu-switch";
import { el } from "./dom";
import { afterNextPaint } from "./frames";
import { createHeader } from "./header";
import { buildOverlay, createOverlay } from "./overlay";
import type { AppContext, Handler, Screen, ScreenContext, ScreenName } from "./screen";
import { createSideMenu, setMenuOpen } from "./side-menu";

export interface Shell {
  /** Opens a screen once the current routine has finished. */
  open(name: ScreenName): void;
  readonly current: ScreenName | null;
  /** The live screen's context (tests and diagnostics). */
  readonly context: ScreenContext | null;
  /** Ends the live screen and stops listening to the address bar. */
  destroy(): void;
}

/** A screen whose code is fetched when it is first opened, kept off the app's first load. */
export type LazyScreen = () => Promise<Screen>;

export type Screens = Readonly<Record<ScreenName, Screen | LazyScreen>>;

export interface ShellOptions {
  platform: Platform;
  settings: Settings;
  screens: Screens;
  /** Where screens are mounted. */
  mount: HTMLElement;
  /** Keep each screen's address in the page's fragment (off in tests that need no history). */
  useAddress?: boolean;
  /** The catalogue answers kept from before (the service worker's copies); kept in memory from here on. */
  kept?: KeptAnswers;
}

const MENU_ID = "side-menu";

/** The screen an address fragment names; the home screen for any other. */
export function screenFromHash(hash: string, screens: Screens): ScreenName {
  const name = hash.replace(/^#/, "");
  return Object.hasOwn(screens, name) ? (name as ScreenName) : "index";
}

export function createShell(options: ShellOptions): Shell {
  const { platform, settings, screens, mount, useAddress = true, kept = createKeptAnswers() } = options;
  let live: { ctx: ScreenContext; end(): void } | null = null;
  let pending: { name: ScreenName; fromAddress: boolean } | null = null;
  /** Counts the opens, so that a lazy screen whose code arrives after a later open is not built. */
  let opens = 0;
  const appController = new AbortController();
  const sideMenu = createSideMenu(MENU_ID);
  const header = createHeader(MENU_ID);
  const app: AppContext = {
    server: createServerClient({
      http: platform.http,
      serverBaseUrl: settings.serverBaseUrl,
      signal: appController.signal,
      setTimer: platform.setTimer,
      log: platform.log,
    }),
    live: () => live?.ctx ?? null,
  };

  function open(name: ScreenName, fromAddress = false): void {
    // Opening takes effect when the current routine has finished: the statements after the
    // call still run on the old screen (a window closed, a notice raised).
    if (!pending) {
      queueMicrotask(() => {
        const next = pending!;
        const asked = ++opens;
        pending = null;
        const screen = screens[next.name];
        if (typeof screen !== "function") return build(next.name, screen, next.fromAddress);
        screen().then(
          (loaded) => {
            if (asked === opens && !appController.signal.aborted) build(next.name, loaded, next.fromAddress);
          },
          (e: unknown) => platform.log(`${next.name}: ${String(e)}`),
        );
      });
    }
    pending = { name, fromAddress };
  }

  /** Builds a screen by the start sequence every screen shares, in place of the live one. */
  function build(name: ScreenName, screen: Screen, fromAddress: boolean): void {
    const replacing = live !== null;
    // While the old screen is still laid out, going to the top costs nothing; after the new one
    // went in it would lay the whole page out at once, ahead of the frame that does it anyway.
    if (replacing) window.scrollTo?.(0, 0);
    live?.end();
    const controller = new AbortController();
    const ctx = createContext(name, controller.signal);
    live = {
      ctx,
      end: () => {
        controller.abort();
        ctx.root.remove();
      },
    };
    buildFrame(ctx, screen, fromAddress);
    // The screen's fixed content; the cart and favourites render the stored lists here.
    guard(name, () => screen.layout?.(ctx));
    if (ctx.signal.aborted) return;
    runStart(ctx, screen);
    if (ctx.signal.aborted) return;
    connectOverlay(ctx);
    loadStoredLists(ctx);
    // Controls are wired by role on the screen root, so controls rendered later respond; the last
    // menu entry becomes Logout for a member.
    wire(ctx, screen);
    guard(name, () => applyMenuSwitch(ctx));
    if (replacing) showFromTop(ctx);
  }

  function createContext(name: ScreenName, signal: AbortSignal): ScreenContext {
    const root = el("div", { class: `screen screen-${name}`, "data-screen": name });
    // Leaving the screen cancels its timers.
    const setTimer = (ms: number, fn: () => void): (() => void) => {
      if (signal.aborted) return () => {};
      const cancel = platform.setTimer(ms, () => guard(name, fn));
      signal.addEventListener("abort", cancel, { once: true });
      return cancel;
    };
    return {
      name,
      platform,
      store: platform.store,
      app,
      settings,
      root,
      signal,
      setTimer,
      server: createServerClient({
        http: platform.http,
        serverBaseUrl: settings.serverBaseUrl,
        signal,
        setTimer,
        log: platform.log,
        kept,
      }),
      state: { shoppingCartItems: [], favouriteItems: [] },
      content: el("main", { class: "content", id: "content" }),
      overlay: createOverlay(root),
      open,
      rebuild: () => open(name),
      toast: platform.toast,
      alert: platform.alert,
      blockingAlert: platform.blockingAlert,
      log: platform.log,
    };
  }

  /** The layout, top to bottom: busy overlay, side menu (closed), header, content. */
  function buildFrame(ctx: ScreenContext, screen: Screen, fromAddress: boolean): void {
    if (screen.overlay) ctx.root.append(buildOverlay());
    ctx.root.append(sideMenu(), header(screen), ctx.content);
    mount.append(ctx.root);
    // A screen opened from the address bar is already there.
    noteInHistory(useAddress && !fromAddress ? ctx.name : null, screen.title);
  }

  /** Screens built since the last frame whose addresses go in the history, in the order they were built. */
  let unrecorded: ScreenName[] = [];
  let title = "";
  let recording = false;

  /**
   * The history and the page title are the browser's own bookkeeping, some milliseconds of a slow
   * phone's screen change: they follow in the task after the frame that shows the screen. Every
   * screen built meanwhile still gets its entry, as if each had been recorded at once.
   */
  function noteInHistory(name: ScreenName | null, screenTitle: string): void {
    if (name) unrecorded.push(name);
    title = screenTitle;
    if (recording) return;
    recording = true;
    afterNextPaint(() => {
      recording = false;
      const names = unrecorded;
      unrecorded = [];
      if (appController.signal.aborted) return;
      names.forEach(syncAddress);
      platform.setTitle(title);
    });
  }

  /** The screen's own start routine sends its first request under the overlay, before the hooks are connected. */
  function runStart(ctx: ScreenContext, screen: Screen): void {
    if (screen.overlay) ctx.overlay.showAll();
    guard(ctx.name, () => screen.start?.(ctx));
    // A screen that sent no start request does not stay covered.
    if (screen.overlay && !ctx.signal.aborted && ctx.server.running === 0) ctx.overlay.hideAll();
  }

  /** From here on the busy overlay shows while any request of the screen runs. */
  function connectOverlay({ server, overlay }: ScreenContext): void {
    server.hooks.requestStarted = () => overlay.showAll();
    server.hooks.requestCompleted = (othersRunning) => {
      if (othersRunning === 0) overlay.hideAll();
    };
  }

  function loadStoredLists({ state }: ScreenContext): void {
    state.shoppingCartItems = readList(platform.store, KEYS.cart, platform.log);
    state.favouriteItems = readList(platform.store, KEYS.favourites, platform.log);
  }

  /** A new screen starts at its top (scrolled there before it was built), and screen readers hear its title. */
  function showFromTop(ctx: ScreenContext): void {
    ctx.root.querySelector<HTMLElement>(".bar h1")?.focus({ preventScroll: true });
  }

  /** Puts the screen's address in the history, unless it is there: the home screen's has no fragment. */
  function syncAddress(name: ScreenName): void {
    const hash = name === "index" ? "" : `#${name}`;
    if (location.hash.slice(1) !== hash.slice(1))
      history.pushState(null, "", hash || location.pathname + location.search);
  }

  /** Runs a routine; what it throws, at once or later as an async routine, is logged and the screen goes on. */
  function guard(name: ScreenName, fn: () => unknown): void {
    const report = (e: unknown) => platform.log(`${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    try {
      const result = fn();
      if (result instanceof Promise) result.catch(report);
    } catch (e) {
      report(e);
    }
  }

  function wire(ctx: ScreenContext, screen: Screen): void {
    const handlers = new Map(Object.entries({ ...SHELL_HANDLERS, ...screen.handlers }));
    // A plain role answers clicks, "event:role" another event.
    const events = new Set(Array.from(handlers.keys(), (key) => (key.includes(":") ? key.split(":")[0]! : "click")));
    for (const event of events) {
      // Focus events do not bubble: listen in the capture phase.
      const capture = event === "focus" || event === "blur";
      ctx.root.addEventListener(
        event,
        (e) => {
          // The innermost control with a handler for this event answers; keydown on the menu
          // finds the menu through its entries.
          for (let node = withRole(e.target); node && ctx.root.contains(node); node = withRole(node.parentElement)) {
            const role = node.dataset.role!;
            const handler = handlers.get(event === "click" ? role : `${event}:${role}`);
            if (handler) return guard(ctx.name, () => handler(ctx, node!, e));
          }
        },
        { signal: ctx.signal, capture },
      );
    }
  }

  // The customer moved through the history: what was built before is no longer where they are.
  const onAddress = () => {
    unrecorded = [];
    open(screenFromHash(location.hash, screens), true);
  };
  if (useAddress) window.addEventListener("popstate", onAddress);

  return {
    open,
    get current() {
      return live?.ctx.name ?? null;
    },
    get context() {
      return live?.ctx ?? null;
    },
    destroy() {
      if (useAddress) window.removeEventListener("popstate", onAddress);
      appController.abort();
      live?.end();
      live = null;
    },
  };
}

const withRole = (node: EventTarget | null): HTMLElement | null =>
  node instanceof Element ? node.closest<HTMLElement>("[data-role]") : null;

/** The roles every screen has: the header's buttons and the side menu. */
const SHELL_HANDLERS: Record<string, Handler> = {
  "open-menu": (ctx) => setMenuOpen(ctx.root, true),
  "close-menu": (ctx) => setMenuOpen(ctx.root, false),
  "keydown:side-menu": (ctx, _target, event) => {
    if ((event as KeyboardEvent).key === "Escape") setMenuOpen(ctx.root, false);
  },
  "open-cart": (ctx) => ctx.open("cart"),
  // The tap is answered in the next frame (the entry's pressed look); the next screen, which takes
  // the menu over closed, is built in the task after that frame, so its building, style and layout
  // do not hold the answer back. Closing the menu first would only add its style work to that frame.
  // A screen left in between (the back button) drops the move.
  "menu-open": (ctx, target) => {
    const name = target.dataset.opens as ScreenName;
    afterNextPaint(() => {
      if (!ctx.signal.aborted) ctx.open(name);
    });
  },
  logout,
};

import type { KeyValueStore, Platform } from "../platform/types";
import type { ServerClient } from "../server/client";
import type { CartItem, FavouriteItem } from "../store/records";
import type { Settings } from "../settings";

export type ScreenName =
  | "index"
  | "category"
  | "products"
  | "product"
  | "cart"
  | "favourite"
  | "checkout"
  | "contact"
  | "login"
  | "register"
  | "orders";

/** What a screen holds in memory; it is discarded with the screen. */
export interface ScreenState {
  shoppingCartItems: CartItem[];
  favouriteItems: FavouriteItem[];
}

export interface BusyOverlay {
  showAll(): void;
  hideAll(): void;
  /** Adds one more overlay to the screen and shows them all (the login and register screens add one per request). */
  add(): void;
}

/** What outlives a screen, for work that must still finish after it is left. */
export interface AppContext {
  /**
   * A server client bound to the app, not to a screen: its requests run to their end after the
   * screen that sent them is left (a payment window that outlives the checkout screen).
   */
  readonly server: ServerClient;
  /** The live screen's context, if a screen is shown. */
  live(): ScreenContext | null;
}

export interface ScreenContext {
  readonly name: ScreenName;
  readonly platform: Platform;
  readonly store: KeyValueStore;
  /** This screen's server client: leaving the screen ends its requests. */
  readonly server: ServerClient;
  readonly app: AppContext;
  readonly settings: Settings;
  readonly state: ScreenState;
  /** The screen root and its content area. */
  readonly root: HTMLElement;
  readonly content: HTMLElement;
  /** Aborted when the screen is left. */
  readonly signal: AbortSignal;
  readonly overlay: BusyOverlay;
  /** Opens a screen once the current routine has finished. */
  open(name: ScreenName): void;
  /** Builds the current screen again from its start. */
  rebuild(): void;
  /** A one-shot timer that ends with the screen; returns its cancel function. */
  setTimer(ms: number, fn: () => void): () => void;
  toast(message: string): void;
  alert(message: string): void;
  blockingAlert(message: string): void;
  log(message: string): void;
}

/**
 * A handler bound by role. `target` is the element carrying the role. An async handler's later failure is
 * logged too.
 */
export type Handler = (ctx: ScreenContext, target: HTMLElement, event: Event) => void;

export interface Screen {
  name: ScreenName;
  /** The title given to the platform (the page title). */
  title: string;
  /** The header's title, and whether its right-hand place holds the cart button. */
  header: { title: string; cart: boolean };
  /** Whether the busy overlay is part of the layout. */
  overlay: boolean;
  /** Builds the screen's fixed content into ctx.content (and renders stored lists that belong there). */
  layout?(ctx: ScreenContext): void;
  /** The screen's own start routine, run once the screen is ready; it sends the first request. */
  start?(ctx: ScreenContext): void;
  /**
   * Handlers by role. A plain role answers clicks (taps, and Enter/Space on buttons);
   * "event:role" answers another event, e.g. "focusin:field" or "keydown:carousel".
   */
  handlers?: Record<string, Handler>;
}

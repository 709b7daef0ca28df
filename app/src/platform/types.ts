// The app logic sees only these interfaces; web/ and native/ adapt them to a platform, and tests
// run the logic on fakes (test-support/fake-platform.ts).

/** A persistent key-value store of texts. A read sees the last write at once. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** POST fields, sent form-encoded in this order. */
  fields?: ReadonlyArray<readonly [string, string]>;
  /** Aborts the exchange; the promise then rejects. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: string;
  /** The catalogue version a catalogue answer names (its X-Catalogue-Version header). */
  version?: string | null;
}

/** Resolves with any answer the server gave (error statuses included); rejects when no answer came. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type WindowEventKind = "loadstart" | "loadstop" | "loaderror" | "exit";

export interface WindowEvent {
  kind: WindowEventKind;
  /** loadstart, loadstop: the address. */
  url?: string;
  /** loaderror: the error's type name and message. */
  errorType?: string;
  message?: string;
}

export type WindowHandler = (event: WindowEvent) => void;

/** An in-app browser window. Exit is reported exactly once and last. */
export interface BrowserWindow {
  on(kind: WindowEventKind, handler: WindowHandler): void;
  off(kind: WindowEventKind, handler: WindowHandler): void;
  close(): void;
}

export interface Platform {
  store: KeyValueStore;
  http: HttpTransport;
  openWindow(url: string): BrowserWindow;
  /** Short notice near the bottom of the screen (about 2 s); does not block. */
  toast(message: string): void;
  /** Dialog with the message and one button; the caller carries on at once. */
  alert(message: string): void;
  /** Alert box that holds the caller until it is dismissed. */
  blockingAlert(message: string): void;
  /** One-shot timer; the returned function cancels it. */
  setTimer(ms: number, fn: () => void): () => void;
  /** A uniform number in [0, 1) from a cryptographically strong source. */
  random(): number;
  /** The diagnostic log. Never given passwords or other secrets. */
  log(message: string): void;
  /** The title a screen gives to the platform (the page title on the web). */
  setTitle(title: string): void;
  /**
   * Runs `fn` each time the app comes back to the front, until `signal` aborts. Given by the native
   * shell, whose resume event is the sure sign there; without it the page's visibilitychange is.
   */
  onResume?(fn: () => void, signal: AbortSignal): void;
}

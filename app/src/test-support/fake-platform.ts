// Fakes of the platform for tests: a memory store, a scripted server that answers or fails on
// cue, manual timers, windows whose events the test fires, and recorded notices and log lines.
import type {
  BrowserWindow,
  HttpRequest,
  KeyValueStore,
  Platform,
  WindowEvent,
  WindowEventKind,
  WindowHandler,
} from "../platform/types";

export interface FakeRequest {
  method: "GET" | "POST";
  url: string;
  /** The path after serverBaseUrl. */
  path: string;
  fields: Array<readonly [string, string]>;
  /** Field values by name (the first of each name). */
  form: Record<string, string>;
  aborted: boolean;
  settled: boolean;
  /** `version`: the catalogue version the answer names, as a catalogue answer does. */
  reply(status: number, body: string, version?: string): void;
  /** Answers 200 with the value as JSON. */
  json(value: unknown, version?: string): void;
  /** No answer at all: a lost connection. */
  fail(): void;
}

export interface FakeWindow extends BrowserWindow {
  url: string;
  closed: boolean;
  /** How many handlers are registered, by kind. */
  handlerCount(kind?: WindowEventKind): number;
  /** Fires an event as the window would. */
  fire(kind: WindowEventKind, data?: Omit<WindowEvent, "kind">): void;
  /** The customer closes the window. */
  userClose(): void;
}

export interface FakeTimers {
  setTimer(ms: number, fn: () => void): () => void;
  /** Moves time on, firing due timers in order. */
  advance(ms: number): void;
  readonly pending: number;
  readonly now: number;
}

export interface FakePlatform extends Platform {
  memory: Map<string, string>;
  requests: FakeRequest[];
  /** Requests still waiting for an answer. */
  open(): FakeRequest[];
  /** The last request sent to a path. */
  last(path: string): FakeRequest | undefined;
  timers: FakeTimers;
  windows: FakeWindow[];
  toasts: string[];
  alerts: string[];
  blockingAlerts: string[];
  logs: string[];
  titles: string[];
  /** Next values random() gives (then it falls back to 0.5). */
  randomValues: number[];
  /** Runs when a blocking alert is shown, before the caller goes on. */
  onBlockingAlert?: (message: string) => void;
}

export function createMemoryStore(memory = new Map<string, string>()): KeyValueStore & { memory: Map<string, string> } {
  return {
    memory,
    get: (key) => (memory.has(key) ? memory.get(key)! : null),
    set: (key, value) => {
      memory.set(key, String(value));
    },
    remove: (key) => {
      memory.delete(key);
    },
  };
}

export function createFakeTimers(): FakeTimers {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void; seq: number }>();
  return {
    setTimer(ms, fn) {
      const id = ++seq;
      due.set(id, { at: now + ms, fn, seq: id });
      return () => {
        due.delete(id);
      };
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...due.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[1].seq - b[1].seq)[0];
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
    get pending() {
      return due.size;
    },
    get now() {
      return now;
    },
  };
}

export function createFakeWindow(url: string): FakeWindow {
  const handlers = new Map<WindowEventKind, WindowHandler[]>();
  let exited = false;
  const win: FakeWindow = {
    url,
    closed: false,
    on(kind, handler) {
      handlers.set(kind, [...(handlers.get(kind) ?? []), handler]);
    },
    off(kind, handler) {
      handlers.set(
        kind,
        (handlers.get(kind) ?? []).filter((h) => h !== handler),
      );
    },
    close() {
      win.userClose();
    },
    handlerCount(kind) {
      if (kind) return handlers.get(kind)?.length ?? 0;
      return [...handlers.values()].reduce((n, list) => n + list.length, 0);
    },
    fire(kind, data = {}) {
      if (exited) return;
      for (const handler of [...(handlers.get(kind) ?? [])]) handler({ kind, ...data });
    },
    userClose() {
      if (exited) return;
      win.closed = true;
      win.fire("exit");
      exited = true;
    },
  };
  return win;
}

export function createFakePlatform(options: { serverBaseUrl?: string } = {}): FakePlatform {
  const base = options.serverBaseUrl ?? "http://shop.test/shop/";
  const store = createMemoryStore();
  const timers = createFakeTimers();
  const requests: FakeRequest[] = [];
  const platform: FakePlatform = {
    ...store,
    store,
    memory: store.memory,
    requests,
    open: () => requests.filter((r) => !r.settled && !r.aborted),
    last: (path) => [...requests].reverse().find((r) => r.path === path),
    timers,
    windows: [],
    toasts: [],
    alerts: [],
    blockingAlerts: [],
    logs: [],
    titles: [],
    randomValues: [],
    http: {
      send(request: HttpRequest) {
        return new Promise((resolve, reject) => {
          const fields = [...(request.fields ?? [])];
          const form: Record<string, string> = {};
          for (const [name, value] of fields) if (!(name in form)) form[name] = value;
          const fake: FakeRequest = {
            method: request.method,
            url: request.url,
            path: request.url.startsWith(base) ? request.url.slice(base.length) : request.url,
            fields,
            form,
            aborted: false,
            settled: false,
            reply(status, body, version) {
              if (!fake.settled && !fake.aborted) {
                fake.settled = true;
                resolve({ status, body, version });
              }
            },
            json(value, version) {
              fake.reply(200, JSON.stringify(value), version);
            },
            fail() {
              if (!fake.settled && !fake.aborted) {
                fake.settled = true;
                reject(new TypeError("Failed to fetch"));
              }
            },
          };
          request.signal?.addEventListener(
            "abort",
            () => {
              if (!fake.settled) {
                fake.aborted = true;
                reject(new DOMException("aborted", "AbortError"));
              }
            },
            { once: true },
          );
          requests.push(fake);
        });
      },
    },
    openWindow(url) {
      const win = createFakeWindow(url);
      platform.windows.push(win);
      return win;
    },
    toast: (message) => {
      platform.toasts.push(message);
    },
    alert: (message) => {
      platform.alerts.push(message);
    },
    blockingAlert: (message) => {
      platform.blockingAlerts.push(message);
      platform.onBlockingAlert?.(message);
    },
    setTimer: (ms, fn) => timers.setTimer(ms, fn),
    random: () => platform.randomValues.shift() ?? 0.5,
    log: (message) => {
      platform.logs.push(message);
    },
    setTitle: (title) => {
      platform.titles.push(title);
    },
  };
  return platform;
}

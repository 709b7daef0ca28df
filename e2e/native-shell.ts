// A stand-in for the phone's native shell, so the native build runs in Chromium: the app is served
// at the shell's origin (https://localhost, as on Android), the shell's real bridge script from
// @capacitor/android is put into the page with a fake Android side behind window.androidBridge,
// and window.cordova.InAppBrowser opens each window as a page of its own whose loads are reported
// the way the plugin reports them.
import type { BrowserContext, Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";

export const NATIVE_ORIGIN = "https://localhost";

const BRIDGE_JS = readFileSync(
  join(import.meta.dirname, "../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
  "utf8",
);

// What the Android side announces of each plugin (JSExport.createPluginHeader): every method,
// "promise" for the plugin methods, no rtype for addListener and removeListener.
const promise = (...names: string[]) => names.map((name) => ({ name, rtype: "promise" }));
const listeners = [{ name: "addListener" }, { name: "removeListener" }, ...promise("removeAllListeners")];
const PLUGIN_HEADERS = [
  {
    name: "Preferences",
    methods: [...promise("configure", "get", "set", "remove", "clear", "keys", "migrate", "removeOld"), ...listeners],
  },
  { name: "Dialog", methods: [...promise("alert", "prompt", "confirm"), ...listeners] },
  { name: "Toast", methods: [...promise("show"), ...listeners] },
  {
    name: "App",
    methods: [
      ...promise("exitApp", "getInfo", "getState", "getLaunchUrl", "minimizeApp", "toggleBackButtonHandler"),
      ...listeners,
    ],
  },
];

/** The Android side of the bridge, in the page: the plugins' answers, and what the test reads. */
function nativeSide(): void {
  interface Call {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Record<string, unknown>;
  }
  type Event = Record<string, unknown> & { type: string };
  const w = window as unknown as Record<string, unknown> & {
    androidBridge: { onmessage(event: { data: string }): void };
    cordova: Record<string, unknown>;
    __iabOpen(id: number, url: string, target: string, options: string): void;
    __iabClose(id: number): void;
  };
  // Preferences keeps its values in the phone's own storage: here the page's localStorage, under
  // the group name the plugin uses (the app itself never touches localStorage in the shell).
  const GROUP = "CapacitorStorage.";
  const record = { writes: [] as string[], dialogs: [] as string[], toasts: [] as string[], listening: [] as string[] };
  const eventCallbacks = new Map<string, string[]>();
  // While held, Preferences takes each write it gets but answers none: a write still in flight.
  let holding = false;
  const held: Call[] = [];
  // Answers come later, as from the native thread.
  const answer = (call: Call, data: unknown, keep = false) =>
    setTimeout(
      () =>
        w.androidBridge.onmessage({
          data: JSON.stringify({
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
            success: true,
            data,
            ...(keep ? { save: true } : {}),
          }),
        }),
      0,
    );
  const fail = (call: Call, message: string) =>
    setTimeout(
      () =>
        w.androidBridge.onmessage({
          data: JSON.stringify({
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
            success: false,
            error: { message },
          }),
        }),
      0,
    );

  const handle = (call: Call) => {
    const { pluginId, methodName, options } = call;
    const key = String(options.key ?? "");
    switch (`${pluginId}.${methodName}`) {
      case "Preferences.keys":
        return answer(call, {
          keys: Object.keys(localStorage)
            .filter((k) => k.startsWith(GROUP))
            .map((k) => k.slice(GROUP.length)),
        });
      case "Preferences.get":
        return answer(call, { value: localStorage.getItem(GROUP + key) });
      case "Preferences.set":
        record.writes.push(`set ${key}`);
        localStorage.setItem(GROUP + key, String(options.value));
        return holding ? held.push(call) : answer(call, {});
      case "Preferences.remove":
        record.writes.push(`remove ${key}`);
        localStorage.removeItem(GROUP + key);
        return holding ? held.push(call) : answer(call, {});
      case "Dialog.alert":
        record.dialogs.push(String(options.message));
        return answer(call, {});
      case "Toast.show":
        record.toasts.push(String(options.text));
        return answer(call, {});
      case "App.addListener": {
        const name = String(options.eventName);
        record.listening.push(`${pluginId}.${name}`);
        eventCallbacks.set(name, [...(eventCallbacks.get(name) ?? []), call.callbackId]);
        return;
      }
      default:
        return fail(call, `${pluginId}.${methodName} is not implemented by the stand-in`);
    }
  };

  // The shell's own first script (JSExport.getGlobalJS), then the bridge's way to native.
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  w.androidBridge = { onmessage() {}, postMessage: (json: string) => handle(JSON.parse(json) as Call) } as never;
  w.__native = {
    ...record,
    hold(on: boolean) {
      holding = on;
      if (!on) held.splice(0).forEach((call) => answer(call, {}));
    },
    /** The app goes to the background: App's pause event to every listener. */
    pause() {
      for (const callbackId of eventCallbacks.get("pause") ?? []) {
        w.androidBridge.onmessage({
          data: JSON.stringify({
            callbackId,
            pluginId: "App",
            methodName: "addListener",
            success: true,
            data: {},
            save: true,
          }),
        });
      }
    },
  };

  // cordova-plugin-inappbrowser as the page sees it: open() gives a handle whose listeners are
  // kept by event type; the test, which drives the window, fires the events through __iabFire.
  const windows = new Map<number, (event: Event) => void>();
  let count = 0;
  w.__iabFire = (id: number, event: Event) => windows.get(id)?.(event);
  w.__cordovaInAppBrowser = {
    open(url: string, target: string, options: string) {
      const id = ++count;
      const subscribers = new Map<string, Array<(event: Event) => void>>();
      windows.set(id, (event) => [...(subscribers.get(event.type) ?? [])].forEach((fn) => fn(event)));
      w.__iabOpen(id, url, target, options);
      return {
        addEventListener: (type: string, fn: (event: Event) => void) =>
          void subscribers.set(type, [...(subscribers.get(type) ?? []), fn]),
        removeEventListener: (type: string, fn: (event: Event) => void) =>
          void subscribers.set(
            type,
            (subscribers.get(type) ?? []).filter((f) => f !== fn),
          ),
        close: () => w.__iabClose(id),
        show() {},
        hide() {},
      };
    },
  };
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** One in-app browser window: the page that shows it and the events reported to the app, in order. */
export interface PluginWindow {
  url: string;
  target: string;
  options: string;
  page: Page;
  events: string[];
}

export interface NativeShell {
  /** The windows the app opened through the plugin, in order. */
  windows: PluginWindow[];
  /** Resolves with the next window the app opens. */
  nextWindow(): Promise<PluginWindow>;
  /** What the fake Android side recorded: Preferences writes, native dialogs and toasts, listeners. */
  recorded(): Promise<{ writes: string[]; dialogs: string[]; toasts: string[]; listening: string[] }>;
  /** The app goes to the background. */
  pause(): Promise<void>;
  /** While on, Preferences answers no write (each is taken, then stays in flight). */
  holdWrites(on: boolean): Promise<void>;
}

/**
 * Serves the built app (dist/app) at https://localhost in this page's context with settings.json
 * pointing at the shop, and puts the native shell's stand-in into every page of the app.
 */
export async function runInNativeShell(page: Page, context: BrowserContext, shopBase: string): Promise<NativeShell> {
  const appDir = join(import.meta.dirname, "../dist/app");
  // The app is served here from no address at all, so Chromium takes it for a public site and asks
  // before it reaches the shop on 127.0.0.1; a phone's web view asks nothing.
  await context.grantPermissions(["local-network-access"], { origin: NATIVE_ORIGIN });
  await context.route(`${NATIVE_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(path === "/" ? "/index.html" : decodeURIComponent(path)).replace(/^[/\\]+/, "");
    if (file === "settings.json") {
      const settings = JSON.parse(readFileSync(join(appDir, file), "utf8")) as Record<string, unknown>;
      return route.fulfill({
        contentType: CONTENT_TYPES[".json"],
        body: JSON.stringify({ ...settings, serverBaseUrl: shopBase }),
      });
    }
    try {
      return await route.fulfill({
        contentType: CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
        body: readFileSync(join(appDir, file)),
      });
    } catch {
      return route.fulfill({ status: 404, body: "" });
    }
  });

  // The order the shell puts its scripts in: globals and the fake native side, the bridge, the
  // plugin headers, then cordova's plugins (the bridge has made window.cordova by then).
  await page.addInitScript({
    content: [
      `(${nativeSide.toString()})();`,
      BRIDGE_JS,
      `window.Capacitor.PluginHeaders = ${JSON.stringify(PLUGIN_HEADERS)};`,
      "window.cordova.InAppBrowser = window.__cordovaInAppBrowser;",
    ].join("\n"),
  });

  const windows: PluginWindow[] = [];
  const waiting: Array<(w: PluginWindow) => void> = [];
  const pages = new Map<number, Page>();

  await page.exposeFunction("__iabClose", (id: number) => pages.get(id)?.close());
  await page.exposeFunction("__iabOpen", async (id: number, url: string, target: string, options: string) => {
    const win = await context.newPage();
    pages.set(id, win);
    const entry: PluginWindow = { url, target, options, page: win, events: [] };
    // Events go to the app one after the other, in the order the window saw them.
    let queue = Promise.resolve();
    const fire = (event: { type: string; url?: string; code?: number; message?: string }) => {
      entry.events.push([event.type, event.url].filter(Boolean).join(" "));
      queue = queue
        .then(() =>
          page.evaluate(
            ([n, e]) => (window as unknown as { __iabFire(id: number, e: unknown): void }).__iabFire(n, e),
            [id, event] as const,
          ),
        )
        .catch(() => {});
    };
    const main = (frame: unknown) => frame === win.mainFrame();
    win.on("request", (request) => {
      if (request.isNavigationRequest() && main(request.frame())) fire({ type: "loadstart", url: request.url() });
    });
    // The plugin reports a load stop for every page that finishes loading.
    win.on("load", () => fire({ type: "loadstop", url: win.url() }));
    win.on("requestfailed", (request) => {
      if (request.isNavigationRequest() && main(request.frame()))
        fire({ type: "loaderror", url: request.url(), code: -1, message: request.failure()?.errorText ?? "" });
    });
    win.on("close", () => fire({ type: "exit" }));
    windows.push(entry);
    waiting.splice(0).forEach((resolve) => resolve(entry));
    await win.goto(url).catch(() => {});
  });

  return {
    windows,
    nextWindow: () => new Promise((resolve) => waiting.push(resolve)),
    recorded: () =>
      page.evaluate(() => {
        const n = (
          window as unknown as {
            __native: { writes: string[]; dialogs: string[]; toasts: string[]; listening: string[] };
          }
        ).__native;
        return { writes: [...n.writes], dialogs: [...n.dialogs], toasts: [...n.toasts], listening: [...n.listening] };
      }),
    pause: () => page.evaluate(() => (window as unknown as { __native: { pause(): void } }).__native.pause()),
    holdWrites: (on) =>
      page.evaluate((o) => (window as unknown as { __native: { hold(on: boolean): void } }).__native.hold(o), on),
  };
}

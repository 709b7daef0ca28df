/*
 * Checks createNativePlatform with its four Capacitor plugins replaced by fakes. The fakes keep
 * their listeners, saved values and recorded calls in one hoisted object, which the tests read and
 * use to play the phone's part, such as firing pause or resume. That object lives as long as the
 * file: only dialogs and toasts are emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InAppBrowser } from "./browser-window";

// Fakes of the plugin objects, as the plugins' packages export them.
const plugins = vi.hoisted(() => {
  // Each createNativePlatform call adds one listener here, and the fake's remove leaves this list
  // alone.
  const pause: Array<() => void> = [];
  const resume = new Set<() => void>();
  const saved = new Map<string, string>([["login", "true"]]);
  const sent: string[] = [];
  let release: () => void = () => {};
  return {
    pause,
    resume,
    saved,
    sent,
    // A write stays unanswered until release runs, which holds the store's queue at its first
    // write, as the pause test needs.
    answerLater() {
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    release: () => release(),
    dialogs: [] as unknown[],
    toasts: [] as unknown[],
    dialogAnswer: new Promise<void>(() => {}), // the customer has not tapped OK yet
  };
});

// Vitest moves vi.mock calls to the top of the file, so the factories can use plugins only because
// vi.hoisted moves it up as well.
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (name: string, fn: () => void) => {
      if (name === "pause") plugins.pause.push(fn);
      if (name === "resume") plugins.resume.add(fn);
      return {
        remove: async () => {
          plugins.resume.delete(fn);
        },
      };
    },
  },
}));
vi.mock("@capacitor/dialog", () => ({
  Dialog: {
    alert: (options: unknown) => {
      plugins.dialogs.push(options);
      // This promise never settles, so code that awaited the dialog would hang.
      return plugins.dialogAnswer;
    },
  },
}));
vi.mock("@capacitor/toast", () => ({
  Toast: {
    show: async (options: unknown) => {
      plugins.toasts.push(options);
    },
  },
}));
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    keys: async () => ({ keys: [...plugins.saved.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: plugins.saved.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => {
      // Recorded at the call, before any answer, so sent shows what the bridge was handed, not
      // what was saved.
      plugins.sent.push(`${key}=${value}`);
      return plugins.answerLater().then(() => void plugins.saved.set(key, value));
    },
    remove: async ({ key }: { key: string }) => {
      plugins.sent.push(`-${key}`);
      plugins.saved.delete(key);
    },
  },
}));

const { createNativePlatform } = await import("./index");
const fromApp = { http: { send: async () => ({ status: 200, body: "[]" }) }, random: () => 0.5 };

describe("the native platform", () => {
  // The tests compare whole lists, so an entry left by an earlier test would fail them.
  beforeEach(() => {
    plugins.dialogs.length = 0;
    plugins.toasts.length = 0;
  });
  afterEach(() => {
    // Undoes what single tests put on the window: the plugin object here, the alert stub below.
    delete window.cordova;
    vi.unstubAllGlobals();
  });

  it("starts with the store loaded, and a pause hands every waiting write to the bridge", async () => {
    const platform = await createNativePlatform(fromApp);
    expect(platform.store.get("login")).toBe("true");
    platform.store.set("id", "A");
    platform.store.set("phone", "98");
    // Gives a second write the chance to slip out; "phone" must still wait, because "id" has no
    // answer yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(plugins.sent).toEqual(["id=A"]);
    // Nothing is awaited between this and the check: flush() sends the waiting writes before its
    // first await, so they are out when the pause listener returns.
    plugins.pause.forEach((fn) => fn());
    expect(plugins.sent).toEqual(["id=A", "phone=98"]);
  });

  it("native alert is Dialog.alert, not awaited; toast is Toast.show; the blocking alert is window.alert", async () => {
    const platform = await createNativePlatform(fromApp);
    const alert = vi.fn();
    // Works although the platform already exists, because blockingAlert looks up window.alert at
    // each call.
    vi.stubGlobal("alert", alert);
    platform.alert("Payment Completed Successfully.");
    platform.toast("Item Has Been Added To The Cart");
    platform.blockingAlert("loaderror - net::ERR_FAILED");
    expect(plugins.dialogs).toEqual([{ message: "Payment Completed Successfully." }]);
    expect(plugins.toasts).toEqual([{ text: "Item Has Been Added To The Cart", duration: "short" }]);
    expect(alert).toHaveBeenCalledWith("loaderror - net::ERR_FAILED");
  });

  it("opens payment windows in the in-app browser plugin, and uses the app's HTTP and random source", async () => {
    const platform = await createNativePlatform(fromApp);
    const opened: string[] = [];
    const iab: InAppBrowser = {
      open: (url) => {
        opened.push(url);
        return { addEventListener() {}, removeEventListener() {}, close() {} };
      },
    };
    // openWindow looks for the plugin when called and throws if it is missing, so setting it after
    // the platform was created is early enough.
    window.cordova = { InAppBrowser: iab };
    platform.openWindow("https://shop.test/shop/checkout.php?id=X");
    expect(opened).toEqual(["https://shop.test/shop/checkout.php?id=X"]);
    expect([platform.http, platform.random()]).toEqual([fromApp.http, 0.5]);
  });

  it("tells of each return to the front until the listener's owner ends", async () => {
    const platform = await createNativePlatform(fromApp);
    const heard: string[] = [];
    const owner = new AbortController();
    // onResume is optional in Platform, hence the "!"; the native platform provides it.
    platform.onResume!(() => heard.push("resume"), owner.signal);
    await new Promise((r) => setTimeout(r, 0));
    plugins.resume.forEach((fn) => fn());
    expect(heard).toEqual(["resume"]);
    owner.abort();
    // The listener is removed through the promise of its handle, so it is still in the set right
    // after abort().
    await new Promise((r) => setTimeout(r, 0));
    expect(plugins.resume.size).toBe(0);
  });
});

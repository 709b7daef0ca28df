/*
 * Drives openInAppBrowser against a fake plugin and checks which events reach the app's handlers.
 * Each test opens a window on the fake, registers handlers with win.on and then calls fire in the
 * plugin's place. The handlers write into an array, whose content and order are compared at the
 * end. Everything runs synchronously, so no test has to wait.
 */
import { describe, expect, it } from "vitest";
import type { WindowEvent } from "../types";
import { openInAppBrowser, type InAppBrowser, type InAppBrowserEvent } from "./browser-window";

/** The plugin's window handle: listeners by type, as cordova-plugin-inappbrowser keeps them. */
function fakePlugin() {
  const listeners = new Map<string, Set<(e: InAppBrowserEvent) => void>>();
  const opened: string[][] = [];
  let closeCalls = 0;
  // A Set's forEach copes with a listener that deletes itself during the walk. That happens on
  // exit, when openInAppBrowser removes its listeners while fire is still calling them.
  const fire = (event: InAppBrowserEvent) => listeners.get(event.type)?.forEach((l) => l(event));
  const iab: InAppBrowser = {
    open(url, target, options) {
      opened.push([url, target, options]);
      return {
        addEventListener: (type, l) => void listeners.set(type, (listeners.get(type) ?? new Set()).add(l)),
        removeEventListener: (type, l) => void listeners.get(type)?.delete(l),
        // As the plugin does: the window goes, then exit is reported.
        close: () => {
          closeCalls++;
          // Runs before close() returns, so a handler that closes the window goes on with the
          // window already ended.
          fire({ type: "exit" });
        },
      };
    },
  };
  // Removed listeners leave empty sets behind in the map, so sizes are summed rather than types
  // counted.
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return {
    iab,
    opened,
    fire,
    count,
    // A getter, since a plain property would keep the 0 it had when the object was built.
    get closeCalls() {
      return closeCalls;
    },
  };
}

/**
 * Absent fields are left out, so an exit is just "exit". A load error reads "loaderror loaderror
 * ..." because its kind and its errorType both come from the plugin's event type.
 */
const describeEvent = (e: WindowEvent) =>
  [e.kind, e.url, e.errorType, e.message].filter((x) => x !== undefined).join(" ");

describe("the in-app browser window", () => {
  it("opens the address in the plugin's own window and passes its events on one to one", () => {
    const plugin = fakePlugin();
    const win = openInAppBrowser(plugin.iab, "https://shop.test/shop/checkout.php?id=X");
    const seen: string[] = [];
    for (const kind of ["loadstart", "loadstop", "loaderror", "exit"] as const)
      win.on(kind, (e) => seen.push(describeEvent(e)));
    plugin.fire({ type: "loadstart", url: "https://shop.test/shop/checkout.php?id=X" });
    plugin.fire({ type: "loadstop", url: "https://shop.test/shop/checkout.php?id=X" });
    plugin.fire({ type: "loaderror", url: "https://pay.test/", code: -2, message: "net::ERR_NAME_NOT_RESOLVED" });
    // No listener is registered for this type, so it must leave no trace in seen.
    plugin.fire({ type: "message", url: "x" } as InAppBrowserEvent);
    plugin.fire({ type: "loadstop", url: "https://shop.test/shop/faliure.php" });
    plugin.fire({ type: "exit" });
    plugin.fire({ type: "loadstop", url: "https://shop.test/shop/success.php" }); // after exit: dropped
    plugin.fire({ type: "exit" });
    expect(plugin.opened).toEqual([["https://shop.test/shop/checkout.php?id=X", "_blank", "location=yes"]]);
    expect(seen).toEqual([
      "loadstart https://shop.test/shop/checkout.php?id=X",
      "loadstop https://shop.test/shop/checkout.php?id=X",
      "loaderror loaderror net::ERR_NAME_NOT_RESOLVED",
      "loadstop https://shop.test/shop/faliure.php",
      "exit",
    ]);
    // Before the exit there were five: one for each of the four kinds and one for customscheme.
    expect(plugin.count()).toBe(0);
  });

  it("hands a UPI address to the phone and stays on the page; other schemes and a closed window are ignored", () => {
    const plugin = fakePlugin();
    const win = openInAppBrowser(plugin.iab, "https://shop.test/shop/checkout.php?id=X");
    const seen: string[] = [];
    for (const kind of ["loadstart", "loadstop", "loaderror", "exit"] as const)
      win.on(kind, (e) => seen.push(describeEvent(e)));
    const upi = "upi://pay?pa=shop@okbank&pn=Korvanta&am=290.00&cu=INR&tn=0001abcd";
    plugin.fire({ type: "customscheme", url: upi });
    plugin.fire({ type: "customscheme", url: "other://x" });
    plugin.fire({ type: "loadstop", url: "https://shop.test/shop/upi-wait.php?c=T" });
    plugin.fire({ type: "exit" });
    // The exit removed the customscheme listener, so this adds no second "_system" entry to
    // opened.
    plugin.fire({ type: "customscheme", url: upi });
    expect(plugin.opened).toEqual([
      ["https://shop.test/shop/checkout.php?id=X", "_blank", "location=yes"],
      [upi, "_system", ""],
    ]);
    // The app sees only the shop's pages: the window neither closed nor went anywhere.
    expect(seen).toEqual(["loadstop https://shop.test/shop/upi-wait.php?c=T", "exit"]);
    expect(plugin.count()).toBe(0);
  });

  it("close() from a load stop handler: the plugin's exit arrives once, last; a later close() does nothing", () => {
    const plugin = fakePlugin();
    const win = openInAppBrowser(plugin.iab, "https://shop.test/shop/checkout.php?id=X");
    const seen: string[] = [];
    win.on("loadstop", (e) => {
      seen.push(describeEvent(e));
      // The exit is emitted while the load stop is still being handled. The push comes first, so
      // seen keeps the load stop ahead of it.
      win.close();
    });
    win.on("exit", (e) => seen.push(describeEvent(e)));
    plugin.fire({ type: "loadstop", url: "https://shop.test/shop/success.php?id=X" });
    // The window has ended, so the plugin's close is not called again and closeCalls stays at 1.
    win.close();
    expect(seen).toEqual(["loadstop https://shop.test/shop/success.php?id=X", "exit"]);
    expect(plugin.closeCalls).toBe(1);
  });

  it("a handler removed is called no more from the next event on", () => {
    const plugin = fakePlugin();
    const win = openInAppBrowser(plugin.iab, "https://shop.test/");
    const calls: string[] = [];
    const second = () => calls.push("second");
    win.on("loadstop", () => {
      calls.push("first");
      win.off("loadstop", second);
    });
    win.on("loadstop", second);
    plugin.fire({ type: "loadstop", url: "https://shop.test/a" });
    plugin.fire({ type: "loadstop", url: "https://shop.test/b" });
    // The removal during /a does not stop "second" for that same event, which gives the first two
    // entries; /b reaches "first" alone.
    expect(calls).toEqual(["first", "second", "first"]);
  });
});

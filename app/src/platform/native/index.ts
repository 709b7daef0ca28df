import { App } from "@capacitor/app";
import { Dialog } from "@capacitor/dialog";
import { Preferences } from "@capacitor/preferences";
import { Toast } from "@capacitor/toast";
import type { HttpTransport, Platform } from "../types";
import { openInAppBrowser, type InAppBrowser } from "./browser-window";
import { createPreferencesStore } from "./store";

declare global {
  interface Window {
    cordova?: { InAppBrowser?: InAppBrowser };
  }
}

/** What the app hands over from its own bundle, so this entry shares no module with it. */
export interface FromApp {
  /** fetch to the shop's address; the shop answers the app's origin with CORS. */
  http: HttpTransport;
  random(): number;
}

/**
 * The platform inside the native shell, built as native.js and loaded only there, so none of this
 * is in the web app's first load. Resolves once the store is loaded, before the first screen.
 */
export async function createNativePlatform({ http, random }: FromApp): Promise<Platform> {
  const log = (message: string) => console.info(`[korvanta] ${message}`);
  const failed = (what: string) => (e: unknown) => log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  const store = await createPreferencesStore(Preferences, log);
  // Paused, the app may be stopped without further notice: every waiting write goes out now.
  void App.addListener("pause", () => void store.flush()).catch(failed("listening for pause"));
  return {
    store,
    http,
    openWindow: (url) => {
      // The plugin's script is put into the page by the shell; it is there long before a payment.
      const iab = window.cordova?.InAppBrowser;
      if (!iab) throw new Error("The in-app browser plugin is missing.");
      return openInAppBrowser(iab, url);
    },
    toast: (text) => void Toast.show({ text, duration: "short" }).catch(failed("toast")),
    // Dialog.alert resolves when dismissed; the caller does not wait for it.
    alert: (message) => void Dialog.alert({ message }).catch(failed("alert")),
    // The shell's web view shows window.alert as a native dialog and holds the page until it is dismissed.
    blockingAlert: (message) => window.alert(message),
    setTimer: (ms, fn) => {
      const id = window.setTimeout(fn, ms);
      return () => window.clearTimeout(id);
    },
    random,
    log,
    setTitle: (title) => {
      document.title = title;
    },
    onResume: (fn, signal) => {
      if (signal.aborted) return;
      const listening = App.addListener("resume", fn);
      listening.catch(failed("listening for resume"));
      signal.addEventListener(
        "abort",
        () => void listening.then((handle) => handle.remove()).catch(failed("ending a resume listener")),
        { once: true },
      );
    },
  };
}

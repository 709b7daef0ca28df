import type { Platform } from "../types";
import { openDeferredWindow } from "./deferred-window";
import { createWebHttp } from "./http";
import { createAlert, createToast } from "./notices";
import { createWebStore } from "./store";

export function createWebPlatform(host: HTMLElement = document.body): Platform {
  const log = (message: string) => console.info(`[korvanta] ${message}`);
  const setTimer = (ms: number, fn: () => void) => {
    const id = window.setTimeout(fn, ms);
    return () => window.clearTimeout(id);
  };
  return {
    store: createWebStore(window.localStorage, log),
    http: createWebHttp(),
    openWindow: (url) => openDeferredWindow(url, () => import("./browser-window")),
    toast: createToast(host, setTimer),
    alert: createAlert(host),
    // window.alert really holds the page until it is dismissed, timers included.
    blockingAlert: (message) => window.alert(message),
    setTimer,
    random: secureRandom,
    log,
    setTitle: (title) => {
      document.title = title;
    },
  };
}

/** A uniform number in [0, 1) with 53 random bits from the platform's secure random numbers. */
export function secureRandom(): number {
  const words = crypto.getRandomValues(new Uint32Array(2));
  return (words[0]! * 2 ** 21 + (words[1]! >>> 11)) / 2 ** 53;
}

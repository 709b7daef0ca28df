import "./styles.css";
import type { Platform } from "./platform/types";
import { watchShop } from "./platform/shop-status";
import { createWebPlatform, secureRandom } from "./platform/web";
import { createWebHttp } from "./platform/web/http";
import { takeOrderFromAddress } from "./orders/order-address";
import { SCREENS } from "./screens";
import { CATALOGUE_VERSION, createKeptAnswers, KEPT_CACHE } from "./server/kept-answers";
import { parseSettings, type Settings } from "./settings";
import { createShell, screenFromHash } from "./shell/shell";
import { el } from "./shell/dom";

async function loadSettings(): Promise<Settings> {
  let response: Response;
  try {
    // The default cache mode, so the preload in index.html is taken; the file is sent "no-cache",
    // so the cache asks the server every time all the same.
    response = await fetch("settings.json");
  } catch {
    throw new Error("The settings file settings.json could not be loaded. Check the connection and reload.");
  }
  if (!response.ok) throw new Error(`The settings file settings.json is missing (status ${response.status}).`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new Error("The settings file settings.json is not valid JSON.");
  }
  return parseSettings(raw, location.href);
}

/** Inside the native shell its bridge has set up window.Capacitor before any script of ours runs. */
const inNativeShell =
  (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;

type NativeEntry = typeof import("./platform/native");

/** The native adapters are native.js beside index.html (an entry of the build), loaded only inside the shell. */
const createPlatform = (): Promise<Platform> =>
  inNativeShell
    ? (import(/* @vite-ignore */ new URL("native.js", document.baseURI).href) as Promise<NativeEntry>).then((native) =>
        native.createNativePlatform({ http: createWebHttp(), random: secureRandom }),
      )
    : Promise.resolve(createWebPlatform(document.body));

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The service worker of the web app. A version installed meanwhile takes over at a start, before
 * the first screen: the page is loaded again from it whole, so no page mixes files of two
 * versions. Each start first looks for a new version (3 s at most, nothing when the shop cannot
 * be reached), so a start after the shop has updated the app runs the new one.
 */
async function startWorker(): Promise<void> {
  const sw = navigator.serviceWorker;
  if (inNativeShell || !sw || !import.meta.env.PROD) return;
  try {
    const reg = await sw.register("sw.js");
    if (!sw.controller) return;
    const installed = () =>
      new Promise<void>((done) => {
        const next = reg.installing;
        if (next) next.onstatechange = () => next.state !== "installing" && done();
        else done();
      });
    await Promise.race([reg.update().then(installed, () => {}), wait(3000)]);
    if (reg.waiting) {
      sw.oncontrollerchange = () => location.reload();
      reg.waiting.postMessage("skip-waiting");
      // The reload comes within moments; should it not, this version goes on, still in control.
      await wait(3000);
      sw.oncontrollerchange = null;
    }
  } catch {
    // No worker (a private window, storage refused): the app runs from the network as it is.
  }
}

const kept = createKeptAnswers();

/** The catalogue answers the service worker copied at earlier visits, for the first screens to show at once. */
async function loadKept(): Promise<void> {
  try {
    const cache = await caches.open(KEPT_CACHE);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) kept.put(request.url, await response.text(), response.headers.get(CATALOGUE_VERSION));
    }
  } catch {
    // No cache storage (a private window, the native shell's own origin): the app starts with none kept.
  }
}

async function main(): Promise<void> {
  const mount = document.getElementById("app")!;
  let settings: Settings;
  let platform: Platform;
  try {
    [settings, platform] = await Promise.all([loadSettings(), createPlatform(), startWorker(), loadKept()]);
  } catch (e) {
    mount.replaceChildren(
      el(
        "div",
        { class: "fatal", role: "alert" },
        el("h1", {}, "Korvanta cannot start"),
        el("p", {}, e instanceof Error ? e.message : String(e)),
      ),
    );
    return;
  }
  mount.replaceChildren();
  platform.http = watchShop(platform.http, document.body);
  const shell = createShell({ platform, settings, screens: SCREENS, mount, kept });
  takeOrderFromAddress(platform.store, platform.log);
  // A reload keeps the customer on the screen they were on.
  shell.open(screenFromHash(location.hash, SCREENS));
}

void main();

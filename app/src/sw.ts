// The web app's service worker (built into sw.js by vite-plugin-pwa; the list of the app's own
// files is put in at build time). It keeps the app's own files so the app opens without the shop,
// the shop's pictures, and a copy of the catalogue answers for the app's next start; never an
// order, payment or account answer.
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { setCacheNameDetails } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { NetworkFirst, StaleWhileRevalidate } from "workbox-strategies";
import { CATALOGUE_VERSION, KEPT_CACHE, KEPT_LIMIT } from "./server/kept-answers";

// Only what is used here; the DOM types of the app do not describe a worker.
interface WaitUntil {
  waitUntil(promise: Promise<unknown>): void;
}
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}
declare const self: {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  caches: CacheStorage;
  registration: {
    scope: string;
    showNotification(title: string, options: { tag?: string; icon?: string; data?: unknown }): Promise<void>;
  };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "push", listener: (event: WaitUntil & { data: { text(): string } | null }) => void): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: WaitUntil & { notification: { data: unknown; close(): void } }) => void,
  ): void;
};

setCacheNameDetails({ prefix: "korvanta" });

const settingsUrl = new URL("settings.json", self.registration.scope).href;

// A shop may edit its settings in place at any time: the network's copy first, the last one kept
// for when the shop cannot be reached, and the build's own copy (precached below) when none was
// kept yet, as after a first visit, which the worker did not serve. Registered before the
// precache's route, which would otherwise answer it from the build's copy.
registerRoute(
  ({ url }) => url.href.split("?")[0] === settingsUrl,
  new NetworkFirst({
    cacheName: "korvanta-settings",
    networkTimeoutSeconds: 3,
    plugins: [{ handlerDidError: async () => (await matchPrecache(settingsUrl)) ?? undefined }],
  }),
);

// Every file of one build under its revision. A new version installs beside the running one and
// waits; the page hands over to it only at a start, before its first screen (main.ts), so a page
// never runs on files of two versions.
// A notification's tap opens the app at one order ("?order=<reference>", see below): the app's own
// page all the same, from the precache too.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^order$/] });
cleanupOutdatedCaches();
self.addEventListener("message", (event) => {
  if (event.data === "skip-waiting") void self.skipWaiting();
});

// The home banners keep their names when the desk replaces one (img/1.jpg to 3.jpg, and their WebP
// and wider versions), so the shop is asked first (a 304 while unchanged) and a replaced banner
// shows at the next visit; the kept copy serves when the shop cannot be reached within 3 s.
const BANNER = /\/img\/[1-3](-\d+)?\.(jpg|webp)$/;
registerRoute(
  ({ request, url }) => request.destination === "image" && BANNER.test(url.pathname),
  new NetworkFirst({
    cacheName: "korvanta-banners",
    networkTimeoutSeconds: 3,
    plugins: [new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// The shop's other pictures (the app's own are precached and answered above), whose every upload
// gets a new name: shown from the cache and refreshed behind, at most 200 of them (the catalogue's
// pictures are 30 to 100 KB, so at most about 20 MB). Only whole answers are kept: an opaque one
// from another origin would count several megabytes against the quota.
registerRoute(
  ({ request }) => request.destination === "image",
  new StaleWhileRevalidate({
    cacheName: "korvanta-pictures",
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true }),
    ],
  }),
);

// The catalogue answers, and the search's, go to the shop as if there were no worker; each answer
// that names its catalogue version is copied to a cache the app reads as it starts (main.ts), so a
// screen shown before shows at once while the shop is asked again. One copy per address, and per
// body for a POST (kept under the address with its body as the query, as a cache holds GETs
// only); all of them go when an answer names another version, and the oldest go past KEPT_LIMIT.
const CATALOGUE = /\/(category|products|select_category|select_product|search)\.php$/;
const SIZE = "x-kept-size";

async function keep(key: string, body: string, version: string): Promise<void> {
  const cache = await self.caches.open(KEPT_CACHE);
  const held = await cache.keys();
  const copies = await Promise.all(held.map(async (request) => ({ request, response: await cache.match(request) })));
  let size = body.length;
  // Oldest first, as a cache lists its entries in the order they were put.
  const others = copies.filter(
    ({ request, response }) => request.url !== key && response?.headers.get(CATALOGUE_VERSION) === version,
  );
  for (const { request } of copies) if (!others.some((o) => o.request === request)) await cache.delete(request);
  for (const { response } of others) size += Number(response!.headers.get(SIZE));
  for (const { request, response } of others) {
    if (size <= KEPT_LIMIT) break;
    size -= Number(response!.headers.get(SIZE));
    await cache.delete(request);
  }
  if (body.length <= KEPT_LIMIT) {
    await cache.put(
      key,
      new Response(body, {
        headers: { "content-type": "application/json", [CATALOGUE_VERSION]: version, [SIZE]: String(body.length) },
      }),
    );
  }
}

// One copy made at a time: two at once would each prune what the other is putting.
let copying = Promise.resolve();

for (const method of ["GET", "POST"] as const) {
  registerRoute(
    ({ url }) => CATALOGUE.test(url.pathname),
    async ({ request, event }) => {
      const key = method === "POST" ? `${request.url}?${await request.clone().text()}` : request.url;
      const response = await fetch(request);
      const version = response.headers.get(CATALOGUE_VERSION);
      if (response.ok && version) {
        const copy = response.clone();
        copying = copying
          .then(() => copy.text())
          .then((body) => keep(key, body, version))
          .catch(() => {});
        (event as unknown as { waitUntil(done: Promise<void>): void }).waitUntil(copying);
      }
      return response;
    },
    method,
  );
}

// Everything else (the shop's other endpoints and pages) has no route: it goes to the network as if
// there were no worker. order-status.php above all: an order's state shown from a kept copy would be a lie.

// The shop's pushes of the moves of the orders this phone placed ("Your order ab12cd34 is out for
// delivery"). A push holds only the order's short reference, its state and its amount; the tap
// opens that order's page, found among the phone's own orders by its reference at the app's
// start. A new query makes an open app start again (a fragment alone would not).
const ORDER_REF = /^[A-Za-z0-9]{1,64}$/;

self.addEventListener("push", (event) => {
  let data: { text?: unknown; ref?: unknown } = {};
  try {
    data = JSON.parse(event.data?.text() ?? "{}") as typeof data;
  } catch {
    // Not the shop's JSON: still shown, as a browser may stop the pushes of a worker that shows nothing.
  }
  const ref = typeof data.ref === "string" && ORDER_REF.test(data.ref) ? data.ref : "";
  const url = new URL(ref ? `./?order=${ref}#orders` : "./#orders", self.registration.scope).href;
  event.waitUntil(
    self.registration.showNotification(typeof data.text === "string" ? data.text : "Your order has moved", {
      tag: ref ? `order-${ref}` : "order",
      icon: new URL("img/icon-192.png", self.registration.scope).href,
      data: { url },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = (event.notification.data as { url?: unknown } | null)?.url;
  if (typeof url !== "string" || !url.startsWith(self.registration.scope)) return;
  event.waitUntil(
    (async () => {
      // The app's own page only: the shop's pages (a payment window, the desk) lie below the same scope.
      const app = new URL(self.registration.scope).pathname;
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((client) => [app, `${app}index.html`].includes(new URL(client.url).pathname));
      if (!open) return self.clients.openWindow(url);
      await open.focus();
      // navigate() is refused for a page this worker does not control (one opened before it was installed).
      return open.navigate(url).catch(() => self.clients.openWindow(url));
    })(),
  );
});

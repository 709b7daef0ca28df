// The web app's service worker (built into sw.js by vite-plugin-pwa; the list of the app's own
// files is put in at build time). It keeps the app's own files so the app opens without the shop,
// and never keeps the shop's answers: only its pictures.
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { setCacheNameDetails } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { NetworkFirst, StaleWhileRevalidate } from "workbox-strategies";

// Only what is used here; the DOM types of the app do not describe a worker.
declare const self: {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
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
precacheAndRoute(self.__WB_MANIFEST);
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
  new NetworkFirst({ cacheName: "korvanta-banners", networkTimeoutSeconds: 3, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
);

// The shop's other pictures (the app's own are precached and answered above), whose every upload
// gets a new name: shown from the cache and refreshed behind, at most 200 of them (the catalogue's
// pictures are 30 to 100 KB, so at most about 20 MB). Only whole answers are kept: an opaque one
// from another origin would count several megabytes against the quota.
registerRoute(
  ({ request }) => request.destination === "image",
  new StaleWhileRevalidate({
    cacheName: "korvanta-pictures",
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true })],
  }),
);

// Everything else (the shop's endpoints and pages) has no route: it goes to the network as if there
// were no worker. order-status.php above all: an order's state shown from a kept copy would be a lie.

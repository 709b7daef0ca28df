// The desk's service worker (scope: the desk's folder). It shows the shop's pushes of new orders,
// also with every desk page closed, and a tap opens the order on the desk. It keeps nothing: the
// desk's pages are the server's, always asked for afresh.
"use strict";

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

const REF = /^[A-Za-z0-9]{1,64}$/;

self.addEventListener("push", (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    // Not the shop's JSON: still a notification, so that the push is not wasted.
  }
  const ref = typeof data.ref === "string" && REF.test(data.ref) ? data.ref : "";
  const scope = self.registration.scope;
  // A UPI payment to confirm is decided on the Orders page, where they are listed.
  const url = new URL(ref && data.state !== "upi-to-confirm" ? `find?ref=${ref}` : "./", scope).href;
  event.waitUntil(
    self.registration.showNotification(typeof data.text === "string" ? data.text : "New order", {
      tag: ref ? `order-${ref}` : "new-order",
      icon: new URL("icon-192.png", scope).href,
      data: { url },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = event.notification.data?.url;
  if (typeof url !== "string" || !url.startsWith(self.registration.scope)) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const desk = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (!desk) return self.clients.openWindow(url);
      await desk.focus();
      // navigate() is refused for a page this worker does not control (one opened before it was installed).
      return desk.navigate(url).catch(() => self.clients.openWindow(url));
    })(),
  );
});

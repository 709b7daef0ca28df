// The customer's side of the pushes: the app's service worker shows the shop's push of an order's
// move, and its tap opens the app at that order.
import type { BrowserContext, Page } from "@playwright/test";
import { expect, shopUrl, test } from "./fixtures";

async function appRegistration(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const scope = `${shopUrl()}/`;
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const match = registrations.find((registration) => registration.scopeURL === scope && !registration.isDeleted);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, registrationId: await found };
}

const shown = (page: Page) => page.evaluate(async () =>
  (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, url: (n.data as { url: string }).url })));

test("a push to the app's service worker shows the order's move, with the address of its page", async ({ page, context }) => {
  await context.grantPermissions(["notifications"], { origin: shopUrl() });
  await page.goto("/");
  await page.evaluate(() => navigator.serviceWorker.ready);
  const { cdp, registrationId } = await appRegistration(context, page);
  for (const [state, words] of [["accepted", "accepted"], ["out-for-delivery", "out for delivery"]] as const) {
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: shopUrl(), registrationId,
      data: JSON.stringify({ text: `Your order 7f3a9c2e is ${words}`, ref: "7f3a9c2e", state, amount: "Rs. 145" }),
    });
    // One notification per order: the newer move takes the older one's place.
    await expect.poll(() => shown(page)).toEqual([{ title: `Your order 7f3a9c2e is ${words}`, url: `${shopUrl()}/?order=7f3a9c2e#orders` }]);
  }
});

test("a push that is not the shop's still shows, and opens the app", async ({ page, context }) => {
  await context.grantPermissions(["notifications"], { origin: shopUrl() });
  await page.goto("/");
  await page.evaluate(() => navigator.serviceWorker.ready);
  const { cdp, registrationId } = await appRegistration(context, page);
  await cdp.send("ServiceWorker.deliverPushMessage", { origin: shopUrl(), registrationId, data: "<b>not json</b>" });
  await expect.poll(() => shown(page)).toEqual([{ title: "Your order has moved", url: `${shopUrl()}/#orders` }]);
});

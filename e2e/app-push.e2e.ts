// The customer's side of the pushes: the app's service worker shows the shop's push of an order's
// move, and its tap opens the app at that order.
import { createECDH } from "node:crypto";
import type { APIRequestContext, BrowserContext, Page } from "@playwright/test";
import {
  expect,
  pushAndSee,
  rememberOrder,
  sendOrder,
  registrationOf,
  screenTitle,
  shopRow,
  shopUrl,
  shownNotifications as shown,
  test,
} from "./fixtures";

const appRegistration = (context: BrowserContext, page: Page) => registrationOf(context, page, `${shopUrl()}/`);

test("a push to the app's service worker shows the order's move, with the address of its page", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"], { origin: shopUrl() });
  await page.goto("/");
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Pushed only once the worker has finished activating.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe("activated");
  const { cdp, registrationId } = await appRegistration(context, page);
  for (const [state, words] of [
    ["accepted", "accepted"],
    ["out-for-delivery", "out for delivery"],
  ] as const) {
    const data = JSON.stringify({ text: `Your order 7f3a9c2e is ${words}`, ref: "7f3a9c2e", state, amount: "Rs. 145" });
    // One notification per order: the newer move takes the older one's place.
    await pushAndSee(page, cdp, registrationId, data, [
      { title: `Your order 7f3a9c2e is ${words}`, url: `${shopUrl()}/?order=7f3a9c2e#orders` },
    ]);
  }
});

test("a push that is not the shop's still shows, and opens the app", async ({ page, context }) => {
  await context.grantPermissions(["notifications"], { origin: shopUrl() });
  await page.goto("/");
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Pushed only once the worker has finished activating.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe("activated");
  const { cdp, registrationId } = await appRegistration(context, page);
  await pushAndSee(page, cdp, registrationId, "<b>not json</b>", [
    { title: "Your order has moved", url: `${shopUrl()}/#orders` },
  ]);
});

/** A cash order sent as the app sends it; the phone remembers it as the app does. */
async function placeCash(page: Page, request: APIRequestContext): Promise<string> {
  const id = await sendOrder(request, { cash: true, amount: "145" });
  await rememberOrder(page, { id, amount: "145", payment: "offline" });
  return id;
}

test("Tell me when my orders move subscribes this phone for its orders; a push's tap opens the order's page", async ({
  page,
  context,
  request,
}) => {
  // Chromium's own push service cannot be reached from here: the browser's subscription is stood
  // in for, at an address of a real push service, with keys made for the test.
  const endpoint = `https://fcm.googleapis.com/fcm/send/app-e2e-${Date.now()}`;
  const p256dh = createECDH("prime256v1").generateKeys().toString("base64url");
  await context.grantPermissions(["notifications"], { origin: shopUrl() });
  await page.addInitScript(
    ({ endpoint, p256dh }) => {
      const key = "fake-push-subscription";
      const fake = () => ({
        endpoint,
        toJSON: () => ({ endpoint, keys: { p256dh, auth: "AAECAwQFBgcICQoLDA0ODw" } }),
        unsubscribe: async () => (localStorage.removeItem(key), true),
      });
      PushManager.prototype.getSubscription = async () => (localStorage.getItem(key) ? fake() : null) as never;
      PushManager.prototype.subscribe = async () => (localStorage.setItem(key, "1"), fake()) as never;
    },
    { endpoint, p256dh },
  );
  const id = await placeCash(page, request);
  const ref = id.slice(0, 8);

  await page.goto("/#orders");
  await expect(screenTitle(page, "My Orders")).toBeVisible();
  const offer = page.getByRole("button", { name: "Tell me when my orders move" });
  await expect(offer).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("my-orders-offer.png") });
  await offer.click();
  await expect(page.getByText("This phone is told when your orders move.")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("my-orders-following.png") });
  expect(shopRow("SELECT order_id AS id FROM order_push_subscriptions WHERE endpoint = ?", endpoint)).toEqual({ id });
  // Opened again, the list says so at once, without the offer.
  await page.reload();
  await expect(page.getByText("This phone is told when your orders move.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Tell me when my orders move" })).toHaveCount(0);

  await page.evaluate(() => navigator.serviceWorker.ready);
  // Pushed only once the worker has finished activating.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe("activated");
  const { cdp, registrationId } = await appRegistration(context, page);
  const data = JSON.stringify({ text: `Your order ${ref} is accepted`, ref, state: "accepted", amount: "Rs. 145" });
  await pushAndSee(page, cdp, registrationId, data, [
    { title: `Your order ${ref} is accepted`, url: `${shopUrl()}/?order=${ref}#orders` },
  ]);
  await page.goto("/");
  await page.goto((await shown(page))[0]!.url);
  await expect(page.getByRole("heading", { name: `Order ${ref}` })).toBeVisible();
  await expect(page).toHaveURL(`${shopUrl()}/#orders`);
});

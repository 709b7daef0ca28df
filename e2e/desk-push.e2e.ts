// The desk beyond its Orders page: every page hears a new order (title, sound, a bar that opens
// it), the desk installs as an app of its own, and a push to its service worker shows a
// notification whose tap opens the order.
import { createECDH } from "node:crypto";
import type { APIRequestContext, Page } from "@playwright/test";
import { createStaffRepo } from "../shop-server/src/staff/staff-repo";
import { createPasswordHasher } from "../shop-server/src/members/password";
import {
  addRunStaff,
  expect,
  pushAndSee,
  sendOrder,
  registrationOf,
  shopRow,
  shopUrl,
  shownNotifications,
  test,
} from "./fixtures";
import { startShop, type RunningShop } from "./shop";

const STAFF = { name: "desk-push-e2e", password: "counter-Papaya-52" };

test.beforeAll(() => addRunStaff(STAFF));

async function signIn(page: Page, base = ""): Promise<void> {
  await page.goto(`${base}/desk/sign-in`);
  await page.getByLabel("User name").fill(STAFF.name);
  await page.getByLabel("Password").fill(STAFF.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Orders" })).toBeVisible();
}

const LATA = {
  name: "Lata Rao",
  email: "lata@example.test",
  address: "9 Canal Road",
  pincode: "244907",
  phone: "9822233344",
};

/** A cash order sent as the app sends it, to the run's shop or the one at `base`. */
const placeOffline = (request: APIRequestContext, base = "") =>
  sendOrder(request, { cash: true, customer: LATA, base });

test.describe("the desk hears new orders", () => {
  // A shop of its own: the bar names the newest order, and other files' tests place orders at the
  // same time on the run's shared shop.
  let own: RunningShop;
  test.beforeAll(async () => {
    own = await startShop();
    const hasher = createPasswordHasher({ params: { N: 1024, r: 8, p: 1 } });
    createStaffRepo(own.app.db).add(STAFF.name, await hasher.hash(STAFF.password), new Date().toISOString());
  });
  test.afterAll(async () => own.close());

  for (const [name, path, heading] of [
    ["the summary", "/desk/summary", "Summary"],
    ["the catalogue", "/desk/catalogue", "Catalogue"],
    ["the orders", "/desk/", "Orders"],
  ] as const) {
    test(`on ${name}: a bar at the top opens the new order, the title counts it, the sound rings`, async ({
      page,
      request,
    }) => {
      await signIn(page, own.url);
      await page.goto(`${own.url}${path}`);
      await expect(page.getByRole("heading", { level: 1, name: heading })).toBeVisible();
      const title = await page.title();
      // An order taken before the page listens would not be told to it.
      await expect(page.locator("html")).toHaveAttribute("data-live", "on");
      const id = await placeOffline(request, own.url);
      const bar = page.locator("[data-new-order-bar]");
      await expect(bar).toContainText(`New order ${id.slice(0, 8)} · open`, { timeout: 2000 });
      // Other tests' orders may come in at the same time.
      await expect(page).toHaveTitle(new RegExp(`^\\(\\d+ new\\) ${title}$`));
      await expect(page.locator("html")).toHaveAttribute("data-chimes", /^[1-9]/);
      await page.screenshot({ path: test.info().outputPath(`bar-${name.replace(/\W+/g, "-")}.png`) });
      // The bar lies over the top of the page and fits the phone.
      const box = (await bar.boundingBox())!;
      expect(box.y).toBe(0);
      expect(box.width).toBeLessThanOrEqual(390);
      await bar.getByRole("link", { name: "open" }).click();
      await expect(page).toHaveURL(`${own.url}/desk/order?id=${id}`);
      await expect(page.getByRole("heading", { level: 1 })).toContainText(id.slice(0, 8));
    });
  }
});

test.describe("the desk as an app of its own", () => {
  test("is installable, with its service worker on the desk's folder", async ({ page, context }) => {
    await signIn(page);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${shopUrl()}/desk/`);
    const manifest = await (await page.request.get("/desk/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ scope: "/desk/", start_url: "/desk/", display: "standalone" });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Every Playwright context is an incognito one, where nothing installs; nothing else may stand in the way.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
  });

  test("a push to its service worker shows the new order, and the tap's address opens it", async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(["notifications"], { origin: shopUrl() });
    const id = await placeOffline(request);
    await signIn(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Pushed only once the worker has finished activating.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe("activated");
    const { cdp, registrationId } = await registrationOf(context, page, `${shopUrl()}/desk/`);
    const ref = id.slice(0, 8);
    const title = `New order ${ref} · Rs. 145 · cash on delivery`;
    const data = JSON.stringify({ text: title, ref, state: "new-order", amount: "Rs. 145" });
    await pushAndSee(page, cdp, registrationId, data, [{ title, url: `${shopUrl()}/desk/find?ref=${ref}` }]);
    await page.goto((await shownNotifications(page))[0]!.url);
    await expect(page).toHaveURL(`/desk/order?id=${id}`);
  });

  test("notifies this phone of new orders, kept with the staff account, until told to stop", async ({
    page,
    context,
  }) => {
    // Chromium's own push service cannot be reached from here: the browser's subscription is
    // stood in for, at an address of a real push service, with keys made for the test.
    const p256dh = createECDH("prime256v1").generateKeys().toString("base64url");
    const endpoint = `https://fcm.googleapis.com/fcm/send/desk-e2e-${Date.now()}`;
    await context.grantPermissions(["notifications"], { origin: shopUrl() });
    await page.addInitScript(
      ({ endpoint, p256dh }) => {
        const key = "fake-push-subscription";
        const fake = () => ({
          endpoint,
          toJSON: () => ({ endpoint, keys: { p256dh, auth: "AAECAwQFBgcICQoLDA0ODw" } }),
          unsubscribe: async () => (sessionStorage.removeItem(key), true),
        });
        PushManager.prototype.getSubscription = async () => (sessionStorage.getItem(key) ? fake() : null) as never;
        PushManager.prototype.subscribe = async () => (sessionStorage.setItem(key, "1"), fake()) as never;
      },
      { endpoint, p256dh },
    );
    const stored = () =>
      shopRow<{ staff: string }>(
        "SELECT s.name AS staff FROM staff_push_subscriptions p JOIN staff s ON s.id = p.staff_id WHERE p.endpoint = ?",
        endpoint,
      );

    await signIn(page);
    await page.screenshot({ path: test.info().outputPath("orders-tools.png") });
    await page.getByRole("button", { name: "Notify this phone of new orders" }).click();
    await expect(page.getByText("This phone will be notified of new orders, also with the desk closed.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Stop notifying this phone" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(stored()).toEqual({ staff: STAFF.name });
    await page.reload();
    await page.getByRole("button", { name: "Stop notifying this phone" }).click();
    await expect(page.getByText("This phone is no longer notified of new orders.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Notify this phone of new orders" })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    expect(stored()).toBeUndefined();
  });
});

import Database from "better-sqlite3";
import {
  type APIRequestContext,
  test as base,
  type BrowserContext,
  type CDPSession,
  expect,
  type Page,
} from "@playwright/test";
import { createPasswordHasher } from "../shop-server/src/members/password";
import { createStaffRepo } from "../shop-server/src/staff/staff-repo";

export { expect };

/** The address of the run's shop server (set by global-setup.ts), such as "http://127.0.0.1:41234". */
export function shopUrl(): string {
  const url = process.env.KORVANTA_URL;
  if (!url)
    throw new Error(
      "KORVANTA_URL is not set: run the browser tests with npx playwright test, which starts the shop server.",
    );
  return url;
}

/**
 * The run's shop database, opened read-only, to check what the server stored. Close it when done
 * (`using` is not available here: call db.close()). The server writes in WAL mode, so a read sees
 * every order that has been answered.
 */
export function shopDb(file = process.env.KORVANTA_DB): Database.Database {
  if (!file) throw new Error("KORVANTA_DB is not set: run the browser tests with npx playwright test.");
  return new Database(file, { readonly: true, fileMustExist: true });
}

/**
 * Puts a staff account straight into the run's database, as `npm run staff -- add` does (that
 * command has its own test), unless it is there already; a cheap hash cost keeps the sign-in
 * quick, and the server reads the cost from the hash.
 */
export async function addRunStaff(account: { name: string; password: string }): Promise<void> {
  const file = process.env.KORVANTA_DB;
  if (!file) throw new Error("KORVANTA_DB is not set: run the browser tests with npx playwright test.");
  const db = new Database(file);
  try {
    const staff = createStaffRepo(db);
    if (staff.byName(account.name)) return;
    const hash = await createPasswordHasher({ params: { N: 1024, r: 8, p: 1 } }).hash(account.password);
    staff.add(account.name, hash, new Date().toISOString());
  } finally {
    db.close();
  }
}

/** The registration id Chromium gives the service worker of `scope`, for CDP's push delivery. */
export async function registrationOf(context: BrowserContext, page: Page, scope: string) {
  const cdp = await context.newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const match = registrations.find((registration) => registration.scopeURL === scope && !registration.isDeleted);
      if (match) resolve(match.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, registrationId: await found };
}

/** The notifications the service worker of the page's scope shows: their titles and the addresses their taps open. */
export const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      url: (n.data as { url: string }).url,
    })),
  );

/**
 * Delivers a push (CDP) to a service worker and waits for `expected` to be what it shows. Delivered
 * again when nothing shows within a few seconds: on a loaded machine Chromium may drop a push handed
 * to a worker it is still starting, and a notification takes the place of one with its tag, so a
 * second delivery cannot add one.
 */
export async function pushAndSee(page: Page, cdp: CDPSession, registrationId: string, data: string, expected: unknown) {
  await expect(async () => {
    await cdp.send("ServiceWorker.deliverPushMessage", { origin: shopUrl(), registrationId, data });
    await expect.poll(() => shownNotifications(page), { timeout: 4000 }).toEqual(expected);
  }).toPass({ timeout: 15_000 });
}

/** A fresh 40-character order id, as the app makes one. */
export const newOrderId = () =>
  Array.from({ length: 40 }, () => "abcdefghijklmnopqrstuvwxyz0123456789"[Math.floor(Math.random() * 36)]).join("");

export interface SentOrder {
  id?: string;
  /** Cash on delivery ("Offline Payment"); otherwise an online order, not paid. */
  cash?: boolean;
  /** Of Toor Dal (Rs. 145), the order's one line. */
  quantity?: number;
  /** The amount the phone sends (the shop prices the order itself). */
  amount?: string;
  customer?: Partial<Record<"name" | "email" | "address" | "city" | "pincode" | "phone", string>>;
  /** Another shop's address; the run's shop by default. */
  base?: string;
}

/** An order sent through the shop's own endpoints as the app sends it: the header, then its line. Its id. */
export async function sendOrder(request: APIRequestContext, order: SentOrder = {}): Promise<string> {
  const { id = newOrderId(), cash = false, quantity = 1, amount = "0", base = "" } = order;
  const customer = {
    name: "Asha Verma",
    email: "asha@example.test",
    address: "12 Temple Road",
    city: "Rampur",
    pincode: "244901",
    phone: "9876543210",
    ...order.customer,
  };
  const header = { ...customer, amount, ...(cash ? { status: "Offline Payment" } : {}), txnid: id, uniqueId: id };
  expect((await request.post(`${base}/shop/ajaxpay.php`, { form: header })).ok()).toBe(true);
  const data = JSON.stringify([{ name: "Toor Dal", price: 145, quantity, uniqueId: id, phone: customer.phone }]);
  expect((await request.post(`${base}/shop/addproducts.php`, { form: { data } })).ok()).toBe(true);
  return id;
}

/** Opens the app and has the phone remember an order, as Place Order does. */
export async function rememberOrder(page: Page, order: { id: string; amount: string; payment: "online" | "offline" }) {
  await page.goto("/");
  await page.evaluate((record) => localStorage.setItem("my-orders", JSON.stringify([record])), {
    ...order,
    placedAt: new Date().toISOString(),
  });
}

/** Runs `read` on the run's shop database, then closes it. */
function readShopDb<T>(read: (db: Database.Database) => T): T {
  const db = shopDb();
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The first row a query of the shop database finds, or undefined. */
export const shopRow = <T>(sql: string, ...params: unknown[]) =>
  readShopDb((db) => db.prepare(sql).get(...params) as T | undefined);

/** Every row a query of the shop database finds. */
export const shopRows = <T>(sql: string, ...params: unknown[]) =>
  readShopDb((db) => db.prepare(sql).all(...params) as T[]);

export interface ShopFixtures {
  /**
   * Console errors that a test expects (a picture it removed, a server it stopped), as patterns of
   * the message: `test.use({ allowedConsoleErrors: [/Failed to load resource/] })`.
   */
  allowedConsoleErrors: RegExp[];
}

/**
 * Watches the pages of a context, those opened later (popups) included, and collects every console
 * error and uncaught error that no pattern allows.
 */
export function watchConsole(context: BrowserContext, allowed: readonly RegExp[] = []): string[] {
  const errors: string[] = [];
  const keep = (text: string) => {
    if (!allowed.some((pattern) => pattern.test(text))) errors.push(text);
  };
  const watch = (page: Page) => {
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      const where = message.location().url;
      keep(`console error on ${page.url()}: ${message.text()}${where ? ` (${where})` : ""}`);
    });
    page.on("pageerror", (error) => keep(`uncaught error on ${page.url()}: ${error.stack ?? error.message}`));
  };
  context.pages().forEach(watch);
  context.on("page", watch);
  return errors;
}

/**
 * The browser tests' `test`: pages open on the shop server (page.goto("/") opens the app), and a
 * test fails on any error in the console or uncaught error of any page it opened, popups included.
 */
export const test = base.extend<ShopFixtures>({
  allowedConsoleErrors: [[], { option: true }],

  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(shopUrl());
  },

  context: async ({ context, allowedConsoleErrors }, use) => {
    const errors = watchConsole(context, allowedConsoleErrors);
    await use(context);
    expect(errors, "the pages wrote errors to the console").toEqual([]);
  },
});

// Helpers that many journeys share.

/** The screen's title in its header bar. */
export const screenTitle = (page: Page, title: string) =>
  page.getByRole("heading", { level: 1, name: title, exact: true });

/** The home screen's banners, shown once the home screen is. */
export const homeScreen = (page: Page) => page.getByRole("region", { name: "Pictures of the shop" });

/** The app's native alert with that text. */
export const alertDialog = (page: Page, text: string) => page.getByRole("alertdialog").filter({ hasText: text });

/** A value of the app's local store. */
export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The native alert with that text is shown, then dismissed with its OK button. */
export async function dismiss(page: Page, text: string): Promise<void> {
  const dialog = alertDialog(page, text);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toBeHidden();
}

/** The app's screens, by the name of their address (#index, #category, ...). */
export const SCREENS = [
  "index",
  "category",
  "products",
  "product",
  "favourite",
  "cart",
  "checkout",
  "login",
  "register",
  "contact",
  "orders",
] as const;
export type ScreenName = (typeof SCREENS)[number];

/** What each screen shows once the shop's answer is in. */
const SCREEN_READY: Partial<Record<ScreenName, string>> = {
  index: ".tile[data-role]",
  category: ".cards > li",
  products: ".cards > li",
  product: ".product-name",
  favourite: ".card",
  cart: ".card",
  orders: ".orders-state:not(.state-asking)",
};

/**
 * A phone that has been used: Pulses and Toor Dal chosen, a cart of three lines and three
 * favourites, all of the sample catalogue with the shop's own pictures, and two orders in "My
 * Orders" that this shop never received.
 */
export async function fillStore(page: Page): Promise<void> {
  await page.goto("/");
  await page.evaluate(() => {
    const picture = (file: string) => `${location.origin}/shop/img/${file}`;
    const lines = [
      { id: 1, src: picture("toor-dal.jpg"), name: "Toor Dal", price: 145, quantity: 2, totalPriceOfItem: 290 },
      {
        id: 8,
        src: picture("pressure-cooker.jpg"),
        name: "Pressure Cooker 3 L",
        price: 1450,
        quantity: 1,
        totalPriceOfItem: 1450,
      },
      {
        id: 12,
        src: picture("kitchen-towels.jpg"),
        name: "Cotton Kitchen Towels",
        price: 150,
        quantity: 12,
        totalPriceOfItem: 1800,
      },
    ];
    localStorage.setItem("category", "Pulses");
    localStorage.setItem("products", "Toor Dal");
    localStorage.setItem("shopping-cart-items", JSON.stringify(lines));
    localStorage.setItem(
      "favourite-items",
      JSON.stringify(lines.map(({ id, src, name, price }) => ({ id, src, name, price: String(price) }))),
    );
    localStorage.setItem(
      "my-orders",
      JSON.stringify([
        {
          id: "fixtureOrder2".padEnd(40, "b"),
          placedAt: "2026-12-24T09:05:00.000Z",
          amount: "1740",
          payment: "online",
        },
        {
          id: "fixtureOrder1".padEnd(40, "a"),
          placedAt: "2026-12-23T17:40:00.000Z",
          amount: "3540",
          payment: "offline",
        },
      ]),
    );
  });
}

/** Opens a screen and waits until it shows its content and no request of it is under way. */
export async function openScreen(page: Page, screen: ScreenName): Promise<void> {
  await page.goto(`/#${screen}`);
  await page.locator(`.screen-${screen}`).waitFor();
  const ready = SCREEN_READY[screen];
  if (ready) await page.locator(ready).first().waitFor();
  await expect(page.locator(`.screen-${screen}[aria-busy]`)).toHaveCount(0);
}

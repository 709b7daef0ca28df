// Catalogue screens shown before show at once while the shop is slow: from memory within a visit,
// and from the service worker's copies at the next start. Each test runs a shop of its own (its
// own origin, so its own service worker), made slow when the test says.
import type { Page } from "@playwright/test";
import { expect, homeScreen, test } from "./fixtures";
import { startShop, type RunningShop } from "./shop";

/** Far longer than "at once", and within the test's time. */
const SLOW_MS = 6000;
const AT_ONCE = { timeout: 1500 };

let shop: RunningShop;
/** The shop's catalogue answers wait this long before they are made; 0 while it is quick. */
let delay = 0;
const asked: string[] = [];

test.beforeEach(async () => {
  delay = 0;
  asked.length = 0;
  shop = await startShop();
  // Ahead of the server's own handler: each of the shop's answers starts after the delay.
  const server = shop.app.server;
  const [handle] = server.listeners("request") as Array<(...args: unknown[]) => void>;
  server.removeAllListeners("request");
  server.on("request", (request: { url: string }, ...rest: unknown[]) => {
    const answer = () => handle!(request, ...rest);
    if (!/^\/shop\/[a-z_]+\.php/.test(request.url)) return answer();
    asked.push(request.url.split("?")[0]!);
    if (delay) setTimeout(answer, delay);
    else answer();
  });
});
test.afterEach(() => shop.close());

const categories = (page: Page) => page.locator(".screen-category .categories .card");
const products = (page: Page) => page.locator(".screen-products .card");

async function openFromMenu(page: Page, entry: "category" | "index"): Promise<void> {
  await page.locator(".screen [data-role=open-menu]").click();
  await page.locator(`.menu-entry[data-opens="${entry}"]`).click();
}

/** The first visit: the categories, then the Pulses list, each answered by a quick shop. */
async function visitOnce(page: Page): Promise<void> {
  await openFromMenu(page, "category");
  await expect(categories(page).first()).toBeVisible();
  await categories(page).filter({ hasText: "Pulses" }).click();
  await expect(products(page).filter({ hasText: "Toor Dal" })).toBeVisible();
}

test.describe("within a visit", () => {
  test.use({ serviceWorkers: "block" });

  test("the categories and the product list show at once from the second time, and the shop is still asked", async ({
    page,
  }) => {
    await page.goto(`${shop.url}/`);
    await expect(homeScreen(page)).toBeVisible();
    await visitOnce(page);
    await products(page).filter({ hasText: "Toor Dal" }).click();
    await expect(page.locator(".screen-product .product-name")).toContainText("Toor Dal");
    const before = asked.length;
    delay = SLOW_MS;
    await openFromMenu(page, "category");
    await expect(categories(page).filter({ hasText: "Pulses" })).toBeVisible(AT_ONCE);
    // Nothing covers what shows.
    await expect(page.locator(".screen-category .busy")).toBeHidden();
    await categories(page).filter({ hasText: "Pulses" }).click();
    await expect(products(page).filter({ hasText: "Toor Dal" })).toBeVisible(AT_ONCE);
    await products(page).filter({ hasText: "Toor Dal" }).click();
    await expect(page.locator(".screen-product .product-name")).toContainText("Toor Dal", AT_ONCE);
    expect(asked.slice(before)).toEqual([
      "/shop/category.php",
      "/shop/select_category.php",
      "/shop/select_product.php",
    ]);
  });
});

test.describe("at the next start", () => {
  test("the service worker's copies show the product list, then the categories, at once", async ({ page }) => {
    await page.goto(`${shop.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    await visitOnce(page);
    // The worker copies each answer as it passes; the product list's is the last of them.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await caches.open("korvanta-answers")).keys()).map(
            (r) => new URL(r.url).pathname + new URL(r.url).search,
          ),
        ),
      )
      .toEqual(["/shop/category.php", "/shop/select_category.php?category=pulses"]);
    delay = SLOW_MS;
    // A start on the product list (the address keeps the screen).
    await page.reload();
    await expect(products(page).filter({ hasText: "Toor Dal" })).toBeVisible(AT_ONCE);
    await openFromMenu(page, "category");
    await expect(categories(page).filter({ hasText: "Pulses" })).toBeVisible(AT_ONCE);
  });
});

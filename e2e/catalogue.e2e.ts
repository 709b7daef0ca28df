/*
 * Checks the way from the home screen through a category to a product, and the banner on the home
 * screen. Expected names, order and prices are not written down here: the tests ask the shop
 * server directly and compare its answers with the screen, so they hold for whatever catalogue it
 * serves. The last group opens four screens at phone width and measures them. Those measurements
 * don't wait for content, so each screen is first opened by a function that waits until it is
 * drawn.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, screenTitle, test } from "./fixtures";

interface Category {
  Cat_Name: string;
  Photo_link: string;
}
/**
 * The price is text and is compared with the screen as it stands, so no number formatting comes in
 * between.
 */
interface Product {
  id: number | string;
  product_name: string;
  price: string;
  photo_link: string;
}

/**
 * These tiles come first on the home screen, before the server's categories, and they are not
 * buttons.
 */
const BUILT_IN = ["Pulses", "Kitchen item", "Fruits"];

/**
 * Posts the form when there is one and otherwise sends a GET. The type parameter is only a cast:
 * nothing checks that the JSON has that shape.
 */
async function answer<T>(request: APIRequestContext, path: string, form?: Record<string, string>): Promise<T> {
  const res = form ? await request.post(`/shop/${path}`, { form }) : await request.get(`/shop/${path}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as T;
}

const banner = (page: Page) => page.getByRole("region", { name: "Pictures of the shop" });
const track = (page: Page) => page.locator(".carousel-track");
const currentDot = (page: Page) => page.locator(".dot[aria-current=true]");

/** Every picture in the locator has loaded (none is broken). */
async function expectLoaded(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator(selector)
        .evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((img) => img.complete && img.naturalWidth > 0)),
    )
    .toBe(true);
}

test.describe("home screen", () => {
  test("shows the banner, the built-in tiles and then the server's categories, the paragraph and the e-mail", async ({
    page,
    request,
  }) => {
    const categories = await answer<Category[]>(request, "category.php");
    // With no categories the comparisons below would hold without showing anything.
    expect(categories.length).toBeGreaterThan(0);
    await page.goto("/");
    await expect(page.locator(".tile")).toHaveCount(BUILT_IN.length + categories.length);
    await expect(page.locator(".tile-label")).toHaveText([...BUILT_IN, ...categories.map((c) => c.Cat_Name)]);
    // Only the server's tiles are buttons.
    await expect(page.locator(".tiles").getByRole("button")).toHaveText(categories.map((c) => c.Cat_Name));

    await expect(banner(page)).toBeVisible();
    expect((await banner(page).boundingBox())!.height).toBe(245);
    await expect(banner(page).getByText("Korvanta", { exact: true })).toBeVisible();
    await expect(page.locator(".slide img")).toHaveCount(3);
    expect(
      await page
        .locator(".slide img")
        .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname)),
    ).toEqual(["/shop/img/1.jpg", "/shop/img/2.jpg", "/shop/img/3.jpg"]);
    await expectLoaded(page, ".slide img, .tile img");

    await expect(page.getByRole("heading", { level: 2, name: "Categories" })).toBeVisible();
    await expect(page.locator(".about")).toContainText("Just order online through this app and leave the rest to us.");
    await expect(page.getByRole("link", { name: "orders@korvanta.example" })).toHaveAttribute(
      "href",
      "mailto:orders@korvanta.example",
    );
  });

  test("the banner moves by swipe, by its buttons, by its dots and by the arrow keys", async ({ page }) => {
    await page.goto("/");
    await expectLoaded(page, ".slide img");
    // One picture is as wide as the track, so the three pictures rest at scroll positions 0, width
    // and 2 x width.
    const width = await track(page).evaluate((t) => t.clientWidth);
    // scrollLeft can be a fraction on some displays, hence the rounding before it is compared with
    // a whole width.
    const position = () => track(page).evaluate((t) => Math.round(t.scrollLeft));
    await expect(currentDot(page)).toHaveAccessibleName("Show picture 1");

    await page.getByRole("button", { name: "Next picture" }).click();
    // Scrolling takes a while, so the position is polled until it comes to rest on the picture.
    await expect.poll(position).toBe(width);
    await expect(currentDot(page)).toHaveAccessibleName("Show picture 2");

    // A finger swiping right to left.
    const box = (await track(page).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const y = Math.round(box.y + box.height / 3);
    // Sends raw touch events through the DevTools protocol, so that the browser does the scrolling
    // as it would for a finger. An ending touch must carry no points, because no finger is left on
    // the screen.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    await touch("touchStart", 300);
    // Twelve steps of 20 px, from 280 to 60, make a steady sideways drag of 240 px from the
    // starting point; the height stays the same throughout.
    for (let x = 280; x >= 60; x -= 20) await touch("touchMove", x);
    await touch("touchEnd", 60);
    await expect.poll(position).toBe(2 * width);
    await expect(currentDot(page)).toHaveAccessibleName("Show picture 3");

    await page.getByRole("button", { name: "Show picture 1" }).click();
    await expect.poll(position).toBe(0);
    // The arrow keys are sent to whatever has the focus, so the banner is focused first.
    await banner(page).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(position).toBe(width);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(position).toBe(0);
    await expect(currentDot(page)).toHaveAccessibleName("Show picture 1");

    // A second tap while the first step still scrolls goes on from where the first one heads.
    const next = page.getByRole("button", { name: "Next picture" });
    await next.click();
    // Both taps start from picture 1. If the second one counted from the position reached so far,
    // the banner could stop at picture 2; counting from the first tap's target takes it to picture
    // 3.
    await next.click({ delay: 0 });
    await expect.poll(position).toBe(2 * width);
    await expect(currentDot(page)).toHaveAccessibleName("Show picture 3");
  });

  test("the banner never moves by itself", async ({ page }) => {
    // The fake clock must be in place before the page loads, so that the page's timers are created
    // on it.
    await page.clock.install();
    await page.goto("/");
    await expectLoaded(page, ".slide img");
    // Runs a minute of the page's timers without waiting for it, so a timer that moved the banner
    // within that minute would show.
    await page.clock.runFor(60_000);
    expect(await track(page).evaluate((t) => t.scrollLeft)).toBe(0);
    await expect(currentDot(page)).toHaveAccessibleName("Show picture 1");
  });
});

test.describe("from a category to a product", () => {
  test("a category tile lists that category's products; a product card opens the product with its price", async ({
    page,
    request,
  }) => {
    const [category] = await answer<Category[]>(request, "category.php");
    // The server is asked with the category's name in lower case, the same form that the app
    // stores under "category" further down.
    const products = await answer<Product[]>(request, "select_category.php", {
      category: category!.Cat_Name.toLowerCase(),
    });
    expect(products.length).toBeGreaterThan(0);
    await page.goto("/");
    await page.locator(".tiles").getByRole("button", { name: category!.Cat_Name, exact: true }).click();

    await expect(page.getByRole("heading", { level: 2, name: `${category!.Cat_Name} Products` })).toBeVisible();
    const cards = page.locator(".cards > li");
    await expect(cards.locator("h2")).toHaveText(products.map((p) => p.product_name));
    await expect(cards.locator(".card-price")).toHaveText(products.map((p) => `Price: Rs.${p.price}`));
    expect(await page.evaluate(() => localStorage.getItem("category"))).toBe(category!.Cat_Name.toLowerCase());
    await expectLoaded(page, ".cards > li:first-child img");

    // The cards were just shown to be in the server's order, so the last product belongs to the
    // last card.
    const chosen = products[products.length - 1]!;
    // The tap lands on the price rather than on the name, which shows that this part of the card
    // opens the product too.
    await cards.last().locator(".card-price").click();
    await expect(page.locator(".product-name")).toHaveText(`${chosen.product_name} Rs.(${chosen.price})`);
    await expect(page.getByRole("img", { name: chosen.product_name })).toBeVisible();
    await expectLoaded(page, ".product-picture img");
    await expect(page.getByRole("heading", { name: "Product Discription" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Add to favourites" })).toHaveAttribute("aria-pressed", "false");
  });

  test("the side menu's category screen lists the categories as cards, and a card opens its products", async ({
    page,
    request,
  }) => {
    const categories = await answer<Category[]>(request, "category.php");
    await page.goto("/");
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "category", exact: true }).click();
    await expect(screenTitle(page, "Categories")).toBeVisible();
    const cards = page.locator(".cards > li");
    await expect(cards.locator("h2")).toHaveText(categories.map((c) => c.Cat_Name));
    await expect(cards.locator(".sub")).toHaveText(categories.map((c) => c.Cat_Name));
    await expectLoaded(page, ".cards img");

    const last = categories[categories.length - 1]!;
    // Opened with the Enter key instead of a tap, so the card is shown to work from the keyboard.
    await page.getByRole("button", { name: last.Cat_Name, exact: true }).press("Enter");
    await expect(page.getByRole("heading", { level: 2, name: `${last.Cat_Name} Products` })).toBeVisible();
  });

  test("the product list of every product, when no category is chosen", async ({ page, request }) => {
    const products = await answer<Product[]>(request, "products.php");
    // A new test starts with empty storage, so no category is chosen and the list holds what
    // products.php returns.
    await page.goto("/#products");
    await expect(page.locator(".cards > li h2")).toHaveText(products.map((p) => p.product_name));
  });
});

test.describe("on a 360 px wide phone", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  // Each pair is a screen's name and the function that opens it and waits for its content. The
  // const assertion keeps the pairs as tuples, so that name and function keep their own types when
  // taken apart.
  for (const [screen, open] of [
    [
      "home",
      async (page: Page) => {
        await page.goto("/");
        await expect(page.locator(".tiles button").first()).toBeVisible();
      },
    ],
    [
      "category",
      async (page: Page) => {
        await page.goto("/#category");
        await expect(page.locator(".cards > li").first()).toBeVisible();
      },
    ],
    [
      "product list",
      async (page: Page) => {
        await page.goto("/#products");
        await expect(page.locator(".cards > li").first()).toBeVisible();
      },
    ],
    [
      "product",
      async (page: Page) => {
        await page.goto("/");
        // The product screen takes the product from this key, so it is set before the hash leads
        // there. The first load is needed to reach the shop's own storage.
        await page.evaluate(() => localStorage.setItem("products", "Toor Dal"));
        await page.goto("/#product");
        await expect(page.locator(".product-name")).toBeVisible();
      },
    ],
  ] as const) {
    test(`the ${screen} screen fits the width and its controls are at least 44 px`, async ({ page }) => {
      await open(page);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      // Elements with no width are not displayed and are skipped. Any other is reported if either
      // side is below 44 px. The limit applies to the exact size and only the report is rounded,
      // so a button 43.6 px wide fails although it is listed as 44.
      const small = await page.locator(".content button, .content a").evaluateAll((nodes) =>
        nodes
          .map((n) => ({ text: n.textContent || n.getAttribute("aria-label"), box: n.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
          .map(({ text, box }) => `${text}: ${Math.round(box.width)}x${Math.round(box.height)}`),
      );
      expect(small).toEqual([]);
    });
  }
});

/*
 * Drives the cart, the favourites and the long lists as a customer would, and compares what the
 * screen shows with what the app has stored. Some tests build their state by tapping through the
 * shop; others write it to localStorage first and then open the screen. That order matters: the
 * page must be loaded before its storage can be written, and the entries must be there before the
 * screen that reads them opens. Messages from blocking alerts are gathered from the start of a
 * test, so their exact number can be checked at its end.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, screenTitle, stored, test } from "./fixtures";

/**
 * Each of these becomes a localStorage entry of its own; together they make the app treat the
 * customer as a member.
 */
const MEMBER = { username: "asha", loginStatus: "A", login: "true" };

/**
 * Finds the line by its exact heading, so a product whose name merely contains this one is not
 * matched. Buttons and texts are then looked up inside that line, since every line has the same
 * ones.
 */
const cartLine = (page: Page, name: string): Locator =>
  page.locator(".cart-line").filter({ has: page.getByRole("heading", { name, exact: true }) });
const totals = (page: Page) => page.locator(".total-row");
const toast = (page: Page) => page.locator(".toast[role=status]");

/** Home, a category tile, then a product of that category. */
async function openProduct(page: Page, category: string, product: string): Promise<void> {
  await page.getByRole("button", { name: category, exact: true }).click();
  await page.getByRole("button", { name: product, exact: true }).click();
  await expect(page.locator(".product-name")).toContainText(product);
}

/** Blocking alerts are accepted and their messages kept. */
function acceptDialogs(page: Page): string[] {
  const messages: string[] = [];
  page.on("dialog", (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}

test.describe("the cart", () => {
  test("a product added from the shop shows in the cart, and quantities, removal and clearing work", async ({
    page,
  }) => {
    const alerts = acceptDialogs(page);
    await page.goto("/");
    await openProduct(page, "Pulses", "Toor Dal");
    const increase = page.getByRole("button", { name: "Increase quantity" });
    await increase.click();
    // The count starts at 1, so two taps make it 3, and the total below is 3 x 145 = 435.
    await increase.click();
    await page.getByRole("button", { name: "Checkout" }).click();

    await expect(screenTitle(page, "MyCart")).toBeVisible();
    const dal = cartLine(page, "Toor Dal");
    await expect(dal).toContainText("Quantity: 3");
    await expect(dal).toContainText("Price:Rs:145");
    await expect(totals(page)).toHaveText(["Order TotalRs.435"]);

    // A second product, at a price with paise: the cart keeps them.
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Home" }).click();
    await openProduct(page, "Pulses", "Moong Dal");
    await page.getByRole("button", { name: "Add To Cart" }).click();
    await page.getByRole("button", { name: "Cart", exact: true }).click();
    await expect(page.locator(".cart-line h2")).toHaveText(["Toor Dal", "Moong Dal"]);
    // One Moong Dal at 128.50 is added to the 435: 563.50.
    await expect(totals(page)).toHaveText(["Order TotalRs.563.50"]);

    const moong = cartLine(page, "Moong Dal");
    await moong.getByRole("button", { name: "Increase quantity" }).click();
    await expect(moong.locator(".count")).toHaveText("2");
    await expect(moong).toContainText("Quantity: 2");
    // The total follows the new quantity: 435 + 2 x 128.50 = 692, shown without decimals because
    // no paise are left.
    await expect(totals(page)).toHaveText(["Order TotalRs.692"]);
    // The count stops at 1: there minus is marked disabled, and a tap on it changes nothing.
    const decrease = dal.getByRole("button", { name: "Decrease quantity" });
    await decrease.click();
    await decrease.click();
    await expect(decrease).toBeDisabled();
    // Playwright normally waits for a button to become enabled before it clicks. The forced click
    // skips that wait, so the tap is really tried on the disabled button.
    await decrease.click({ force: true });
    await expect(dal.locator(".count")).toHaveText("1");
    // One Toor Dal and two Moong Dal: 145 + 257 = 402.
    await expect(totals(page)).toHaveText(["Order TotalRs.402"]);
    // The store must agree with the screen: lines in the order they were added, the unit price
    // unchanged, and the line total equal to price times quantity (128.5 x 2 = 257).
    expect(JSON.parse((await stored(page, "shopping-cart-items"))!)).toMatchObject([
      { id: expect.any(Number), name: "Toor Dal", price: 145, quantity: 1, totalPriceOfItem: 145 },
      { id: expect.any(Number), name: "Moong Dal", price: 128.5, quantity: 2, totalPriceOfItem: 257 },
    ]);

    await page.getByRole("button", { name: "Remove Toor Dal" }).click();
    await expect(page.locator(".cart-line h2")).toHaveText(["Moong Dal"]);
    await expect(moong).toContainText("Price:Rs:128.50");
    await expect(totals(page)).toHaveText(["Order TotalRs.257"]);

    await page.getByRole("button", { name: "Clear Cart" }).click();
    await expect(screenTitle(page, "Categories")).toBeVisible();
    await expect(page.getByRole("button", { name: "Pulses", exact: true })).toBeVisible();
    // Removing Toor Dal left one line in the cart and raised no alert. The single message comes
    // from clearing.
    expect(alerts).toEqual(["Your Shopping Cart is Empty."]);
    // Clearing leaves an empty list under the key rather than deleting the key.
    expect(await stored(page, "shopping-cart-items")).toBe("[]");
  });

  test("a member sees the discount, and Continue stores the final amount and opens the checkout", async ({ page }) => {
    await page.goto("/");
    // Storage belongs to an origin, so the shop must be loaded first. The login is passed as an
    // argument because the function runs in the page, where the test's constants don't exist.
    await page.evaluate((login) => {
      for (const [key, value] of Object.entries(login)) localStorage.setItem(key, value);
    }, MEMBER);
    await openProduct(page, "Pulses", "Chana Dal");
    await page.getByRole("button", { name: "Checkout" }).click();
    // Amounts with paise show two decimals, counted to the paisa with no floating-point error.
    await expect(totals(page)).toHaveText(["Order TotalRs.96", "Discount (10%)9.60", "Final Amount86.40"]);
    await cartLine(page, "Chana Dal").getByRole("button", { name: "Increase quantity" }).click();
    // Two at 96 make 192; a tenth of that is 19.20, which leaves 172.80.
    await expect(totals(page)).toHaveText(["Order TotalRs.192", "Discount (10%)19.20", "Final Amount172.80"]);
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(screenTitle(page, "Payment Options")).toBeVisible();
    // The stored amount is the plain number as text, so the trailing zero shown on the screen is
    // missing here.
    expect(await stored(page, "tempDetails")).toBe("172.8");
  });

  test("an empty cart gives one alert and the category screen", async ({ page }) => {
    const alerts = acceptDialogs(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Cart", exact: true }).click();
    await expect(screenTitle(page, "Categories")).toBeVisible();
    expect(alerts).toEqual(["Your Shopping Cart is Empty."]);
  });

  test("a tampered store: unreadable entries are left out and kept aside; no picture but http(s) is loaded", async ({
    page,
  }) => {
    // Recording starts before the first navigation, so the list covers every request the page
    // makes during the test.
    const loads: string[] = [];
    page.on("request", (request) => loads.push(request.url()));
    await page.goto("/");
    // Three entries are not objects, and the last one has a number for its name; all four count as
    // unreadable. The entry with id 1 is well formed except for its picture address, so it stays
    // in the cart without the picture.
    const text = JSON.stringify([
      null,
      3,
      "x",
      { id: 1, src: "javascript:alert(1)", name: "Toor Dal", price: 145, quantity: 1, totalPriceOfItem: 145 },
      { id: 2, src: "https://other.test/x.jpg", name: 7, price: 1, quantity: 1, totalPriceOfItem: 1 },
    ]);
    await page.evaluate((t) => localStorage.setItem("shopping-cart-items", t), text);
    await page.getByRole("button", { name: "Cart", exact: true }).click();
    await expect(page.locator(".cart-line h2")).toHaveText(["Toor Dal"]);
    await expect(page.locator(".cart-line img")).not.toHaveAttribute("src");
    await expect(totals(page)).toHaveText(["Order TotalRs.145"]);
    // The whole original text is kept aside, including the entry that could be read.
    expect(await stored(page, "shopping-cart-items.unreadable")).toBe(text);
    // Nothing may be requested from another origin. That covers the picture at other.test, whose
    // entry was left out.
    expect(loads.filter((url) => !url.startsWith(new URL(page.url()).origin))).toEqual([]);
  });

  test("fits a 360 px phone, with every control at least 44 px", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto("/");
    await page.evaluate(() => {
      const line = (id: number, name: string, price: number, quantity: number) => ({
        id,
        src: "shop/img/toor-dal.jpg",
        name,
        price,
        quantity,
        totalPriceOfItem: price * quantity,
      });
      // The first line is the hard case for the width: a long name that must wrap, and a two-digit
      // quantity with a large total (12 x 1450 = 17400).
      localStorage.setItem(
        "shopping-cart-items",
        JSON.stringify([
          line(1, "Pressure Cooker 3 L with a very long name that has to wrap", 1450, 12),
          line(2, "Toor Dal", 145, 1),
        ]),
      );
    });
    await page.getByRole("button", { name: "Cart", exact: true }).click();
    await expect(page.locator(".cart-line")).toHaveCount(2);
    // A scrollWidth above 360 would mean that something sticks out and the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // all() takes the buttons present at that moment without waiting, so the count of lines is
    // awaited first. The button's text is passed as the message, to tell which one is too small.
    for (const button of await page.locator(".content button").all()) {
      const box = (await button.boundingBox())!;
      expect(box.width, await button.innerText()).toBeGreaterThanOrEqual(44);
      expect(box.height, await button.innerText()).toBeGreaterThanOrEqual(44);
    }
  });
});

test.describe("favourites", () => {
  test("the heart adds once, and Buy Now opens the product again", async ({ page }) => {
    await page.goto("/");
    await openProduct(page, "Pulses", "Toor Dal");
    const heart = page.getByRole("button", { name: "Add to favourites" });
    await heart.click();
    await expect(heart).toHaveAttribute("aria-pressed", "true");
    // The first tap adds silently. Only the second one, on an item already in the list, brings the
    // message.
    await expect(toast(page)).toHaveText("");
    await heart.click();
    await expect(toast(page)).toHaveText("Item is already in your favourite list.");

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Favourite", exact: true }).click();
    await expect(screenTitle(page, "Favourite")).toBeVisible();
    const cards = page.locator(".fav-list > li");
    // One card after two taps: the second tap did not add a duplicate.
    await expect(cards).toHaveCount(1);
    await expect(cards.getByRole("heading")).toHaveText("Toor Dal");
    await expect(cards.getByRole("img", { name: "Toor Dal" })).toBeVisible();
    await cards.getByRole("button", { name: "Buy Now" }).click();
    await expect(page.locator(".product-name")).toContainText("Toor Dal");
    // Buy Now puts the product's name under this key, and the product screen opens for it.
    expect(await stored(page, "products")).toBe("Toor Dal");
  });
});

test.describe("long lists", () => {
  const COUNT = 800;
  const name = (i: number) => `Long list product ${i}`;
  // Each list gets its entries in one of two ways: those with a key are written to localStorage,
  // and the one with an answer has the shop's reply replaced. The entry functions follow the shape
  // that each screen reads.
  for (const list of [
    {
      // The product list's entries are the shop's answer, made up here.
      screen: "products",
      answer: "**/shop/products.php",
      cards: ".cards > li",
      entry: (i: number) => ({ id: String(i), photo_link: "toor-dal.jpg", product_name: name(i), price: "10" }),
    },
    {
      screen: "cart",
      key: "shopping-cart-items",
      cards: ".cart-lines > li",
      entry: (i: number) => ({ id: i, src: "", name: name(i), price: 10, quantity: 1, totalPriceOfItem: 10 }),
    },
    {
      screen: "favourite",
      key: "favourite-items",
      cards: ".fav-list > li",
      entry: (i: number) => ({ id: String(i), src: "", name: name(i) }),
    },
  ]) {
    test(`${list.screen}: every entry is there for the user: scrolled to, found by the browser's find, read by a screen reader`, async ({
      page,
    }) => {
      await page.goto("/");
      const entries = Array.from({ length: COUNT }, (_, i) => list.entry(i + 1));
      // The entries must be in place before the hash changes below, because the screen reads them
      // when it opens.
      if (list.key)
        await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [list.key, JSON.stringify(entries)]);
      else await page.route(list.answer!, (route) => route.fulfill({ json: entries }));
      // Changing only the hash switches the screen without reloading the page.
      await page.evaluate((screen) => {
        location.hash = screen;
      }, list.screen);
      await expect(page.locator(list.cards)).toHaveCount(COUNT);
      const last = page.locator(list.cards).last();
      await expect(last.getByRole("heading")).toHaveText(name(COUNT));

      // A screen reader has every name, also of the entries far below the screen; the browser's find
      // reaches the last one.
      const cdp = await page.context().newCDPSession(page);
      // Reads the browser's complete accessibility tree over the DevTools protocol, so entries
      // outside the visible part are covered too.
      const { nodes } = await cdp.send("Accessibility.getFullAXTree");
      const headings = new Set(nodes.filter((n) => n.role?.value === "heading").map((n) => n.name?.value));
      const names = entries.map((_, i) => name(i + 1));
      // Comparing the list of missing names with an empty one makes a failure show exactly which
      // entries are absent.
      expect(names.filter((n) => !headings.has(n))).toEqual([]);
      const find = (text: string) => (window as unknown as { find(t: string): boolean }).find(text);
      // window.find returns whether the text was found. No other entry's name contains "Long list
      // product 800", so a hit can't come from an earlier entry.
      expect(await page.evaluate(find, name(COUNT))).toBe(true);

      // Scrolled to its end, the page shows the last entry.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expect(last).toBeInViewport();
    });
  }
});

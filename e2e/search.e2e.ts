// The product search on the categories screen, against the real shop.
import { expect, screenTitle, test } from "./fixtures";

/**
 * Finds the box by its accessible role and name, so losing that label fails these tests too.
 */
const field = (page: import("@playwright/test").Page) => page.getByRole("searchbox", { name: "Search products" });

test.describe("product search", () => {
  test('"dal" finds the dals as product cards; a tap opens the product', async ({ page }) => {
    await page.goto("/#category");
    await expect(screenTitle(page, "Categories")).toBeVisible();
    // Types key by key, so the app sees "d", "da", then "dal"; fill() would set the whole value in
    // one step.
    await field(page).pressSequentially("dal", { delay: 50 });
    const found = page.locator(".found .card");
    await expect(found.filter({ hasText: "Toor Dal" })).toBeVisible();
    await expect(found.filter({ hasText: "Moong Dal" })).toBeVisible();
    await expect(page.locator(".categories")).toBeHidden();
    await found.filter({ hasText: "Toor Dal" }).click();
    await expect(page.locator(".screen-product .product-name")).toContainText("Toor Dal");
    // This read happens once with no retry, so it comes after the wait for the product screen.
    expect(await page.evaluate(() => localStorage.getItem("products"))).toBe("Toor Dal");
  });

  test("says when nothing matches, and clearing the field shows the categories again", async ({ page }) => {
    await page.goto("/#category");
    // A quote and a star can be syntax in a search query; the message must repeat them exactly as
    // typed.
    await field(page).fill('zz"q*');
    await expect(page.getByRole("status").filter({ hasText: "No products match" })).toHaveText(
      'No products match "zz"q*"',
    );
    await field(page).fill("");
    await expect(page.locator(".categories .card").first()).toBeVisible();
    // The message element stays in the page with its text emptied; toHaveText needs an element to
    // match.
    await expect(page.locator(".found-none")).toHaveText("");
  });
});

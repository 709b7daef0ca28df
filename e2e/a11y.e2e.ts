import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** Every screen, with what it needs in the store to show its full content. */
const SCREENS = ["index", "category", "products", "product", "favourite", "cart", "checkout", "login", "register", "contact"] as const;

/** The content each screen shows once its answer is in (so the audit sees the finished screen). */
const READY: Partial<Record<(typeof SCREENS)[number], string>> = {
  index: ".tile[data-role]", category: ".cards > li", products: ".cards > li", product: ".product-name", favourite: ".card", cart: ".card",
};

async function fillStore(page: Page): Promise<void> {
  await page.goto("/");
  await page.evaluate(() => {
    const line = { id: 1, src: `${location.origin}/shop/img/toor-dal.jpg`, name: "Toor Dal", price: 145, quantity: 2, totalPriceOfItem: 290 };
    localStorage.setItem("category", "Pulses");
    localStorage.setItem("products", "Toor Dal");
    localStorage.setItem("shopping-cart-items", JSON.stringify([line]));
    localStorage.setItem("favourite-items", JSON.stringify([{ id: 1, src: line.src, name: line.name, price: "145" }]));
  });
}

async function open(page: Page, screen: (typeof SCREENS)[number]): Promise<void> {
  await page.goto(`/#${screen}`);
  await page.locator(`.screen-${screen}`).waitFor();
  const ready = READY[screen];
  if (ready) await page.locator(ready).first().waitFor();
  // Done once no request of the screen is under way.
  await expect(page.locator(`.screen-${screen}[aria-busy]`)).toHaveCount(0);
}

test.describe("accessibility", () => {
  // axe is put into the page as a script of its own; the app's policy would refuse it.
  test.use({ bypassCSP: true });

  for (const screen of SCREENS) {
    test(`the ${screen} screen has no axe violations`, async ({ page }) => {
      await fillStore(page);
      await open(page, screen);
      await page.addScriptTag({ path: AXE });
      const violations = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown }> }> }> } }).axe;
        const result = await axe.run(document, {
          // The description asks for a viewport that forbids zooming (maximum-scale=1, user-scalable=no);
          // the audit reports that apart, so only this rule is left out.
          rules: { "meta-viewport": { enabled: false } },
        });
        return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
      });
      expect(violations).toEqual([]);
    });
  }
});

test.describe("the app's content security policy", () => {
  test("is sent with the app and refuses nothing the app does on any screen", async ({ page }) => {
    const response = await page.goto("/");
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
    await fillStore(page);
    // A refused script, style or request is an error in the console, which fails the test.
    for (const screen of SCREENS) await open(page, screen);
    await page.getByRole("button", { name: /menu/i }).first().click();
    await expect(page.locator(".side-menu-layer[data-open]")).toBeVisible();
  });
});

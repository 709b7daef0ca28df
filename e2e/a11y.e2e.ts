import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, fillStore, openScreen, SCREENS, test } from "./fixtures";

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

test.describe("accessibility", () => {
  // axe is put into the page as a script of its own; the app's policy would refuse it.
  test.use({ bypassCSP: true });

  const violationsOf = (page: Page) => page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown }> }> }> } }).axe;
    const result = await axe.run(document, {
      // The description asks for a viewport that forbids zooming (maximum-scale=1, user-scalable=no);
      // the audit reports that apart, so only this rule is left out.
      rules: { "meta-viewport": { enabled: false } },
    });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });

  for (const screen of SCREENS) {
    test(`the ${screen} screen has no axe violations`, async ({ page }) => {
      await fillStore(page);
      await openScreen(page, screen);
      await page.addScriptTag({ path: AXE });
      expect(await violationsOf(page)).toEqual([]);
    });
  }

  test("an order's page in My Orders has no axe violations", async ({ page, request }) => {
    const id = "a11yOrder".padEnd(40, "c");
    const header = { name: "Asha Verma", email: "asha@example.test", address: "12 Temple Road", city: "Rampur", pincode: "244901",
      phone: "9876543210", amount: "290", txnid: id, uniqueId: id };
    expect((await request.post("/shop/ajaxpay.php", { form: header })).ok()).toBe(true);
    const data = JSON.stringify([{ name: "Toor Dal", price: 145, quantity: 2, uniqueId: id, phone: "9876543210" }]);
    expect((await request.post("/shop/addproducts.php", { form: { data } })).ok()).toBe(true);
    await page.goto("/");
    await page.evaluate((order) => localStorage.setItem("my-orders", JSON.stringify([order])),
      { id, placedAt: new Date().toISOString(), amount: "290", payment: "online" });
    await openScreen(page, "orders");
    await page.locator('[data-role="open-order"]').click();
    await expect(page.getByRole("button", { name: "Pay now" })).toBeVisible();
    await page.addScriptTag({ path: AXE });
    expect(await violationsOf(page)).toEqual([]);
  });
});

test.describe("the app's content security policy", () => {
  test("is sent with the app and refuses nothing the app does on any screen", async ({ page }) => {
    const response = await page.goto("/");
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
    await fillStore(page);
    // A refused script, style or request is an error in the console, which fails the test.
    for (const screen of SCREENS) await openScreen(page, screen);
    await page.getByRole("button", { name: /menu/i }).first().click();
    await expect(page.locator(".side-menu-layer[data-open]")).toBeVisible();
  });
});

/*
 * Audits the app's screens and the shop desk's pages with axe in a real browser, and checks that
 * the app works under its own content security policy. A page is first brought to the wanted
 * state, then the axe script is put into it, then axe runs inside the page and hands back plain
 * data, which has to be an empty list. The desk tests share one desk shop with one order, started
 * before them and closed after. The policy test leaves in force the policy that the audits bypass.
 */
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { startDeskShop, type DeskShop } from "./desk-shop";
import { expect, fillStore, openScreen, rememberOrder, SCREENS, sendOrder, test } from "./fixtures";

/**
 * Only the path is looked up here, nothing is loaded into Node: addScriptTag reads the file and
 * puts its text into the page.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

test.describe("accessibility", () => {
  // axe is put into the page as a script of its own; the app's policy would refuse it.
  test.use({ bypassCSP: true });

  // The callback runs in the browser, so it sees nothing of this module and can return only
  // serializable data. The window's axe exists only after addScriptTag, which callers have to
  // await first.
  const violationsOf = (page: Page) =>
    page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: Document,
              options: object,
            ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown }> }> }>;
          };
        }
      ).axe;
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
      // Added after the screen is open, since a page load throws away scripts put in earlier.
      await page.addScriptTag({ path: AXE });
      expect(await violationsOf(page)).toEqual([]);
    });
  }

  test("an order's page in My Orders has no axe violations", async ({ page, request }) => {
    const id = await sendOrder(request, { id: "a11yOrder".padEnd(40, "c"), quantity: 2, amount: "290" });
    await rememberOrder(page, { id, amount: "290", payment: "online" });
    await openScreen(page, "orders");
    await page.locator('[data-role="open-order"]').click();
    // Waits for the order's own page, so that the audit does not run on the list.
    await expect(page.getByRole("button", { name: "Pay now" })).toBeVisible();
    await page.addScriptTag({ path: AXE });
    expect(await violationsOf(page)).toEqual([]);
  });
});

/** axe's findings on a desk page, with the axe script put into it. */
async function deskViolations(page: Page) {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: Document): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown }> }> }>;
        };
      }
    ).axe;
    // No options here, so the viewport rule that the app's audit turns off is left at axe's
    // default.
    const result = await axe.run(document);
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

test.describe("the desk's accessibility", () => {
  test.use({ bypassCSP: true, viewport: { width: 390, height: 844 } });
  let desk: DeskShop;
  let order: string;
  test.beforeAll(async () => {
    desk = await startDeskShop();
    order = await desk.placeOrder();
    // A contact message, so the messages page shows one with its buttons.
    await fetch(`${desk.url}/shop/contact.php`, {
      method: "POST",
      body: new URLSearchParams({ name: "Asha", email: "asha@example.test", message: "Sunday?" }),
    });
  });
  test.afterAll(async () => desk.shop.close());

  // Test titles are made from these paths before beforeAll has placed the order, so ORDER holds
  // the place of its id until the test runs.
  const PAGES = [
    "/",
    "/?show=all&q=meena",
    "/order?id=ORDER",
    "/order/note?id=ORDER",
    "/order/note?id=ORDER&size=receipt",
    "/run",
    "/summary",
    "/catalogue",
    "/catalogue/category?id=1",
    "/catalogue/category/new",
    "/catalogue/product?id=1",
    "/catalogue/product/new?category=1",
    "/catalogue/banners",
    "/members",
    "/messages",
  ];

  test("the sign-in page has no axe violations", async ({ page }) => {
    await page.goto(`${desk.url}/desk/sign-in`);
    expect(await deskViolations(page)).toEqual([]);
  });

  for (const path of PAGES) {
    test(`the desk's ${path} has no axe violations, and every link and button is at least 44 x 44 px`, async ({
      page,
    }) => {
      await desk.signIn(page);
      // replace is case-sensitive and swaps the first match only: /order?id=ORDER keeps its /order
      // and gets the id.
      await page.goto(`${desk.url}/desk${path.replace("ORDER", order)}`);
      // Every <details> open, so what is behind "Menu", "Filter" and the like is checked too.
      await page.evaluate(() => {
        for (const details of document.querySelectorAll("details")) details.open = true;
      });
      expect(await deskViolations(page)).toEqual([]);
      // Targets without a box, such as hidden ones, are left out. The unrounded size is compared
      // and only the message rounds, so a link 43.6 px wide fails though it is listed as 44.
      const small = await page.locator("a, button, summary").evaluateAll((targets) =>
        targets
          .filter((target) => target.getClientRects().length > 0)
          .map((target) => ({ target, box: target.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ target, box }) => `${target.textContent?.trim()} ${Math.round(box.width)}x${Math.round(box.height)}`),
      );
      expect(small).toEqual([]);
    });
  }
});

test.describe("the app's content security policy", () => {
  test("is sent with the app and refuses nothing the app does on any screen", async ({ page }) => {
    const response = await page.goto("/");
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
    await fillStore(page);
    // A refused script, style or request is an error in the console, which fails the test.
    for (const screen of SCREENS) await openScreen(page, screen);
    // first() is needed if several buttons match, because a click on an ambiguous locator is
    // refused.
    await page.getByRole("button", { name: /menu/i }).first().click();
    await expect(page.locator(".side-menu-layer[data-open]")).toBeVisible();
  });
});

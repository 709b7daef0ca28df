/*
 * Drives the app's frame in a browser: the header, the side menu, the hash addresses with their
 * page titles, the install manifest and keyboard focus. Each test starts from its own address in a
 * fresh page, so the tests need no order among themselves. Within a test, a retried wait on the
 * title or the menu comes before values that are read just once, such as the address.
 */
import { expect, test } from "./fixtures";

// Each side-menu entry, the screen it opens, that screen's address and its page title.
const ENTRIES = [
  { label: "category", hash: "#category", title: "Categories" },
  { label: "Favourite", hash: "#favourite", title: "Favourite" },
  { label: "Contact", hash: "#contact", title: "Contact Us" },
  { label: "Login", hash: "#login", title: "Login" },
  { label: "Home", hash: "", title: "Korvanta" },
];

test.describe("the screen frame", () => {
  test("the home screen shows its header, and the side menu opens from the Menu button", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("Korvanta");
    await expect(page.getByRole("heading", { level: 1, name: "Korvanta" })).toBeVisible();
    const menu = page.getByRole("navigation", { name: "Main menu" });
    await expect(menu).toBeHidden();
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(menu).toBeVisible();
    // Given a list, toHaveText checks the number of buttons and their order as well as the words,
    // so a new menu entry has to be added here too.
    await expect(menu.getByRole("button")).toHaveText([
      "Home",
      "category",
      "MyCart",
      "My Orders",
      "Favourite",
      "Contact",
      "Login",
    ]);
    // Without exact, "Cart" would also match a button such as "MyCart". The box is measured in CSS
    // pixels, and both sides must be at least 44.
    const size = await page.getByRole("button", { name: "Cart", exact: true }).boundingBox();
    expect(size!.width).toBeGreaterThanOrEqual(44);
    expect(size!.height).toBeGreaterThanOrEqual(44);
  });

  test("the app can be installed: its manifest names it and its icon", async ({ page, request }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    // The manifest's address is put after a slash by hand, so this expects a relative href without
    // a leading slash; the icon's src below is treated the same way.
    const res = await request.get(`/${href}`);
    expect(res.status()).toBe(200);
    const manifest = await res.json();
    expect(manifest).toMatchObject({ name: "Korvanta", display: "standalone", start_url: "./" });
    expect((await request.get(`/${manifest.icons[0].src}`)).status()).toBe(200);
  });

  test("every menu entry opens its screen, with its address and title", async ({ page }) => {
    await page.goto("/");
    // One page walks through the entries in turn. Home comes last, so its empty hash is reached by
    // leaving the login screen and not simply found at the start.
    for (const entry of ENTRIES) {
      await page.getByRole("button", { name: "Menu" }).click();
      await page
        .getByRole("navigation", { name: "Main menu" })
        .getByRole("button", { name: entry.label, exact: true })
        .click();
      await expect(page).toHaveTitle(entry.title);
      // page.url() is read once, so the retried title check above has to come first.
      expect(new URL(page.url()).hash).toBe(entry.hash);
      await expect(page.getByRole("navigation", { name: "Main menu" })).toBeHidden();
    }
  });

  test("MyCart with an empty cart reports it and moves on to the categories", async ({ page }) => {
    await page.goto("/");
    const alerts: string[] = [];
    // Listens before the click that raises the alert. An open dialog blocks the page until it is
    // answered, so the handler accepts it as well as noting its text.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "MyCart" }).click();
    await expect(page).toHaveTitle("Categories");
    // Comparing the whole array also catches an alert shown twice.
    expect(alerts).toEqual(["Your Shopping Cart is Empty."]);
  });

  test("a reload keeps the screen, and back and forward open the screens again", async ({ page }) => {
    await page.goto("/#contact");
    await expect(page).toHaveTitle("Contact Us");
    await page.reload();
    await expect(page).toHaveTitle("Contact Us");
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(page).toHaveTitle("Login");
    // The history now holds contact, then login: back must give "Contact Us" and forward "Login"
    // again.
    await page.goBack();
    await expect(page).toHaveTitle("Contact Us");
    await page.goForward();
    await expect(page).toHaveTitle("Login");
  });

  test("the side menu closes with Escape and gives focus back to the Menu button", async ({ page }) => {
    await page.goto("/#favourite");
    await page.getByRole("button", { name: "Menu" }).click();
    // Opening the menu moves the focus to its first entry; Escape must then return it to the
    // button that opened the menu.
    await expect(page.getByRole("button", { name: "Home" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("navigation", { name: "Main menu" })).toBeHidden();
    await expect(page.getByRole("button", { name: "Menu" })).toBeFocused();
  });
});

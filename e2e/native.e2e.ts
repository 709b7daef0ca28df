// The native build in Chromium, inside a stand-in of the phone's shell (e2e/native-shell.ts): the
// app on the shell's origin, the plugins answered by a fake native side behind the real bridge
// script, the payment windows opened through the in-app browser plugin and reported as it does.
import type { Page } from "@playwright/test";
import { expect, homeScreen, screenTitle, shopRow as query, shopUrl, test } from "./fixtures";
import { NATIVE_ORIGIN, runInNativeShell, type NativeShell } from "./native-shell";

/** What the app keeps in Preferences (the stand-in keeps it in the page's storage under the plugin's group). */
const preference = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

const ADDRESS = {
  Name: "Ravi Kumar",
  Email: "ravi@example.test",
  Address: "4 Mill Lane",
  City: "Rampur",
  Pincode: "244901",
  "Phone No.": "9812345678",
};

async function openApp(page: Page, shell: NativeShell): Promise<void> {
  await page.goto(`${NATIVE_ORIGIN}/`);
  await expect(homeScreen(page)).toBeVisible();
  // The store was loaded before the first screen, and the app listens for the pause.
  expect((await shell.recorded()).listening).toEqual(["App.pause"]);
}

/** One Toor Dal in the cart, then the checkout screen filled in. */
async function cartAndCheckout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Pulses", exact: true }).click();
  await page.getByRole("button", { name: "Toor Dal", exact: true }).click();
  await page.getByRole("button", { name: "Checkout" }).click();
  await expect(screenTitle(page, "MyCart")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(screenTitle(page, "Payment Options")).toBeVisible();
  for (const [label, value] of Object.entries(ADDRESS)) await page.getByLabel(label, { exact: true }).fill(value);
}

/** Online Payment placed: the plugin's window on the shop's payment page for the stored order id. */
async function placeOnline(page: Page, shell: NativeShell) {
  await page.getByLabel("Online Payment").check();
  const opened = shell.nextWindow();
  await page.getByRole("button", { name: "Place Order" }).click();
  const win = await opened;
  const id = (await preference(page, "id"))!;
  expect(id).toMatch(/^[0-9a-zA-Z]{40}$/);
  expect([win.url, win.target]).toEqual([`${shopUrl()}/shop/checkout.php?id=${id}`, "_blank"]);
  await expect(win.page.getByText("Test mode.")).toBeVisible();
  return { win, id };
}

test.describe("the app in the phone's native shell", () => {
  let shell: NativeShell;
  test.beforeEach(async ({ page, context }) => {
    shell = await runInNativeShell(page, context, `${shopUrl()}/shop/`);
  });

  test("state in Preferences: read at start, written through, survives a pause mid-write and a restart", async ({
    page,
  }) => {
    await openApp(page, shell);
    await page.getByRole("button", { name: "Pulses", exact: true }).click();
    await page.getByRole("button", { name: "Toor Dal", exact: true }).click();
    // From here Preferences answers no write: the first one stays in flight, the next ones wait.
    await shell.holdWrites(true);
    const before = (await shell.recorded()).writes.length;
    await page.getByRole("button", { name: "Add To Cart" }).click();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Home" }).click();
    await expect(homeScreen(page)).toBeVisible();
    // The toast is the platform's.
    await expect.poll(async () => (await shell.recorded()).toasts).toEqual(["Item Has Been Added To The Cart"]);
    expect((await shell.recorded()).writes.slice(before)).toEqual(["set shopping-cart-items"]);
    // The app goes to the background while its first write is in flight: every waiting write goes now.
    await shell.pause();
    expect((await shell.recorded()).writes.slice(before)).toEqual(["set shopping-cart-items", "set category"]);
    expect(JSON.parse((await preference(page, "shopping-cart-items"))!)).toMatchObject([
      { name: "Toor Dal", quantity: 1 },
    ]);
    // Nothing of the app's own in the web view's storage: only what Preferences keeps.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith("CapacitorStorage."))),
    ).toEqual([]);

    // The phone stops the app; at the next start the cart is there.
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "MyCart" }).click();
    await expect(page.locator(".cart-line h2")).toHaveText(["Toor Dal"]);
  });

  test("online order paid: loadstop per page, native alert, home screen, window closed by the app, exit last", async ({
    page,
  }) => {
    await openApp(page, shell);
    await cartAndCheckout(page);
    const { win, id } = await placeOnline(page, shell);
    await win.page.getByRole("button", { name: /^Pay Rs\. 145/ }).click();
    await expect(homeScreen(page)).toBeVisible();
    await expect.poll(() => win.page.isClosed()).toBe(true);
    await expect.poll(() => win.events.at(-1)).toBe("exit");
    const stops = win.events.filter((e) => e.startsWith("loadstop"));
    expect(stops.map((e) => new URL(e.split(" ")[1]!).pathname)).toEqual(["/shop/checkout.php", "/shop/success.php"]);
    expect(win.events.filter((e) => e === "exit")).toHaveLength(1);
    expect((await shell.recorded()).dialogs).toEqual(["Payment Completed Successfully."]);
    // The native alert, not the web one.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    expect(await preference(page, "shopping-cart-items")).toBeNull();
    expect(await preference(page, "tempDetails2")).toBeNull();
    expect(await preference(page, "id")).toBe(id);
    expect(query("SELECT payment_state FROM orders WHERE order_id = ?", id)).toEqual({ payment_state: "paid" });
  });

  test("online order failed: the native alert over the checkout screen, the cart kept", async ({ page }) => {
    await openApp(page, shell);
    await cartAndCheckout(page);
    const cart = await preference(page, "shopping-cart-items");
    const { win, id } = await placeOnline(page, shell);
    await win.page.getByRole("button", { name: "Fail (test)" }).click();
    await expect.poll(() => win.events.at(-1)).toBe("exit");
    expect((await shell.recorded()).dialogs).toEqual(["Payment Failed, Please try again after some time."]);
    await expect(screenTitle(page, "Payment Options")).toBeVisible();
    await expect(page.getByLabel("Name", { exact: true })).toHaveValue("Ravi Kumar");
    expect(await preference(page, "shopping-cart-items")).toBe(cart);
    expect(await preference(page, "tempDetails2")).toBeNull();
    expect(query("SELECT payment_state FROM orders WHERE order_id = ?", id)).toEqual({ payment_state: "failed" });
  });

  test("online order closed early by the customer: cart cleared without a word, the shop asked once to check", async ({
    page,
  }) => {
    await openApp(page, shell);
    await cartAndCheckout(page);
    const { win, id } = await placeOnline(page, shell);
    const checked = page.waitForResponse((res) => res.url() === `${shopUrl()}/shop/check_payment.php`);
    await win.page.close();
    const answer = await checked;
    // A request across origins, answered for the shell's origin.
    expect(answer.headers()["access-control-allow-origin"]).toBe(NATIVE_ORIGIN);
    expect(await answer.json()).toEqual({ status: "abandoned" });
    expect(win.events.at(-1)).toBe("exit");
    expect((await shell.recorded()).dialogs).toEqual([]);
    await expect(screenTitle(page, "Payment Options")).toBeVisible();
    expect(await preference(page, "shopping-cart-items")).toBeNull();
    expect(query("SELECT payment_state FROM orders WHERE order_id = ?", id)).toEqual({ payment_state: "abandoned" });
  });

  test("sign-up fee paid in the plugin's window: the native alerts, then the login screen", async ({ page }) => {
    test.setTimeout(60_000);
    const n = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-9);
    const member = {
      "Name:": "Ravi Kumar",
      "Email:": `ravi-${n}@example.test`,
      "Phone:": `8${n}`,
      "Address:": "4 Mill Lane",
      "City:": "Rampur",
      "Pincode:": "244901",
      "State:": "Uttar Pradesh",
      "Userame:": `ravi-${n}`,
      "Password:": `jackfruit-${n}-Evening`,
    };
    await openApp(page, shell);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.locator(".side-menu .menu-entry").filter({ hasText: "Login" }).click();
    await page.getByRole("link", { name: "Sign Up Now." }).click();
    for (const [label, value] of Object.entries(member)) await page.getByLabel(label, { exact: true }).fill(value);
    const opened = shell.nextWindow();
    await page.getByRole("button", { name: "Register and pay 200rs" }).click();
    const win = await opened;
    expect(win.url).toBe(`${shopUrl()}/shop/register-pay.php?id=${member["Phone:"]}`);
    await win.page.getByRole("button", { name: /^Pay Rs\. 200/ }).click();
    await expect(screenTitle(page, "Login")).toBeVisible();
    await expect.poll(() => win.events.at(-1)).toBe("exit");
    expect(win.events.filter((e) => e.startsWith("loadstop")).map((e) => new URL(e.split(" ")[1]!).pathname)).toEqual([
      "/shop/register-pay.php",
      "/shop/registerSuccess.php",
    ]);
    expect((await shell.recorded()).dialogs).toEqual([
      "If you want to work at Korvanta, click the Menu option and select Contact. " +
        "Enter your details in the message and click Send button.",
      "Payment Completed Successfully. You May login Now",
    ]);
    expect(query("SELECT status FROM members WHERE username = ?", member["Userame:"])).toEqual({ status: "A" });
  });
});

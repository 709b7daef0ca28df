// "My Orders": the customer follows each order placed from the phone while the desk moves it, pays
// an online order that was left unpaid, and orders the same again.
import type { APIRequestContext, Page } from "@playwright/test";
import { REFRESH_MS } from "../app/src/orders/order-model";
import { addRunStaff, dismiss, expect, rememberOrder, screenTitle, sendOrder, stored, test } from "./fixtures";

/**
 * The account is shared by the hook below, which creates it, and openDesk, which types the same
 * name and password into the sign-in form.
 */
const STAFF = { name: "orders-e2e", password: "counter-Papaya-52" };

// Playwright runs this once per worker process, ahead of its first test, so the account exists
// before any test calls openDesk.
test.beforeAll(() => addRunStaff(STAFF));

/**
 * The keys are the exact label texts of the checkout form, since toCheckout looks up each field by
 * its key. The cash order test expects these values again on the order's page, so change both
 * together.
 */
const ADDRESS = {
  Name: "Asha Verma",
  Email: "asha@example.test",
  Address: "12 Temple Road",
  City: "Rampur",
  Pincode: "244901",
  "Phone No.": "9876543210",
};

/** Two Toor Dal in the cart, then Continue and the checkout form filled in. */
async function toCheckout(page: Page): Promise<void> {
  // localStorage belongs to an origin, so the page has to be on the app before the cart can be
  // written.
  await page.goto("/");
  // The line total has to agree with price and quantity: 2 × 145 = 290, the "Rs. 290" that the
  // tests look for later.
  await page.evaluate(() =>
    localStorage.setItem(
      "shopping-cart-items",
      JSON.stringify([
        {
          id: 1,
          src: `${location.origin}/shop/img/toor-dal.jpg`,
          name: "Toor Dal",
          price: 145,
          quantity: 2,
          totalPriceOfItem: 290,
        },
      ]),
    ),
  );
  // Only the hash differs from the address loaded above, so the browser changes screen without
  // loading the document again.
  await page.goto("/#cart");
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(screenTitle(page, "Payment Options")).toBeVisible();
  // Without exact, getByLabel also matches parts of labels, and fill fails as soon as two fields
  // match.
  for (const [label, value] of Object.entries(ADDRESS)) await page.getByLabel(label, { exact: true }).fill(value);
}

/** A cash order placed in the app; its id. */
async function placeCashOrder(page: Page): Promise<string> {
  await toCheckout(page);
  await page.getByLabel("Offline Payment").check();
  await page.getByRole("button", { name: "Place Order" }).click();
  // The id is read from storage only once the home screen's pictures show, when the order has gone
  // through.
  await expect(page.getByRole("region", { name: "Pictures of the shop" })).toBeVisible();
  return (await stored(page, "id"))!;
}

async function openMyOrders(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "My Orders" }).click();
  await expect(screenTitle(page, "My Orders")).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so it still finds the row after the list has been
 * drawn again.
 */
const row = (page: Page, id: string) => page.locator(`[data-role="open-order"][data-id="${id}"]`);

/** The desk, signed in, in a page of its own of the same browser. */
async function openDesk(page: Page): Promise<Page> {
  // A second page leaves the customer's screen open and untouched while the desk works on the
  // order.
  const desk = await page.context().newPage();
  await desk.goto("/desk/");
  await desk.getByLabel("User name").fill(STAFF.name);
  await desk.getByLabel("Password").fill(STAFF.password);
  await desk.getByRole("button", { name: "Sign in" }).click();
  await expect(desk.getByRole("heading", { level: 1, name: "Orders" })).toBeVisible();
  return desk;
}

/** An online order sent as the app sends it, never paid; the phone remembers it as the app does. */
async function placeUnpaidOnline(page: Page, request: APIRequestContext): Promise<string> {
  const id = await sendOrder(request, { quantity: 2, amount: "290" });
  await rememberOrder(page, { id, amount: "290", payment: "online" });
  return id;
}

test.describe("My Orders", () => {
  test("a cash order shows as Placed, then as Accepted within one refresh once the desk accepts it", async ({
    page,
  }) => {
    const id = await placeCashOrder(page);
    await openMyOrders(page);
    await expect(row(page, id)).toContainText(id.slice(0, 8));
    await expect(row(page, id)).toContainText("Cash on delivery");
    await expect(row(page, id)).toContainText("Rs. 290");
    // Seeing "Placed" before the desk acts proves that the later "Accepted" arrived through a
    // refresh and not with the first load.
    await expect(row(page, id).locator(".orders-state")).toHaveText("Placed");

    const desk = await openDesk(page);
    await desk.goto(`/desk/order?id=${id}`);
    await desk.getByRole("button", { name: "Accept", exact: true }).click();
    // Wait for the desk to show the new state before closing it, or the page could go while the
    // request is still under way.
    await expect(desk.locator(".chip.del-accepted")).toHaveText("accepted");
    await desk.close();
    // The screen stays open and asks again by itself.
    await expect(row(page, id).locator(".orders-state")).toHaveText("Accepted", { timeout: REFRESH_MS + 5_000 });
    await page.screenshot({ path: "test-results/my-orders-list.png" });

    await row(page, id).click();
    await expect(page.getByRole("heading", { level: 2, name: `Order ${id.slice(0, 8)}` })).toBeVisible();
    // An array asks for exactly these items in this order; the patterns fix only how each one
    // begins, leaving room for text after it.
    await expect(page.locator(".orders-steps li")).toHaveText([/^Placed/, /^Accepted/]);
    // With a string, toHaveText folds white space, so each \n here matches any gap and the line
    // breaks themselves are not checked.
    await expect(page.locator(".orders-address")).toHaveText("Asha Verma\n12 Temple Road\nRampur 244901\n9876543210");
    await expect(page.getByRole("link", { name: "Call the shop" })).toHaveAttribute("href", /^tel:\+?\d+$/);
    await expect(page.getByRole("link", { name: "WhatsApp the shop" })).toHaveAttribute(
      "href",
      new RegExp(`^https://wa\\.me/\\d+\\?text=${id.slice(0, 8)}$`),
    );
    await expect(page.getByRole("button", { name: "Pay now" })).toHaveCount(0);
    await page.screenshot({ path: "test-results/my-orders-page.png", fullPage: true });
  });

  test("works from the keyboard: a row opens its page, and going back returns to that row", async ({ page }) => {
    const id = await placeCashOrder(page);
    await openMyOrders(page);
    await expect(row(page, id).locator(".orders-state")).toHaveText("Placed");
    await row(page, id).focus();
    await page.keyboard.press("Enter");
    // Focus has to land on the heading, because the Tab below starts from there and must reach
    // "Order again" in one step.
    await expect(page.getByRole("heading", { level: 2, name: `Order ${id.slice(0, 8)}` })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Order again" })).toBeFocused();
    await page.getByRole("button", { name: "‹ All orders" }).focus();
    await page.keyboard.press("Enter");
    await expect(row(page, id)).toBeFocused();
  });

  test("a cancelled order shows the shop's reason", async ({ page }) => {
    const id = await placeCashOrder(page);
    // The desk cancels before the list is opened, so the test need not wait for a refresh.
    const desk = await openDesk(page);
    await desk.goto(`/desk/order?id=${id}`);
    await desk.getByText("Cancel this order").click();
    await desk.getByLabel("Reason").fill("Out of Toor Dal today");
    await desk.getByRole("button", { name: "Cancel order" }).click();
    await expect(desk.locator(".chip.del-cancelled")).toContainText("cancelled");
    await desk.close();
    await openMyOrders(page);
    await expect(row(page, id).locator(".orders-state")).toHaveText("Cancelled: Out of Toor Dal today");
  });

  test("Order again puts the order's lines back into the cart", async ({ page }) => {
    const id = await placeCashOrder(page);
    // Placing the order emptied the cart, so whatever is in it later can only have come from
    // "Order again".
    expect(await stored(page, "shopping-cart-items")).toBeNull();
    await openMyOrders(page);
    await row(page, id).click();
    await page.getByRole("button", { name: "Order again" }).click();
    await expect(screenTitle(page, "MyCart")).toBeVisible();
    await expect(page.locator(".card")).toHaveCount(1);
    await expect(page.locator(".card")).toContainText("Toor Dal");
    // The outer array allows one line only, with quantity 2 kept on it; objectContaining leaves
    // the other fields, such as src, unchecked.
    expect(JSON.parse((await stored(page, "shopping-cart-items"))!)).toEqual([
      expect.objectContaining({ id: 1, name: "Toor Dal", price: 145, quantity: 2 }),
    ]);
  });

  test("Pay now pays an online order that was left unpaid, and the page then shows it paid", async ({
    page,
    request,
  }) => {
    const id = await placeUnpaidOnline(page, request);
    await page.goto("/#orders");
    await expect(row(page, id)).toContainText("Payment not completed");
    await row(page, id).click();
    // Start listening before the click and await afterwards, or a popup that opens quickly would
    // be missed.
    const opens = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Pay now" }).click();
    const popup = await opens;
    await expect(popup.locator(".amount")).toHaveText("Rs. 290");
    await popup.getByRole("button", { name: /^Pay Rs\. 290/ }).click();
    await dismiss(page, "Payment Completed Successfully.");
    // The order's page is not reloaded here: it has to show the payment by itself once the message
    // is dismissed.
    await expect(page.locator(".order-page .orders-when")).toContainText("Paid online");
    await expect(page.getByRole("button", { name: "Pay now" })).toHaveCount(0);
    await expect(page.locator(".orders-steps li")).toHaveText([/^Placed/, /^Paid online/]);
  });
});

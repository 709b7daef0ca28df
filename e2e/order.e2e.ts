// Ordering and payment, from a product to the shop's database, with the payment window as the
// real popup that the app opens on the shop's payment page.
import type { Page, Request } from "@playwright/test";
import { dismiss, expect, homeScreen, screenTitle, shopRows as query, stored, test } from "./fixtures";
import { PAY_DELAY_MS } from "../app/src/order/payment-window";
import { POLL_MS } from "../app/src/platform/web/browser-window";
import { startShop } from "./shop";

/**
 * The keys are the labels of the checkout form. The line break in Address is deliberate: the
 * database check expects it to arrive unchanged.
 */
const ADDRESS = {
  Name: "Asha Verma",
  Email: "asha@example.test",
  Address: "12 Temple Road\nNear the well",
  City: "Rampur",
  Pincode: "244901",
  "Phone No.": "9876543210",
};

/**
 * Gives undefined when the order has no row, which the test of a refused order relies on.
 * amount_paise is a whole number of paise, amount_sent the text that came with the order.
 */
const orderOf = (id: string) =>
  query<Record<string, unknown>>(
    `SELECT name, address, phone, payment_method, payment_state, amount_paise, amount_sent
      FROM orders WHERE order_id = ?`,
    id,
  )[0];
/**
 * Sorted by position, so the lines can be compared in the order they went into the cart.
 */
const linesOf = (id: string) =>
  query(
    `SELECT name, price_sent, quantity_sent, unit_price_paise, quantity
      FROM order_lines WHERE order_id = ? ORDER BY position`,
    id,
  );

/** Two Toor Dal and one Pomegranate in the cart, then the checkout screen (2 × 145 + 45.50). */
async function fillCartAndCheckout(page: Page): Promise<void> {
  // Must start on the home screen, where the categories are.
  await page.getByRole("button", { name: "Pulses", exact: true }).click();
  await page.getByRole("button", { name: "Toor Dal", exact: true }).click();
  // The quantity starts at 1, so one tap makes the two that the total below counts.
  await page.getByRole("button", { name: "Increase quantity" }).click();
  await page.getByRole("button", { name: "Add To Cart" }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: "Home" }).click();
  await page.getByRole("button", { name: "Fruits", exact: true }).click();
  await page.getByRole("button", { name: "Pomegranate", exact: true }).click();
  // The second product is never added with "Add To Cart": Checkout on its screen puts it into the
  // cart, as the total proves.
  await page.getByRole("button", { name: "Checkout" }).click();
  await expect(screenTitle(page, "MyCart")).toBeVisible();
  // The label and the amount are separate elements whose texts run together here, hence no space
  // between them. 2 × 145 = 290, plus 45.50 gives 335.50.
  await expect(page.locator(".total-row")).toHaveText(["Order TotalRs.335.50"]);
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(screenTitle(page, "Payment Options")).toBeVisible();
  for (const [label, value] of Object.entries(ADDRESS)) await page.getByLabel(label, { exact: true }).fill(value);
}

/** Requests of the app to one shop address, in the order sent. */
function requestsTo(page: Page, path: string): Request[] {
  // The array is returned at once and fills up later, so call this before the page can send
  // anything and read the result at the end.
  const seen: Request[] = [];
  page.on("request", (request) => {
    // Only the path is compared, so a query string doesn't matter.
    if (new URL(request.url()).pathname === `/shop/${path}`) seen.push(request);
  });
  return seen;
}

/** Online payment chosen and placed; the payment window that opens 4000 ms later, loaded. */
async function placeOnline(page: Page) {
  await page.getByLabel("Online Payment").check();
  // Waiting starts before the tap, so the popup can't open unnoticed. The limit leaves ample room
  // beyond the app's own delay.
  const opens = page.waitForEvent("popup", { timeout: 15_000 });
  await page.getByRole("button", { name: "Place Order" }).click();
  const popup = await opens;
  await popup.waitForLoadState();
  const id = (await stored(page, "id"))!;
  expect(id).toMatch(/^[0-9a-zA-Z]{40}$/);
  expect(new URL(popup.url()).pathname).toBe("/shop/checkout.php");
  // The window must be for the order the app has stored, or the payment would be booked to another
  // one.
  expect(new URL(popup.url()).searchParams.get("id")).toBe(id);
  await expect(popup.getByText("Test mode.")).toBeVisible();
  // The shop charges what the cart showed: 2 × 145 + 45.50.
  await expect(popup.locator(".amount")).toHaveText("Rs. 335.50");
  await expect(popup.getByRole("cell", { name: "Pomegranate" })).toBeVisible();
  // Readable on the phone: nothing wider than the window, buttons large enough to tap.
  expect(await popup.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  for (const button of await popup.getByRole("button").all()) {
    // The shorter side decides: a button of 120 × 40 gives 40 and fails. The button's text is
    // passed along so that a failure names it.
    const box = (await button.boundingBox())!;
    expect(Math.min(box.width, box.height), await button.innerText()).toBeGreaterThanOrEqual(44);
  }
  return { popup, id };
}

test.describe("offline order", () => {
  test("from a product to the home screen, with the order and its lines in the shop's database", async ({ page }) => {
    const alerts: string[] = [];
    // Once a listener is set, the browser's own dialogs must be answered or the page stays
    // blocked. They are accepted and recorded, so the test can show that none came up; the app's
    // alertdialog is checked separately.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.goto("/");
    await fillCartAndCheckout(page);
    await page.getByLabel("Offline Payment").check();
    await page.getByRole("button", { name: "Place Order" }).click();

    await expect(homeScreen(page)).toBeVisible();
    const id = (await stored(page, "id"))!;
    expect(id).toMatch(/^[0-9a-zA-Z]{40}$/);
    // A finished order removes the cart and the temporary details, while the order's id stays
    // stored.
    expect(await stored(page, "shopping-cart-items")).toBeNull();
    expect(await stored(page, "tempDetails2")).toBeNull();
    expect(alerts).toEqual([]);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);

    // Rs. 335.50 is kept as 33550 paise. The app sends the amount as a plain number, which drops
    // the last zero: "335.5".
    expect(orderOf(id)).toEqual({
      name: "Asha Verma",
      address: "12 Temple Road\nNear the well",
      phone: "9876543210",
      payment_method: "offline",
      payment_state: "cash-on-delivery",
      amount_paise: 33550,
      amount_sent: "335.5",
    });
    // The price is for one unit, not for the line: 2 × 14500 + 1 × 4550 = 33550, the amount of the
    // order.
    expect(linesOf(id)).toEqual([
      { name: "Toor Dal", price_sent: "145", quantity_sent: "2", unit_price_paise: 14500, quantity: 2 },
      { name: "Pomegranate", price_sent: "45.5", quantity_sent: "1", unit_price_paise: 4550, quantity: 1 },
    ]);
  });
});

test.describe("online order in the payment window", () => {
  test("paid: the window closes, the app says so on the home screen, the cart is gone", async ({ page }) => {
    const checks = requestsTo(page, "check_payment.php");
    await page.goto("/");
    await fillCartAndCheckout(page);
    const { popup, id } = await placeOnline(page);
    // The order is already in the database as pending when the window opens, so the payment has a
    // row to settle.
    expect(orderOf(id)).toMatchObject({ payment_method: "online", payment_state: "pending", amount_paise: 33550 });

    // Set up before the tap, because the window may be closed before the app's message has been
    // dismissed.
    const closed = popup.waitForEvent("close");
    await popup.getByRole("button", { name: /^Pay Rs\. 335\.50/ }).click();
    await dismiss(page, "Payment Completed Successfully.");
    await closed;
    await expect(homeScreen(page)).toBeVisible();
    expect(await stored(page, "shopping-cart-items")).toBeNull();
    expect(await stored(page, "tempDetails2")).toBeNull();
    expect(await stored(page, "id")).toBe(id);
    expect(orderOf(id)).toMatchObject({ payment_state: "paid" });
    // Rows with outcome 'started' are left out, since they only record the attempt. Exactly one
    // row must remain, so a payment booked twice fails here.
    expect(
      query(
        "SELECT outcome, amount_paise FROM payments WHERE kind = 'order' AND reference = ? AND outcome <> 'started'",
        id,
      ),
    ).toEqual([{ outcome: "paid", amount_paise: 33550 }]);
    // A window that ends with a result needs no question to the shop; the app sends this request
    // when the window is closed without one, as the test of the early close shows.
    expect(checks).toEqual([]);
  });

  test("failed: the window closes, the app says so on the checkout screen, the cart is kept", async ({ page }) => {
    await page.goto("/");
    await fillCartAndCheckout(page);
    const cart = await stored(page, "shopping-cart-items");
    const { popup, id } = await placeOnline(page);

    const closed = popup.waitForEvent("close");
    await popup.getByRole("button", { name: "Fail (test)" }).click();
    await dismiss(page, "Payment Failed, Please try again after some time.");
    await closed;
    await expect(screenTitle(page, "Payment Options")).toBeVisible();
    // The form keeps what was typed even though the temporary details are removed from storage
    // below, so the customer can try again without filling it in anew.
    await expect(page.getByLabel("Name", { exact: true })).toHaveValue("Asha Verma");
    expect(await stored(page, "shopping-cart-items")).toBe(cart);
    expect(await stored(page, "tempDetails")).toBeNull();
    expect(await stored(page, "tempDetails2")).toBeNull();
    expect(orderOf(id)).toMatchObject({ payment_state: "failed" });

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "MyCart", exact: true }).click();
    // Opens the cart as a customer would, to show that the kept string still yields both lines in
    // their order.
    await expect(page.locator(".cart-line h2")).toHaveText(["Toor Dal", "Pomegranate"]);
  });

  test("closed early: the cart is cleared without a word, and the shop is asked once to check the payment", async ({
    page,
  }) => {
    const checks = requestsTo(page, "check_payment.php");
    await page.goto("/");
    await fillCartAndCheckout(page);
    const { popup, id } = await placeOnline(page);

    // Registered before the window is closed, since the app may ask the shop right after noticing
    // it.
    const answered = page.waitForResponse((res) => new URL(res.url()).pathname === "/shop/check_payment.php");
    await popup.close();
    // Nothing was paid or refused in the window, so the shop settles the pending order as
    // abandoned.
    expect(await (await answered).json()).toEqual({ status: "abandoned" });
    // Proves no second check comes, so it waits for one.
    await page.waitForTimeout(1000);
    expect(checks).toHaveLength(1);
    // Both sides are built by URLSearchParams, so differences in escaping don't count, but the
    // names, values and order of the fields do.
    expect(new URLSearchParams(checks[0]!.postData() ?? "").toString()).toBe(
      new URLSearchParams({ email: "asha@example.test", amount: "335.5", uniqueId: id }).toString(),
    );
    await expect(screenTitle(page, "Payment Options")).toBeVisible();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    // Unlike a failed payment, which keeps the cart, an early close empties it, although the app
    // stays on the checkout screen.
    expect(await stored(page, "shopping-cart-items")).toBeNull();
    expect(await stored(page, "tempDetails2")).toBeNull();
    expect(orderOf(id)).toMatchObject({ payment_state: "abandoned" });
    // The shop's own record agrees with the request counted above: one check, with the email and
    // amount as the app sent them.
    expect(query("SELECT email, amount_sent FROM payment_checks WHERE order_id = ?", id)).toEqual([
      { email: "asha@example.test", amount_sent: "335.5" },
    ]);
  });
});

test.describe("online order the shop has not taken yet", () => {
  test("a slow shop: the window opens only once the order and its lines are in, under the busy overlay", async ({
    page,
  }) => {
    await page.goto("/");
    await fillCartAndCheckout(page);
    // Holds back only the order lines, for 6000 ms. That is longer than the 4000 ms the app waits
    // in any case, so a window opened by the timer alone would come too early and fail the check
    // below.
    await page.route("**/shop/addproducts.php", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await route.continue();
    });
    await page.getByLabel("Online Payment").check();
    const opens = page.waitForEvent("popup", { timeout: 20_000 });
    const tapped = Date.now();
    await page.getByRole("button", { name: "Place Order" }).click();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    const popup = await opens;
    // Measured from just before the tap, so a window opened after 4000 ms gives about 4000 here
    // and fails.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(6000);
    const id = (await stored(page, "id"))!;
    // Read as soon as the window is there: both lines must be stored by then, or the customer
    // could pay for an order the shop doesn't fully have.
    expect(linesOf(id)).toHaveLength(2);
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeHidden();
    await popup.close();
  });
});

test.describe("an order the shop did not take", () => {
  // The refused or cut request is the expected console error here.
  test.use({ allowedConsoleErrors: [/Failed to load resource/] });

  // Listens before running the steps, so a window that opens during them counts too. The waiting
  // time is built from the app's own constants and follows them if they change.
  const noPopup = async (page: Page, run: () => Promise<void>) => {
    const popups: Page[] = [];
    page.on("popup", (popup) => popups.push(popup));
    await run();
    // Proves no window opens: past the least time from the tap to the window by more than two of
    // the window's polls.
    await page.waitForTimeout(PAY_DELAY_MS + 3 * POLL_MS);
    expect(popups).toEqual([]);
  };

  test("refused by the shop (a name too long for it): the alert says the shop could not take it; no window", async ({
    page,
  }) => {
    await page.goto("/");
    await fillCartAndCheckout(page);
    // Replaces the name that fillCartAndCheckout typed; the other fields stay valid, so the name
    // is the only reason for a refusal.
    await page.getByLabel("Name", { exact: true }).fill("A".repeat(201));
    await page.getByLabel("Online Payment").check();
    await noPopup(page, async () => {
      await page.getByRole("button", { name: "Place Order" }).click();
      await dismiss(page, "The shop could not take this order. Please check it and try again, or call the shop.");
    });
    // The app stores an id even for an order that is refused, but the shop must have no row for
    // it.
    expect(orderOf((await stored(page, "id"))!)).toBeUndefined();
    expect(await stored(page, "shopping-cart-items")).not.toBeNull();
  });

  test("the connection lost on the order lines: the connection alert, and no window opens", async ({ page }) => {
    await page.goto("/");
    await fillCartAndCheckout(page);
    // Cuts this one request and lets the others through, so the alert must come from the lines
    // failing, even though the shop is running.
    await page.route("**/shop/addproducts.php", (route) => route.abort("connectionreset"));
    await page.getByLabel("Online Payment").check();
    await noPopup(page, async () => {
      await page.getByRole("button", { name: "Place Order" }).click();
      await dismiss(page, "Your order could not be placed. Please check your connection and try again.");
    });
    await expect(screenTitle(page, "Payment Options")).toBeVisible();
  });
});

test.describe("the delivery area", () => {
  // The shop's refusal (422) is the expected console error here.
  test.use({ allowedConsoleErrors: [/Failed to load resource/] });

  // Each case breaks a single rule: 244901 is not among the listed pincodes, or the total is below
  // the minimum. Both ways of paying are covered, one in each case.
  const CASES = [
    {
      name: "an address outside the delivery area",
      env: { DELIVERY_PINCODES: "110001,110002" },
      payment: "Offline Payment",
    },
    // 2 × 145 + 45.50 = 335.50, under 500.
    { name: "an order under the minimum", env: { MINIMUM_ORDER: "500" }, payment: "Online Payment" },
  ] as const;
  for (const { name, env, payment } of CASES) {
    test(`${name}: the shop's refusal alert, the cart kept, and nothing on the desk`, async ({ page }) => {
      // The rules come from the server's environment, so each case starts a server with its own
      // values and leaves the shared shop without them.
      const shop = await startShop({ env });
      try {
        const popups: Page[] = [];
        page.on("popup", (popup) => popups.push(popup));
        // The full address is needed: a bare "/" would open the shared shop, which doesn't have
        // these rules.
        await page.goto(`${shop.url}/`);
        await fillCartAndCheckout(page);
        const cart = await stored(page, "shopping-cart-items");
        await page.getByLabel(payment).check();
        await page.getByRole("button", { name: "Place Order" }).click();
        await dismiss(page, "The shop could not take this order. Please check it and try again, or call the shop.");
        await expect(screenTitle(page, "Payment Options")).toBeVisible();
        expect(await stored(page, "shopping-cart-items")).toBe(cart);
        expect(popups).toEqual([]);
        // Asks this server's own database, because the query helper used elsewhere reads the
        // shared shop's. It started without orders, so 0 means that nothing was stored; pluck()
        // returns the bare number instead of a row.
        expect(shop.app.db.prepare("SELECT count(*) FROM orders").pluck().get()).toBe(0);
      } finally {
        await shop.close();
      }
    });
  }
});

test.describe("shop server gone", () => {
  // The stopped server's refused connection is the expected console error here.
  test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED/] });

  test("an offline order placed while the shop server is down says so and keeps the cart", async ({ page }) => {
    // A server of its own, so stopping it doesn't take the shared shop away from the other tests.
    const shop = await startShop();
    try {
      await page.goto(`${shop.url}/`);
      await fillCartAndCheckout(page);
      const cart = await stored(page, "shopping-cart-items");
      await page.getByLabel("Offline Payment").check();
      // Stopped only after the cart and form are filled, so the first thing to fail is the sending
      // of the order itself.
      await shop.stop();
      await page.getByRole("button", { name: "Place Order" }).click();
      await dismiss(page, "Your order could not be placed. Please check your connection and try again.");
      await expect(screenTitle(page, "Payment Options")).toBeVisible();
      expect(await stored(page, "shopping-cart-items")).toBe(cart);
    } finally {
      // Also runs when the test fails before stop(), so no server is left behind.
      await shop.close();
    }
  });
});

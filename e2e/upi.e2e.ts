// UPI straight to the shop's own account: the app's payment window shows the QR code, the
// customer says "I have paid", and the window waits until the shop says on the desk whether the
// money came; then it goes on to the outcome page by itself and the app ends as with any payment.
import type { Page } from "@playwright/test";
import { createPasswordHasher } from "../shop-server/src/members/password";
import { createStaffRepo } from "../shop-server/src/staff/staff-repo";
import { dismiss, expect, homeScreen, screenTitle, stored, test } from "./fixtures";
import { startShop, type RunningShop } from "./shop";

// A shop of its own, with the UPI provider.
let shop: RunningShop;
/**
 * The desk account these tests sign in with; beforeAll must add it before any test opens the desk.
 */
const STAFF = { name: "upi-desk", password: "Jaggery-57-counter" };
/**
 * Passed to startShop as environment settings. The UPI ID and the name come back in the payment
 * link that placeOnline checks.
 */
const UPI = { PAYMENT_PROVIDER: "upi", UPI_ID: "korvanta.shop@okbank", UPI_NAME: "Korvanta Stores" };

test.beforeAll(async () => {
  shop = await startShop({ env: UPI });
  // A low scrypt cost (N 1024) keeps making this test account's hash quick.
  const hasher = createPasswordHasher({ params: { N: 1024, r: 8, p: 1 } });
  // The server runs inside this test process, so the account is written directly through its open
  // database and no sign-up step is needed.
  createStaffRepo(shop.app.db).add(STAFF.name, await hasher.hash(STAFF.password), new Date().toISOString());
});
test.afterAll(async () => shop.close());

/**
 * The keys are the form's visible labels, matched exactly by placeOnline, so a label renamed in
 * the app must be renamed here.
 */
const ADDRESS = {
  Name: "Asha Verma",
  Email: "asha@example.test",
  Address: "12 Temple Road",
  City: "Rampur",
  Pincode: "244901",
  "Phone No.": "9876543210",
};

/** Toor Dal in the cart (Rs. 290), online payment, placed: the payment window, loaded on the UPI page. */
async function placeOnline(page: Page) {
  // A full address, because this shop listens on a free port of its own.
  await page.goto(`${shop.url}/`);
  await page.getByRole("button", { name: "Pulses", exact: true }).click();
  await page.getByRole("button", { name: "Toor Dal", exact: true }).click();
  await page.getByRole("button", { name: "Add To Cart" }).click();
  await page.getByRole("button", { name: "Checkout" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(screenTitle(page, "Payment Options")).toBeVisible();
  for (const [label, value] of Object.entries(ADDRESS)) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByLabel("Online Payment").check();
  // The wait is set up before the click and awaited after it; a popup opened in between would
  // otherwise be missed.
  const opens = page.waitForEvent("popup", { timeout: 15_000 });
  await page.getByRole("button", { name: "Place Order" }).click();
  const popup = await opens;
  await popup.waitForLoadState();
  // The order's id as the app stored it. Its first 8 characters are the note in the payment link
  // and the text by which the tests find the order on the desk.
  const id = (await stored(page, "id"))!;
  await expect(popup.getByRole("img", { name: "QR code to pay Rs. 290 by UPI" })).toBeVisible();
  const link = popup.getByRole("link", { name: "Pay with a UPI app" });
  // Checks the link as a whole: Rs. 290 becomes am=290.00, the space in the shop's name becomes
  // %20, and the @ of the UPI ID stays as it is.
  expect(await link.getAttribute("href")).toBe(
    `upi://pay?pa=korvanta.shop@okbank&pn=Korvanta%20Stores&am=290.00&cu=INR&tn=${id.slice(0, 8)}`,
  );
  // The page must be no wider than its window, so a phone needs no sideways scrolling.
  expect(await popup.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  await popup.getByRole("button", { name: "I have paid" }).click();
  // Returns only once the waiting page shows, so the desk isn't opened before the customer has
  // said they paid.
  await expect(popup.getByRole("heading", { name: "Waiting for the shop to confirm your payment" })).toBeVisible();
  return { popup, id };
}

/** The desk's Orders page, signed in, in a page of its own. */
async function openDesk(page: Page) {
  // The caller passes a new page, since the shop's own page and the payment window must both stay
  // open while the desk decides.
  await page.goto(`${shop.url}/desk/sign-in`);
  await page.getByLabel("User name").fill(STAFF.name);
  await page.getByLabel("Password").fill(STAFF.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Orders" })).toBeVisible();
}

test.describe("paying by UPI to the shop", () => {
  // Makes two separate tests, one for each answer the desk can give, and each places an order of
  // its own.
  for (const { decision, outcome, alert } of [
    { decision: "Received", outcome: "paid", alert: "Payment Completed Successfully." },
    { decision: "Not received", outcome: "failed", alert: "Payment Failed, Please try again after some time." },
  ]) {
    test(`${decision} on the desk moves the waiting window on by itself, and the app ends as for any payment`, async ({
      page,
      context,
    }) => {
      const { popup, id } = await placeOnline(page);
      const desk = await context.newPage();
      await openDesk(desk);
      // The tests of this file share one shop, so the entry is picked by the order's short id and
      // not by its place in the list.
      const claim = desk.locator("#upi-to-confirm li").filter({ hasText: id.slice(0, 8) });
      await expect(claim).toContainText("Rs. 290");
      // Starts listening before the decision is made, because the window closes by itself soon
      // after; the promise is awaited once the alert has been answered.
      const closed = popup.waitForEvent("close");
      // Exact matters here: "Received" would otherwise also match "Not received", as names are
      // compared without regard to case.
      await claim.getByRole("button", { name: decision, exact: true }).click();
      await expect(desk.locator("#upi-to-confirm li").filter({ hasText: id.slice(0, 8) })).toHaveCount(0);
      await dismiss(page, alert);
      await closed;
      // A paid order empties the cart and leads home. A failed one keeps the cart and returns to
      // the payment options, so the customer can try again.
      if (outcome === "paid") {
        await expect(homeScreen(page)).toBeVisible();
        expect(await stored(page, "shopping-cart-items")).toBeNull();
      } else {
        await expect(screenTitle(page, "Payment Options")).toBeVisible();
        expect(await stored(page, "shopping-cart-items")).not.toBeNull();
      }
      // Asks the server's own record too, so a right-looking screen over a wrong payment state
      // still fails.
      expect(shop.app.orders.find(id)!.paymentState).toBe(outcome);
    });
  }

  test("the sign-up fee: Received on the desk makes the member active and the app goes on to its login screen", async ({
    page,
    context,
  }) => {
    const member = {
      name: "Ravi Kumar",
      email: "ravi@example.test",
      phone: "9811122233",
      address: "4 Mill Lane",
      city: "Rampur",
      pincode: "244901",
      state: "Uttar Pradesh",
      username: "ravi-upi",
      password: "jaggery-Sunrise-58",
    };
    await page.goto(`${shop.url}/`);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.locator(".side-menu .menu-entry").filter({ hasText: "Login" }).click();
    await page.getByRole("link", { name: "Sign Up Now." }).click();
    // Pairs each form label with a key of member; the keyof type makes a mistyped key a compile
    // error.
    const labels: Array<[string, keyof typeof member]> = [
      ["Name:", "name"],
      ["Email:", "email"],
      ["Phone:", "phone"],
      ["Address:", "address"],
      ["City:", "city"],
      ["Pincode:", "pincode"],
      ["State:", "state"],
      ["Userame:", "username"],
      ["Password:", "password"],
    ];
    for (const [label, key] of labels) await page.getByLabel(label, { exact: true }).fill(member[key]);
    const opens = page.waitForEvent("popup", { timeout: 15_000 });
    await page.getByRole("button", { name: "Register and pay 200rs" }).click();
    // The form's message is a dialog that holds up the page, so it is answered before the payment
    // window is awaited.
    await dismiss(page, "If you want to work at Korvanta");
    const popup = await opens;
    await expect(popup.getByRole("img", { name: "QR code to pay Rs. 200 by UPI" })).toBeVisible();
    await popup.getByRole("button", { name: "I have paid" }).click();
    await expect(popup.getByRole("heading", { name: "Waiting for the shop to confirm your payment" })).toBeVisible();

    const desk = await context.newPage();
    await openDesk(desk);
    // A sign-up has no order id to look for, so its entry is found by its text. That works while
    // one sign-up fee at a time waits in this shop.
    const claim = desk.locator("#upi-to-confirm li").filter({ hasText: "sign-up fee" });
    await expect(claim).toContainText("Rs. 200");
    const closed = popup.waitForEvent("close");
    await claim.getByRole("button", { name: "Received", exact: true }).click();
    await dismiss(page, "Payment Completed Successfully. You May login Now");
    await closed;
    await expect(screenTitle(page, "Login")).toBeVisible();
    // Looks the member up by phone in the running server, to see that the desk's answer changed
    // the stored status and not just the screen.
    expect(shop.app.members.byPhone(member.phone)!.status).toBe("A");
  });
});

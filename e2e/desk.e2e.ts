// The shop desk on a phone: staff signs in, sees an order from the app arrive by itself with a
// sound, takes it to the door, and prints the delivery run.
import type { APIRequestContext, Page } from "@playwright/test";
import { addRunStaff, expect, sendOrder, test } from "./fixtures";

/**
 * An account for this file's tests, added to the run's shop before the first of them signs in.
 */
const STAFF = { name: "desk-e2e", password: "counter-Guava-31" };

test.use({
  viewport: { width: 360, height: 740 },
  // A refused sign-in (401) and a stale tap (409) are pages with an error status, which Chromium notes in the console.
  allowedConsoleErrors: [/Failed to load resource: the server responded with a status of (401|409)/],
});

test.beforeAll(() => addRunStaff(STAFF));

/**
 * Needs a page without a session: it opens the desk itself and expects to be sent to the sign-in
 * form. The wait for the "Orders" heading makes sure the session is in place before the caller
 * goes to another page.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto("/desk/");
  await expect(page).toHaveURL(/\/desk\/sign-in$/);
  await page.getByLabel("User name").fill(STAFF.name);
  await page.getByLabel("Password").fill(STAFF.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Orders" })).toBeVisible();
}

/** An offline order through the shop's own endpoints, as the app sends it. */
const placeOffline = (request: APIRequestContext, pincode: string, quantity: number) =>
  sendOrder(request, {
    cash: true,
    quantity,
    customer: { name: "Ravi Kumar", email: "ravi@example.test", address: "4 Mill Lane", pincode, phone: "9811122233" },
  });

/**
 * Looks inside the orders list by the full id, so rows of orders placed by other tests do not
 * matter.
 */
const row = (page: Page, id: string) => page.locator(`#orders [data-order="${id}"]`);

/** Taps a move's button; Delivered opens its confirmation (the cash taken) first. */
async function tap(page: Page, button: string): Promise<void> {
  // The other moves are a single button. Delivered is a folded section, whose confirm button can
  // be clicked only after the summary is opened.
  if (button === "Delivered") {
    await page.locator("summary", { hasText: "Delivered" }).first().click();
    await page.getByRole("button", { name: "Confirm delivered", exact: true }).first().click();
    return;
  }
  // The exact name keeps a button whose longer name merely contains this one from matching too.
  await page.getByRole("button", { name: button, exact: true }).click();
}

/**
 * The page must be signed in and the order in a state that offers the button. The chip's class
 * comes from its text, so "out for delivery" is looked up as del-out-for-delivery. Waiting for it
 * means the move has been taken before the caller navigates away.
 */
async function move(page: Page, id: string, button: string, chip: string): Promise<void> {
  await page.goto(`/desk/order?id=${id}`);
  await tap(page, button);
  await expect(page.locator(`.chip.del-${chip.replace(/ /g, "-")}`)).toHaveText(chip);
}

test.describe("the shop desk", () => {
  test("refuses a wrong password and signs staff in and out", async ({ page }) => {
    await page.goto("/desk/sign-in");
    await page.getByLabel("User name").fill(STAFF.name);
    await page.getByLabel("Password").fill("not-the-password");
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("alert")).toHaveText("The user name or password is wrong.");
    // signIn begins by expecting the redirect to the form, so this call also shows that the wrong
    // password opened no session.
    await signIn(page);
    // The sections and "Sign out" are behind "Menu", which keeps the bar to one row.
    await page.getByText("Menu", { exact: true }).click();
    // Large targets that fit the phone.
    const signOut = page.getByRole("button", { name: "Sign out" });
    expect((await signOut.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // The width is measured with the menu open, when the bar takes the most room.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // Every section of the desk is in sight on the phone, none hidden off the side of the bar.
    for (const name of ["Orders", "Delivery run", "Summary", "Catalogue", "Members", "Messages"]) {
      await expect(page.getByRole("navigation", { name: "Desk" }).getByRole("link", { name })).toBeInViewport({
        ratio: 1,
      });
    }
    await signOut.click();
    await expect(page).toHaveURL(/\/desk\/sign-in$/);
    // Landing on the form after the click is not enough. Opening the desk again shows that the
    // session itself has ended.
    await page.goto("/desk/");
    await expect(page).toHaveURL(/\/desk\/sign-in$/);
  });

  test("an order placed in the app shows on the desk within 2 s with a sound, and goes to the door", async ({
    page,
    browser,
  }) => {
    await signIn(page);
    // "Live" means the page is listening. An order placed earlier would not be announced, and the
    // checks for the row and the sound would fail.
    await expect(page.getByRole("status")).toHaveText("Live");
    // Read before the order arrives, because the page then puts a count such as "(1 new)" in front
    // of the title.
    const baseTitle = await page.title();

    // browser.newPage opens a context of its own, so the customer has neither the desk's session
    // nor its storage. Closing the page in the finally block closes that context as well.
    const phone = await browser.newPage();
    try {
      await phone.goto("/");
      await phone.getByRole("button", { name: "Pulses", exact: true }).click();
      await phone.getByRole("button", { name: "Toor Dal", exact: true }).click();
      await phone.getByRole("button", { name: "Checkout" }).click();
      await phone.getByRole("button", { name: "Continue" }).click();
      // The keys are the form's labels, matched exactly so that a short one such as "Name" cannot
      // match a longer label.
      for (const [label, value] of Object.entries({
        Name: "Meena Shah",
        Email: "meena@example.test",
        Address: "7 Station Road",
        City: "Rampur",
        Pincode: "244905",
        "Phone No.": "9844455566",
      }))
        await phone.getByLabel(label, { exact: true }).fill(value);
      await phone.getByLabel("Offline Payment").check();
      await phone.getByRole("button", { name: "Place Order" }).click();
      // The app comes back to its front page once the order is through, so this wait has to come
      // before the id is read.
      await expect(phone.getByRole("region", { name: "Pictures of the shop" })).toBeVisible();
      // The app keeps the order's id in local storage; reading it there lets the test find this
      // very order on the desk.
      const id = (await phone.evaluate(() => localStorage.getItem("id")))!;

      // Placed (both of the app's requests answered): on the desk, without a reload, within 2 s.
      await expect(row(page, id)).toBeVisible({ timeout: 2000 });
      await expect(row(page, id)).toContainText("Meena Shah");
      // One Toor Dal at Rs. 145.
      await expect(row(page, id)).toContainText("Rs. 145");
      await expect(row(page, id)).toContainText("cash on delivery");
      // The attribute must start with a digit from 1 to 9, so at least one chime has been counted.
      await expect(page.locator("html")).toHaveAttribute("data-chimes", /^[1-9]/);
      // The number is left open, as other tests may place orders in the same shop meanwhile. The
      // rest of the title must be the one read before.
      await expect(page).toHaveTitle(new RegExp(`^\\(\\d+ new\\) ${baseTitle}$`));

      await row(page, id).click();
      await expect(page.getByRole("link", { name: "9844455566" })).toHaveAttribute("href", "tel:9844455566");
      // Tapped in this order on the same order page, without opening it again. The chip is awaited
      // after each tap, so the next button is looked for on the updated page.
      for (const [button, chip] of [
        ["Accept", "accepted"],
        ["Out for delivery", "out for delivery"],
        ["Delivered", "delivered"],
      ]) {
        await tap(page, button);
        await expect(page.locator(`.chip.del-${chip.replace(/ /g, "-")}`)).toHaveText(chip);
      }
      await expect(page.getByRole("button", { name: "Accept" })).toHaveCount(0);
    } finally {
      await phone.close();
    }
  });

  test("the sound can be turned off, and stays off after a reload", async ({ page, request }) => {
    await signIn(page);
    await page.getByRole("button", { name: "Sound on" }).click();
    // The button's name tells the present state, so after the click it has to be found under its
    // new name.
    await expect(page.getByRole("button", { name: "Sound off" })).toHaveAttribute("aria-pressed", "false");
    await page.reload();
    await expect(page.getByRole("button", { name: "Sound off" })).toBeVisible();
    // The reload starts a new connection, so the order is held back until the page listens again.
    await expect(page.getByRole("status")).toHaveText("Live");
    const id = await placeOffline(request, "244909", 1);
    await expect(row(page, id)).toBeVisible({ timeout: 2000 });
    await expect(page).toHaveTitle(/^\(\d+ new\) /);
    // A check for a missing attribute passes at once, so it comes after the row and the title have
    // shown that the order was heard. Placed earlier, it would prove nothing.
    await expect(page.locator("html")).not.toHaveAttribute("data-chimes", /.*/);
    // Taken all the way to delivered, so that this order does not add to the delivery run's total
    // in the last test.
    await move(page, id, "Accept", "accepted");
    await move(page, id, "Out for delivery", "out for delivery");
    await move(page, id, "Delivered", "delivered");
  });

  test("a second tap on a stale page changes nothing and says why", async ({ page, request }) => {
    const id = await placeOffline(request, "244906", 1);
    await signIn(page);
    await page.goto(`/desk/order?id=${id}`);
    // A second tab in the same context shares the session. It has to be loaded before the first
    // tap, so that it still offers "Accept" for an order already accepted.
    const stale = await page.context().newPage();
    await stale.goto(`/desk/order?id=${id}`);
    await page.getByRole("button", { name: "Accept", exact: true }).click();
    await stale.getByRole("button", { name: "Accept", exact: true }).click();
    await expect(stale.getByRole("alert")).toHaveText("This order is already accepted.");
    await stale.close();
    // The refused tap must have left the order accepted, or "Out for delivery" would not be on
    // offer here.
    await move(page, id, "Out for delivery", "out for delivery");
    await move(page, id, "Delivered", "delivered");
  });

  test("the delivery run lists the orders out for delivery by pincode and prints the cash to collect", async ({
    page,
    request,
  }) => {
    // At Rs. 145 apiece the orders are worth 290, 435 and 145. Pincode 244907 gets 290 + 145 = 435
    // from two orders, and 244908 gets 435 from one.
    const ids = [
      await placeOffline(request, "244907", 2),
      await placeOffline(request, "244908", 3),
      await placeOffline(request, "244907", 1),
    ];
    await signIn(page);
    for (const id of ids) {
      await move(page, id, "Accept", "accepted");
      await move(page, id, "Out for delivery", "out for delivery");
    }
    // Every page of the desk fits the phone's width.
    for (const path of ["/desk/summary", `/desk/order?id=${ids[0]}`, "/desk/"]) {
      // Summary, order page and orders list are measured while the three orders are out, with the
      // path as the failure's label.
      await page.goto(path);
      expect(await page.evaluate(() => document.documentElement.scrollWidth), path).toBeLessThanOrEqual(360);
    }
    await page.goto("/desk/run");
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await expect(page.getByRole("heading", { name: "Pincode 244907" })).toBeVisible();
    await expect(page.getByRole("region", { name: "Pincode 244907" }).getByText("Cash for 244907")).toHaveText(
      "Cash for 244907: Rs. 435",
    );
    await expect(page.getByRole("region", { name: "Pincode 244908" }).getByText("Cash for 244908")).toHaveText(
      "Cash for 244908: Rs. 435",
    );
    // Only this test's orders are out for delivery: the other journeys end delivered.
    await page.emulateMedia({ media: "print" });
    // Both pincodes together: 435 + 435 = 870. An order left out for delivery by another test in
    // this shop would raise the sum.
    await expect(page.locator("[data-run-total]")).toHaveText("Cash to collect in all: Rs. 870");
    await expect(page.locator(".desk-bar")).toBeHidden();
    await expect(page.locator("summary", { hasText: "Delivered" }).first()).toBeHidden();
    // The Delivered control is hidden in print, so the page must return to screen before it can be
    // clicked.
    await page.emulateMedia({ media: "screen" });
    // Delivered from the run: one more tap with the cash, and the rider stays on the run.
    const stop = page.locator(`.stop[data-order="${ids[0]}"]`);
    await stop.locator("summary", { hasText: "Delivered" }).click();
    // The field comes filled with the order's amount, 2 x 145 = 290, so confirming takes no
    // typing.
    await expect(stop.getByLabel("Cash received (Rs.)")).toHaveValue("290");
    await stop.getByRole("button", { name: "Confirm delivered" }).click();
    await expect(page).toHaveURL(/\/desk\/run\?done=/);
    // The filter picks the message about the delivery, in case the page has another element with
    // the status role.
    await expect(page.getByRole("status").filter({ hasText: "Delivered:" })).toContainText(ids[0]!.slice(0, 8));
    await expect(page.locator(`.stop[data-order="${ids[0]}"]`)).toHaveCount(0);
    // The first order was delivered from the run; the other two are finished from their order
    // pages, so none of the three stays out for delivery.
    for (const id of ids.slice(1)) await move(page, id, "Delivered", "delivered");
  });
});

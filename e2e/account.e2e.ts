import type { Page } from "@playwright/test";
import { dismiss, expect, screenTitle, shopRow as query, stored, test } from "./fixtures";

const menuEntry = (page: Page, label: string) => page.locator(".side-menu .menu-entry").filter({ hasText: label });

/**
 * The one shared shop of the run: each test signs up under a user name, phone number and e-mail of
 * its own, so that no other test's order is taken for a member's.
 */
function uniqueMember() {
  // The digits of the clock and up to three random ones are joined and the last nine kept:
  // 1700000123456 and 42 give 012345642, hence the ten-digit phone 9012345642. The tail is kept
  // because the leading digits of the clock hardly change between runs.
  const n = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-9);
  return {
    name: "Asha Verma",
    email: `asha-${n}@example.test`,
    phone: `9${n}`,
    address: "12 Temple Road",
    city: "Rampur",
    pincode: "244901",
    state: "Uttar Pradesh",
    username: `asha-${n}`,
    password: `tamarind-${n}-Sunrise`,
  };
}
/**
 * Taken from the returned object, so the field table in signUpAndPay can name only keys that
 * exist, each with a string value.
 */
type Member = ReturnType<typeof uniqueMember>;

async function openFromMenu(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await menuEntry(page, label).click();
}

/**
 * Returns right after the click without waiting for the shop's answer, so callers wait for the
 * outcome they expect.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Userame:").fill(username);
  await page.getByLabel("Password:").fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/** Sign-up on the register screen, the fee paid in the payment window; ends on the login screen. */
async function signUpAndPay(page: Page, member: Member): Promise<void> {
  await openFromMenu(page, "Login");
  await expect(screenTitle(page, "Login")).toBeVisible();
  await page.getByRole("link", { name: "Sign Up Now." }).click();
  await expect(screenTitle(page, "Register")).toBeVisible();
  const labels: Array<[string, keyof Member]> = [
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

  // The wait is set up before the click, as a window that opened before anyone listened would be
  // missed. It is awaited only after the message on the page has been dismissed.
  const popupOpens = page.waitForEvent("popup", { timeout: 15_000 });
  await page.getByRole("button", { name: "Register and pay 200rs" }).click();
  await dismiss(page, "If you want to work at Korvanta");
  const popup = await popupOpens;
  await popup.waitForLoadState();
  expect(new URL(popup.url()).pathname).toBe("/shop/register-pay.php");
  // The payment address carries the phone number as its id, not the user name.
  expect(new URL(popup.url()).searchParams.get("id")).toBe(member.phone);
  await expect(popup.getByText("Test mode.")).toBeVisible();
  await expect(popup.getByText("Rs. 200", { exact: true })).toBeVisible();
  // Registered but not yet paid: the member exists, inactive.
  expect(query("SELECT status FROM members WHERE username = ?", member.username)).toEqual({ status: "I" });

  // Listening starts before paying, because the window may already be gone by the time the message
  // on the page is dismissed.
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: /^Pay Rs\. 200/ }).click();
  await dismiss(page, "Payment Completed Successfully. You May login Now");
  await closed;
  await expect(screenTitle(page, "Login")).toBeVisible();
  expect(query("SELECT status FROM members WHERE username = ?", member.username)).toEqual({ status: "A" });
}

test.describe("membership", () => {
  test("sign up, pay the fee in the window, log in, get the member discount, log out", async ({ page }) => {
    test.setTimeout(60_000);
    const member = uniqueMember();
    await page.goto("/");
    await signUpAndPay(page, member);

    await logIn(page, member.username, member.password);
    await expect(page.getByText("Login Successfully.")).toBeVisible();
    // The home screen follows 2000 ms later, with Logout as the menu's last entry.
    await expect(page.locator(".menu-entry").last()).toHaveText("Logout", { timeout: 5000 });
    // These reads do not retry, so they come after the menu check, which does. The password must
    // not be left in the store.
    expect(await stored(page, "username")).toBe(member.username);
    expect(await stored(page, "loginStatus")).toBe("A");
    expect(await stored(page, "password")).toBeNull();

    await page.getByRole("button", { name: "Pulses", exact: true }).click();
    await page.getByRole("button", { name: "Toor Dal", exact: true }).click();
    await page.getByRole("button", { name: "Checkout" }).click();
    await expect(screenTitle(page, "MyCart")).toBeVisible();
    // On an order total of 145, ten per cent is 14.50, leaving 130.50. The list form of toHaveText
    // needs exactly these three rows in this order.
    await expect(page.locator(".total-row")).toHaveText([
      "Order TotalRs.145",
      "Discount (10%)14.50",
      "Final Amount130.50",
    ]);

    await openFromMenu(page, "Logout");
    await expect(page.locator(".toast[role=status]")).toHaveText("You Have Been logged out successfully.");
    await expect(page.locator(".menu-entry").last()).toHaveText("Login");
    expect(await stored(page, "username")).toBeNull();
  });

  test("a wrong password shows nothing and stores nothing", async ({ page }) => {
    test.setTimeout(60_000);
    const member = uniqueMember();
    await page.goto("/");
    // A paid, active account comes first, so that the password is the only thing wrong with the
    // login.
    await signUpAndPay(page, member);

    // Registered before the login is sent, or a quick answer could be missed.
    const answered = page.waitForResponse((res) => res.url().endsWith("/shop/login.php"));
    await logIn(page, member.username, `${member.password}-wrong`);
    const res = await answered;
    expect(await res.json()).toEqual({ status: "F" });
    // toHaveCount(0) passes at once when nothing is shown yet, so the answer and the end of the
    // loading bar are awaited before the absent messages are checked.
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await expect(page.getByText("Login Successfully.")).toHaveCount(0);
    await expect(page.getByText("Your account is inactive please contact us to activate.")).toHaveCount(0);
    await expect(screenTitle(page, "Login")).toBeVisible();
    // Proves the screen stays: past the 2000 ms after which a login that holds moves on to the home screen.
    await page.waitForTimeout(2500);
    await expect(screenTitle(page, "Login")).toBeVisible();
    expect(await stored(page, "username")).toBeNull();
    expect(await stored(page, "loginStatus")).toBeNull();
    await expect(page.locator(".menu-entry").last()).toHaveText("Login");
  });
});

test.describe("a sign-up whose fee failed", () => {
  test("is tried again: the fee fails, the customer registers again under a new user name, pays and logs in", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const member = uniqueMember();
    await page.goto("/");
    await openFromMenu(page, "Login");
    await page.getByRole("link", { name: "Sign Up Now." }).click();
    await expect(screenTitle(page, "Register")).toBeVisible();
    const fields: Array<[string, string]> = [
      ["Name:", member.name],
      ["Email:", member.email],
      ["Phone:", member.phone],
      ["Address:", member.address],
      ["City:", member.city],
      ["Pincode:", member.pincode],
      ["State:", member.state],
      ["Userame:", member.username],
      ["Password:", member.password],
    ];
    for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);

    /** Taps the register button and answers the payment window, once it shows the fee. */
    const registerAndOpenFee = async () => {
      // Same order as in signUpAndPay: listen, click, dismiss, then take the window. It is
      // returned still open, so the caller chooses between paying and failing.
      const popupOpens = page.waitForEvent("popup", { timeout: 15_000 });
      await page.getByRole("button", { name: "Register and pay 200rs" }).click();
      await dismiss(page, "If you want to work at Korvanta");
      const popup = await popupOpens;
      await expect(popup.getByText("Rs. 200", { exact: true })).toBeVisible();
      return popup;
    };

    const first = await registerAndOpenFee();
    const firstClosed = first.waitForEvent("close");
    await first.getByRole("button", { name: "Fail (test)" }).click();
    await dismiss(page, "Payment Failed, Please try again after some time.");
    await firstClosed;
    await expect(screenTitle(page, "Register")).toBeVisible();

    // The same phone number again, under another user name and password: no "already registered".
    const username = `${member.username}-2`;
    const password = `${member.password}-2`;
    // Only these two fields are filled again; the other seven have to keep what the first try put
    // in them.
    await page.getByLabel("Userame:", { exact: true }).fill(username);
    await page.getByLabel("Password:", { exact: true }).fill(password);
    const second = await registerAndOpenFee();
    await expect(page.getByText("Sorry, Mobile number is already registered.")).toHaveCount(0);
    const secondClosed = second.waitForEvent("close");
    await second.getByRole("button", { name: /^Pay Rs\. 200/ }).click();
    await dismiss(page, "Payment Completed Successfully. You May login Now");
    await secondClosed;
    await expect(screenTitle(page, "Login")).toBeVisible();
    // One row for the phone means the second sign-up did not add a member beside the first. max()
    // lets the columns stand next to count(*); over a single row it gives that row's own value.
    expect(
      query(
        "SELECT count(*) AS n, max(username) AS username, max(status) AS status FROM members WHERE phone = ?",
        member.phone,
      ),
    ).toEqual({ n: 1, username, status: "A" });

    await logIn(page, username, password);
    await expect(page.getByText("Login Successfully.")).toBeVisible();
    expect(await stored(page, "loginStatus")).toBe("A");
  });
});

test.describe("contact", () => {
  test("a message sent from the contact screen is stored by the shop", async ({ page }) => {
    // The clock makes the text unlike that of earlier runs, so the lookup by message finds this
    // test's row.
    const text = `Do you deliver to Station Road on Sundays? (${Date.now()})`;
    await page.goto("/");
    await openFromMenu(page, "Contact");
    await expect(screenTitle(page, "Contact")).toBeVisible();
    await page.getByLabel("Name:").fill("Ravi Kumar");
    await page.getByLabel("Email:").fill("ravi@example.test");
    await page.getByLabel("Message:").fill(text);
    await page.getByRole("button", { name: "Send" }).click();
    await dismiss(page, "Mail Sent Successfully, We will contact you Soon.");
    // Read once, after the success message has been dismissed. The row is expected with mail_state
    // unsent: what is proved is the storing, not a mail going out.
    expect(query("SELECT name, email, message, mail_state FROM contact_messages WHERE message = ?", text)).toEqual({
      name: "Ravi Kumar",
      email: "ravi@example.test",
      message: text,
      mail_state: "unsent",
    });
  });
});

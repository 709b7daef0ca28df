// Paying through the payment gateway in Chromium: a shop of its own with PAYMENT_PROVIDER=razorpay
// and test keys, its calls to the gateway's API intercepted in this process, and a stand-in for the
// gateway's checkout script, served here, that posts the callback fields signed with the test key.
import type { Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import nock from "nock";
import Database from "better-sqlite3";
import { dismiss, expect, homeScreen, screenTitle, stored, test } from "./fixtures";
import { startShop, type RunningShop } from "./shop";

/**
 * The same object goes into the shop's environment and its key secret is written into STAND_IN, so
 * the signature the browser makes and the one the shop computes come from one value. Changing it
 * here changes both sides together.
 */
const KEYS = {
  RAZORPAY_KEY_ID: "rzp_test_K0rvantaE2e01",
  RAZORPAY_KEY_SECRET: "e2e-key-secret",
  RAZORPAY_WEBHOOK_SECRET: "e2e-webhook-secret",
};

/**
 * The checkout's stand-in: `new Razorpay(options).open()` pays at once, as a customer finishing the
 * gateway's page would, by posting the callback fields to `callback_url` in this window.
 */
const STAND_IN = `window.Razorpay = function (options) {
  this.open = async function () {
    var paymentId = "pay_" + options.order_id.slice(6);
    var secret = new TextEncoder().encode(${JSON.stringify(KEYS.RAZORPAY_KEY_SECRET)});
    var key = await crypto.subtle.importKey("raw", secret, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    var mac = await crypto.subtle.sign("HMAC", key, new TextEncoder().encode(options.order_id + "|" + paymentId));
    var hex = Array.from(new Uint8Array(mac), function (b) { return b.toString(16).padStart(2, "0"); }).join("");
    var form = document.createElement("form");
    form.method = "post";
    form.action = options.callback_url;
    var fields = { razorpay_payment_id: paymentId, razorpay_order_id: options.order_id, razorpay_signature: hex };
    Object.keys(fields).forEach(function (name) {
      var input = document.createElement("input");
      input.type = "hidden";
      input.name = name;
      input.value = fields[name];
      form.appendChild(input);
    });
    document.body.appendChild(form);
    window.__checkoutOptions = options;
    form.submit();
  };
};`;

let standIn: Server;
let standInUrl: string;
let shop: RunningShop;
/** The gateway orders the intercepted API made, by id: their amount and receipt. */
const made = new Map<string, { amount: number; receipt: string }>();

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  standIn = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(STAND_IN);
  });
  // Port 0 lets the system choose a free port. The address exists only once the server listens, so
  // the URL below must be built after this wait.
  await new Promise<void>((resolve) => standIn.listen(0, "127.0.0.1", resolve));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/v1/checkout.js`;

  nock.disableNetConnect();
  nock.enableNetConnect(/^(127\.0\.0\.1|localhost)(:\d+)?$/);
  let next = 0;
  // Without persist, nock drops an interceptor after its first match, and each test here creates a
  // gateway order of its own.
  nock("https://api.razorpay.com")
    .persist()
    .post("/v1/orders")
    .reply(200, (_uri, body) => {
      const { amount, receipt } = body as { amount: number; receipt: string };
      const id = `order_E2E${++next}`;
      made.set(id, { amount, receipt });
      return {
        id,
        entity: "order",
        amount,
        amount_paid: 0,
        amount_due: amount,
        currency: "INR",
        receipt,
        status: "created",
        attempts: 0,
        notes: {},
      };
    })
    .get(/^\/v1\/payments\/pay_E2E\w+$/)
    .reply(200, (uri) => {
      const paymentId = uri.split("/").pop()!;
      const orderId = `order_${paymentId.slice(4)}`;
      return {
        id: paymentId,
        entity: "payment",
        amount: made.get(orderId)?.amount,
        currency: "INR",
        status: "captured",
        order_id: orderId,
        method: "upi",
        captured: true,
      };
    });

  shop = await startShop({
    env: {
      PAYMENT_PROVIDER: "razorpay",
      PAYMENT_SECRETS_FILE: "/nonexistent",
      RAZORPAY_CHECKOUT_URL: standInUrl,
      ...KEYS,
    },
  });
});

test.afterAll(async () => {
  // When setup failed before the shop was up, `shop` is still undefined, hence the optional call.
  await shop?.close();
  nock.cleanAll();
  nock.enableNetConnect();
  await new Promise((resolve) => standIn?.close(resolve));
});

/**
 * Queries this file's own shop, not the run's shared one that `shopRow` in the fixtures reads.
 * Each call opens a fresh read-only connection and closes it even when the query throws; no match
 * gives undefined.
 */
const row = <T>(sql: string, ...params: unknown[]) => {
  const db = new Database(shop.dbFile, { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
};

/** The gateway's payment page in the window: the shop's amount, test mode, a policy that lets the checkout in. */
async function payInWindow(popup: Page, amount: string) {
  await popup.waitForLoadState();
  await expect(popup.getByText("Test mode.")).toBeVisible();
  await expect(popup.getByRole("button", { name: `Pay Rs. ${amount}` })).toBeVisible();
  // The page must fit the popup's width, with no sideways scrolling.
  expect(await popup.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: `Pay Rs. ${amount}` }).click();
  // Returning the promise from an async function makes the caller's await last until the popup has
  // closed.
  return closed;
}

test("an online order paid through the gateway's checkout: callback, success.php, the app's window ends paid", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto(`${shop.url}/`);
  await page.getByRole("button", { name: "Pulses", exact: true }).click();
  await page.getByRole("button", { name: "Toor Dal", exact: true }).click();
  // One press takes the quantity to 2, so the order comes to 2 x 145 = 290 rupees, the amount the
  // popup must show below.
  await page.getByRole("button", { name: "Increase quantity" }).click();
  await page.getByRole("button", { name: "Checkout" }).click();
  await expect(screenTitle(page, "MyCart")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();
  const address = {
    Name: "Asha Verma",
    Email: "asha@example.test",
    Address: "12 Temple Road",
    City: "Rampur",
    Pincode: "244901",
    "Phone No.": "9876543210",
  };
  for (const [label, value] of Object.entries(address)) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByLabel("Online Payment").check();
  const opens = page.waitForEvent("popup", { timeout: 15_000 });
  await page.getByRole("button", { name: "Place Order" }).click();
  const popup = await opens;
  const id = (await stored(page, "id"))!;
  expect(new URL(popup.url()).pathname).toBe("/shop/checkout.php");

  const closed = await payInWindow(popup, "290");
  await dismiss(page, "Payment Completed Successfully.");
  await closed;
  await expect(homeScreen(page)).toBeVisible();
  expect(row("SELECT payment_state FROM orders WHERE order_id = ?", id)).toEqual({ payment_state: "paid" });
  // The payments table counts in paise: 290 rupees are stored as 29000.
  expect(
    row(
      `SELECT provider, amount_paise, provider_reference FROM payments
        WHERE kind = 'order' AND reference = ? AND outcome = 'paid'`,
      id,
    ),
  ).toEqual({ provider: "razorpay", amount_paise: 29000, provider_reference: expect.stringMatching(/^pay_E2E\d+$/) });
  // The receipt sent to the gateway is the shop's own order id, which ties the two records
  // together.
  expect([...made.values()]).toContainEqual({ amount: 29000, receipt: id });
});

test("the sign-up fee paid through the gateway's checkout makes the member active", async ({ page }) => {
  test.setTimeout(60_000);
  // The last nine digits of the clock keep the member unique in the database: 1767225600123 gives
  // 225600123, and the leading 9 makes the ten-digit phone 9225600123.
  const n = `${Date.now()}`.slice(-9);
  const member = {
    name: "Asha Verma",
    email: `asha-${n}@example.test`,
    phone: `9${n}`,
    username: `asha-${n}`,
    password: `tamarind-${n}-Sunrise`,
  };
  await page.goto(`${shop.url}/`);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.locator(".side-menu .menu-entry").filter({ hasText: "Login" }).click();
  await page.getByRole("link", { name: "Sign Up Now." }).click();
  await expect(screenTitle(page, "Register")).toBeVisible();
  // Labels are matched exactly, so each must be spelled as the screen shows it, "Userame:"
  // included.
  const fields: Array<[string, string]> = [
    ["Name:", member.name],
    ["Email:", member.email],
    ["Phone:", member.phone],
    ["Address:", "12 Temple Road"],
    ["City:", "Rampur"],
    ["Pincode:", "244901"],
    ["State:", "Uttar Pradesh"],
    ["Userame:", member.username],
    ["Password:", member.password],
  ];
  for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
  // The popup is awaited from before the click, so it is caught whether it opens before or after
  // the alert is dismissed.
  const opens = page.waitForEvent("popup", { timeout: 15_000 });
  await page.getByRole("button", { name: "Register and pay 200rs" }).click();
  await dismiss(page, "If you want to work at Korvanta");
  const popup = await opens;
  expect(new URL(popup.url()).pathname).toBe("/shop/register-pay.php");

  const closed = await payInWindow(popup, "200");
  await dismiss(page, "Payment Completed Successfully. You May login Now");
  await closed;
  await expect(screenTitle(page, "Login")).toBeVisible();
  expect(row("SELECT status FROM members WHERE username = ?", member.username)).toEqual({ status: "A" });
});

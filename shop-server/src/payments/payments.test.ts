/*
 * Drives the payment pages of a whole test shop through its HTTP routes, then reads the database
 * to see what was really recorded. Each test starts with a fresh shop and client, held in two
 * shared variables that a test may replace when it needs other settings. Most flows place an
 * order, take the token out of the checkout page's form and post it back with an outcome. The
 * later groups cover the outcome addresses, the app's own payment check and a provider passed in
 * from outside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestShop, type TestShop } from "../testing/test-shop";
import { addMember, CATALOGUE, client, header, orderId, orderRow } from "../testing/orders";
import type { Payable, PaymentProvider } from "./provider";

/**
 * Not constants, because some tests close the shop made for them and put another in its place;
 * helpers such as payments and settle read these variables at call time and so follow the change.
 */
let shop: TestShop;
let api: ReturnType<typeof client>;
beforeEach(async () => {
  shop = await createTestShop({ seed: CATALOGUE });
  api = client(shop);
});
afterEach(async () => {
  // Restored here and not in the test that fakes the date, so a failing assertion there cannot
  // leak a frozen clock into the next test.
  vi.useRealTimers();
  await shop.close();
});

interface PaymentRow {
  outcome: string;
  amountPaise: number;
  provider: string;
}

/**
 * Ordered by row id, so the rows come in the order they were written and a test can expect
 * "started" before "paid".
 */
const payments = (id: string) =>
  shop.app.db
    .prepare<[string], PaymentRow>(`SELECT outcome, amount_paise AS amountPaise, provider FROM payments
      WHERE kind = 'order' AND reference = ? ORDER BY id`)
    .all(id);

/** The Pay/Fail form's token on a payment page. */
function tokenOf(page: string): string {
  const match = /name="token" value="([^"]+)"/.exec(page);
  // Stops a test at once when checkout answered with a refusal page, instead of letting it post a
  // missing token and fail later for a less obvious reason.
  if (!match) throw new Error("no payment form on the page");
  return match[1]!;
}

/** Opens the payment page and taps one of its buttons. */
async function settle(id: string, outcome: "paid" | "failed", token?: string) {
  // Without a token this opens checkout first, which records one more "started" row; with a token
  // no page is opened. On an order that is already settled, call it with a token, since the page
  // then has no form to read.
  const usedToken = token ?? tokenOf((await api.get(`checkout.php?id=${id}`)).body);
  return { token: usedToken, res: await api.post("checkout.php", { id, token: usedToken, outcome }) };
}

/** Follows redirects within the shop, as the payment window does. */
async function follow(path: string) {
  // Keeps every address visited, the first one included, and stops at the first answer that is not
  // a 303, so the last entry in seen is the page the customer ends on.
  let res = await api.get(path);
  const seen = [path];
  while (res.statusCode === 303) {
    const next = res.headers.location as string;
    seen.push(next);
    res = await api.get(next);
  }
  return { res, seen };
}

describe("checkout.php", () => {
  it("shows the order's lines and the server's amount in test mode, with Pay and Fail, safely", async () => {
    const id = orderId();
    // The names carry markup and the amount sent is 1 rupee, so one order tests both the escaping
    // and that the total is the server's own.
    await api.placeOrder(
      id,
      [
        { name: "Toor Dal", price: 145, quantity: 2 },
        { name: "<b>Jar</b>", price: 99, quantity: 1 },
        { name: "<img src=x onerror=alert(1)>", price: 5, quantity: 1 },
      ],
      { name: "<script>alert('x')</script>", amount: "1" },
    );
    const res = await api.get(`checkout.php?id=${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    // The policy is checked piece by piece, so other directives may be added without breaking the
    // test, but loosening one of these four will.
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).toMatch(/script-src 'self'/);
    expect(csp).toMatch(/form-action 'self'/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(res.headers["cache-control"]).toBe("no-store");

    const page = res.body;
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).toContain('<script src="window-report.js"></script>');
    expect(page).toMatch(/Test mode\./);
    // 2 × 145 + 99; the line not in the catalogue is shown but not charged, and the phone's 1 rupee is not what is
    // asked.
    expect(page).toContain('<p class="amount">Rs. 389</p>');
    expect(page).toContain("Rs. 290");
    expect(page).toMatch(
      /&lt;img src=x onerror=alert\(1\)&gt;<br><span class="muted">Not charged: not in the shop&#39;s catalogue/,
    );
    expect(page).toContain("&lt;b&gt;Jar&lt;/b&gt;");
    expect(page).toContain("Order for &lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;, Rampur");
    // Looks for the unescaped forms anywhere in the page, which also catches a name printed
    // correctly in one place and raw in another.
    expect(page).not.toMatch(/<script>alert|<img src=x|<b>Jar/);
    expect(page).toMatch(/<form method="post" action="checkout.php"/);
    expect(page).toContain(`<input type="hidden" name="id" value="${id}">`);
    expect(page).toContain('<button type="submit" name="outcome" value="paid">Pay Rs. 389 (test)</button>');
    expect(page).toContain(
      '<button type="submit" name="outcome" value="failed" class="secondary">Fail (test)</button>',
    );
    // One page, one started payment for the server's amount.
    expect(payments(id)).toEqual([{ outcome: "started", amountPaise: 38900, provider: "test" }]);
  });

  it("shows a member's discount from the server's own records", async () => {
    // The member has the same phone number as the order below. Ten per cent of Rs. 290 is Rs. 29,
    // which leaves Rs. 261 to pay.
    addMember(shop, { phone: "9000000001", email: "m@example.test", status: "A" });
    const id = orderId();
    await api.placeOrder(id, [{ name: "Toor Dal", price: 145, quantity: 2 }], { phone: "9000000001", discount: "10" });
    const page = (await api.get(`checkout.php?id=${id}`)).body;
    expect(page).toContain("Order total: Rs. 290");
    expect(page).toContain("Member discount (10%): − Rs. 29");
    expect(page).toContain('<p class="amount">Rs. 261</p>');
  });

  // Each case gives a function, not an id, because the table is built before any shop exists; the
  // orders can only be placed once the test runs. orderId gives the same id for the same number,
  // so a case can name its order twice.
  it.each([
    ["an unknown order id", async () => orderId(7), 404, "Order not found"],
    ["an id that is not an order id", async () => "<script>", 404, "Order not found"],
    ["no id at all", async () => undefined, 404, "Order not found"],
    [
      "an order whose lines have not come in",
      async () => {
        // Only the header is posted, so the order is known to the shop but has no lines.
        await api.post("ajaxpay.php", header(orderId(1)));
        return orderId(1);
      },
      409,
      "Order not ready for payment",
    ],
    [
      "an order paid on delivery",
      async () => {
        await api.placeOrder(orderId(1), undefined, { status: "Offline Payment" });
        return orderId(1);
      },
      409,
      "Paid on delivery",
    ],
    [
      "an order with nothing the shop can charge",
      async () => {
        // The single item is not in the seeded catalogue, so no line can be priced, whatever price
        // the phone sends.
        await api.placeOrder(orderId(1), [{ name: "Gold Bar", price: 1, quantity: 1 }]);
        return orderId(1);
      },
      409,
      "Nothing to pay",
    ],
  ])("shows a clear page for %s, with no payment form", async (_case, make, status, title) => {
    const id = await make();
    // An undefined id leaves out the whole query, which is a different request from an empty id;
    // the others are encoded so that the markup reaches the server intact.
    const res = await api.get(id === undefined ? "checkout.php" : `checkout.php?id=${encodeURIComponent(id)}`);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain('<script src="window-report.js"></script>');
    // The token field stands for the form: without it nothing on the page can settle a payment.
    expect(res.body).not.toContain('name="token"');
    expect(res.headers["content-security-policy"]).toMatch(/script-src 'self'/);
  });

  it("offers to check again while an order's lines are on their way", async () => {
    const id = orderId();
    await api.post("ajaxpay.php", header(id));
    expect((await api.get(`checkout.php?id=${id}`)).body).toContain(`href="checkout.php?id=${id}"`);
  });

  it("starts no payment for a HEAD request", async () => {
    const id = orderId();
    await api.placeOrder(id);
    // Injected directly, with the shop's prefix written out. A GET of this page records a started
    // payment, so the empty list below shows that HEAD answers 200 without that side effect.
    const res = await shop.app.inject({ method: "HEAD", url: `/shop/checkout.php?id=${id}` });
    expect(res.statusCode).toBe(200);
    expect(payments(id)).toEqual([]);
  });

  it("says so when no payment provider is set up", async () => {
    // The shop from beforeEach has to be closed here, since afterEach closes only the one the
    // variable holds at the end.
    await shop.close();
    shop = await createTestShop({ seed: CATALOGUE, env: { PAYMENT_PROVIDER: "nonesuch" } });
    api = client(shop);
    await api.placeOrder(orderId());
    const res = await api.get(`checkout.php?id=${orderId()}`);
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain("<title>Payment not available</title>");
  });
});

describe("settling a payment", () => {
  it("Pay records the payment, marks the order paid and leads to success.php, which shows it", async () => {
    const id = orderId();
    await api.placeOrder(id);
    const { res } = await settle(id, "paid");
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`success.php?id=${id}`);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "paid" });
    // settle opened one page and posted its form, which leaves two rows: the page shown and then
    // its outcome, both for 42650 paise, shown as Rs. 426.50 below.
    expect(payments(id)).toEqual([
      { outcome: "started", amountPaise: 42650, provider: "test" },
      { outcome: "paid", amountPaise: 42650, provider: "test" },
    ]);
    const success = await api.get(`success.php?id=${id}`);
    expect(success.statusCode).toBe(200);
    expect(success.body).toContain('<h1 class="success">Payment received</h1>');
    expect(success.body).toContain('<p class="amount">Rs. 426.50</p>');
    expect(success.body).toContain('<script src="window-report.js"></script>');
  });

  it("Fail marks the order failed and leads to faliure.php, which shows it", async () => {
    const id = orderId();
    await api.placeOrder(id);
    const { res } = await settle(id, "failed");
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`faliure.php?id=${id}`);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "failed" });
    const failure = await api.get(`faliure.php?id=${id}`);
    expect(failure.statusCode).toBe(200);
    expect(failure.body).toContain("The payment did not go through");
    expect(failure.body).toContain('<script src="window-report.js"></script>');
  });

  // The fourth column chooses the token for the second attempt: true reuses the one already
  // settled, false uses a page that was opened earlier but never used.
  it.each([
    ["Pay again with the same page", "paid", "paid", true, "Order already paid"],
    ["Fail after Pay", "paid", "failed", true, "Order already paid"],
    ["Pay after Fail, from a fresh form", "failed", "paid", false, "Payment already ended"],
  ])("refuses a second settlement (%s) with a clear page", async (_case, first, second, samePage, title) => {
    const id = orderId();
    await api.placeOrder(id);
    // A second page is opened before the first settles, so that its form is live.
    const other = tokenOf((await api.get(`checkout.php?id=${id}`)).body);
    const { token } = await settle(id, first as "paid" | "failed");
    const { res } = await settle(id, second as "paid" | "failed", samePage ? token : other);
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain(`<title>${title}</title>`);
    // The first outcome stands, whatever the second attempt asked for.
    expect(orderRow(shop, id)).toMatchObject({ payment_state: first });
    // Two pages were opened, so there are two "started" rows; leaving them out shows that exactly
    // one outcome was recorded.
    expect(payments(id).filter((p) => p.outcome !== "started")).toEqual([
      { outcome: first, amountPaise: 42650, provider: "test" },
    ]);
    // And a page opened afterwards offers nothing to pay.
    expect((await api.get(`checkout.php?id=${id}`)).body).not.toContain('name="token"');
  });

  it.each([
    ["a made-up token", async () => "forged-token"],
    [
      "another order's token",
      async () => {
        // This token is genuine and live, but was issued for order 2 while the form below names
        // another order, so it shows that a token is tied to its order.
        await api.placeOrder(orderId(2));
        return tokenOf((await api.get(`checkout.php?id=${orderId(2)}`)).body);
      },
    ],
  ])("refuses a form with %s (a post from another site) and changes nothing", async (_case, token) => {
    const id = orderId();
    await api.placeOrder(id);
    const res = await api.post("checkout.php", { id, token: await token(), outcome: "paid" });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain("<title>Payment not accepted</title>");
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "pending" });
    // The order in the form was never opened in checkout, but the filter keeps the check to
    // outcomes, which are what a refused form must not add.
    expect(payments(id).filter((p) => p.outcome !== "started")).toEqual([]);
  });

  it("refuses a payment page older than 30 minutes, offering a fresh one", async () => {
    // Only Date is faked; timers keep running, so waiting on the server's requests still works.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2026-03-01T10:00:00.000Z"));
    const id = orderId();
    await api.placeOrder(id);
    const token = tokenOf((await api.get(`checkout.php?id=${id}`)).body);
    // One second past the half hour counted from 10:00:00, when the page was opened.
    vi.setSystemTime(Date.parse("2026-03-01T10:30:01.000Z"));
    // The old token is passed in, otherwise settle would open a new page and the expiry would not
    // be tested.
    const { res } = await settle(id, "paid", token);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(`href="checkout.php?id=${id}"`);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "pending" });
    // A fresh page settles.
    expect((await settle(id, "paid")).res.statusCode).toBe(303);
  });
});

describe("success.php and faliure.php only show what is recorded", () => {
  it.each([
    ["success.php", "pending order"],
    ["faliure.php", "pending order"],
  ])("a forged %s for a %s changes nothing and does not stay on the outcome address", async (page) => {
    const id = orderId();
    await api.placeOrder(id);
    const { res, seen } = await follow(`${page}?id=${id}`);
    // The intermediate stop matters: a pending order must leave the outcome address by a redirect,
    // so that the window does not rest on success.php or faliure.php while nothing is settled.
    expect(seen).toEqual([`${page}?id=${id}`, `order-status.php?id=${id}`]);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("No payment has been confirmed for this order");
    expect(res.body).not.toContain("Payment received");
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "pending" });
    // Checkout was never opened, so not even a "started" row may appear.
    expect(payments(id)).toEqual([]);
  });

  // Each case asks for the page opposite to the recorded outcome; the last address visited must be
  // the one that matches the record.
  it.each([
    ["success.php for a failed order", "failed", "success.php", "faliure.php"],
    ["faliure.php for a paid order", "paid", "faliure.php", "success.php"],
  ])("%s leads to the page of the recorded outcome", async (_case, outcome, page, shown) => {
    const id = orderId();
    await api.placeOrder(id);
    await settle(id, outcome as "paid" | "failed");
    const { seen } = await follow(`${page}?id=${id}`);
    expect(seen.at(-1)).toBe(`${shown}?id=${id}`);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: outcome });
  });

  // orderId can be called while the table is built because it needs no shop; order 5 is never
  // placed. The other two cover a missing id and one that is encoded markup.
  it.each([[`success.php?id=${orderId(5)}`], ["success.php"], ["faliure.php?id=%3Cscript%3E"]])(
    "%s for no known order ends on the not-found page",
    async (path) => {
      const { res, seen } = await follow(path);
      // The pattern leaves the query open, because what is asserted is the page reached and its
      // 404, not how the bad id is passed along.
      expect(seen.at(-1)).toMatch(/^checkout\.php/);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain("<title>Order not found</title>");
    },
  );
});

describe("check_payment.php", () => {
  const check = (fields: Record<string, string>) => api.post("check_payment.php", fields);
  const checks = () =>
    shop.app.db
      .prepare("SELECT order_id AS orderId, email, amount_sent AS amountSent FROM payment_checks ORDER BY id")
      .all();

  it("records the check and marks a waiting online order abandoned", async () => {
    const id = orderId();
    await api.placeOrder(id);
    // The e-mail is in capitals, yet the order is still matched to it. The amount, 418, is not the
    // order's Rs. 426.50 and is only stored as sent.
    const res = await check({ email: "ASHA@example.test", amount: "418", uniqueId: id });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "abandoned" });
    expect(checks()).toEqual([{ orderId: id, email: "ASHA@example.test", amountSent: "418" }]);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "abandoned" });
    // A window closed too early by the browser's reckoning does not stop a payment that follows.
    expect((await settle(id, "paid")).res.statusCode).toBe(303);
    // A payment after the abandoned state replaces it, so the same check now answers "paid".
    expect((await check({ email: "asha@example.test", amount: "", uniqueId: id })).json()).toEqual({ status: "paid" });
  });

  // The columns after the name are the order to make, the e-mail sent with the check and the state
  // expected in the answer.
  it.each([
    ["an unknown order", async () => orderId(8), "asha@example.test", "unknown"],
    ["an empty order id", async () => "", "", "unknown"],
    [
      "another e-mail than the order's",
      async () => {
        // The order is waiting online like the one in the test above; only the e-mail differs, and
        // that alone keeps it "pending" instead of "abandoned".
        await api.placeOrder(orderId(1));
        return orderId(1);
      },
      "someone@example.test",
      "pending",
    ],
    [
      "an order paid on delivery",
      async () => {
        await api.placeOrder(orderId(1), undefined, { status: "Offline Payment" });
        return orderId(1);
      },
      "asha@example.test",
      "cash-on-delivery",
    ],
    [
      "a failed order",
      async () => {
        await api.placeOrder(orderId(1));
        await settle(orderId(1), "failed");
        return orderId(1);
      },
      "asha@example.test",
      "failed",
    ],
  ])("records a check of %s and answers its state unchanged", async (_case, make, email, status) => {
    const id = await make();
    const res = await check({ email, amount: "", uniqueId: id });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status });
    // The check is stored even when no order matches, with the id and e-mail exactly as they were
    // sent, an empty id included.
    expect(checks()).toEqual([{ orderId: id, email, amountSent: "" }]);
  });

  it("refuses fields past their bounds", async () => {
    // An e-mail of 255 characters is over the limit; the request is turned down before anything is
    // stored, as the empty list below shows.
    const res = await check({ email: "a".repeat(255), amount: "", uniqueId: orderId() });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/"email" is too long/);
    expect(checks()).toEqual([]);
  });
});

describe("another payment provider", () => {
  it("takes over the payment pages of orders and of the sign-up fee, through buildApp's options", async () => {
    // Collects what the shop asks the provider to charge, so both payables can be compared after
    // the requests.
    const started: Payable[] = [];
    const provider: PaymentProvider = {
      name: "stand-in",
      testMode: false,
      // Answering with a redirect makes the shop send a 303 to this address in place of its own
      // form. Kind and id are in the path so the assertions can tell an order from a sign-up.
      startPayment(payable) {
        started.push(payable);
        return { kind: "redirect", url: `https://pay.example.test/${payable.kind}/${payable.id}` };
      },
      // Refuses every confirmation, which the last assertion relies on to see the shop's own 403.
      confirm: async () => ({ ok: false, reason: "invalid" }),
    };
    await shop.close();
    shop = await createTestShop({ seed: CATALOGUE, build: { payments: { provider } } });
    api = client(shop);
    const id = orderId(60);
    await api.placeOrder(id);
    const order = await api.get(`checkout.php?id=${id}`);
    expect([order.statusCode, order.headers.location]).toEqual([303, `https://pay.example.test/order/${id}`]);
    // The sign-up has to exist before its fee page can be opened; that page is then asked for by
    // the phone number given here.
    await api.post("register.php", {
      name: "Asha",
      email: "asha@example.test",
      phone: "9876543210",
      address: "Road",
      city: "Rampur",
      pincode: "244901",
      state: "UP",
      username: "asha",
      password: "tamarind-Sunrise-42",
    });
    const fee = await api.get("register-pay.php?id=9876543210");
    expect(fee.statusCode).toBe(303);
    // The provider gets the member's id, which the database assigns, so the test accepts any
    // digits where the order's address could be compared exactly.
    expect(fee.headers.location).toMatch(/^https:\/\/pay\.example\.test\/signup\/\d+$/);
    // The calls are in request order. The order's amount is compared with its own row, and the
    // sign-up fee is 20000 paise, that is Rs. 200.
    expect(started.map((p) => [p.kind, p.amountPaise])).toEqual([
      ["order", orderRow(shop, id)!.amount_paise],
      ["signup", 20000],
    ]);
    // Its refusals are the shop's refusals.
    expect((await api.post("register-pay.php", { token: "t", outcome: "paid" })).statusCode).toBe(403);
  });
});

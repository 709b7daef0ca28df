/*
 * Drives a complete test shop through its payment pages, callbacks, webhooks, sweeps and refunds,
 * with nock answering for the gateway's API. A test usually opens a payment page first, since that
 * stores the gateway order by which later callbacks and webhooks find the shop's order. It then
 * queues the API's answers, sends word of a payment by one route, and reads the result from the
 * database, the response or the log. The shop, its client and the captured sweep callbacks are
 * shared variables renewed before each test. Answers queued but not asked for are checked after
 * the test, so queue exactly the calls the shop should make.
 */
import { createHmac } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import nock from "nock";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../config";
import { CATALOGUE, client, orderId, orderRow } from "../testing/orders";
import { createTestShop, type TestShop } from "../testing/test-shop";
import { createMemberShop, MEMBER } from "../testing/member-shop";
import { SIGNUP_FEE_PAISE } from "../members/signup";
import { openSignedInDesk } from "../testing/desk-shop";
import type { SweepTimers } from "./plugin";

const API = "https://api.razorpay.com";
/**
 * The key secret signs the checkout's callback and the webhook secret signs webhook bodies. They
 * differ, so a signature made with one cannot pass where the other is expected.
 */
const KEYS = {
  RAZORPAY_KEY_ID: "rzp_test_K0rvantaTest01",
  RAZORPAY_KEY_SECRET: "key-secret-for-tests",
  RAZORPAY_WEBHOOK_SECRET: "webhook-secret-for-tests",
};
/**
 * The settings file named here is meant not to exist, so the values come from the environment
 * alone. Otherwise a file could fill in the key that the missing-setting tests take away.
 */
const ENV = { PAYMENT_PROVIDER: "razorpay", PAYMENT_SECRETS_FILE: "/nonexistent/payment-secrets.env", ...KEYS };
/** Toor Dal × 2 and Pomegranate × 3: 290 + 136.50. */
const AMOUNT = 42650;

/** The Orders API's answer to a created order. */
const gatewayOrder = (id: string, amount: number, receipt: string) => ({
  id,
  entity: "order",
  amount,
  amount_paid: 0,
  amount_due: amount,
  currency: "INR",
  receipt,
  offer_id: null,
  status: "created",
  attempts: 0,
  notes: {},
  created_at: 1767000000,
});

/** A payment entity as the Payments API describes it. */
const payment = (id: string, order: string, status: string, amount = AMOUNT, currency = "INR") => ({
  id,
  entity: "payment",
  amount,
  currency,
  status,
  order_id: order,
  invoice_id: null,
  international: false,
  method: "upi",
  amount_refunded: 0,
  refund_status: null,
  captured: status === "captured",
  description: "Your order",
  card_id: null,
  bank: null,
  wallet: null,
  vpa: "asha@okbank",
  email: "asha@example.test",
  contact: "+919876543210",
  notes: [],
  fee: status === "captured" ? 1006 : null,
  tax: null,
  error_code: status === "failed" ? "BAD_REQUEST_ERROR" : null,
  error_description: null,
  created_at: 1767000100,
});

/**
 * A refund entity in the API's shape. Its status is what refundOutcome reads: "processed" and
 * "failed" end a refund, and any other value leaves it pending.
 */
const refundEntity = (id: string, paymentId: string, amount: number, status: string) => ({
  id,
  entity: "refund",
  amount,
  currency: "INR",
  payment_id: paymentId,
  notes: {},
  receipt: null,
  acquirer_data: {},
  created_at: 1767000200,
  batch_id: null,
  status,
  speed_processed: "normal",
  speed_requested: "normal",
});

/**
 * The same HMAC-SHA256 in hex that signatureMatches computes, so the tests can make signatures the
 * shop accepts, or wrong ones by changing the data or the secret.
 */
const sign = (data: string | Buffer, secret: string) => createHmac("sha256", secret).update(data).digest("hex");

/**
 * The helpers below read this variable when they are called, so a test may put another shop in its
 * place. It must then make a new client too, because the client is bound to the shop it was made
 * from.
 */
let shop: TestShop;
let api: ReturnType<typeof client>;
/**
 * The callbacks the shop hands to its interval timer. A test runs a sweep by calling one, without
 * waiting for real time to pass.
 */
let sweeps: Array<() => void>;
/**
 * Stands in for the interval functions. The handle given back is just the list's new length, and
 * clearing ignores it and empties the whole list, which is enough while one shop at a time
 * registers a sweep here.
 */
const timers: SweepTimers = {
  setInterval: (fn) => sweeps.push(fn),
  clearInterval: () => {
    sweeps = [];
  },
};

// A request that no interceptor matches now fails instead of reaching the network, so an API call
// the test did not plan for gets an error as its answer.
beforeAll(() => nock.disableNetConnect());
afterAll(() => nock.enableNetConnect());
// The list is emptied before the shop is made, because the shop's start puts its sweep callback
// into it. Doing it afterwards would lose the callback the sweep tests call.
beforeEach(async () => {
  sweeps = [];
  shop = await createTestShop({ seed: CATALOGUE, env: ENV, build: { payments: { sweepTimers: timers } } });
  await shop.app.ready();
  api = client(shop);
});
// The unused interceptors are read before cleanAll, which would forget them, and checked last, so
// that a failed check still leaves the shop closed and nock empty for the next test.
afterEach(async () => {
  const pending = nock.pendingMocks();
  nock.cleanAll();
  await shop.close();
  expect(pending, "calls the test expected the shop to make").toEqual([]);
});

/**
 * One scope shared by the tests. An interceptor added to it answers a single request and is then
 * used up, so a call expected twice has to be queued twice.
 */
const gw = nock(API);

/** An online order placed and its payment page opened once (its gateway order made). */
async function openedOrder(n = 1, gatewayId = `order_GW${n}`) {
  const id = orderId(n);
  await api.placeOrder(id);
  const create = nock(API)
    .post("/v1/orders")
    .reply(200, (_uri, body) => {
      // The answer echoes the amount and receipt the shop sent, so this helper works for whatever
      // the order comes to.
      const { amount, receipt } = body as { amount: number; receipt: string };
      return gatewayOrder(gatewayId, amount, receipt);
    });
  // Opening the page is what makes the shop create and store its gateway order. Without that row,
  // apply would find no order for a later payment and answer "unknown".
  const page = await api.get(`checkout.php?id=${id}`);
  expect(create.isDone()).toBe(true);
  return { id, gatewayId, page };
}

const callback = (fields: Record<string, string>) => api.post("gateway-callback.php", fields);
/**
 * The signature covers the two ids joined by a bar, and nothing about the amount or state. That is
 * why a test using this also queues the API's answer for the payment: the shop has to ask for the
 * rest.
 */
const signedCallback = (gatewayId: string, paymentId: string) =>
  callback({
    razorpay_payment_id: paymentId,
    razorpay_order_id: gatewayId,
    razorpay_signature: sign(`${gatewayId}|${paymentId}`, KEYS.RAZORPAY_KEY_SECRET),
  });

/**
 * Rows whose outcome is still "started" are left out, so an empty list means that nothing has been
 * settled for the order.
 */
const paymentsOf = (id: string) =>
  shop.app.db
    .prepare(
      `SELECT provider, outcome, amount_paise AS amountPaise, provider_reference AS reference FROM payments
      WHERE kind = 'order' AND reference = ? AND outcome != 'started'`,
    )
    .all(id);

/**
 * Sends a signed event to the shop, or to another app given in the options. The event id defaults
 * to one made from the event's name, so sending the same event twice in a test without an id
 * counts as a repeat delivery, for example "evt_payment.failed" both times.
 */
function webhook(
  event: string,
  entities: Record<string, unknown>,
  options: { eventId?: string; secret?: string; body?: string; app?: FastifyInstance } = {},
) {
  // The body is turned into text once, and that same string is both signed and sent. The signature
  // is over the exact bytes, so serialising again for either use could break the match.
  const body =
    options.body ??
    JSON.stringify({
      entity: "event",
      account_id: "acc_K0rvanta",
      event,
      contains: Object.keys(entities),
      payload: Object.fromEntries(Object.entries(entities).map(([name, entity]) => [name, { entity }])),
      created_at: 1767000300,
    });
  return (options.app ?? shop.app).inject({
    method: "POST",
    url: "/shop/gateway-webhook",
    payload: body,
    headers: {
      "content-type": "application/json",
      "x-razorpay-event-id": options.eventId ?? `evt_${event}`,
      "x-razorpay-signature": sign(body, options.secret ?? KEYS.RAZORPAY_WEBHOOK_SECRET),
    },
  });
}

describe("the gateway's settings", () => {
  it.each([["RAZORPAY_KEY_ID"], ["RAZORPAY_KEY_SECRET"], ["RAZORPAY_WEBHOOK_SECRET"]])(
    "refuses to start without %s, naming it",
    (missing) => {
      // The key is deleted from a copy, since ENV is shared with the other tests.
      const env: Record<string, string> = { ...ENV };
      delete env[missing];
      expect(() => loadConfig(env)).toThrow(missing);
    },
  );

  it("never shows the secrets when the settings are printed or logged", async () => {
    const printed = JSON.stringify(shop.app.config) + JSON.stringify(shop.logs);
    // The key id is public and appears on the payment page. Finding it here also shows that the
    // printed text really holds the gateway's settings, so the two absences below mean something.
    expect(printed).toContain(KEYS.RAZORPAY_KEY_ID);
    expect(printed).not.toContain(KEYS.RAZORPAY_KEY_SECRET);
    expect(printed).not.toContain(KEYS.RAZORPAY_WEBHOOK_SECRET);
    // The values that follow from ENV alone: test mode from the key id's prefix, capturing left to
    // the gateway, and a sweep every five minutes, which is 300000 ms.
    expect(shop.app.config.gateway).toMatchObject({ testMode: true, captureAuthorized: false, sweepMs: 5 * 60_000 });
  });

  it("takes the secrets the environment lacks from the settings file, the environment first", () => {
    const file = join(shop.dir, "payment-secrets.env");
    // The text covers a comment line, a bare value and a quoted value. The quotes are not part of
    // the secret: the result expected below is file-secret without them.
    writeFileSync(
      file,
      "# the shop's gateway\nRAZORPAY_KEY_ID=rzp_live_FromTheFile1\n" +
        'RAZORPAY_KEY_SECRET="file-secret"\nRAZORPAY_WEBHOOK_SECRET=file-hook\n',
    );
    const fromFile = loadConfig({ PAYMENT_PROVIDER: "razorpay", PAYMENT_SECRETS_FILE: file }).gateway!;
    expect([fromFile.keyId, fromFile.keySecret, fromFile.webhookSecret, fromFile.testMode]).toEqual([
      "rzp_live_FromTheFile1",
      "file-secret",
      "file-hook",
      false,
    ]);
    // The choice is made key by key. The environment's secret replaces the file's, while the key
    // id, which the environment lacks, still comes from the file.
    const mixed = loadConfig({
      PAYMENT_PROVIDER: "razorpay",
      PAYMENT_SECRETS_FILE: file,
      RAZORPAY_KEY_SECRET: "env-secret",
    }).gateway!;
    expect([mixed.keyId, mixed.keySecret]).toEqual(["rzp_live_FromTheFile1", "env-secret"]);
  });

  it.each([
    ["RAZORPAY_KEY_ID", "key-without-prefix"],
    ["RAZORPAY_CAPTURE", "sometimes"],
    ["RAZORPAY_CHECKOUT_URL", "javascript:alert(1)"],
    ["PAYMENT_SWEEP_MINUTES", "0"],
  ])("refuses %s=%s", (name, value) => {
    // ENV is valid apart from the one replaced value, so an error naming that setting can be put
    // down to it.
    expect(() => loadConfig({ ...ENV, [name]: value })).toThrow(name);
  });
});

describe("the payment page", () => {
  it("makes one gateway order for the server's amount in paise, reused on reload, and opens the checkout", async () => {
    const id = orderId();
    await api.placeOrder(id);
    let asked: Record<string, unknown> | undefined;
    // One answer is queued for two page loads. A second request would find no interceptor and
    // fail, so the reload has to be served from the stored gateway order.
    gw.post("/v1/orders")
      .once()
      .reply(200, (_uri, body) => {
        asked = body as Record<string, unknown>;
        return gatewayOrder("order_GW1", AMOUNT, String(asked.receipt));
      });
    const first = await api.get(`checkout.php?id=${id}`);
    const again = await api.get(`checkout.php?id=${id}`);
    // The amount comes from the shop's own order: 426.50 rupees is 42650 paise. The receipt is the
    // order's id, which ties the gateway's record to the shop's.
    expect(asked).toMatchObject({ amount: AMOUNT, currency: "INR", receipt: id });
    for (const page of [first, again]) {
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('data-order="order_GW1"');
      expect(page.body).toContain(`data-amount="${AMOUNT}"`);
      expect(page.body).toContain(`data-key="${KEYS.RAZORPAY_KEY_ID}"`);
      expect(page.body).toContain('data-callback="http://localhost:80/shop/gateway-callback.php"');
      expect(page.body).toContain("Test mode.");
      expect(page.body).not.toContain(KEYS.RAZORPAY_KEY_SECRET);
    }
    // The whole policy is compared, not parts of it, so adding or widening a source on the payment
    // page makes this fail until the change is written here as well.
    expect(first.headers["content-security-policy"]).toBe(
      "default-src 'none'; script-src 'self' https://checkout.razorpay.com https://cdn.razorpay.com; " +
        "frame-src https://api.razorpay.com; connect-src https://lumberjack.razorpay.com; style-src 'self'; " +
        "img-src 'self'; form-action 'self' https://api.razorpay.com; " +
        "base-uri 'none'; frame-ancestors 'none'",
    );
  });

  it("makes one gateway order when the page is opened twice at once", async () => {
    const id = orderId();
    await api.placeOrder(id);
    // The delay keeps the first creation unfinished while the second page asks. At that moment no
    // row is stored, so only the promise kept in orderFor's map stops a second creation, which
    // would have no interceptor left to answer it.
    gw.post("/v1/orders")
      .once()
      .delay(50)
      .reply(200, gatewayOrder("order_GW1", AMOUNT, id));
    const pages = await Promise.all([api.get(`checkout.php?id=${id}`), api.get(`checkout.php?id=${id}`)]);
    expect(pages.map((page) => /data-order="(\w+)"/.exec(page.body)?.[1])).toEqual(["order_GW1", "order_GW1"]);
  });

  it("shows the payment page unavailable, nothing made, when the gateway cannot be reached", async () => {
    const id = orderId();
    await api.placeOrder(id);
    gw.post("/v1/orders").reply(500, {
      error: { code: "SERVER_ERROR", description: "The server encountered an error." },
    });
    const page = await api.get(`checkout.php?id=${id}`);
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain("cannot be reached");
    // makeOrder inserts its row after the API has answered, so a failed creation leaves nothing
    // behind and opening the page again can start afresh.
    expect(shop.app.db.prepare("SELECT count(*) FROM gateway_orders").pluck().get()).toBe(0);
  });
});

describe("the checkout's callback", () => {
  it("settles a captured payment once and sends the window to success.php", async () => {
    const { id, gatewayId } = await openedOrder();
    // The payment's state comes from this answer. The callback's own fields only name the payment
    // and prove that the ids belong together.
    gw.get("/v1/payments/pay_OK1").reply(200, payment("pay_OK1", gatewayId, "captured"));
    const res = await signedCallback(gatewayId, "pay_OK1");
    expect([res.statusCode, res.headers.location]).toEqual([303, `success.php?id=${id}`]);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "paid" });
    expect(paymentsOf(id)).toEqual([
      { provider: "razorpay", outcome: "paid", amountPaise: AMOUNT, reference: "pay_OK1" },
    ]);

    // The same signed fields again (a reload, a replay) settle nothing more and lead to the same page.
    gw.get("/v1/payments/pay_OK1").reply(200, payment("pay_OK1", gatewayId, "captured"));
    // The shop fetches the payment again, and the answer queued above must be used. Then apply
    // finds pay_OK1 already recorded and returns its earlier outcome without settling.
    const replay = await signedCallback(gatewayId, "pay_OK1");
    expect([replay.statusCode, replay.headers.location]).toEqual([303, `success.php?id=${id}`]);
    expect(paymentsOf(id)).toHaveLength(1);
    // Neither the secrets nor the signature reach the log.
    const logged = JSON.stringify(shop.logs);
    for (const secret of [
      KEYS.RAZORPAY_KEY_SECRET,
      KEYS.RAZORPAY_WEBHOOK_SECRET,
      sign(`${gatewayId}|pay_OK1`, KEYS.RAZORPAY_KEY_SECRET),
    ]) {
      expect(logged).not.toContain(secret);
    }
  });

  // All three come with a valid signature, so the refusal rests on what the API says. The first is
  // 42550 paise against the gateway order's 42650, the second has the right number in another
  // currency, and the third names a gateway order the shop has not stored.
  it.each([
    ["another amount", payment("pay_X", "order_GW1", "captured", AMOUNT - 100)],
    ["another currency", payment("pay_X", "order_GW1", "captured", AMOUNT, "USD")],
    ["another gateway order", payment("pay_X", "order_OTHER", "captured")],
  ])("settles nothing for a payment of %s", async (_case, answer) => {
    const { id, gatewayId } = await openedOrder();
    gw.get("/v1/payments/pay_X").reply(200, answer);
    const res = await signedCallback(gatewayId, "pay_X");
    expect(res.statusCode).toBe(403);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "pending" });
    expect(paymentsOf(id)).toEqual([]);
  });

  // The ids are plausible and order_GW1 is the one openedOrder made, so the signature is what
  // fails. The empty and the non-hex values are turned away by the pattern in signatureMatches
  // before any HMAC is computed. The other two are well formed and fail the comparison.
  it.each([
    ["a forged signature", { razorpay_signature: sign("order_GW1|pay_F", "guessed-secret") }],
    ["another payment's signature", { razorpay_signature: sign("order_GW1|pay_OTHER", KEYS.RAZORPAY_KEY_SECRET) }],
    ["no signature", { razorpay_signature: "" }],
    ["a signature that is not hex", { razorpay_signature: "z".repeat(64) }],
  ])("refuses %s without asking the API or settling", async (_case, fields) => {
    const { id } = await openedOrder();
    const res = await callback({ razorpay_payment_id: "pay_F", razorpay_order_id: "order_GW1", ...fields });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain("This payment was not accepted");
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "pending" });
  });

  it("does not settle a payment that is only authorized, and shows the order as not yet confirmed", async () => {
    const { id, gatewayId } = await openedOrder();
    // With capturing by the shop switched off, apply has no branch that settles an authorized
    // payment and answers "pending". The window therefore goes to the order's status page, not to
    // success.php.
    gw.get("/v1/payments/pay_A").reply(200, payment("pay_A", gatewayId, "authorized"));
    const res = await signedCallback(gatewayId, "pay_A");
    expect(res.headers.location).toBe(`order-status.php?id=${id}`);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "pending" });
  });

  it("settles a failed checkout as failed only when the API says the order's payments failed", async () => {
    const { id, gatewayId } = await openedOrder();
    // These fields carry no signature, so they serve only to find the payment and its gateway
    // order. The ids sit inside a JSON string in the metadata field.
    const errorFields = (paymentId: string) => ({
      "error[code]": "BAD_REQUEST_ERROR",
      "error[description]": "Payment failed",
      "error[source]": "customer",
      "error[step]": "payment_authentication",
      "error[reason]": "payment_failed",
      "error[metadata]": JSON.stringify({ payment_id: paymentId, order_id: gatewayId }),
    });
    // The API still has the payment under way: nothing is settled.
    gw.get("/v1/payments/pay_F1").reply(200, payment("pay_F1", gatewayId, "created"));
    expect((await callback(errorFields("pay_F1"))).headers.location).toBe(`order-status.php?id=${id}`);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "pending" });

    // A failed payment takes two answers: the payment itself, then the list of the order's
    // payments, which apply reads to make sure no other attempt can still take money.
    gw.get("/v1/payments/pay_F1").reply(200, payment("pay_F1", gatewayId, "failed"));
    gw.get(`/v1/orders/${gatewayId}/payments`).reply(200, {
      entity: "collection",
      count: 1,
      items: [payment("pay_F1", gatewayId, "failed")],
    });
    const res = await callback(errorFields("pay_F1"));
    expect([res.statusCode, res.headers.location]).toEqual([303, `faliure.php?id=${id}`]);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "failed" });
  });

  it("leaves the order waiting on a cancelled checkout naming no payment; refuses fields of no order", async () => {
    const { id, gatewayId } = await openedOrder();
    // The metadata names the gateway order but no payment, so there is nothing to ask the API
    // about. The order id is still enough to send the window to the right status page.
    const cancelled = await callback({
      "error[code]": "BAD_REQUEST_ERROR",
      "error[reason]": "payment_cancelled",
      "error[metadata]": JSON.stringify({ order_id: gatewayId }),
    });
    expect(cancelled.headers.location).toBe(`order-status.php?id=${id}`);
    // A gateway order id the shop did not make leads to no order, so there is no status page to
    // send the window to and the answer is a refusal.
    const stranger = await callback({
      "error[code]": "BAD_REQUEST_ERROR",
      "error[metadata]": JSON.stringify({ order_id: "order_NOTOURS" }),
    });
    expect(stranger.statusCode).toBe(403);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "pending" });
  });
});

describe("webhooks", () => {
  it.each([
    ["another secret", { secret: "guessed" }],
    ["a body changed after signing", { body: "{}" }],
  ] as Array<[string, { secret?: string; body?: string }]>)(
    "refuses a body signed with %s (400), applying nothing",
    async (_case, options) => {
      const { id, gatewayId } = await openedOrder();
      // The changed body needs its own request, because webhook() signs whatever body it sends and
      // the two would match. Here the signature is made with the right secret but over other text
      // than the payload.
      const signedElsewhere = options.body
        ? await shop.app.inject({
            method: "POST",
            url: "/shop/gateway-webhook",
            payload: '{"event":"payment.captured"}',
            headers: {
              "content-type": "application/json",
              "x-razorpay-signature": sign("{}", KEYS.RAZORPAY_WEBHOOK_SECRET),
            },
          })
        : await webhook("payment.captured", { payment: payment("pay_W", gatewayId, "captured") }, options);
      expect(signedElsewhere.statusCode).toBe(400);
      expect(orderRow(shop, id)).toMatchObject({ payment_state: "pending" });
    },
  );

  it("settles payment.captured once, even sent twice; the late callback then leads to success.php", async () => {
    const { id, gatewayId } = await openedOrder();
    const captured = { payment: payment("pay_W", gatewayId, "captured") };
    const first = await webhook("payment.captured", captured, { eventId: "evt_1" });
    const again = await webhook("payment.captured", captured, { eventId: "evt_1" });
    // order.paid for the same payment is another event, and still changes nothing.
    const orderPaid = await webhook("order.paid", captured, { eventId: "evt_2" });
    // The "applied" flag is about the event, not about money. The repeat of evt_1 is recognised by
    // its id and skipped. The event evt_2 is new and is handled, but its payment is already
    // recorded, so the earlier outcome is returned and one payment row remains.
    expect([first.json(), again.json(), orderPaid.json()]).toEqual([
      { ok: true, applied: true },
      { ok: true, applied: false },
      { ok: true, applied: true },
    ]);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "paid" });
    expect(paymentsOf(id)).toHaveLength(1);
    gw.get("/v1/payments/pay_W").reply(200, payment("pay_W", gatewayId, "captured"));
    expect((await signedCallback(gatewayId, "pay_W")).headers.location).toBe(`success.php?id=${id}`);
  });

  it("tells of the order taken once, when its payment is first applied (for the desk's bar and pushes)", async () => {
    const taken: unknown[] = [];
    shop.app.orderEvents.onTaken((event) => taken.push(event));
    const { id, gatewayId } = await openedOrder();
    const captured = { payment: payment("pay_T", gatewayId, "captured") };
    await webhook("payment.captured", captured, { eventId: "evt_t1" });
    // This event has a new id, so it does reach the gateway code. There pay_T is already recorded
    // and apply returns before settle, the one place that calls onOrderPaid.
    await webhook("order.paid", captured, { eventId: "evt_t2" });
    expect(taken).toEqual([{ orderId: id, amountPaise: AMOUNT, paymentState: "paid" }]);
  });

  it("settles payment.failed as failed when no other attempt of the order is under way", async () => {
    const { id, gatewayId } = await openedOrder();
    // The list decides the outcome: with every listed attempt failed, the order is settled as
    // failed. A single attempt in another state would lead to reconcileOrder instead.
    gw.get(`/v1/orders/${gatewayId}/payments`).reply(200, {
      entity: "collection",
      count: 1,
      items: [payment("pay_F", gatewayId, "failed")],
    });
    expect((await webhook("payment.failed", { payment: payment("pay_F", gatewayId, "failed") })).statusCode).toBe(200);
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "failed" });
  });

  it("answers 500 when the gateway cannot be asked, so that the event comes again", async () => {
    const { id, gatewayId } = await openedOrder();
    // The error comes while apply is asking for the order's payments, before anything is recorded,
    // so the same event can be handled in full later.
    gw.get(`/v1/orders/${gatewayId}/payments`).reply(503, { error: { code: "SERVER_ERROR" } });
    expect((await webhook("payment.failed", { payment: payment("pay_F", gatewayId, "failed") })).statusCode).toBe(500);
    gw.get(`/v1/orders/${gatewayId}/payments`).reply(200, {
      entity: "collection",
      count: 1,
      items: [payment("pay_F", gatewayId, "failed")],
    });
    // Sent with the same default event id as the failed delivery. That it is applied now shows
    // that an event answered with 500 is not remembered as done.
    expect((await webhook("payment.failed", { payment: payment("pay_F", gatewayId, "failed") })).json()).toEqual({
      ok: true,
      applied: true,
    });
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "failed" });
  });

  it("flags a payment for an order already cancelled on the desk for a refund", async () => {
    const { id, gatewayId } = await openedOrder();
    shop.app.db
      .prepare("UPDATE orders SET delivery_state = 'cancelled', cancel_reason = 'Customer called' WHERE order_id = ?")
      .run(id);
    // The order was cancelled after its gateway order was made, so the money still arrives. The
    // settlement goes through, then settle sees the cancelled delivery state and records the
    // payment as due back.
    await webhook("payment.captured", { payment: payment("pay_LATE", gatewayId, "captured") });
    expect(shop.app.payments.toRefund()).toMatchObject([
      { paymentId: "pay_LATE", kind: "order", reference: id, amountPaise: AMOUNT, refundDue: "cancelled" },
    ]);
  });

  it("lists such a payment on the desk's orders page until it is refunded", async () => {
    const { shop: desk, session } = await openSignedInDesk({ seed: CATALOGUE, env: ENV });
    const id = orderId(3);
    await desk.placeOrder(id);
    gw.post("/v1/orders").reply(200, gatewayOrder("order_D1", AMOUNT, id));
    // The desk runs as its own shop with its own database, so its payment page must be opened
    // there for order_D1 to be known. The webhook below is sent to the same app for that reason.
    await desk.app.inject({ method: "GET", url: `/shop/checkout.php?id=${id}` });
    desk.app.db
      .prepare("UPDATE orders SET delivery_state = 'cancelled', cancel_reason = 'Out of stock' WHERE order_id = ?")
      .run(id);
    await webhook("payment.captured", { payment: payment("pay_D1", "order_D1", "captured") }, { app: desk.app });
    const listed = await desk.get("/", session);
    expect(listed.body).toContain("Payments to refund");
    expect(listed.body).toContain(
      "Rs. 426.50, paid after the order was cancelled (payment pay_D1): " +
        `<a href="/desk/order?id=${id}">order ${id.slice(0, 8)}</a>`,
    );
    // The gateway's answer is still "pending", yet the payment leaves the list below. An accepted
    // refund is enough for that, without waiting for it to be processed.
    gw.post("/v1/payments/pay_D1/refund").reply(200, refundEntity("rfnd_D1", "pay_D1", AMOUNT, "pending"));
    expect(await desk.app.payments.refund(id, AMOUNT, { actor: { id: null, name: "owner" } })).toMatchObject({
      ok: true,
    });
    expect((await desk.get("/", session)).body).not.toContain("Payments to refund");
  });
});

describe("reconciliation", () => {
  it("the phone's check settles a payment whose callback never came", async () => {
    const { id, gatewayId } = await openedOrder();
    // The failed attempt is listed first on purpose. reconcileOrder ranks money taken ahead of
    // failures and skips failed attempts while another state is present, so pay_OK settles the
    // order as paid.
    gw.get(`/v1/orders/${gatewayId}/payments`).reply(200, {
      entity: "collection",
      count: 2,
      items: [payment("pay_F", gatewayId, "failed"), payment("pay_OK", gatewayId, "captured")],
    });
    const res = await api.post("check_payment.php", { email: "asha@example.test", amount: "426.5", uniqueId: id });
    expect(res.json()).toEqual({ status: "paid" });
    expect(paymentsOf(id)).toEqual([
      { provider: "razorpay", outcome: "paid", amountPaise: AMOUNT, reference: "pay_OK" },
    ]);
  });

  it("the sweep asks about the last day's unsettled gateway orders only, and stops with the server", async () => {
    const { id: paidLater, gatewayId } = await openedOrder(1);
    const { id: quiet, gatewayId: quietId } = await openedOrder(2);
    // Moves the second gateway order far outside the 24 hours of SWEEP_WINDOW_MS. No answer is
    // queued for it, since the sweep should not ask.
    shop.app.db
      .prepare("UPDATE gateway_orders SET created_at = '2020-01-01T00:00:00.000Z' WHERE gateway_order_id = ?")
      .run(quietId);
    expect(sweeps).toHaveLength(1);
    gw.get(`/v1/orders/${gatewayId}/payments`).reply(200, {
      entity: "collection",
      count: 1,
      items: [payment("pay_S", gatewayId, "captured")],
    });
    sweeps[0]!();
    // The sweep's callback gives back nothing to await, so the test polls until the work started
    // by it shows in the database.
    await vi.waitFor(() => expect(orderRow(shop, paidLater)).toMatchObject({ payment_state: "paid" }));
    expect(orderRow(shop, quiet)).toMatchObject({ payment_state: "pending" });
    // Settled now: the next sweep does not ask again (an unexpected call would be logged as the gateway not reached).
    sweeps[0]!();
    await shop.app.close();
    expect(sweeps).toEqual([]);
    // A sweep catches its gateway errors and only logs them, so the log is where a stray request
    // would show. This covers the old order as well as the settled one.
    expect(shop.logs.filter((line) => String(line.msg).startsWith("sweep:"))).toEqual([]);
  });

  it("captures an authorized payment itself when the shop is set to", async () => {
    // The capture setting is read when a shop is made, so the one from beforeEach is closed and
    // replaced. Closing it first also empties the sweep list before the new shop registers its
    // own, and afterEach then closes the new one.
    await shop.close();
    shop = await createTestShop({
      seed: CATALOGUE,
      env: { ...ENV, RAZORPAY_CAPTURE: "shop" },
      build: { payments: { sweepTimers: timers } },
    });
    api = client(shop);
    const { id, gatewayId } = await openedOrder();
    // The interceptor matches this body only, so the capture must be for the gateway order's full
    // amount and currency.
    gw.post("/v1/payments/pay_AU/capture", { amount: AMOUNT, currency: "INR" }).reply(
      200,
      payment("pay_AU", gatewayId, "captured"),
    );
    // The event's name says captured but its payment says authorized. The code goes by the
    // payment's status: it captures, then settles from the capture's own answer.
    await webhook("payment.captured", { payment: payment("pay_AU", gatewayId, "authorized") });
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "paid" });
  });
});

describe("refunds", () => {
  const actor = { id: null, name: "Ravi" };

  // Pays through a webhook instead of editing the order's row, so that pay_P is recorded as its
  // gateway payment. A refund through the API needs that payment to refund against.
  async function paidOrder() {
    const opened = await openedOrder();
    await webhook("payment.captured", { payment: payment("pay_P", opened.gatewayId, "captured") });
    return opened;
  }

  it("refunds a part, then the rest, through the API; their outcome arrives by webhook and by the sweep", async () => {
    const { id } = await paidOrder();
    gw.post("/v1/payments/pay_P/refund", (body) => body.amount === 10000).reply(
      200,
      refundEntity("rfnd_1", "pay_P", 10000, "pending"),
    );
    const part = await shop.app.payments.refund(id, 10000, { actor });
    expect(part).toMatchObject({
      ok: true,
      refund: { amountPaise: 10000, state: "pending", providerRefundId: "rfnd_1", staffName: "Ravi" },
    });
    // A refund holds back its amount while still pending: 42650 less 10000 leaves 32650. The full
    // amount asked for next is therefore refused before any API call.
    expect(shop.app.payments.refundablePaise(id)).toBe(AMOUNT - 10000);

    expect(await shop.app.payments.refund(id, AMOUNT, { actor })).toMatchObject({ ok: false, reason: "amount" });
    gw.post("/v1/payments/pay_P/refund", (body) => body.amount === AMOUNT - 10000).reply(
      200,
      refundEntity("rfnd_2", "pay_P", AMOUNT - 10000, "pending"),
    );
    expect(await shop.app.payments.refund(id, AMOUNT - 10000, { actor })).toMatchObject({ ok: true });
    expect(shop.app.payments.refundablePaise(id)).toBe(0);

    await webhook("refund.processed", {
      refund: refundEntity("rfnd_1", "pay_P", 10000, "processed"),
      payment: payment("pay_P", "order_GW1", "captured"),
    });
    // The webhook has ended rfnd_1, so rfnd_2 is the one refund still pending, and the sweep asks
    // about that one alone.
    gw.get("/v1/payments/pay_P/refunds/rfnd_2").reply(
      200,
      refundEntity("rfnd_2", "pay_P", AMOUNT - 10000, "processed"),
    );
    sweeps[0]!();
    await vi.waitFor(() =>
      expect(shop.app.payments.refundsOf(id).map((r) => r.state)).toEqual(["processed", "processed"]),
    );
    const trail = shop.app.db
      .prepare("SELECT staff_name AS staffName, action FROM audit_log WHERE subject = ?")
      .all(`order:${id}`);
    // One entry for each refund accepted. The refused attempt adds none, and neither do the
    // outcomes that came by webhook and sweep.
    expect(trail).toEqual([
      { staffName: "Ravi", action: "order.refund" },
      { staffName: "Ravi", action: "order.refund" },
    ]);
  });

  it("records a refund the gateway refused as failed, so its amount can be refunded again", async () => {
    const { id } = await paidOrder();
    gw.post("/v1/payments/pay_P/refund").reply(400, {
      error: { code: "BAD_REQUEST_ERROR", description: "The refund amount exceeds the balance." },
    });
    expect(await shop.app.payments.refund(id, AMOUNT, { actor })).toMatchObject({ ok: false, reason: "gateway" });
    expect(shop.app.payments.refundsOf(id)).toMatchObject([{ state: "failed" }]);
    // A failed refund no longer counts against the payment, so the whole 42650 paise can be asked
    // for again.
    expect(shop.app.payments.refundablePaise(id)).toBe(AMOUNT);
    // No refund is stored under this id, so refundOutcome finds no row and answers false without
    // changing anything.
    await webhook("refund.failed", { refund: refundEntity("rfnd_unknown", "pay_P", 1, "failed") });
  });

  // Refunds are in whole paise, above zero and no more than what is left, so 1.5 fails as surely
  // as 42651 does, one paisa over the amount paid.
  it.each([
    [0, "amount"],
    [-5, "amount"],
    [1.5, "amount"],
    [AMOUNT + 1, "amount"],
  ])("refuses a refund of %s paise (%s)", async (amount, reason) => {
    const { id } = await paidOrder();
    expect(await shop.app.payments.refund(id, amount, { actor })).toMatchObject({ ok: false, reason });
  });

  it("refuses an order with nothing paid, and one not paid through the gateway unless made by hand", async () => {
    const { id } = await openedOrder();
    expect(await shop.app.payments.refund(id, 100, { actor })).toMatchObject({ ok: false, reason: "not-paid" });
    // This order was not placed, which is reported apart from an order that exists but has nothing
    // paid.
    expect(await shop.app.payments.refund(orderId(9), 100, { actor })).toMatchObject({ ok: false, reason: "unknown" });
    // Marks the order paid without any gateway payment behind it, which leaves the API nothing to
    // refund against.
    shop.app.db.prepare("UPDATE orders SET payment_state = 'paid' WHERE order_id = ?").run(id);
    expect(await shop.app.payments.refund(id, 100, { actor })).toMatchObject({
      ok: false,
      reason: "no-gateway-payment",
    });
    // A refund made by hand needs no gateway payment and no API call, so it is recorded as
    // processed at once.
    expect(await shop.app.payments.refund(id, 100, { actor, method: "cash", note: "At the counter" })).toMatchObject({
      ok: true,
      refund: { method: "cash", state: "processed", note: "At the counter" },
    });
  });
});

describe("the sign-up fee", () => {
  it("goes through the same gateway: one gateway order for the fee, the callback makes the member active", async () => {
    const members = await createMemberShop({ env: ENV, build: { payments: { sweepTimers: timers } } });
    try {
      await members.register();
      let asked: Record<string, unknown> | undefined;
      gw.post("/v1/orders")
        .once()
        .reply(200, (_uri, body) => {
          asked = body as Record<string, unknown>;
          return gatewayOrder("order_FEE1", SIGNUP_FEE_PAISE, String(asked.receipt));
        });
      const page = await members.get(`register-pay.php?id=${MEMBER.phone}`);
      expect(page.body).toContain('data-order="order_FEE1"');
      // The page is served from the stored gateway order again. For a fee, feePageOpen allows this
      // while no payment has been applied to it and the sign-up has not been made anew.
      expect((await members.get(`register-pay.php?id=${MEMBER.phone}`)).body).toContain('data-order="order_FEE1"');
      expect(asked).toMatchObject({
        amount: SIGNUP_FEE_PAISE,
        currency: "INR",
        receipt: expect.stringMatching(/^signup-\d+$/),
      });

      // The amount must be the fee's, because apply compares it with the gateway order's and would
      // report the default order amount as a mismatch.
      gw.get("/v1/payments/pay_FEE").reply(200, payment("pay_FEE", "order_FEE1", "captured", SIGNUP_FEE_PAISE));
      // The callback address is the same as for orders. The stored gateway order's kind tells what
      // was paid for, and so where the window goes next.
      const res = await members.post("gateway-callback.php", {
        razorpay_payment_id: "pay_FEE",
        razorpay_order_id: "order_FEE1",
        razorpay_signature: sign("order_FEE1|pay_FEE", KEYS.RAZORPAY_KEY_SECRET),
      });
      expect([res.statusCode, res.headers.location]).toEqual([303, "registerSuccess.php"]);
      expect(members.app.members.byPhone(MEMBER.phone)).toMatchObject({ status: "A" });
    } finally {
      nock.cleanAll();
      await members.close();
    }
  });

  it("sends a failed fee payment's window to registerFaliure.php; a later page makes a new gateway order", async () => {
    const members = await createMemberShop({ env: ENV, build: { payments: { sweepTimers: timers } } });
    try {
      await members.register();
      gw.post("/v1/orders").reply(200, gatewayOrder("order_FEE1", SIGNUP_FEE_PAISE, "signup-1"));
      await members.get(`register-pay.php?id=${MEMBER.phone}`);
      gw.get("/v1/payments/pay_NO").reply(200, payment("pay_NO", "order_FEE1", "failed", SIGNUP_FEE_PAISE));
      gw.get("/v1/orders/order_FEE1/payments").reply(200, {
        entity: "collection",
        count: 1,
        items: [payment("pay_NO", "order_FEE1", "failed", SIGNUP_FEE_PAISE)],
      });
      const res = await members.post("gateway-callback.php", {
        "error[code]": "BAD_REQUEST_ERROR",
        "error[metadata]": JSON.stringify({ payment_id: "pay_NO", order_id: "order_FEE1" }),
      });
      expect(res.headers.location).toBe("registerFaliure.php");
      // The failed payment was applied to order_FEE1, which closes that fee page, so the next
      // visit makes order_FEE2. An order's page differs: makeOrder gives back the existing gateway
      // order even after a failed attempt.
      gw.post("/v1/orders").reply(200, gatewayOrder("order_FEE2", SIGNUP_FEE_PAISE, "signup-1"));
      expect((await members.get(`register-pay.php?id=${MEMBER.phone}`)).body).toContain('data-order="order_FEE2"');
      expect(members.app.members.byPhone(MEMBER.phone)).toMatchObject({ status: "I" });
    } finally {
      nock.cleanAll();
      await members.close();
    }
  });
});

/*
 * Drives a whole shop server against a fake push service and checks what reaches each device:
 * which orders and moves are pushed, what the decrypted text says, and how refusals, retries and
 * hanging answers are handled. The fake service lives for the whole run, while each test gets a
 * new shop and a new owner session. A test subscribes devices, causes an event through the shop's
 * own requests, waits for `push.idle()` and then looks at what the service received. That wait is
 * needed because the queue sends after the request has been answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeskShop, type DeskShop } from "../testing/desk-shop";
import { SESSION_COOKIE } from "../desk/sign-in-routes";
import { orderId } from "../testing/orders";
import { type FakeDevice, type FakePushService, readVapid, startFakePushService } from "../testing/fake-push-service";

/**
 * The helpers below read these variables when called, not when defined, so a test may put another
 * shop and session in place and go on using the same helpers.
 */
let service: FakePushService;
let shop: DeskShop;
let session: string;

beforeAll(async () => {
  service = await startFakePushService();
});
afterAll(async () => {
  await service.close();
});

beforeEach(async (context) => {
  // Emptied in place because the service outlives the test: a push left from the test before would
  // spoil the exact counts below.
  service.received.length = 0;
  // The queue's default waits before tries 2, 3 and 4 are 2, 8 and 32 seconds, 42 in all; 5 ms
  // each lets the tests that use up their tries end quickly.
  shop = await createDeskShop({
    env: { PUSH_CONTACT: "mailto:owner@shop.test" },
    build: {
      push: {
        agent: service.agent,
        // The closing slash ends the origin, so that a service on port 4000 does not also let in
        // an address on port 40001.
        endpointAllowed: (endpoint) => endpoint.startsWith(`${service.origin}/`),
        queue: { backoffMs: () => 5 },
        timeoutMs: 2000,
      },
    },
  });
  session = (await shop.signIn()).cookie;
  // Closes whichever shop the variable holds when the test ends. A test that swaps the shop must
  // therefore close the first one itself, and the new one is closed here.
  context.onTestFinished(() => shop.close());
});

const fields = (device: FakeDevice) => ({ endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth });

/**
 * Subscribes with the session in force at the time of the call. The response body is given to
 * `expect` as its message, so that a refusal shows its reason when the status is not 200.
 */
async function staffDevice(name: string): Promise<FakeDevice> {
  const device = service.device(name);
  const res = await shop.post("/push/subscribe", fields(device), session);
  expect(res.statusCode, res.body).toBe(200);
  return device;
}

/**
 * Goes through the public route, without a session. An order must be placed before this is called,
 * since ids the shop does not know are left out without an error.
 */
async function phoneFollowing(name: string, ids: string[]): Promise<FakeDevice> {
  const device = service.device(name);
  const res = await shop.shopPost("push-subscribe.php", { ...fields(device), ids: ids.join(",") });
  expect(res.statusCode, res.body).toBe(200);
  return device;
}

/**
 * A cash order is new to the staff without a payment step, which makes this the shortest way to
 * cause a staff push. It returns the promise unawaited, so a caller can leave the order under way.
 */
const cashOrder = (n: number) => shop.placeOrder(orderId(n), undefined, { status: "Offline Payment" });

/** Pays an online order on the test provider's page, as the payment window does. */
async function payOnline(id: string): Promise<void> {
  await shop.placeOrder(id);
  const page = await shop.app.inject({ method: "GET", url: `/shop/checkout.php?id=${id}` });
  // The token has to come from the page just served for this order. If the page holds none, `exec`
  // gives null and the test stops here with a TypeError.
  const token = /name="token" value="([^"]+)"/.exec(page.body)![1]!;
  const res = await shop.shopPost("checkout.php", { id, token, outcome: "paid" });
  expect(res.statusCode).toBe(303);
}

/**
 * `from` is the state the order is believed to be in, so several moves of one order must be made
 * in sequence. An empty reason is left out of the body altogether.
 */
const move = (id: string, from: string, to: string, reason = "") =>
  shop.post("/order/move", { id, from, to, ...(reason ? { reason } : {}) }, session);

/** What each push to `device` said, in order. */
function textsTo(device: FakeDevice): Array<Record<string, string>> {
  // Refused and dropped tries are recorded by the service too, so one message tried three times
  // gives three equal texts here. Decrypting with the device's own keys also proves that the
  // payload was encrypted for that device.
  return service.received
    .filter((push) => push.device === device.name)
    .map((push) => JSON.parse(device.decrypt(push.body)));
}

/**
 * Counted in the tables themselves, because the customer's route gives the same answer whether or
 * not an order was followed.
 */
const subscriptionRows = () => ({
  staff: shop.app.db.prepare("SELECT count(*) FROM staff_push_subscriptions").pluck().get(),
  orders: shop.app.db.prepare("SELECT count(*) FROM order_push_subscriptions").pluck().get(),
});

// The sample order: 2 × Toor Dal at 145 and 3 × Pomegranate at 45.50.
const AMOUNT = "Rs. 426.50";

describe("the shop's key pair", () => {
  it("is made at the first start, kept in the database and served to the app and the desk", async () => {
    const kept = shop.app.db.prepare("SELECT public_key FROM push_keys").pluck().get() as string;
    // An uncompressed P-256 point is 65 bytes: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(kept, "base64url")).toHaveLength(65);
    expect(JSON.parse((await shop.app.inject({ method: "GET", url: "/shop/push-key.php" })).body)).toEqual({
      publicKey: kept,
    });
    expect(JSON.parse((await shop.get("/push/key", session)).body)).toEqual({ publicKey: kept });
  });

  it("stays the same when the server starts again on the same database", async () => {
    const first = shop.app.push.publicKey;
    // The first shop is still running, so two servers share one database file. `keepKeys` inserts
    // nothing when a pair is stored and answers the stored one.
    const again = await createDeskShop({ env: { DB_FILE: shop.config.dbFile } });
    try {
      expect(again.app.push.publicKey).toBe(first);
    } finally {
      // The hook closes only the shop held in `shop`, so this second one has to be closed here
      // even when the expectation fails.
      await again.close();
    }
  });
});

describe("new orders pushed to subscribed staff devices", () => {
  it("pushes a cash order once both requests are in, encrypted for the device, signed with the shop key", async () => {
    const device = await staffDevice("counter-phone");
    const { order, added } = await shop.placeOrder(orderId(1), undefined, { status: "Offline Payment" });
    expect([order.statusCode, added.statusCode]).toEqual([200, 200]);
    await shop.app.push.idle();
    expect(service.received).toHaveLength(1);
    const push = service.received[0]!;
    expect(textsTo(device)).toEqual([
      {
        text: `New order 0001abcd · ${AMOUNT} · cash on delivery`,
        ref: "0001abcd",
        state: "new-order",
        amount: AMOUNT,
      },
    ]);
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    expect(push.headers.urgency).toBe("high");
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    const { publicKey, claims } = readVapid(push.headers.authorization);
    expect(publicKey).toBe(shop.app.push.publicKey);
    // The token is made out to the push service's origin, not to the device's full endpoint.
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe("mailto:owner@shop.test");
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
    // `exp` counts seconds and `Date.now()` milliseconds, hence the factor of 1000. Web push
    // allows a token to run for 24 hours at most.
    expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 60 * 60 * 1000);
  });

  it("pushes an online order only once it is paid", async () => {
    const device = await staffDevice("counter-phone");
    await shop.placeOrder(orderId(2));
    await shop.app.push.idle();
    // An empty list proves something only after `idle()`; before it, a push could still be waiting
    // in the queue.
    expect(service.received).toHaveLength(0);
    await payOnline(orderId(3));
    await shop.app.push.idle();
    // Order 2 is still unpaid, so this single text also shows that paying order 3 did not release
    // a push for the other one.
    expect(textsTo(device).map((push) => push.text)).toEqual([`New order 0003abcd · ${AMOUNT} · paid online`]);
  });

  it("pushes each order once, to every staff device, and not to a device that stopped", async () => {
    const [a, b, c] = [await staffDevice("a"), await staffDevice("b"), await staffDevice("c")];
    expect((await shop.post("/push/unsubscribe", { endpoint: c.endpoint }, session)).statusCode).toBe(200);
    await cashOrder(1);
    // The phone sends the same requests again after a lost answer: the order is not new.
    await cashOrder(1);
    await shop.app.push.idle();
    expect([textsTo(a).length, textsTo(b).length, textsTo(c).length]).toEqual([1, 1, 0]);
  });

  it("keeps a device with the staff member who subscribed it last, and removes it with their account", async () => {
    const device = await staffDevice("shared-phone");
    await shop.addStaff("helper", "counter-Guava-8");
    const helper = (await shop.signIn("helper", "counter-Guava-8")).cookie;
    // The endpoint is the key of the staff table, so subscribing again changes the owner of the
    // one row and adds no second. The owner's unsubscribe then finds no row with both their id and
    // this endpoint.
    expect((await shop.post("/push/subscribe", fields(device), helper)).statusCode).toBe(200);
    // The owner can no longer stop a device that is the helper's now.
    await shop.post("/push/unsubscribe", { endpoint: device.endpoint }, session);
    expect(subscriptionRows().staff).toBe(1);
    // Only the staff row is deleted, with plain SQL and no push code run, so the subscription must
    // go by the database's own rules.
    shop.app.db.prepare("DELETE FROM staff WHERE name = 'helper'").run();
    expect(subscriptionRows().staff).toBe(0);
  });
});

describe("UPI payments to confirm pushed to subscribed staff devices", () => {
  it("pushes a customer's I have paid once, with its reference and amount, for the shop to check", async () => {
    // The payment provider is chosen by the environment at creation, so the hook's shop cannot be
    // switched to UPI and a new one takes its place, with a session of its own.
    await shop.close();
    shop = await createDeskShop({
      env: { PUSH_CONTACT: "mailto:owner@shop.test", PAYMENT_PROVIDER: "upi", UPI_ID: "korvanta.shop@okbank" },
      build: {
        push: { agent: service.agent, endpointAllowed: (endpoint) => endpoint.startsWith(`${service.origin}/`) },
      },
    });
    session = (await shop.signIn()).cookie;
    const device = await staffDevice("counter-phone");
    await shop.placeOrder(orderId(4));
    const page = await shop.app.inject({ method: "GET", url: `/shop/checkout.php?id=${orderId(4)}` });
    const token = /name="token" value="([^"]+)"/.exec(page.body)![1]!;
    // Both taps send the same token and both get the normal redirect; only the push must not be
    // repeated.
    for (let tap = 0; tap < 2; tap += 1) {
      expect((await shop.shopPost("upi-paid.php", { kind: "order", token })).statusCode).toBe(303);
    }
    await shop.app.push.idle();
    expect(textsTo(device)).toEqual([
      {
        text: `UPI payment to confirm · 0004abcd · ${AMOUNT}`,
        ref: "0004abcd",
        state: "upi-to-confirm",
        amount: AMOUNT,
      },
    ]);
  });
});

describe("order moves pushed to the customer's phone", () => {
  it("pushes each move of a followed order, and nothing of other orders", async () => {
    await cashOrder(1);
    await cashOrder(2);
    const phone = await phoneFollowing("asha-phone", [orderId(1)]);
    for (const [from, to] of [
      ["new", "accepted"],
      ["accepted", "out-for-delivery"],
      ["out-for-delivery", "delivered"],
    ]) {
      expect((await move(orderId(1), from!, to!)).statusCode).toBe(303);
    }
    // The phone does not follow order 2, so this move must leave no fourth text.
    await move(orderId(2), "new", "accepted");
    await shop.app.push.idle();
    expect(textsTo(phone)).toEqual([
      { text: "Your order 0001abcd is accepted", ref: "0001abcd", state: "accepted", amount: AMOUNT },
      { text: "Your order 0001abcd is out for delivery", ref: "0001abcd", state: "out-for-delivery", amount: AMOUNT },
      { text: "Your order 0001abcd is delivered", ref: "0001abcd", state: "delivered", amount: AMOUNT },
    ]);
  });

  it("pushes a cancel without its reason: a push holds only the reference, the state and the amount", async () => {
    await cashOrder(1);
    const phone = await phoneFollowing("asha-phone", [orderId(1)]);
    await move(orderId(1), "new", "cancelled", "Out of Toor Dal, rang Asha at 9876543210");
    await shop.app.push.idle();
    const [push] = textsTo(phone);
    expect(push).toEqual({
      text: "Your order 0001abcd is cancelled",
      ref: "0001abcd",
      state: "cancelled",
      amount: AMOUNT,
    });
    // The raw decrypted text is searched, not the parsed fields, so that a leak anywhere in the
    // payload is found. The whole order id is on the list because it is the key to the customer's
    // routes; the push may carry only the short reference.
    const plain = phone.decrypt(service.received[0]!.body);
    for (const secret of ["Toor Dal", "9876543210", "Asha", "Temple", orderId(1)]) expect(plain).not.toContain(secret);
  });

  it("follows only the ids the shop knows, and answers alike for the others", async () => {
    await cashOrder(1);
    const known = await shop.shopPost("push-subscribe.php", { ...fields(service.device("x")), ids: orderId(1) });
    const unknown = await shop.shopPost("push-subscribe.php", { ...fields(service.device("y")), ids: orderId(9) });
    expect(unknown.body).toBe(known.body);
    // The answers are equal by design, so only the table tells the two apart: one row for the
    // placed order, none for the unknown id.
    expect(subscriptionRows().orders).toBe(1);
  });

  it("stops at the phone's word", async () => {
    await cashOrder(1);
    const phone = await phoneFollowing("asha-phone", [orderId(1)]);
    await shop.shopPost("push-unsubscribe.php", { endpoint: phone.endpoint, ids: orderId(1) });
    await move(orderId(1), "new", "accepted");
    await shop.app.push.idle();
    expect(textsTo(phone)).toEqual([]);
  });

  // Each row spoils one field of a body that is otherwise well formed. The 65 bytes of value 4
  // have the length and leading byte of an uncompressed point, so a check of those two alone would
  // let them through. The 51 ids are one above `MAX_FOLLOWED`.
  it.each([
    ["an endpoint that is no push service", { endpoint: "https://192.168.1.1/admin" }],
    ["a plain-HTTP endpoint", { endpoint: "http://fcm.googleapis.com/fcm/send/x" }],
    ["a key that is no P-256 point", { p256dh: Buffer.alloc(65, 4).toString("base64url") }],
    ["an auth secret of the wrong size", { auth: Buffer.alloc(8).toString("base64url") }],
    ["more than 50 order ids", { ids: Array.from({ length: 51 }, (_, i) => orderId(i)).join(",") }],
    ["an id that is no order id", { ids: "../../etc" }],
  ])("refuses %s", async (_case, change) => {
    const res = await shop.shopPost("push-subscribe.php", {
      ...fields(service.device("z")),
      ids: orderId(1),
      ...change,
    });
    expect(res.statusCode).toBe(400);
    expect(subscriptionRows().orders).toBe(0);
  });

  it("refuses a staff device at an endpoint that is no push service", async () => {
    const device = service.device("desk");
    const res = await shop.post("/push/subscribe", { ...fields(device), endpoint: "https://127.0.0.1:22/" }, session);
    expect(res.statusCode).toBe(400);
    expect(subscriptionRows().staff).toBe(0);
  });
});

describe("the push service's answers", () => {
  it.each([404, 410])("forgets a subscription answered %i, on the desk and for every order", async (status) => {
    await cashOrder(1);
    const device = await staffDevice("gone");
    // The same endpoint is now in both tables, so one refused staff push must clear the order side
    // as well.
    await shop.shopPost("push-subscribe.php", { ...fields(device), ids: orderId(1) });
    service.behave("gone", { kind: "status", status });
    await cashOrder(2);
    await shop.app.push.idle();
    expect(service.received).toHaveLength(1);
    expect(subscriptionRows()).toEqual({ staff: 0, orders: 0 });
    // Had the follow row been kept, this move would send a second push and the count below would
    // be 2.
    await move(orderId(1), "new", "accepted");
    await shop.app.push.idle();
    expect(service.received).toHaveLength(1);
  });

  it("tries again after a passing failure, and keeps the subscription", async () => {
    const device = await staffDevice("flaky");
    // The failures are used up in order: a 503, then a dropped connection that carries no status
    // at all. Neither is final to the queue, so try 3 of at most 4 gets through.
    service.behave("flaky", { kind: "status", status: 503 }, 1);
    service.behave("flaky", { kind: "drop" }, 1);
    await cashOrder(1);
    await shop.app.push.idle();
    expect(service.received.map((push) => push.answered)).toEqual([503, "dropped", 201]);
    expect(textsTo(device).at(-1)?.text).toContain("New order 0001abcd");
    expect(subscriptionRows().staff).toBe(1);
  });

  it("gives up after a few tries", async () => {
    await staffDevice("broken");
    service.behave("broken", { kind: "status", status: 500 });
    await cashOrder(1);
    await shop.app.push.idle();
    // Four is the queue's default number of tries, the first one included: one push and three
    // retries.
    expect(service.received).toHaveLength(4);
    expect(shop.logs.some((line) => line.msg === "push not delivered")).toBe(true);
    // Nothing of the device's address goes into the log.
    expect(JSON.stringify(shop.logs)).not.toContain("/push/broken");
  });

  it("never keeps an order's answer waiting for a push service that hangs or fails", async () => {
    await staffDevice("hangs");
    await staffDevice("fails");
    service.behave("hangs", { kind: "hold" }, 2);
    service.behave("fails", { kind: "status", status: 500 });
    // Not awaited, so that the loop below places orders while a push is already on its way; its
    // answer is checked afterwards.
    const first = cashOrder(1);
    await service.arrived(1);
    for (let n = 2; n <= 3; n += 1) expect((await cashOrder(n)).added.statusCode).toBe(200);
    expect((await first).added.statusCode).toBe(200);
    await payOnline(orderId(4));
    // Every order has been answered while the first two pushes to that device still hang.
    const hanging = () =>
      service.received
        .filter((push) => push.device === "hangs")
        .slice(0, 2)
        .map((push) => push.answered);
    // The second held push may not have arrived yet, hence the polling. Only the first two pushes
    // to this device are held, which is why `hanging` cuts the list at two.
    await vi.waitFor(() => expect(hanging()).toEqual(["held", "held"]));
    // Must come before `idle()`, which does not resolve while a push is still on its way.
    service.release();
    await shop.app.push.idle();
    expect(hanging()).toEqual(["released", "released"]);
  });
});

describe("the desk's tap on a push", () => {
  it("opens the order its reference names", async () => {
    await cashOrder(1);
    const res = await shop.get("/find?ref=0001abcd", session);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/desk/order?id=${orderId(1)}`);
  });

  it("shows the list searched by the reference when none or several orders have it", async () => {
    // No order is placed in this test, so the reference matches none and becomes the search text
    // of the full list.
    const res = await shop.get("/find?ref=ffff", session);
    expect(res.headers.location).toBe("/desk/?show=all&q=ffff");
  });

  it("asks to sign in first, without a session", async () => {
    const res = await shop.app.inject({
      method: "GET",
      url: "/desk/find?ref=0001abcd",
      cookies: { [SESSION_COOKIE]: "" },
    });
    expect(res.headers.location).toBe("/desk/sign-in");
  });
});

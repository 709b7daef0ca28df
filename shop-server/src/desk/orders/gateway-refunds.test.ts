/*
 * Tests refunds of orders paid through Razorpay, with nock answering in place of the gateway's
 * HTTP API. Each test first gets a paid order from paidThroughGateway, which places it, opens the
 * checkout page and delivers a signed webhook. It then sets up one refund reply, posts a desk
 * form, and compares what the shop asked of the gateway with the refund it recorded. A nock reply
 * serves one request, and one left unused fails the test that set it up.
 */
import { createHmac } from "node:crypto";
import nock from "nock";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { auditTrail } from "../../audit";
import { openSignedInDesk } from "../../testing/desk-shop";
import { DAL_AND_FRUIT, orderId } from "../../testing/orders";

const API = "https://api.razorpay.com";
const KEYS = {
  RAZORPAY_KEY_ID: "rzp_test_K0rvantaTest01",
  RAZORPAY_KEY_SECRET: "key-secret-for-tests",
  RAZORPAY_WEBHOOK_SECRET: "webhook-secret-for-tests",
};
const ENV = { PAYMENT_PROVIDER: "razorpay", PAYMENT_SECRETS_FILE: "/nonexistent/payment-secrets.env", ...KEYS };
/** Toor Dal × 2 and Pomegranate × 3: 290 + 136.50. */
const AMOUNT = 42650;
const ID = orderId(1);

// A request that no nock reply matches now fails at once instead of going out to the real gateway.
// The calls to shop.app.inject open no socket, so this does not touch them.
beforeAll(() => nock.disableNetConnect());
afterAll(() => nock.enableNetConnect());
afterEach(() => {
  // The pending list is read before cleanAll empties it, and cleanAll runs before the assertion,
  // so a failing test leaves no replies behind for the next one.
  const pending = nock.pendingMocks();
  nock.cleanAll();
  expect(pending, "calls the test expected the shop to make").toEqual([]);
});

const sign = (data: string, secret: string) => createHmac("sha256", secret).update(data).digest("hex");

/** The gateway's answer to a refund of `amount` paise of pay_P, still being processed. */
const refundReply = (amount: number) => ({
  id: "rfnd_1",
  entity: "refund",
  amount,
  currency: "INR",
  payment_id: "pay_P",
  notes: {},
  receipt: null,
  acquirer_data: {},
  created_at: 1767000200,
  batch_id: null,
  status: "pending",
  speed_processed: "normal",
  speed_requested: "normal",
});

/** A desk signed in, and order ID paid through the gateway (its webhook applied). */
async function paidThroughGateway() {
  const { shop, session } = await openSignedInDesk({ env: ENV });
  await shop.placeOrder(ID, DAL_AND_FRUIT);
  nock(API)
    .post("/v1/orders")
    .reply(200, (_uri, body) => ({
      id: "order_GW1",
      entity: "order",
      amount: (body as { amount: number }).amount,
      amount_paid: 0,
      amount_due: AMOUNT,
      currency: "INR",
      receipt: ID,
      status: "created",
      attempts: 0,
      notes: {},
      created_at: 1767000000,
    }));
  // Must come after the reply above is set up and before the webhook: the webhook names order_GW1,
  // an id the shop learns only from that reply.
  await shop.app.inject({ url: `/shop/checkout.php?id=${ID}` });
  // Serialised once and kept as a string: the signature covers these exact characters, so the same
  // string must be both signed and sent.
  const event = JSON.stringify({
    entity: "event",
    account_id: "acc_K0rvanta",
    event: "payment.captured",
    contains: ["payment"],
    created_at: 1767000300,
    payload: {
      payment: {
        entity: {
          id: "pay_P",
          entity: "payment",
          amount: AMOUNT,
          currency: "INR",
          status: "captured",
          order_id: "order_GW1",
          method: "upi",
          amount_refunded: 0,
          captured: true,
          email: "asha@example.test",
          notes: [],
          created_at: 1767000100,
        },
      },
    },
  });
  const hook = await shop.app.inject({
    method: "POST",
    url: "/shop/gateway-webhook",
    payload: event,
    headers: {
      "content-type": "application/json",
      "x-razorpay-event-id": "evt_1",
      "x-razorpay-signature": sign(event, KEYS.RAZORPAY_WEBHOOK_SECRET),
    },
  });
  // These two checks make a broken setup fail here, not later as a puzzling refund error.
  expect(hook.statusCode).toBeLessThan(300);
  expect(shop.app.orders.find(ID)?.paymentState).toBe("paid");
  return { shop, session };
}

describe("changing an order paid through the gateway", () => {
  it("refunds the difference through the gateway, and the page owes nothing more", async () => {
    const { shop, session } = await paidThroughGateway();

    // Pomegranate taken off: 136.50 back.
    let asked: unknown;
    nock(API)
      .post("/v1/payments/pay_P/refund")
      .reply(200, (_uri, body) => {
        asked = body;
        return refundReply(13650);
      });
    const res = await shop.post("/order/edit", { id: ID, q1: "0" }, session);
    expect(res.headers.location).toBe(`/desk/order?id=${ID}&done=edited-refunded`);
    // In paise: the order falls from 42650 to 29000, the two Toor Dal, so 13650 goes back.
    expect(asked).toMatchObject({ amount: 13650 });
    expect(shop.app.payments.refundsOf(ID).map((r) => [r.amountPaise, r.staffName])).toEqual([[13650, "owner"]]);
    expect(auditTrail(shop.app.db, `order:${ID}`).map((e) => e.action)).toEqual(["order.edit", "order.refund"]);

    const page = await shop.get(`/order?id=${ID}&done=edited-refunded`, session);
    expect(page.body).toContain("the difference goes back to the customer through the payment gateway");
    expect(page.body).not.toContain("To refund:");
  });
});

describe("cancelling an order paid through the gateway", () => {
  // The form takes rupees and the gateway paise: refundAmount "100" must arrive as 10000.
  it.each<{ name: string; form: Record<string, string>; amount: number }>([
    { name: "the whole amount", form: { refund: "whole" }, amount: AMOUNT },
    { name: "a part of it", form: { refund: "part", refundAmount: "100" }, amount: 10000 },
  ])("refunds $name through the gateway's refund API, pending until the gateway confirms", async ({ form, amount }) => {
    const { shop, session } = await paidThroughGateway();
    let asked: unknown;
    nock(API)
      .post("/v1/payments/pay_P/refund")
      .reply(200, (_uri, body) => {
        asked = body;
        return refundReply(amount);
      });
    const res = await shop.post(
      "/order/move",
      { id: ID, from: "new", to: "cancelled", reason: "Out of dal", refundMethod: "gateway", ...form },
      session,
    );
    expect(res.statusCode).toBe(303);
    expect(asked).toMatchObject({ amount });
    expect(shop.app.orders.find(ID)?.deliveryState).toBe("cancelled");
    expect(shop.app.payments.refundsOf(ID).map((r) => [r.amountPaise, r.state])).toEqual([[amount, "pending"]]);
    // A pending refund already counts against what can still be refunded: 42650 − 42650 leaves 0,
    // and 42650 − 10000 leaves 32650.
    expect(shop.app.payments.refundablePaise(ID)).toBe(AMOUNT - amount);
  });
});

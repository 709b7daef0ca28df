/*
 * Drives the desk and the shop through their HTTP routes to check what a refund leaves behind.
 * Orders are placed and paid through the test provider, cancelled with or without refund fields,
 * and then looked at from several sides: the refund rows, the audit trail, the order page, the CSV
 * and the customer's order status. The last test adds sign-up fees and a member discount and
 * checks the figures of the day's summary. One table of cases calls the form builder directly
 * instead, because it needs payments by other providers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { auditTrail } from "../../audit";
import { openSignedInDesk, type DeskShop } from "../../testing/desk-shop";
import { MEMBER } from "../../testing/member-shop";
import { addMember, orderId, type Line } from "../../testing/orders";
import { sql } from "../../testing/sql";
import { refundFields } from "./refund-pages";

let shop: DeskShop;
let session: string;
// The tests reuse the same order ids and compare whole lists of rows, so each one opens a desk of
// its own.
beforeEach(async () => ({ shop, session } = await openSignedInDesk()));

const DAL: Line[] = [{ name: "Toor Dal", price: 145, quantity: 2 }]; // Rs. 290

/** An online order paid through the test provider's page. */
async function paid(id: string, extra: Record<string, string> = {}) {
  await shop.placeOrder(id, DAL, extra);
  const page = await shop.app.inject({ url: `/shop/checkout.php?id=${id}` });
  // The token in the checkout page's form is posted back with the outcome. A page without it makes
  // the match null and the test fails on this line.
  const token = /name="token" value="([^"]+)"/.exec(page.body)![1]!;
  await shop.shopPost("checkout.php", { id, token, outcome: "paid" });
}

/**
 * The refund fields travel in the same post as the move, so one request both cancels and refunds.
 * The order must still be in the "new" state.
 */
const cancel = (id: string, refund: Record<string, string>) =>
  shop.post("/order/move", { id, from: "new", to: "cancelled", reason: "Out of stock", ...refund }, session);

/**
 * The rows come back in id order, so the lists compared below are in the order of recording. The
 * cast names only the amount, the one column read on its own.
 */
const refundRows = (id: string) =>
  sql(shop.app.db).all(
    `SELECT method, amount_paise AS amount, state, note, staff_name AS staff
      FROM refunds WHERE order_id = ? ORDER BY id`,
    id,
  ) as Array<{ amount: number }>;
/**
 * Gives undefined when the page has no such figure, as for an order that is not paid.
 */
const leftToRefund = (body: string) => /data-left-to-refund>([^<]+)</.exec(body)?.[1];

describe("refunds of a cancelled paid order", () => {
  it("offers the refund in the cancel form of a paid order only", async () => {
    await paid(orderId(1));
    // The unpaid order is the counterpart: its cancel form must have no refund fields at all.
    await shop.placeOrder(orderId(2), DAL, { status: "Offline Payment" });
    const paidPage = (await shop.get(`/order?id=${orderId(1)}`, session)).body;
    expect(paidPage).toContain("The whole amount (Rs. 290)");
    expect(paidPage).toMatch(/<option value="none">No refund now<\/option>/);
    expect(paidPage).toMatch(/<option value="cash">In cash<\/option>/);
    // The order was paid through the test provider, not the gateway, so the gateway is not offered
    // as a way back.
    expect(paidPage).not.toContain('value="gateway"');
    expect((await shop.get(`/order?id=${orderId(2)}`, session)).body).not.toContain('name="refund"');
  });

  // The first method is the one a browser preselects, so the order of the list matters and not
  // just its members. A UPI payment puts UPI before cash; any other payment puts cash before UPI,
  // after the gateway where that applies.
  it.each([
    { provider: "razorpay", methods: ["gateway", "cash", "upi"] },
    { provider: "upi", methods: ["upi", "cash"] },
    { provider: "test", methods: ["cash", "upi"] },
  ])("offers the way back that fits a payment by $provider first", ({ provider, methods }) => {
    const fields = refundFields(
      [{ provider, outcome: "paid", amountPaise: 29000, createdAt: "2026-03-01T10:00:00.000Z" }],
      29000,
      "x",
      true,
    ).text;
    // Cuts off the select for how much to refund, whose options "whole", "part" and "none" would
    // match the pattern below as well.
    const offered = fields.split('name="refundMethod"')[1]!;
    expect([...offered.matchAll(/<option value="([a-z]+)">/g)].map((m) => m[1])).toEqual(methods);
  });

  it.each<{
    name: string;
    form: Record<string, string>;
    rows: Array<{ method: string; amount: number; note: string | null }>;
    /**
     * The refund as the order page words it, or null when no refund is made.
     */
    text: string | null;
    left: string;
    /**
     * The end of the order's CSV row, before its two cash cells. The UPI text holds a comma, so
     * its cell is quoted; the cash text needs no quotes.
     */
    csv: string;
  }>([
    {
      name: "the whole amount in cash",
      form: { refund: "whole", refundMethod: "cash" },
      rows: [{ method: "cash", amount: 29000, note: null }],
      text: "Rs. 290 in cash (made)",
      left: "Rs. 0",
      csv: ",290,Rs. 290 in cash (made)",
    },
    {
      name: "a part by UPI with its reference",
      form: { refund: "part", refundAmount: "100.50", refundMethod: "upi", refundNote: "UPI 4312 8876" },
      rows: [{ method: "upi", amount: 10050, note: "UPI 4312 8876" }],
      text: "Rs. 100.50 by UPI, reference UPI 4312 8876 (made)",
      left: "Rs. 189.50",
      csv: ',100.50,"Rs. 100.50 by UPI, reference UPI 4312 8876 (made)"',
    },
    {
      name: "nothing now",
      form: { refund: "none", refundMethod: "cash" },
      rows: [],
      text: null,
      left: "Rs. 290",
      csv: ",2 × Toor Dal,,",
    },
  ])(
    "cancels and refunds $name: recorded against the order, audited, on its page and in the CSV",
    async ({ form, rows, text, left, csv: csvEnd }) => {
      const id = orderId(1);
      await paid(id);
      const res = await cancel(id, form);
      expect(res.statusCode).toBe(303);
      // Cash and UPI refunds are stored as processed at once, which the page words as "made".
      expect(refundRows(id)).toEqual(rows.map((r) => ({ ...r, state: "processed", staff: "owner" })));
      const actions = auditTrail(shop.app.db, `order:${id}`).map((e) => e.action);
      // The cancel is audited before the refund, and "none" leaves the cancel as the only entry.
      expect(actions).toEqual(rows.length ? ["order.cancelled", "order.refund"] : ["order.cancelled"]);
      const page = (await shop.get(`/order?id=${id}`, session)).body;
      expect(leftToRefund(page)).toBe(left);
      if (text) expect(page).toContain(text);
      // Money still to give back is offered again on the cancelled order's page.
      expect(page.includes(`action="/desk/order/refund"`)).toBe(left !== "Rs. 0");
      // The en-CA locale writes a date as YYYY-MM-DD, the form the export's query takes, in the
      // time zone of the test process.
      const day = new Date().toLocaleDateString("en-CA");
      // The byte order mark and the last line break are stripped first, so that the rows split
      // evenly: row 0 is the header and row 1 the only order.
      const csv = (await shop.get(`/export.csv?from=${day}&to=${day}`, session)).body
        .replace(/^\ufeff/, "")
        .trimEnd()
        .split("\r\n");
      expect(csv[0]).toMatch(/,items,refunded,refunds,cash received,cash note$/);
      // No cash was taken for a cancelled order: its two cash cells are empty.
      expect(csv[1]!.endsWith(`${csvEnd},,`)).toBe(true);
    },
  );

  it("gives back the rest later, and refuses more than was paid, a bad amount and an unpaid order", async () => {
    const id = orderId(1);
    await paid(id);
    await cancel(id, { refund: "part", refundAmount: "90", refundMethod: "cash" });
    // Rs. 290 less the Rs. 90 already given leaves 20000 paise, so 200.01 asks for 20001, one
    // paisa too much.
    const tooMuch = await shop.post(
      "/order/refund",
      { id, refund: "part", refundAmount: "200.01", refundMethod: "cash" },
      session,
    );
    expect(tooMuch.statusCode).toBe(409);
    // "whole" now means the remaining Rs. 200, as the refused attempt above took nothing off.
    const rest = await shop.post(
      "/order/refund",
      { id, refund: "whole", refundMethod: "upi", refundNote: "4455" },
      session,
    );
    expect(rest.statusCode).toBe(303);
    // The customer's phone is told what was given back, and how, but not the shop's notes.
    const status = await shop.app.inject({
      method: "POST",
      url: "/shop/order-status.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ ids: id }).toString(),
    });
    const [order] = status.json() as Array<Record<string, unknown>>;
    // The payment still reads "paid" after a full refund; the money given back is told separately,
    // as the sum of both refunds.
    expect(order).toMatchObject({ state: "cancelled", payment: "paid", refunded: "290" });
    // The time of each refund differs from run to run, so it is dropped before the comparison.
    expect((order!.refunds as Array<Record<string, unknown>>).map(({ at: _at, ...r }) => r)).toEqual([
      { amount: "90", method: "cash", state: "processed" },
      { amount: "200", method: "upi", state: "processed" },
    ]);
    expect(status.body).not.toContain("4455");
    expect(refundRows(id).map((r) => r.amount)).toEqual([9000, 20000]);
    expect(leftToRefund((await shop.get(`/order?id=${id}`, session)).body)).toBe("Rs. 0");
    // With nothing left, even one rupee is refused.
    expect(
      (await shop.post("/order/refund", { id, refund: "part", refundAmount: "1", refundMethod: "cash" }, session))
        .statusCode,
    ).toBe(409);

    const other = orderId(2);
    await paid(other);
    // The cancel and the refund do not stand or fall together: the unreadable amount gives a 409,
    // yet the order stays cancelled and no refund row is written.
    const bad = await cancel(other, { refund: "part", refundAmount: "ten", refundMethod: "cash" });
    expect(bad.statusCode).toBe(409);
    expect(bad.body).toContain("Cancelled, but no refund was made");
    expect(sql(shop.app.db).value("SELECT delivery_state FROM orders WHERE order_id = ?", other)).toBe("cancelled");
    expect(refundRows(other)).toEqual([]);

    // This order was neither paid nor cancelled, so there is no money to give back.
    await shop.placeOrder(orderId(3), DAL, { status: "Offline Payment" });
    expect(
      (await shop.post("/order/refund", { id: orderId(3), refund: "whole", refundMethod: "cash" }, session)).statusCode,
    ).toBe(409);
    expect(refundRows(orderId(3))).toEqual([]);
  });
});

describe("the day's summary", () => {
  it("counts money net of refunds, with sign-up fees online and at the counter, member discounts given", async () => {
    await paid(orderId(1)); // Rs. 290 online
    // Added before the order is placed, with the same phone and email, so that the order gets the
    // member's price: Rs. 290 less Rs. 29 is Rs. 261.
    addMember(shop, { phone: "9000000001", email: "member@example.test", status: "A" });
    await paid(orderId(2), { phone: "9000000001", email: "member@example.test" }); // Rs. 261 online, Rs. 29 discount
    await cancel(orderId(1), { refund: "part", refundAmount: "40", refundMethod: "upi", refundNote: "778" });
    // A sign-up fee paid online (Rs. 200), and one taken at the counter for a sign-up that never paid.
    const registered = await shop.app.inject({
      method: "POST",
      url: "/shop/register.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(MEMBER).toString(),
    });
    expect(registered.json()).toBe("success");
    const feePage = await shop.app.inject({ url: `/shop/register-pay.php?id=${MEMBER.phone}` });
    await shop.shopPost("register-pay.php", {
      token: /name="token" value="([^"]+)"/.exec(feePage.body)![1]!,
      outcome: "paid",
    });
    addMember(shop, { phone: "9000000002", email: "owed@example.test", status: "I" });
    const owed = sql(shop.app.db).value("SELECT id FROM members WHERE phone = '9000000002'") as number;
    expect((await shop.post("/members/activate", { id: String(owed) }, session)).statusCode).toBe(303);

    const body = (await shop.get("/summary", session)).body;
    // Reads the text after the figure's opening tag up to the next tag, stepping over a strong tag
    // where there is one.
    const figure = (name: string) => new RegExp(`data-figure="${name}">(?:<strong>)?([^<]+)`).exec(body)![1];
    // Both orders count in full, 290 + 261, although the first was cancelled; its refund is a
    // figure of its own.
    expect(figure("paid-online")).toBe("Rs. 551");
    expect(figure("refunds")).toBe("− Rs. 40");
    expect(figure("signup-online")).toBe("Rs. 200");
    expect(figure("signup-counter")).toBe("Rs. 200");
    expect(figure("member-discounts")).toBe("Rs. 29 (1 order)");
    // 551 − 40 + 200 + 200 = 911. The discount is not taken off again, as the Rs. 261 is already
    // net of it.
    expect(figure("net")).toBe("Rs. 911");
  });
});

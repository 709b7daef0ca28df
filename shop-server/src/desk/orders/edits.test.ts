/*
 * Checks changing the quantities of an order already placed, through POST /order/edit on a new
 * signed-in shop for each test. The tests follow one edit into what depends on it: the amount, the
 * stock count, the audit trail, the refund due and the pages for staff, rider and customer. Most
 * use the same two lines, 2 × Toor Dal at 145 and 3 × Pomegranate at 45.50, which come to 42650
 * paise without a discount. Refused edits are checked for leaving the order as it was.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { auditTrail } from "../../audit";
import { openSignedInDesk, type DeskShop } from "../../testing/desk-shop";
import { addMember, DAL_AND_FRUIT, orderId } from "../../testing/orders";
import { sql } from "../../testing/sql";

let shop: DeskShop;
let session: string;
beforeEach(async () => ({ shop, session } = await openSignedInDesk()));

const OFFLINE = { status: "Offline Payment" };
const ID = orderId(1);

/**
 * The fields q0, q1 and so on are the new quantities by the line's position in the order. A line
 * whose field is not sent keeps its quantity.
 */
const edit = (fields: Record<string, string>, id = ID) => shop.post("/order/edit", { id, ...fields }, session);
const move = (from: string, to: string) => shop.post("/order/move", { id: ID, from, to }, session);
const amountOf = (id = ID) => sql(shop.app.db).value("SELECT amount_paise FROM orders WHERE order_id = ?", id);
const linesOf = (id = ID) => shop.app.orders.lines(id).map((l) => [l.name, l.quantity]);

/**
 * Pays as a customer would: places the order without the offline status, takes the token from the
 * checkout page's form, and posts it back with the outcome "paid". The page must be fetched first,
 * since the token comes from there.
 */
async function payOnline(id: string) {
  await shop.placeOrder(id, DAL_AND_FRUIT);
  const page = await shop.app.inject({ url: `/shop/checkout.php?id=${id}` });
  const token = /name="token" value="([^"]+)"/.exec(page.body)![1]!;
  await shop.shopPost("checkout.php", { id, token, outcome: "paid" });
}

describe("changing an order", () => {
  it("prices it again with the member discount kept, audits it, and the rider collects the new amount", async () => {
    // Added before the order is placed, so the first amount already has the 10 percent off.
    addMember(shop, { phone: "9876543210", email: "asha@example.test", status: "A" });
    await shop.placeOrder(ID, DAL_AND_FRUIT, OFFLINE);
    // 2 × 145 + 3 × 45.50 = 426.50, less 10 percent.
    expect(amountOf()).toBe(38385);
    // A later price change does not reprice what was taken.
    sql(shop.app.db).run("UPDATE products SET price_text = '200', price_paise = 20000 WHERE name = 'Toor Dal'");

    const page = await shop.get(`/order?id=${ID}`, session);
    expect(page.body).toContain("Change the order");
    expect(page.body).toMatch(/name="q0"[^>]*value="2"/);

    // One Toor Dal stays and the 0 takes the Pomegranate line off.
    const res = await edit({ q0: "1", q1: "0" });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/desk/order?id=${ID}&done=edited`);
    expect(linesOf()).toEqual([["Toor Dal", 1]]);
    // 145 less 10 percent is 130.50. Priced from the changed catalogue it would be 200 less 10
    // percent, or 18000 paise.
    expect(amountOf()).toBe(13050);
    expect(shop.app.orders.find(ID)?.amountPaise).toBe(13050);
    // The customer's "My Orders" shows the order as it now is.
    const status = await shop.app.inject({
      method: "POST",
      url: "/shop/order-status.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ ids: ID }).toString(),
    });
    expect(status.json()[0]).toMatchObject({
      amount: "130.50",
      discount: "14.50",
      lines: [{ name: "Toor Dal", quantity: 1, price: "145", total: "145" }],
    });

    const trail = auditTrail(shop.app.db, `order:${ID}`);
    // Compared as a whole trail, so this also shows that placing the order leaves no entry of its
    // own.
    expect(trail.map((e) => [e.staffName, e.action, e.before, e.after])).toEqual([
      [
        "owner",
        "order.edit",
        {
          lines: [
            { name: "Toor Dal", quantity: 2 },
            { name: "Pomegranate", quantity: 3 },
          ],
          amountPaise: 38385,
        },
        { lines: [{ name: "Toor Dal", quantity: 1 }], amountPaise: 13050 },
      ],
    ]);

    const after = await shop.get(`/order?id=${ID}&done=edited`, session);
    expect(after.body).toContain("Order changed");
    expect(after.body).toContain("Cash on delivery: collect Rs. 130.50.");
    expect((await shop.get(`/order/note?id=${ID}`, session)).body).toContain("Cash to collect: Rs. 130.50");
    // The order has to be out for delivery before the run counts its cash.
    await move("new", "accepted");
    await move("accepted", "out-for-delivery");
    expect((await shop.get("/run", session)).body).toContain("Cash to collect in all: Rs. 130.50");
  });

  // Of 5 in stock the order takes 2, leaving 3. Raising it to 4 takes 2 more and leaves 1,
  // lowering it to 1 gives back 3 and makes 4, and 0 returns the last one. The Pomegranate line is
  // not sent and stays, so the order does not become empty at the end.
  it("gives the stock back, or takes more of it, as the quantities change", async () => {
    await shop.post("/catalogue/product/restock", { id: "1", count: "5" }, session);
    await shop.placeOrder(ID, DAL_AND_FRUIT, OFFLINE);
    const count = () => sql(shop.app.db).value("SELECT stock_count FROM products WHERE id = 1");
    expect(count()).toBe(3);
    await edit({ q0: "4" });
    expect(count()).toBe(1);
    await edit({ q0: "1" });
    expect(count()).toBe(4);
    await edit({ q0: "0" });
    expect(count()).toBe(5);
  });

  it("of an order paid online only makes it smaller, and shows the difference to refund", async () => {
    await payOnline(ID);
    expect(amountOf()).toBe(42650);
    // A third Toor Dal would bring the order to 57150 paise, more than the 42650 already paid, so
    // it is refused with 409.
    const bigger = await edit({ q0: "3" });
    expect(bigger.statusCode).toBe(409);
    expect(bigger.body).toContain("can only be made smaller");
    expect(amountOf()).toBe(42650);

    expect((await edit({ q1: "1" })).statusCode).toBe(303);
    // 2 × 145 + 1 × 45.50 is 335.50. Against the 426.50 paid that leaves Rs. 91, which the page,
    // the log and the refund form all have to show.
    expect(amountOf()).toBe(33550);
    const page = await shop.get(`/order?id=${ID}`, session);
    expect(page.body).toContain("To refund: Rs. 91");
    const log = shop.logs.find((l) => l.msg === "desk: order changed");
    expect(log?.refundDuePaise).toBe(9100);

    // Paid another way than the gateway: the difference is given back by hand and recorded, up to
    // what was paid (not only up to what the order comes to now).
    expect(page.body).toContain('name="refundAmount" value="91"');
    const given = await shop.post(
      "/order/refund",
      { id: ID, refund: "part", refundAmount: "91", refundMethod: "cash" },
      session,
    );
    expect(given.statusCode).toBe(303);
    expect(shop.app.payments.refundsOf(ID).map((r) => [r.amountPaise, r.method])).toEqual([[9100, "cash"]]);
    expect((await shop.get(`/order?id=${ID}`, session)).body).not.toContain("To refund:");
    // Cancelled later, what is left to give back is the rest of what was paid.
    expect(shop.app.payments.refundablePaise(ID)).toBe(42650 - 9100);
  });

  // The second column is the way the order goes before the edit is tried; an empty one leaves it
  // at "new". The last two cases are refused for the quantities themselves: no line left, and 1001
  // against a limit of 1000.
  it.each([
    [
      "out for delivery",
      ["accepted", "out-for-delivery"],
      { q0: "1" },
      "An order that is out for delivery cannot be changed.",
    ],
    [
      "delivered",
      ["accepted", "out-for-delivery", "delivered"],
      { q0: "1" },
      "An order that is delivered cannot be changed.",
    ],
    ["with every line taken off", [], { q0: "0", q1: "0" }, "An order keeps at least one line: cancel it instead."],
    ["to more than 1000", [], { q0: "1001" }, "A quantity is a whole number from 0 (to remove the line) to 1000."],
  ] as const)("is refused %s, and nothing changes", async (_case, moves, fields, message) => {
    await shop.placeOrder(ID, DAL_AND_FRUIT, OFFLINE);
    // Each move names the state it leaves, so from has to follow along with every step.
    let from = "new";
    for (const to of moves) {
      await move(from, to);
      from = to;
    }
    const res = await edit(fields);
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain(message);
    expect(amountOf()).toBe(42650);
    expect(linesOf()).toEqual([
      ["Toor Dal", 2],
      ["Pomegranate", 3],
    ]);
    expect(auditTrail(shop.app.db, `order:${ID}`).map((e) => e.action)).not.toContain("order.edit");
  });

  // The quantity "two" is kept as null and its box on the page is empty. Sending the empty box
  // back changes the other lines and leaves this one null. Once it is given a 2, the line is
  // charged at the catalogue's 134.75, not the 134 the order came with.
  it("leaves a line whose quantity could not be read as it is, unless given one", async () => {
    await shop.placeOrder(ID, [...DAL_AND_FRUIT, { name: "Urad Dal", price: 134, quantity: "two" }], OFFLINE);
    const page = await shop.get(`/order?id=${ID}`, session);
    expect(page.body).toMatch(/name="q2"[^>]*value=""/);
    await edit({ q0: "1", q1: "3", q2: "" });
    expect(linesOf()).toEqual([
      ["Toor Dal", 1],
      ["Pomegranate", 3],
      ["Urad Dal", null],
    ]);
    await edit({ q2: "2" });
    expect(linesOf()).toEqual([
      ["Toor Dal", 1],
      ["Pomegranate", 3],
      ["Urad Dal", 2],
    ]);
    // Now charged at its catalogue price: 145 + 136.50 + 2 × 134.75.
    expect(amountOf()).toBe(55100);
  });

  it("records nothing when nothing changed, and knows no unknown order", async () => {
    await shop.placeOrder(ID, DAL_AND_FRUIT, OFFLINE);
    const same = await edit({ q0: "2", q1: "3" });
    // The redirect has no done=edited, so the page does not claim a change when the quantities
    // sent equal those stored.
    expect(same.headers.location).toBe(`/desk/order?id=${ID}`);
    expect(auditTrail(shop.app.db, `order:${ID}`)).toEqual([]);
    expect((await edit({ q0: "1" }, orderId(9))).statusCode).toBe(404);
    // A quantity that is no number at all gets 400, unlike 1001 above, which is a number out of
    // range and gets 409.
    expect((await edit({ q0: "x" })).statusCode).toBe(400);
  });
});

/*
 * Drives the last steps of an order through the desk's HTTP routes: not at home, cash received,
 * undoing a delivery, and delivering from the run. Each test starts with a new signed-in shop,
 * places an order, moves it with POST /order/move, and then compares what different places say of
 * it, such as the stored order, the audit trail, the run page and the customer's status. The
 * helpers use the shop and session that beforeEach sets, so they work only inside a test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { auditTrail } from "../../audit";
import { openSignedInDesk, type DeskShop } from "../../testing/desk-shop";
import { orderId, type Line } from "../../testing/orders";
import { sql } from "../../testing/sql";

let shop: DeskShop;
let session: string;
beforeEach(async () => ({ shop, session } = await openSignedInDesk()));

const OFFLINE = { status: "Offline Payment" };
/**
 * 2 × 145 makes Rs. 290, the 29000 paise due that the cash cases are measured against.
 */
const DAL: Line[] = [{ name: "Toor Dal", price: 145, quantity: 2 }];
const ID = orderId(1);

/**
 * Returns the response without checking it, so a refused step in a test's setup shows up only in a
 * later expectation.
 */
const move = (from: string, to: string, fields: Record<string, string> = {}, id = ID) =>
  shop.post("/order/move", { id, from, to, ...fields }, session);
const stateOf = (id = ID) => shop.app.orders.deskOrder(id)!;
/** What the customer's phone is told of the order (order-status.php). */
const status = async (id = ID) =>
  (
    await shop.app.inject({
      method: "POST",
      url: "/shop/order-status.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ ids: id }).toString(),
    })
  ).json()[0] as { state: string; times: Record<string, string> };
const actions = (id = ID) => auditTrail(shop.app.db, `order:${id}`).map((e) => e.action);

/**
 * Goes through "accepted" because an order moves one state at a time. OFFLINE makes it cash on
 * delivery, which the cash tests need.
 */
async function outForDelivery(id = ID) {
  await shop.placeOrder(id, DAL, OFFLINE);
  await move("new", "accepted", {}, id);
  await move("accepted", "out-for-delivery", {}, id);
}

describe("not at home", () => {
  it("takes an order out for delivery back to accepted with the reason, and out again later", async () => {
    await outForDelivery();
    const page = await shop.get(`/order?id=${ID}`, session);
    expect(page.body).toContain("Not at home");

    // First without a reason: the answer is 400 and the order stays out for delivery.
    const without = await move("out-for-delivery", "accepted");
    expect(without.statusCode).toBe(400);
    expect(without.body).toContain("Say why the order came back");
    expect(stateOf().deliveryState).toBe("out-for-delivery");

    expect((await move("out-for-delivery", "accepted", { reason: "Locked; neighbour says after 6" })).statusCode).toBe(
      303,
    );
    expect(stateOf()).toMatchObject({ deliveryState: "accepted", notHomeReason: "Locked; neighbour says after 6" });
    expect((await shop.get(`/order?id=${ID}`, session)).body).toContain("Not at home: Locked; neighbour says after 6");
    // Back at accepted, the order is no longer on the run.
    expect((await shop.get("/run", session)).body).not.toContain(ID);
    expect(await status()).toMatchObject({ state: "accepted" });
    // The customer's times lose the out-for-delivery entry too, so the phone does not show a trip
    // that came to nothing.
    expect(Object.keys((await status()).times)).toEqual(["placed", "accepted"]);

    await move("accepted", "out-for-delivery");
    await move("out-for-delivery", "delivered");
    // Delivering clears the not-at-home reason from the order itself; the audit trail still has
    // it.
    expect(stateOf()).toMatchObject({ deliveryState: "delivered", notHomeReason: null });
    expect(actions()).toEqual([
      "order.accepted",
      "order.out-for-delivery",
      "order.not-at-home",
      "order.out-for-delivery",
      "order.delivered",
    ]);
    // Index 2 is the order.not-at-home entry, third in the list above.
    expect(auditTrail(shop.app.db, `order:${ID}`)[2]!.after).toEqual({
      deliveryState: "accepted",
      notHomeReason: "Locked; neighbour says after 6",
    });
  });
});

describe("cash received", () => {
  // The form takes rupees as text and the order keeps paise: "300.50" becomes 30050. With no cash
  // field the full 29000 due is recorded, and a note is needed only when the figure differs from
  // that.
  it.each([
    ["the amount, by default", {}, 29000, null],
    ["the amount, written", { cash: "290" }, 29000, null],
    [
      "less, with a note",
      { cash: "250", note: "Short of change; Rs. 40 tomorrow" },
      25000,
      "Short of change; Rs. 40 tomorrow",
    ],
    ["more, with a note", { cash: "300.50", note: "Tip" }, 30050, "Tip"],
  ] as const)("keeps %s", async (_case, fields, received, note) => {
    await outForDelivery();
    expect((await move("out-for-delivery", "delivered", fields)).statusCode).toBe(303);
    expect(stateOf()).toMatchObject({ cashReceivedPaise: received, cashNote: note });
  });

  // 250 is not the 290 due, so it needs a note. "2,50" fails earlier, as a comma does not make an
  // amount. Both are answered with 400.
  it.each([
    ["another figure without a note", { cash: "250" }, "add a note"],
    ["a figure that is not an amount", { cash: "2,50" }, "Write the cash received"],
  ])("refuses %s, and the order stays out", async (_case, fields, message) => {
    await outForDelivery();
    const res = await move("out-for-delivery", "delivered", fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(stateOf().deliveryState).toBe("out-for-delivery");
  });

  // Two orders of Rs. 290 make 580 due. One is paid in full and one with 200, so 490 came in,
  // which is 90 short.
  it("shows on the day's summary beside what was due, with the notes", async () => {
    await outForDelivery(orderId(1));
    await outForDelivery(orderId(2));
    await move("out-for-delivery", "delivered", {}, orderId(1));
    await move("out-for-delivery", "delivered", { cash: "200", note: "Paid the rest by UPI" }, orderId(2));
    const body = (await shop.get("/summary", session)).body;
    // Takes the text after the figure's opening tag up to the next tag, which is why the received
    // figure below ends in a space. A figure missing from the page makes the [1] throw.
    const figure = (name: string) => new RegExp(`data-figure="${name}">([^<]+)`).exec(body)![1];
    expect(figure("cash-collected")).toBe("Rs. 580");
    expect(figure("cash-received")).toBe("Rs. 490 ");
    expect(body).toContain("(− Rs. 90)");
    expect(body).toContain("Asha Verma: Rs. 290, received Rs. 200: Paid the rest by UPI");
    // The "sv" locale writes dates as year-month-day, the form the export's from and to take. The
    // shop's own time zone matters: in another one the clock could already be on a different day.
    const day = new Date(shop.clock.now).toLocaleDateString("sv", { timeZone: shop.config.shopTimeZone });
    const csv = (await shop.get(`/export.csv?from=${day}&to=${day}`, session)).body;
    expect(csv).toContain(",cash received,cash note\r\n");
    // The row paid in full ends with an empty note after its last comma, while the short one
    // carries both figure and note.
    expect(csv).toContain("2 × Toor Dal,,,200,Paid the rest by UPI\r\n");
    expect(csv).toContain("2 × Toor Dal,,,290,\r\n");
    expect((await shop.get(`/order?id=${orderId(2)}`, session)).body).toContain(
      "Cash on delivery: Rs. 290; received Rs. 200 (Paid the rest by UPI).",
    );
  });
});

describe("undoing a Delivered", () => {
  // Sets the limit to the second: 600000 ms after delivery can still be undone, 601000 ms cannot.
  it.each([
    ["just after", 60_000, true],
    ["at ten minutes", 10 * 60_000, true],
    ["after ten minutes", 10 * 60_000 + 1000, false],
  ])("%s: %s", async (_when, laterMs, undone) => {
    await outForDelivery();
    await move("out-for-delivery", "delivered", { cash: "250", note: "Short" });
    // Counted from the stored delivery time rather than the test's own clock reading, so the
    // ten-minute case lands exactly on the limit.
    const deliveredAt = Date.parse(stateOf().deliveredAt!);
    shop.clock.now = deliveredAt + laterMs;
    const page = (await shop.get(`/order?id=${ID}`, session)).body;
    expect(page.includes("Undo delivered")).toBe(undone);

    // Sent even when the page has no undo button, because a page opened earlier could still post
    // it: the route has to refuse by itself.
    const res = await move("delivered", "out-for-delivery");
    if (undone) {
      expect(res.statusCode).toBe(303);
      // The cash and its note go with the delivery, so the order is once more as it was before it
      // was handed over.
      expect(stateOf()).toMatchObject({
        deliveryState: "out-for-delivery",
        deliveredAt: null,
        cashReceivedPaise: null,
        cashNote: null,
      });
      // The last entry keeps the 25000 paise and the note under before; after the undo the order
      // no longer holds them.
      const entry = auditTrail(shop.app.db, `order:${ID}`).at(-1)!;
      expect([entry.action, entry.staffName, entry.before, entry.after]).toEqual([
        "order.undo-delivered",
        "owner",
        { deliveryState: "delivered", cashReceivedPaise: 25000, cashNote: "Short" },
        { deliveryState: "out-for-delivery" },
      ]);
      expect((await shop.get("/run", session)).body).toContain(ID);
      expect(await status()).toMatchObject({ state: "out-for-delivery" });
      expect(Object.keys((await status()).times)).not.toContain("delivered");
    } else {
      expect(res.statusCode).toBe(409);
      expect(res.body).toContain("a delivery can only be undone within 10 minutes");
      expect(stateOf().deliveryState).toBe("delivered");
      expect(actions()).not.toContain("order.undo-delivered");
    }
  });
});

describe("Delivered from the delivery run", () => {
  // Two orders are out so that the run still has one left to show after the first is delivered.
  it("asks for a confirmation with the cash, and comes back to the run", async () => {
    await outForDelivery(orderId(1));
    await outForDelivery(orderId(2));
    const run = (await shop.get("/run", session)).body;
    expect(run).toMatch(/<summary[^>]*>Delivered<\/summary>/);
    expect(run).toContain("Confirm delivered");
    // The cash field is already filled with the Rs. 290 due, so a tap confirms the usual case.
    expect(run).toMatch(/name="cash"[^>]*value="290"/);

    // The extra back field sends the redirect to the run instead of the order's page.
    const res = await move("out-for-delivery", "delivered", { back: "run" }, orderId(1));
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/desk/run?done=${orderId(1)}`);
    const after = (await shop.get(`/run?done=${orderId(1)}`, session)).body;
    expect(after).toContain(`Delivered: ${orderId(1).slice(0, 8)}`);
    expect(after).not.toContain(`data-order="${orderId(1)}"`);
    expect(after).toContain(`data-order="${orderId(2)}"`);
    // An order not delivered says nothing at the top.
    expect((await shop.get(`/run?done=${orderId(2)}`, session)).body).not.toContain("Delivered: ");
    // Counted in the database: opening the run with done set to the second order has not delivered
    // it.
    expect(sql(shop.app.db).value("SELECT count(*) FROM orders WHERE delivery_state = 'delivered'")).toBe(1);
  });
});

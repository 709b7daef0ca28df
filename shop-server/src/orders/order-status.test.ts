/*
 * Drives order-status.php through the shop's own HTTP app: a test places orders as the phone
 * would, moves them with the desk's session where needed, then asks for their status and checks
 * the JSON answer. The shop and its desk session are shared variables, set again before each test,
 * so a test's orders must be placed before it asks. The last group works apart from the app,
 * running the migrations on a bare in-memory database in two stages, with old orders put in
 * between.
 */
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { migrate, readMigrations } from "../db/connection";
import { openSignedInDesk, type DeskShop } from "../testing/desk-shop";
import { addMember, header, orderId, type Line } from "../testing/orders";
import { MAX_STATUS_IDS, STATUS_MISS_LIMIT } from "./order-status";

let shop: DeskShop;
let session: string;
beforeEach(async () => ({ shop, session } = await openSignedInDesk()));

const OFFLINE = { status: "Offline Payment" };
/**
 * The phone's Pomegranate price, 45, differs from the 45.50 the shop charges. That makes the
 * expected amounts show whose price counts: 2 × 145 + 45.50 = 335.50, where the phone's own prices
 * would give 335.
 */
const DAL_AND_FRUIT: Line[] = [
  { name: "Toor Dal", price: 145, quantity: 2 },
  { name: "Pomegranate", price: 45, quantity: 1 },
];

/**
 * An array is joined with commas, while a string goes out as it stands, so a test can send blanks,
 * empty entries or malformed ids. The address matters because unknown ids are counted per client
 * address.
 */
const ask = (ids: readonly string[] | string, ip = "203.0.113.7") =>
  shop.app.inject({
    method: "POST",
    url: "/shop/order-status.php",
    remoteAddress: ip,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ ids: typeof ids === "string" ? ids : ids.join(",") }).toString(),
  });

const move = (id: string, from: string, to: string, reason?: string) =>
  shop.post("/order/move", { id, from, to, ...(reason === undefined ? {} : { reason }) }, session);

/** An order id that no phone has sent, different for each `n`. */
const unknownId = (n: number) => `zz${String(n).padStart(6, "0")}${"q".repeat(32)}`;

describe("order-status.php", () => {
  it("answers each known order with its state, payment, amount, reference, times, address and lines", async () => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL_AND_FRUIT, OFFLINE);
    const placed = await ask([id]);
    expect(placed.statusCode).toBe(200);
    expect(placed.headers["cache-control"]).toBe("no-store");
    const [order] = placed.json();
    // toEqual also fails on extra fields, so this holds that cancelReason, refunds and
    // awaitingShop are absent here. The discount is null because the lines come to exactly the
    // amount charged.
    expect(order).toEqual({
      id,
      reference: id.slice(0, 8),
      state: "placed",
      payment: "cash-on-delivery",
      payable: false,
      amount: "335.50",
      discount: null,
      times: { placed: expect.any(String) },
      deliverTo: {
        name: "Asha Verma",
        address: "12 Temple Road\nNear the well",
        city: "Rampur",
        pincode: "244901",
        phone: "9876543210",
      },
      lines: [
        { name: "Toor Dal", quantity: 2, price: "145", total: "290" },
        { name: "Pomegranate", quantity: 1, price: "45.50", total: "45.50" },
      ],
    });

    // The moves must run in this order, since each one names as its start the state the one before
    // it reached.
    await move(id, "new", "accepted");
    await move(id, "accepted", "out-for-delivery");
    await move(id, "out-for-delivery", "delivered");
    const delivered = (await ask([id])).json()[0];
    expect(delivered.state).toBe("delivered");
    // Key order is checked too: toStatus fills the times by its fixed list of steps, so they read
    // in order even when several moves share a millisecond.
    expect(Object.keys(delivered.times)).toEqual(["placed", "accepted", "out-for-delivery", "delivered"]);
    expect(Object.values(delivered.times).every((at) => typeof at === "string" && !Number.isNaN(Date.parse(at)))).toBe(
      true,
    );
  });

  it("gives a cancelled order the shop's reason, and never a staff name or the desk's records", async () => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL_AND_FRUIT, OFFLINE);
    await move(id, "new", "cancelled", "No one at the address");
    const answer = await ask([id]);
    expect(answer.json()[0]).toMatchObject({
      state: "cancelled",
      cancelReason: "No one at the address",
      times: { cancelled: expect.any(String) },
    });
    // The raw body is searched as text, so a leak fails the test whatever field it is in.
    expect(answer.body).not.toContain("owner");
    expect(answer.body).not.toContain("asha@example.test");
  });

  it.each([
    ["an online order not paid yet", undefined, { payment: "not-paid", payable: true }],
    [
      "an online order paid",
      "paid",
      { payment: "paid", payable: false, times: { placed: expect.any(String), paid: expect.any(String) } },
    ],
    ["an online order whose payment failed", "failed", { payment: "failed", payable: false }],
  ] as const)("tells %s apart", async (_name, outcome, expected) => {
    const id = orderId(1);
    // Without OFFLINE the order is an online one. With no outcome sent it stays pending, with an
    // amount above 0, and is therefore payable; paid and failed are final, so neither is.
    await shop.placeOrder(id, DAL_AND_FRUIT);
    if (outcome) {
      // The page has to be fetched first, because the outcome is posted together with the token
      // read from its form.
      const page = await shop.app.inject({ url: `/shop/checkout.php?id=${id}` });
      const token = /name="token" value="([^"]+)"/.exec(page.body)![1]!;
      await shop.shopPost("checkout.php", { id, token, outcome });
    }
    expect((await ask([id])).json()[0]).toMatchObject(expected);
  });

  it("calls a cash order whose lines never came cash on delivery, with no amount and no lines yet", async () => {
    const id = orderId(1);
    // Only the header is sent, so the order is not priced and its payment state has not yet become
    // cash-on-delivery. The answer goes by the payment method instead.
    await shop.shopPost("ajaxpay.php", { ...header(id), status: "Offline Payment" });
    expect((await ask([id])).json()[0]).toMatchObject({
      state: "placed",
      payment: "cash-on-delivery",
      payable: false,
      amount: null,
      lines: [],
    });
  });

  it("gives a member's order its discount as the shop priced it", async () => {
    // The discount is worked out from the lines less the amount charged: 335.50 − 301.95 = 33.55.
    addMember(shop, { phone: "9876543210", email: "asha@example.test", status: "A" });
    const id = orderId(1);
    await shop.placeOrder(id, DAL_AND_FRUIT, { ...OFFLINE, discount: "10" });
    // 335.50 less 10 percent (33.55).
    expect((await ask([id])).json()[0]).toMatchObject({ amount: "301.95", discount: "33.55" });
  });

  it("answers only the known ids asked for, in the order asked, and nothing of any other order", async () => {
    const [mine, also, other] = [orderId(1), orderId(2), orderId(3)];
    await shop.placeOrder(mine, DAL_AND_FRUIT, OFFLINE);
    await shop.placeOrder(also, DAL_AND_FRUIT);
    await shop.placeOrder(other, DAL_AND_FRUIT, { ...OFFLINE, name: "Ravi Kumar" });
    // One list holds a leading blank, an unknown id, an empty entry and a repeat. The second order
    // placed is asked for first, so the answer must follow the question and not the time of
    // placing; the repeat adds nothing, as statusOf drops a row once it is used.
    const answer = await ask(` ${also}, ${unknownId(1)},,${mine},${also}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().map((order: { id: string }) => order.id)).toEqual([also, mine]);
    expect(answer.body).not.toContain(other);
    expect(answer.body).not.toContain("Ravi Kumar");
    expect((await ask([unknownId(2)])).json()).toEqual([]);
    expect((await ask("")).json()).toEqual([]);
  });

  // The 51 ids are well formed, 2 + 6 + 32 = 40 characters each, so only their number can be
  // refused. In the second case a good id does not save the list: one bad entry refuses the whole
  // question.
  it.each([
    ["more than 50 ids", Array.from({ length: MAX_STATUS_IDS + 1 }, (_, i) => unknownId(i)).join(","), /At most 50/],
    ["an id that is not an order id", `${orderId(1)},abc'; DROP TABLE orders; --`, /must hold order ids/],
  ])("refuses %s with 400", async (_name, ids, message) => {
    const answer = await ask(ids);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(message);
  });

  it("takes exactly 50 ids", async () => {
    const ids = Array.from({ length: MAX_STATUS_IDS }, (_, i) => unknownId(i));
    expect((await ask(ids)).statusCode).toBe(200);
  });

  it("throttles an address that asks for many unknown ids, known ones included, and no other address", async () => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL_AND_FRUIT, OFFLINE);
    const batch = (from: number) => Array.from({ length: MAX_STATUS_IDS }, (_, i) => unknownId(from + i));
    // The same unknown ids asked again and again (a phone's order the shop never received) count once.
    for (let i = 0; i < 5; i++) expect((await ask(batch(0))).statusCode).toBe(200);
    // With 50 and 100 as the limits this runs once, for ids 50 to 99. Only 50 misses are on record
    // when it asks, so it is still answered, and its own 50 bring the count to 100.
    for (let from = MAX_STATUS_IDS; from < STATUS_MISS_LIMIT; from += MAX_STATUS_IDS)
      expect((await ask(batch(from))).statusCode).toBe(200);
    // The throttle looks at the address before the ids count for anything, so even a known order
    // is refused now.
    const refused = await ask([id]);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect((await ask([id], "198.51.100.2")).json()).toHaveLength(1);
  });
});

describe("the steps' times of orders moved before they were kept", () => {
  it("are taken from the order's latest change when the database is brought up to date", () => {
    const db = new Database(":memory:");
    const all = readMigrations();
    // The migration is found by the end of its name, so renaming that file breaks this test. The
    // versions below it build the tables as they were just before moves were kept.
    const version = all.find((m) => m.name.endsWith("order-status.sql"))!.version;
    migrate(
      db,
      all.filter((m) => m.version < version),
    );
    const insert =
      db.prepare(`INSERT INTO orders (order_id, name, email, address, city, pincode, phone, amount_sent, payment_method,
      delivery_state, delivery_changed_at, delivered_at, created_at, updated_at)
      VALUES (?, 'A', 'a@x.test', 'road', 'town', '1', '2', '', 'offline', ?, ?, ?,
        '2026-12-01T09:00:00.000Z', '2026-12-01T09:00:00.000Z')`);
    // A new order has no change time, so it must get no row in order_moves.
    insert.run(orderId(1), "new", null, null);
    insert.run(orderId(2), "out-for-delivery", "2026-12-01T10:00:00.000Z", null);
    insert.run(orderId(3), "delivered", "2026-12-01T11:00:00.000Z", "2026-12-01T11:00:00.000Z");
    migrate(db, all);
    // An old order holds only its latest change, so the delivered one gets a single row and no
    // times for the steps before it.
    expect(db.prepare("SELECT order_id, delivery_state, at FROM order_moves ORDER BY order_id").raw().all()).toEqual([
      [orderId(2), "out-for-delivery", "2026-12-01T10:00:00.000Z"],
      [orderId(3), "delivered", "2026-12-01T11:00:00.000Z"],
    ]);
    db.close();
  });
});

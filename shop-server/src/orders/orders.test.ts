/*
 * Drives the two shop endpoints a phone uses to place an order and checks both the HTTP answers
 * and the rows left in the database. A test posts a header to ajaxpay.php, then the lines to
 * addproducts.php under the same order id, because lines are refused while no header is stored.
 * Prices, product ids and member discounts come from seeded shop data, so the expected amounts
 * differ from what the phone sends. Each test gets its own shop, which keeps row counts exact and
 * lets order ids be reused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestShop, type TestShop } from "../testing/test-shop";
import {
  addMember,
  CATALOGUE,
  client,
  DAL_AND_FRUIT,
  header,
  lineRows,
  linesData,
  orderId,
  orderRow,
  type Line,
} from "../testing/orders";

/**
 * Both are reassigned before each test. Helpers below read them when called, so they must not be
 * run while the suites are still being collected.
 */
let shop: TestShop;
let api: ReturnType<typeof client>;
beforeEach(async () => {
  shop = await createTestShop({ seed: CATALOGUE });
  api = client(shop);
});
afterEach(() => shop.close());

/**
 * The table name goes into the SQL text because a placeholder cannot stand for an identifier;
 * callers pass literals. `pluck` makes `get` return the bare number instead of a row object.
 */
const count = (table: string) => shop.app.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();

describe("order intake", () => {
  it("records an online order and its lines as sent, priced from the shop's catalogue", async () => {
    const id = orderId();
    const order = await api.post("ajaxpay.php", header(id));
    expect(order.statusCode).toBe(200);
    expect(order.headers["content-type"]).toMatch(/^application\/json/);
    expect(order.json()).toEqual({ status: "ok", orderId: id });
    // Before the lines come in the order has no amount to charge.
    expect(orderRow(shop, id)).toMatchObject({
      amount_paise: null,
      payment_state: "pending",
      payment_method: "online",
    });

    const added = await api.post("addproducts.php", { data: linesData(id, DAL_AND_FRUIT) });
    expect(added.statusCode).toBe(200);
    // 2 × 145 + 3 × 45.50: the phone's whole-rupee 45 is not what is charged.
    expect(added.json()).toEqual({ status: "ok", orderId: id, lines: 2, amount: "426.50" });
    // What the phone claimed and what is charged sit side by side: `amount_sent` keeps "418" as
    // text, while `amount_paise` is 2 × 14500 + 3 × 4550 = 42650.
    expect(orderRow(shop, id)).toMatchObject({
      name: "Asha Verma",
      email: "asha@example.test",
      address: "12 Temple Road\nNear the well",
      city: "Rampur",
      pincode: "244901",
      phone: "9876543210",
      amount_sent: "418",
      discount_sent: null,
      status_sent: null,
      amount_paise: 42650,
      member_discount: 0,
      member_id: null,
      payment_state: "pending",
    });
    // Positions are the indexes in the sent array, from 0. The `_sent` columns hold the JSON text
    // of the values, hence "145" beside the catalogue's 14500 paise.
    expect(lineRows(shop, id)).toEqual([
      expect.objectContaining({
        position: 0,
        name: "Toor Dal",
        price_sent: "145",
        quantity_sent: "2",
        phone_sent: "9876543210",
        product_id: 1,
        unit_price_paise: 14500,
        quantity: 2,
      }),
      expect.objectContaining({
        position: 1,
        name: "Pomegranate",
        price_sent: "45",
        quantity_sent: "3",
        product_id: 4,
        unit_price_paise: 4550,
        quantity: 3,
      }),
    ]);
  });

  it("marks an offline order cash-on-delivery once its lines are in", async () => {
    const id = orderId();
    await api.post("ajaxpay.php", header(id, { status: "Offline Payment" }));
    // The header alone fixes the payment method, but the state moves on only together with the
    // amount, when the lines are priced.
    expect(orderRow(shop, id)).toMatchObject({
      payment_method: "offline",
      status_sent: "Offline Payment",
      payment_state: "pending",
    });
    await api.post("addproducts.php", { data: linesData(id, DAL_AND_FRUIT) });
    expect(orderRow(shop, id)).toMatchObject({ payment_state: "cash-on-delivery", amount_paise: 42650 });
  });

  // The checkout amount is kept only as text and plays no part in pricing, so an empty one does no
  // harm.
  it("takes an order without a checkout amount (the field sent empty)", async () => {
    const id = orderId();
    expect((await api.post("ajaxpay.php", header(id, { amount: "" }))).statusCode).toBe(200);
    expect(orderRow(shop, id)).toMatchObject({ amount_sent: "" });
  });

  // A phone may retry after a lost answer. The second header matches the stored one, and the
  // second set of lines is compared with the stored lines because the order already has an amount.
  // Equal bodies mean the phone cannot tell a repeat from a first recording.
  it("records the same order sent twice once, with the same answers", async () => {
    const id = orderId();
    const first = await api.placeOrder(id);
    const again = await api.placeOrder(id);
    expect(again.order.statusCode).toBe(200);
    expect(again.added.statusCode).toBe(200);
    expect(again.order.body).toBe(first.order.body);
    expect(again.added.body).toBe(first.added.body);
    expect(count("orders")).toBe(1);
    expect(count("order_lines")).toBe(2);
  });

  it("refuses another order or other lines under an order id already taken, keeping the first", async () => {
    const id = orderId();
    await api.placeOrder(id);
    const other = await api.post("ajaxpay.php", header(id, { name: "Somebody Else" }));
    expect(other.statusCode).toBe(409);
    expect(other.json().message).toMatch(/another order/);
    // One line against two stored ones fails the comparison on length alone. The conflict is
    // answered before any pricing or stock is touched, so the quantities below stay 2 and 3.
    const otherLines = await api.post("addproducts.php", {
      data: linesData(id, [{ name: "Toor Dal", price: 145, quantity: 50 }]),
    });
    expect(otherLines.statusCode).toBe(409);
    expect(orderRow(shop, id)).toMatchObject({ name: "Asha Verma", amount_paise: 42650 });
    expect(lineRows(shop, id).map((line) => line.quantity)).toEqual([2, 3]);
  });

  it("refuses lines for an order it never received", async () => {
    const res = await api.post("addproducts.php", { data: linesData(orderId(9), DAL_AND_FRUIT) });
    expect(res.statusCode).toBe(404);
    // The message names the request that has to come first.
    expect(res.json()).toMatchObject({ statusCode: 404, message: expect.stringMatching(/ajaxpay\.php/) });
    expect(count("order_lines")).toBe(0);
  });
});

describe("pricing", () => {
  // Not reset between tests; counting up gives every `amountFor` call its own order id, so calls
  // within one test cannot collide.
  let n = 0;
  const amountFor = async (extra: Record<string, string>, lines: readonly Line[] = DAL_AND_FRUIT) => {
    const id = orderId(++n);
    await api.placeOrder(id, lines, extra);
    return orderRow(shop, id);
  };

  // Runs after the outer `beforeEach`, so `shop` already exists. The first member's e-mail is in
  // mixed case for the case-insensitive match below.
  beforeEach(() => {
    addMember(shop, { phone: "9000000001", email: "Member@Example.test", status: "A" });
    addMember(shop, { phone: "9000000002", email: "waiting@example.test", status: "I" });
  });

  // Each row gives the header overrides, the amount and the discount mark. The flag only shows up
  // in `discount_sent`; membership decides the price. In the e-mail row the phone stays the
  // default one, so the match rests on the address alone.
  it.each([
    ["a guest who sends the discount flag", { discount: "10" }, 42650, 0],
    ["an active member's phone number", { phone: "9000000001", discount: "10" }, 38385, 1],
    ["an active member's phone without the flag", { phone: "9000000001" }, 38385, 1],
    ["an active member's e-mail in other case", { email: "member@example.TEST", discount: "10" }, 38385, 1],
    [
      "a member who has not paid the sign-up fee",
      { phone: "9000000002", email: "waiting@example.test", discount: "10" },
      42650,
      0,
    ],
  ])("%s", async (_case, extra: Record<string, string>, amountPaise, memberDiscount) => {
    // 426.50 less 10 percent is 383.85.
    expect(await amountFor(extra)).toMatchObject({
      amount_paise: amountPaise,
      member_discount: memberDiscount,
      discount_sent: extra.discount ?? null,
    });
  });

  // Ten percent of 13475 paise is 1347.5, an exact half. Rounding the discount down to 1347 would
  // charge 12128 instead.
  it("rounds a member's discount of half a paisa in the customer's favour", async () => {
    // 134.75 less 10 percent (13.475) is 121.27: the discount is taken as 13.48.
    expect(await amountFor({ phone: "9000000001" }, [{ name: "Urad Dal", price: 134, quantity: 1 }])).toMatchObject({
      amount_paise: 12127,
    });
  });

  it("charges the catalogue's price whatever price the phone sends", async () => {
    const row = await amountFor({}, [{ name: "Toor Dal", price: 1, quantity: 2 }]);
    expect(row).toMatchObject({ amount_paise: 29000 });
  });

  // The last two columns show which half failed: an unknown name leaves `product_id` null but
  // keeps the quantity, while a bad quantity is stored as null beside the product that was found.
  it.each([
    ["a name not in the catalogue", { name: "Gold Bar", price: 1, quantity: 1 }, null, 1],
    ["a name that differs in case", { name: "toor dal", price: 145, quantity: 1 }, null, 1],
    ["quantity 0", { name: "Toor Dal", price: 145, quantity: 0 }, 1, null],
    ["a negative quantity", { name: "Toor Dal", price: 145, quantity: -3 }, 1, null],
    ["a fractional quantity", { name: "Toor Dal", price: 145, quantity: 1.5 }, 1, null],
    ["a quantity as text", { name: "Toor Dal", price: 145, quantity: "2" }, 1, null],
    ["a null quantity", { name: "Toor Dal", price: null, quantity: null }, 1, null],
    ["a quantity past 1000", { name: "Toor Dal", price: 145, quantity: 1001 }, 1, null],
  ])("keeps a line with %s but charges nothing for it", async (_case, line, productId, quantity) => {
    const id = orderId();
    // The good second line shows that a bad one does not block the order: both are counted, but
    // only 128.50 is charged.
    const { added } = await api.placeOrder(id, [line, { name: "Moong Dal", price: 128, quantity: 1 }]);
    expect(added.json()).toMatchObject({ lines: 2, amount: "128.50" });
    // Stored as JSON text, the string "2" keeps its quotes and stays distinct from the number 2,
    // and null becomes the text "null".
    expect(lineRows(shop, id)[0]).toMatchObject({
      name: line.name,
      product_id: productId,
      quantity,
      price_sent: JSON.stringify(line.price),
      quantity_sent: JSON.stringify(line.quantity),
    });
  });
});

describe("field bounds", () => {
  const longText = (n: number) => "x".repeat(n);
  const id = orderId();

  // Lengths are one past the limit, such as 201 for 200. The bad order ids are sent in both id
  // fields, so that the check for differing ids is not what refuses them.
  it.each([
    ["a name past 200 characters", { name: longText(201) }, /"name" is too long/],
    ["an address past 1000 characters", { address: longText(1001) }, /"address" is too long/],
    ["a phone past 32 characters", { phone: "9".repeat(33) }, /"phone" is too long/],
    ["an empty name", { name: "" }, /"name" is too short/],
    ["a line break in the city", { city: "Ram\npur" }, /"city"/],
    ["txnid and uniqueId that differ", { txnid: orderId(2) }, /"txnid" and "uniqueId"/],
    ["an order id with other characters", { txnid: "abc-def", uniqueId: "abc-def" }, /"txnid"/],
    ["an order id past 64 characters", { txnid: "a".repeat(65), uniqueId: "a".repeat(65) }, /"txnid"/],
    ["a status other than offline payment", { status: "Paid" }, /"status"/],
    ["a discount other than 10", { discount: "100" }, /"discount"/],
  ])("ajaxpay.php refuses %s with a clear 400", async (_case, extra, message) => {
    const res = await api.post("ajaxpay.php", header(id, extra));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, message: expect.stringMatching(message) });
    expect(count("orders")).toBe(0);
  });

  it("ajaxpay.php refuses an order without a phone number", async () => {
    // Dropping the key tests a missing field, which gets another message than one sent empty.
    const { phone: _phone, ...rest } = header(id);
    const res = await api.post("ajaxpay.php", rest);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('The field "phone" is missing.');
  });

  // `extra` is spread last, so it overrides the valid defaults. An `undefined` value makes
  // `JSON.stringify` leave the key out.
  const line = (extra: Record<string, unknown>) => ({
    name: "Toor Dal",
    price: 145,
    quantity: 1,
    uniqueId: id,
    phone: "1",
    ...extra,
  });

  // Messages count lines from 1, unlike stored positions. The last case is not JSON either, yet is
  // refused for its length, so that check comes before parsing.
  it.each([
    ["text that is not JSON", "[{", /JSON text/],
    ["a JSON object", JSON.stringify(line({})), /JSON array/],
    ["an empty array", "[]", /no lines/],
    ["101 lines", JSON.stringify(Array.from({ length: 101 }, () => line({}))), /at most 100 lines/],
    ["a line that is not an object", JSON.stringify([line({}), "Toor Dal"]), /line 2 must be an object/],
    ["a line without a name", JSON.stringify([line({ name: 5 })]), /line 1: "name"/],
    ["a name past 200 characters", JSON.stringify([line({ name: longText(201) })]), /line 1: "name"/],
    ["a line without the order id", JSON.stringify([line({ uniqueId: undefined })]), /line 1: "uniqueId"/],
    [
      "lines of two orders",
      JSON.stringify([line({}), line({ uniqueId: orderId(2) })]),
      /line 2 belongs to another order/,
    ],
    ["a price that is an object", JSON.stringify([line({ price: { rupees: 1 } })]), /line 1: "price"/],
    ["a quantity that is true", JSON.stringify([line({ quantity: true })]), /line 1: "quantity"/],
    ["data past 64000 characters", longText(64_001), /"data" is too long/],
  ])("addproducts.php refuses %s with a clear 400", async (_case, data, message) => {
    // Without a stored header the answer would be 404, not the 400 under test.
    await api.post("ajaxpay.php", header(id));
    const res = await api.post("addproducts.php", { data });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, message: expect.stringMatching(message) });
    expect(count("order_lines")).toBe(0);
    // The amount staying null matters: it marks the order as still waiting for lines, so a
    // corrected request can be recorded.
    expect(orderRow(shop, id)).toMatchObject({ amount_paise: null });
  });

  // The text reaches SQLite as a bound value, so the name must read back unchanged, quotes and
  // markup included.
  it("keeps SQL-shaped and markup text as plain data", async () => {
    const name = "Robert'); DROP TABLE orders;--<script>";
    const res = await api.post("ajaxpay.php", header(id, { name }));
    expect(res.statusCode).toBe(200);
    expect(orderRow(shop, id)).toMatchObject({ name });
  });
});

/*
 * Checks two limits on orders, both set through environment variables: the pincodes served and the
 * smallest amount taken. Orders are posted the way the phone posts them, a header to ajaxpay.php
 * and then the lines to addproducts.php. The pincode is judged on the header, the minimum once the
 * lines have been priced. A refused order must be missing from the orders table and from the
 * signed-in desk's list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createDeskShop, type DeskShop } from "../testing/desk-shop";
import { addMember, header, linesData, orderId, type Line } from "../testing/orders";
import { sql } from "../testing/sql";

let shop: DeskShop;
afterEach(() => shop.close());

/**
 * Assigns `shop` as well as returning it, since the helpers and afterEach work on that variable.
 * Each test calls this first, with the settings it needs.
 */
const open = async (env: Record<string, string>) => (shop = await createDeskShop({ env }));
const ordersKept = () => sql(shop.app.db).value("SELECT count(*) FROM orders");
const listed = async () => {
  const { cookie } = await shop.signIn();
  return (await shop.get("/?show=all", cookie)).body;
};

const DAL: Line[] = [{ name: "Toor Dal", price: 145, quantity: 1 }];

describe("the delivery area", () => {
  it.each([
    ["a pincode the shop serves", "244901", true],
    ["one written with blanks", " 244 902 ", true],
    ["another pincode", "110001", false],
  ])("takes an order from %s: %s", async (_case, pincode, taken) => {
    await open({ DELIVERY_PINCODES: "244901,244902" });
    // No lines are sent: a pincode outside the area is refused with the header alone.
    const res = await shop.shopPost("ajaxpay.php", header(orderId(1), { pincode, status: "Offline Payment" }));
    if (taken) {
      expect(res.statusCode).toBe(200);
      return;
    }
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      statusCode: 422,
      error: "Unprocessable Entity",
      message: "The shop does not deliver to the pincode 110001. Please choose an address the shop delivers to.",
    });
    expect(ordersKept()).toBe(0);
    expect(await listed()).not.toContain(orderId(1));
  });

  it("takes every pincode when none is set", async () => {
    await open({});
    expect((await shop.shopPost("ajaxpay.php", header(orderId(1), { pincode: "110001" }))).statusCode).toBe(200);
  });
});

describe("the minimum order", () => {
  it.each([
    ["under the minimum", 1, 422],
    ["at the minimum", 2, 200],
  ])("refuses an order priced %s", async (_case, quantity, status) => {
    // The setting is in rupees. One Toor Dal comes to 145 and is refused; two come to exactly 290
    // and pass, so the limit itself is allowed.
    await open({ MINIMUM_ORDER: "290" });
    const id = orderId(1);
    const { added } = await shop.placeOrder(id, [{ name: "Toor Dal", price: 145, quantity }], {
      status: "Offline Payment",
    });
    expect(added.statusCode).toBe(status);
    if (status === 200) return;
    expect(added.json().message).toBe("The smallest order the shop takes is Rs. 290; this one comes to Rs. 145.");
    // Nothing of it stays, not even among the unfinished orders.
    expect(ordersKept()).toBe(0);
    expect(await listed()).not.toContain(id);
    // The phone may try again under the same id once the cart holds more.
    const again = await shop.placeOrder(id, [{ name: "Toor Dal", price: 145, quantity: 3 }], {
      status: "Offline Payment",
    });
    // Three come to 435, above 290. Success under the same id also shows that the refused attempt
    // did not use the id up.
    expect(again.added.statusCode).toBe(200);
  });

  it("compares the priced amount, member discount and all, never the phone's figures", async () => {
    await open({ MINIMUM_ORDER: "200" });
    addMember(shop, { phone: "9876543210", email: "asha@example.test", status: "A" });
    // 2 × 145 = 290 with a phone's amount of 1000; less 10 percent it is 261, above 200.
    await shop.shopPost("ajaxpay.php", header(orderId(1), { amount: "1000", status: "Offline Payment" }));
    expect(
      (await shop.shopPost("addproducts.php", { data: linesData(orderId(1), [{ ...DAL[0]!, quantity: 2 }]) }))
        .statusCode,
    ).toBe(200);
    // 1 × 145 less 10 percent is 130.50: under, whatever the phone said the price was.
    await shop.shopPost("ajaxpay.php", header(orderId(2), { status: "Offline Payment" }));
    // At the phone's price of 500 the line would come to 450 after the discount and pass the
    // minimum of 200. The refusal therefore shows that the shop's own price of 145 was used.
    const res = await shop.shopPost("addproducts.php", { data: linesData(orderId(2), [{ ...DAL[0]!, price: 500 }]) });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toContain("this one comes to Rs. 130.50");
  });
});

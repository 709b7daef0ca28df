/*
 * Checks how a product's stock count moves through restocking, ordering and cancelling, using the
 * desk's and the shop's own requests. Each test starts from a newly opened desk, acts over those
 * requests, then compares the stored count and flag. Where it matters, it also checks what the app
 * lists and whether the catalogue version moved.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { auditTrail } from "../../audit";
import { openSignedInDesk, type DeskShop } from "../../testing/desk-shop";
import { header, orderId, type Line } from "../../testing/orders";
import { sql } from "../../testing/sql";

let shop: DeskShop;
let session: string;
// Opened anew for each test, so counts do not carry over and the same order numbers can be used
// again.
beforeEach(async () => ({ shop, session } = await openSignedInDesk()));

const OFFLINE = { status: "Offline Payment" };
const TOOR_DAL = 1;
const dal = (quantity: number): Line[] => [{ name: "Toor Dal", price: 145, quantity }];

/**
 * The count is a text so that tests can also send a blank or something that is not a number.
 */
const restock = (count: string, id = TOOR_DAL) =>
  shop.post("/catalogue/product/restock", { id: String(id), count }, session);
/**
 * Reads the row itself and not a page, so the flag comes back as 0 or 1 and an uncounted product
 * as null.
 */
const product = () =>
  sql(shop.app.db).get("SELECT stock_count AS count, in_stock AS inStock FROM products WHERE id = ?", TOOR_DAL);
const catalogueVersion = () => sql(shop.app.db).value("SELECT version FROM catalogue_state");
/**
 * The names the app is given, which is how the tests see whether a product is still offered.
 */
const listed = async () =>
  ((await shop.app.inject({ url: "/shop/products.php" })).json() as Array<{ product_name: string }>).map(
    (p) => p.product_name,
  );
/**
 * For each line of an order: what was asked for, what the count could give, and whether it fell
 * short.
 */
const taken = (id: string) =>
  sql(shop.app.db).all(
    "SELECT quantity, stock_taken AS taken, out_of_stock_when_ordered AS flagged FROM order_lines WHERE order_id = ?",
    id,
  );

describe("stock counts", () => {
  it("are set by Restock, audited, and empty is not counted", async () => {
    expect(product()).toEqual({ count: null, inStock: 1 });
    const res = await restock("12");
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toContain("done=restocked");
    expect(product()).toEqual({ count: 12, inStock: 1 });
    const page = await shop.get("/catalogue/category?id=1", session);
    expect(page.body).toContain("12 left");
    expect(page.body).toContain("Mark out of stock");
    // The angle brackets make this match a label standing alone, not words inside a longer text.
    expect(page.body).not.toMatch(/>Out of stock</);

    await restock("");
    // Clearing the count leaves the in-stock flag as it was.
    expect(product()).toEqual({ count: null, inStock: 1 });
    expect(
      auditTrail(shop.app.db, `product:${TOOR_DAL}`).map((e) => [
        e.action,
        (e.after as { stockCount?: number | null }).stockCount,
      ]),
    ).toEqual([
      ["product.restock", 12],
      ["product.restock", null],
    ]);
    // Neither text fits the form's pattern of digits with optional spaces, so the count is not
    // touched.
    expect((await restock("-1")).statusCode).toBe(400);
    expect((await restock("12a")).statusCode).toBe(400);
  });

  it("go down with each order and never below 0 under 20 orders at once for the last items", async () => {
    await restock("5");
    const before = catalogueVersion();
    const ids = Array.from({ length: 20 }, (_, n) => orderId(n + 1));
    // The headers go in one after another, so that only the product lines compete for the stock.
    for (const id of ids) await shop.shopPost("ajaxpay.php", header(id, OFFLINE));
    const answers = await Promise.all(
      ids.map((id) =>
        shop.shopPost("addproducts.php", {
          data: JSON.stringify([{ name: "Toor Dal", price: 145, quantity: 2, uniqueId: id, phone: "9876543210" }]),
        }),
      ),
    );
    // Running short does not refuse an order: all 20 are accepted, though they ask for 40 and only
    // 5 are there.
    expect(answers.map((a) => a.statusCode)).toEqual(ids.map(() => 200));

    expect(product()).toEqual({ count: 0, inStock: 0 });
    const lines = ids.flatMap((id) => taken(id)) as Array<{ quantity: number; taken: number; flagged: number }>;
    // What the lines took adds up to exactly the 5 in stock, 2 + 2 + 1, so no item was given out
    // twice.
    expect(lines.reduce((sum, l) => sum + l.taken, 0)).toBe(5);
    // Two orders got both, one got the last one, and every order short of its quantity is flagged for a call.
    expect(lines.filter((l) => l.taken === 2)).toHaveLength(2);
    expect(lines.filter((l) => l.taken === 1)).toHaveLength(1);
    // 20 orders less the 2 filled in full: one got a single item and 17 got none.
    expect(lines.filter((l) => l.flagged === 1)).toHaveLength(18);
    // Out of stock by itself: gone from the catalogue answers, and the version moved so kept answers refresh.
    expect(await listed()).not.toContain("Toor Dal");
    expect(catalogueVersion()).not.toBe(before);
  });

  it("leave the catalogue version alone while the product stays listed", async () => {
    await restock("10");
    const before = catalogueVersion();
    await shop.placeOrder(orderId(1), dal(3), OFFLINE);
    expect(product()).toEqual({ count: 7, inStock: 1 });
    // 10 − 3 leaves 7, so the app's list is the same and its kept answers need no refresh.
    expect(catalogueVersion()).toBe(before);
  });

  it("come back when an order is cancelled, putting a product its count took out back in the app", async () => {
    await restock("2");
    await shop.placeOrder(orderId(1), dal(2), OFFLINE);
    expect(await listed()).not.toContain("Toor Dal");
    await shop.placeOrder(orderId(2), dal(1), OFFLINE);
    // An order for a product already at 0 is still taken, with nothing drawn from the count and
    // the line flagged.
    expect(taken(orderId(2))).toEqual([{ quantity: 1, taken: 0, flagged: 1 }]);

    const res = await shop.post(
      "/order/move",
      { id: orderId(1), from: "new", to: "cancelled", reason: "Customer rang" },
      session,
    );
    expect(res.statusCode).toBe(303);
    // The 2 taken come back, 0 + 2, and the product returns to stock without anyone marking it.
    expect(product()).toEqual({ count: 2, inStock: 1 });
    expect(await listed()).toContain("Toor Dal");
    // The order that took nothing gives nothing back.
    await shop.post("/order/move", { id: orderId(2), from: "new", to: "cancelled", reason: "Customer rang" }, session);
    expect(product()).toEqual({ count: 2, inStock: 1 });
  });

  it("are not given back once the shop stopped counting, and Mark in stock is by hand", async () => {
    await restock("3");
    await shop.placeOrder(orderId(1), dal(3), OFFLINE);
    expect(product()).toEqual({ count: 0, inStock: 0 });
    expect((await shop.get("/catalogue/category?id=1", session)).body).toContain("Mark in stock");
    await restock("");
    await shop.post("/order/move", { id: orderId(1), from: "new", to: "cancelled", reason: "Customer rang" }, session);
    // Clearing the count does not put the product back in stock, and the cancelled order's 3 items
    // are not added to a count that no longer exists.
    expect(product()).toEqual({ count: null, inStock: 0 });
    await shop.post("/catalogue/product/stock", { id: String(TOOR_DAL), inStock: "1" }, session);
    expect(product()).toEqual({ count: null, inStock: 1 });
  });
});

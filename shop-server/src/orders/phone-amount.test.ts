// The phone's checkout amount ("tempDetails", sent as the order's amount) must be what the shop
// charges for the same lines: the phone's pure money rules against the shop's pricing.
import { describe, expect, it } from "vitest";
import { storeCheckoutAmount } from "../../../app/src/cart/cart-model";
import { priceParse } from "../../../app/src/cart/money";
import { orderLines } from "../../../app/src/order/order-building";
import { cartItem } from "../../../app/src/store/records";
import { SAMPLE_CATALOGUE } from "../../seed/catalogue";
import { priceTextToPaise } from "../money";
import { priceOrder, type CatalogueEntry } from "./pricing";

const products = SAMPLE_CATALOGUE.flatMap((category) => category.products);
const catalogue = new Map<string, CatalogueEntry>(
  products.map((p, i) => [p.name, { productId: i + 1, pricePaise: priceTextToPaise(p.price)! }]),
);
const MEMBER = { username: "asha", loginStatus: "A", login: "true" };

/** The phone's amount for a cart added on its product screens, and the lines it sends. */
function phoneOrder(cart: ReadonlyArray<readonly [string, number]>, member: boolean) {
  const store = new Map<string, string>(member ? Object.entries(MEMBER) : []);
  const items = cart.map(([name, quantity]) => {
    const product = products.find((p) => p.name === name)!;
    return cartItem(catalogue.get(name)!.productId, "", name, priceParse(product.price), quantity);
  });
  store.set("shopping-cart-items", JSON.stringify(items));
  storeCheckoutAmount(
    { get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v), remove: (k) => void store.delete(k) },
    () => {},
  );
  const sent = JSON.stringify(orderLines(items, "ID", "9876543210"));
  return {
    amount: store.get("tempDetails")!,
    lines: JSON.parse(sent) as Array<{ name: string; price: number; quantity: number }>,
  };
}

describe("the phone's checkout amount is what the shop charges", () => {
  const carts: Array<[string, Array<[string, number]>]> = [
    [
      "whole rupees",
      [
        ["Toor Dal", 2],
        ["Chana Dal", 1],
        ["Masoor Dal", 3],
      ],
    ],
    ["a .50 price", [["Moong Dal", 3]]],
    ["a .75 price", [["Urad Dal", 1]]],
    ["three at .75", [["Urad Dal", 3]]],
    ["a .25 price", [["Green Cardamom", 7]]],
    [
      "mixed",
      [
        ["Pomegranate", 3],
        ["Urad Dal", 2],
        ["Green Cardamom", 1],
        ["Rajma", 1],
        ["Storage Jar 1 L", 5],
      ],
    ],
    ["one cheap line", [["Salted Peanuts", 1]]],
  ];
  const rows = carts.flatMap(
    ([what, cart]) =>
      [
        [`${what}, guest`, cart, false],
        [`${what}, member`, cart, true],
      ] as const,
  );

  it.each(rows)("%s", (_, cart, member) => {
    const { amount, lines } = phoneOrder(cart, member);
    const charged = priceOrder(lines, (name) => catalogue.get(name), member);
    expect(priceTextToPaise(amount)).toBe(charged.amountPaise);
    // Each line's price goes as the shop's own price, with its paise.
    expect(lines.map((line) => Math.round(line.price * 100))).toEqual(charged.lines.map((line) => line.unitPricePaise));
  });
});

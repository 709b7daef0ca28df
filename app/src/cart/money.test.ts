/*
 * Checks how paise become text, how a written price becomes rupees, and how the discount and a
 * line total are rounded.
 */
import { describe, expect, it } from "vitest";
import { cartItem } from "../store/records";
import { memberDiscountPaise, moneyText, priceParse } from "./money";

describe("money", () => {
  it.each([
    [12500, "125"],
    [12550, "125.50"],
    [70, "0.70"],
    [11295, "112.95"],
    [5, "0.05"],
    [0, "0"],
    [-4550, "-45.50"],
    [NaN, ""],
  ])("%s paise are shown as %s", (paise, text) => {
    expect(moneyText(paise)).toBe(text);
  });

  it.each([
    ["45.50", 45.5],
    ["45.5", 45.5],
    ["120", 120],
    [120, 120],
    [45.5, 45.5],
    [" 7.05 ", 7.05],
    ["0.75", 0.75],
    ["45.505", NaN],
    ["-3", NaN],
    ["1e3", NaN],
    ["Rs.40", NaN],
    ["", NaN],
    [null, NaN],
    [{}, NaN],
  ])("the price %j reads as %s rupees", (text, rupees) => {
    // toBe compares with Object.is, under which NaN equals NaN, so the refused prices can be
    // listed like the others.
    expect(priceParse(text)).toBe(rupees);
  });

  // 13075 paise give 1307.5, which Math.round takes up to 1308, while 13074 give 1307.4 and stay
  // at 1307.
  it.each([
    [700, 70],
    [9900, 990],
    [13075, 1308],
    [13074, 1307],
    [5, 1],
    [4, 0],
  ])("the discount on %s paise is %s paise", (total, discount) => {
    expect(memberDiscountPaise(total)).toBe(discount);
  });

  it("a cart line keeps its paise, with no floating-point error in its total", () => {
    expect(cartItem(1, "", "Dal", 45.5, 3)).toMatchObject({ price: 45.5, quantity: 3, totalPriceOfItem: 136.5 });
    expect(cartItem(1, "", "Salt", 1.1, 3).totalPriceOfItem).toBe(3.3);
    expect(1.1 * 3).not.toBe(3.3);
  });
});

/*
 * Pins the conversion between price texts and whole paise in both directions, including what each
 * side refuses: null for a bad text, a RangeError for a bad amount.
 */
import { describe, expect, it } from "vitest";
import { paiseToText, priceTextToPaise } from "./money";

describe("money in paise", () => {
  // The last row is the largest text accepted, twelve rupee digits, and its paise still fit a safe
  // integer.
  it.each([
    ["120", 12000],
    ["45.50", 4550],
    ["45.5", 4550],
    ["0.05", 5],
    ["0", 0],
    ["999999999999.99", 99999999999999],
  ])("%s is %i paise", (text, paise) => {
    expect(priceTextToPaise(text)).toBe(paise);
  });

  it.each(["", "45.", ".5", "45.505", "-1", "1e3", " 45", "45,50", "4 5", "0x10"])("%j is not a price", (text) => {
    expect(priceTextToPaise(text)).toBeNull();
  });

  it.each([
    [12000, "120"],
    [4550, "45.50"],
    [5, "0.05"],
    [0, "0"],
    [101, "1.01"],
  ])("%i paise read %s", (paise, text) => {
    expect(paiseToText(paise)).toBe(text);
  });

  it("refuses amounts that are not whole paise", () => {
    expect(() => paiseToText(1.5)).toThrow(RangeError);
    expect(() => paiseToText(-1)).toThrow(RangeError);
  });
});

/*
 * Feeds the plain functions behind "My Orders" with small tables of input and expected result.
 * Reading the shop's answer is judged by how many entries survive, the texts and links by exact
 * comparison.
 */
import { describe, expect, it } from "vitest";
import { goneText, type OrderStatus, paymentText, statusesOf, telHref, timeText, whatsAppHref } from "./order-model";
import type { MyOrder } from "../store/records";

/**
 * An entry with each field statusesOf checks. A case spreads it and spoils one field, so a count
 * of 0 can be put down to that field alone.
 */
const good = {
  id: "x",
  reference: "x",
  state: "placed",
  payment: "paid",
  payable: false,
  amount: null,
  discount: null,
  times: {},
  deliverTo: { name: "", address: "", city: "", pincode: "", phone: "" },
  lines: [],
};

describe("reading the shop's answer", () => {
  it.each([
    ["not a list", { orders: [good] }, 0],
    ["a good order", [good], 1],
    ["an unknown state", [{ ...good, state: "lost" }], 0],
    ["a state from the object's prototype", [{ ...good, state: "toString" }], 0],
    ["an unknown payment", [{ ...good, payment: "upi" }], 0],
    ["an amount that is a number", [{ ...good, amount: 290 }], 0],
    ["no lines", [{ ...good, lines: undefined }], 0],
    ["null among orders", [null, good], 1],
  ])("%s", (_case, answer, count) => {
    expect(statusesOf(answer)).toHaveLength(count);
  });
});

describe("texts and links", () => {
  it.each([
    ["+91 98765 43210", "tel:+919876543210", "https://wa.me/919876543210?text=ab12CD34"],
    ["0100 200 300", "tel:0100200300", "https://wa.me/0100200300?text=ab12CD34"],
  ])("the shop's number %s", (phone, tel, wa) => {
    expect(telHref(phone)).toBe(tel);
    expect(whatsAppHref(phone, "ab12CD34")).toBe(wa);
  });

  it.each([
    [["Old Jar"], "This item is no longer sold and was left out: Old Jar."],
    [["Old Jar", "Urad Dal"], "These items are no longer sold and were left out: Old Jar, Urad Dal."],
  ])("names the lines left out %j", (names, text) => {
    expect(goneText(names)).toBe(text);
  });

  it.each([
    [{ payment: "paid" }, "Paid online"],
    [{ payment: "not-paid", awaitingShop: true }, "Waiting for the shop to confirm your payment"],
    [{ payment: "paid", awaitingShop: true }, "Paid online"],
    [{ payment: "paid", refunded: "100.50" }, "Paid online, Rs. 100.50 refunded"],
  ])("says how the order is paid: %j", (fields, text) => {
    // The shop's status is given each time, so its word decides and the phone's own "online" is
    // not read. The waiting text needs "not-paid" as well as awaitingShop.
    expect(paymentText({ payment: "online" } as MyOrder, { ...good, ...fields } as OrderStatus)).toBe(text);
  });

  it("writes a time in the phone's zone, and an unreadable one as it stands", () => {
    // Built from local parts (month 11 is December) and read back in the same zone, so the
    // expected text holds wherever the test runs.
    const at = new Date(2026, 11, 5, 9, 7);
    expect(timeText(at.toISOString())).toBe("5 Dec 2026, 09:07");
    expect(timeText("soon")).toBe("soon");
  });
});

/*
 * Pins down the exact text an order is sent and stored as, by running the plain order-building
 * functions without a DOM or a server. One address record feeds both header tests, which look at
 * the same details twice: as form fields and as JSON. Key order is part of what is checked, so
 * moving a property in the builders fails here.
 */
import { describe, expect, it } from "vitest";
import { cartItem } from "../store/records";
import { ALPHABET, fieldValue, orderDetails, orderFields, orderLines, randomString } from "./order-building";

/**
 * The outer spaces, the line break and the phone's leading zero would show up any trimming or
 * conversion to a number.
 */
const ADDRESS = {
  name: " Asha ",
  email: "a@x",
  address: "1 Mill Rd\nBlock 2",
  city: "Testpur",
  pincode: "560001",
  phone: "0100200300",
};

describe("randomString", () => {
  it("takes each character at ⌊u × n⌋ of the alphabet, digits first, then lower, then upper case", () => {
    expect(ALPHABET).toHaveLength(62);
    const values = [0, 9.99 / 62, 10 / 62, 35.5 / 62, 36 / 62, 61 / 62, 0.9999999999];
    // The length argument is evaluated before the first shift, so it stays 7 while the array
    // empties. 35.5 / 62 gives index 35, "z", and 0.9999999999 gives 61, the last "Z", not an
    // index past the end.
    expect(randomString(values.length, ALPHABET, () => values.shift()!)).toBe("09azAZZ");
  });

  it("draws one value per character", () => {
    let calls = 0;
    const id = randomString(40, ALPHABET, () => (calls++ % 62) / 62);
    expect(calls).toBe(40);
    expect(id).toMatch(/^[0-9a-zA-Z]{40}$/);
  });
});

describe("a field's value", () => {
  it.each([
    ["text", "", ""],
    ["text", "   ", "   "],
    ["text", " a ", " a "],
    ["number", "560001", "560001"],
    ["number", "0100200300", "0100200300"],
    ["number", "-5", "-5"],
    ["number", "1.5", "1.5"],
    ["number", "1e3", "1e3"],
    ["number", ".5", ".5"],
    ["number", "", ""],
    ["number", " ", ""],
    ["number", " 12", ""],
    ["number", "12a", ""],
    ["number", "1.", ""],
    ["number", "+5", ""],
    ["number", "1e", ""],
    ["number", "--1", ""],
  ] as const)("%s field holding %j reads %j", (kind, raw, value) => {
    // Accepted numbers come back as typed, so "1e3" is not turned into "1000".
    expect(fieldValue(kind, raw)).toBe(value);
  });
});

describe("order header", () => {
  it("an offline member order: every field, in order, with status and then discount", () => {
    const details = orderDetails(ADDRESS, "112.5", "ID", true, true);
    expect(orderFields(details)).toEqual([
      ["name", " Asha "],
      ["email", "a@x"],
      ["address", "1 Mill Rd\nBlock 2"],
      ["city", "Testpur"],
      ["pincode", "560001"],
      ["phone", "0100200300"],
      ["amount", "112.5"],
      ["txnid", "ID"],
      ["uniqueId", "ID"],
      ["status", "Offline Payment"],
      ["discount", "10"],
    ]);
    expect(JSON.stringify(details)).toBe(
      '{"name":" Asha ","email":"a@x","address":"1 Mill Rd\\nBlock 2",' +
        '"city":"Testpur","pincode":"560001","phone":"0100200300",' +
        '"amount":"112.5","txnid":"ID","uniqueId":"ID","status":"Offline Payment","discount":"10"}',
    );
  });

  it("without an amount: sent empty, not in the stored text; a guest online order has no status or discount", () => {
    const details = orderDetails(ADDRESS, null, "ID", false, false);
    // The slice drops name to pincode, leaving the fields from phone on.
    expect(
      orderFields(details)
        .map(([k, v]) => `${k}=${v}`)
        .slice(5),
    ).toEqual(["phone=0100200300", "amount=", "txnid=ID", "uniqueId=ID"]);
    // JSON.stringify skips a key whose value is undefined, so amount is missing here.
    expect(Object.keys(JSON.parse(JSON.stringify(details)))).toEqual([
      "name",
      "email",
      "address",
      "city",
      "pincode",
      "phone",
      "txnid",
      "uniqueId",
    ]);
  });
});

describe("order lines", () => {
  it("carry the unit price, the quantity, the order id and the typed phone, in cart order", () => {
    // A NaN price passes through ?? unchanged, and JSON.stringify then writes it as null.
    const cart = [cartItem(5, "s", "Toor Dal", 40, 2), cartItem(NaN, "s", "Jar", NaN, 1)];
    expect(JSON.stringify(orderLines(cart, "ID", "0100"))).toBe(
      '[{"name":"Toor Dal","price":40,"quantity":2,"uniqueId":"ID","phone":"0100"},' +
        '{"name":"Jar","price":null,"quantity":1,"uniqueId":"ID","phone":"0100"}]',
    );
    expect(JSON.stringify(orderLines([], "ID", "0100"))).toBe("[]");
  });
});

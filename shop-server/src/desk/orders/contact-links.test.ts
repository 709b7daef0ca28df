/*
 * Checks the links an order page offers for reaching the customer: the geo: address, the number in
 * WhatsApp's form, and the chat link with its message for each state. The functions are called
 * directly, with no shop or database, on one sample order that the cases vary.
 */
import { describe, expect, it } from "vitest";
import { mapHref, whatsappHref, whatsappNumber } from "./contact-links";

/**
 * The space in the phone and the line break in the address are there to be cleaned up. 14500 paise
 * is the Rs. 145 in the cash message.
 */
const ORDER = {
  orderId: "abcdefgh12345678",
  name: "Meena Shah",
  phone: "98444 55566",
  paymentState: "cash-on-delivery" as const,
  amountPaise: 14500,
  cancelReason: null,
  address: "7 Station Road\nNear the well",
  city: "Rampur",
  pincode: "244905",
};

describe("the order page's contact links", () => {
  // In the second address the blank town and empty pincode drop out without leaving stray commas,
  // and "&" and "#" are encoded so they cannot cut the query short.
  it("puts the street, town and pincode in one encoded geo: address", () => {
    expect(mapHref(ORDER)).toBe("geo:0,0?q=7%20Station%20Road%2C%20Near%20the%20well%2C%20Rampur%2C%20244905");
    expect(mapHref({ address: "Flat 2 & 3, #9", city: " ", pincode: "" })).toBe(
      "geo:0,0?q=Flat%202%20%26%203%2C%20%239",
    );
  });

  it.each([
    ["9844455566", "919844455566"],
    ["098444 55566", "919844455566"],
    ["+91 98444-55566", "919844455566"],
    ["0091 9844455566", "919844455566"],
    ["+44 20 7946 0958", "442079460958"],
    ["12345", null],
    ["", null],
  ])("makes WhatsApp's number of %j", (phone, number) => {
    expect(whatsappNumber(phone)).toBe(number);
  });

  it.each([
    ["accepted", null, "cash-on-delivery", "We have accepted it and are packing it now."],
    ["out-for-delivery", null, "cash-on-delivery", "It is on its way to you now. Please keep Rs. 145 ready."],
    ["out-for-delivery", null, "paid", "It is on its way to you now. It is paid: nothing to pay at the door."],
    ["delivered", null, "cash-on-delivery", "It has been delivered. Thank you for shopping with us!"],
    ["cancelled", "Out of stock", "cash-on-delivery", "We are sorry: it has been cancelled (Out of stock)."],
  ] as const)("has a ready message for an order %s", (deliveryState, cancelReason, paymentState, said) => {
    // Reading the text through searchParams decodes it, so the cases can hold plain sentences. The
    // order appears by its first eight characters.
    const href = whatsappHref({ ...ORDER, deliveryState, cancelReason, paymentState })!;
    expect(href.startsWith("https://wa.me/919844455566?text=")).toBe(true);
    expect(new URL(href).searchParams.get("text")).toBe(
      `Hello Meena Shah, this is Korvanta about your order abcdefgh. ${said}`,
    );
  });

  it("gives no chat for a number WhatsApp cannot take", () => {
    expect(whatsappHref({ ...ORDER, phone: "100", deliveryState: "new" })).toBeNull();
  });
});

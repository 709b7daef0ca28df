import { rs } from "../../money";
import type { DeskOrder } from "../../orders/orders-read";
import { shortRef } from "../page";

/**
 * The order page's ways to reach the customer beyond a call: the address in the phone's map app
 * and a WhatsApp chat with a message that fits the order's state, ready to send.
 */

/** A `geo:` address of the street, town and pincode, which a phone opens in its map app. */
export function mapHref(order: Pick<DeskOrder, "address" | "city" | "pincode">): string {
  const street = order.address
    .split(/\s*[\r\n]+\s*/)
    .filter(Boolean)
    .join(", ");
  const where = [street, order.city.trim(), order.pincode.trim()].filter(Boolean).join(", ");
  return `geo:0,0?q=${encodeURIComponent(where)}`;
}

/**
 * The number as WhatsApp wants it: digits with the country code. A 10-digit Indian number (or one
 * written with a leading 0) gets 91, "00" counts as "+"; a number too short to be a phone gets null.
 */
export function whatsappNumber(phone: string): string | null {
  // "00" is the international call prefix, as "+" is.
  const digits = phone.replace(/\D/g, "").replace(/^00/, "");
  if (digits.length === 10) return `91${digits}`;
  if (digits.length === 11 && digits.startsWith("0")) return `91${digits.slice(1)}`;
  if (digits.length >= 11 && digits.length <= 15) return digits;
  return null;
}

type MessageOrder = Pick<
  DeskOrder,
  "orderId" | "name" | "deliveryState" | "cancelReason" | "paymentState" | "amountPaise"
>;

/** What the shop tells the customer at each state of the order. */
export function whatsappMessage(order: MessageOrder): string {
  const hello = `Hello ${order.name.trim()}, this is Korvanta about your order ${shortRef(order.orderId)}.`;
  const cash = order.paymentState === "cash-on-delivery" && order.amountPaise ? order.amountPaise : 0;
  switch (order.deliveryState) {
    case "new":
      return hello;
    case "accepted":
      return `${hello} We have accepted it and are packing it now.`;
    case "out-for-delivery":
      return `${hello} It is on its way to you now.${
        cash ? ` Please keep ${rs(cash)} ready.` : " It is paid: nothing to pay at the door."
      }`;
    case "delivered":
      return `${hello} It has been delivered. Thank you for shopping with us!`;
    case "cancelled":
      return `${hello} We are sorry: it has been cancelled${order.cancelReason ? ` (${order.cancelReason})` : ""}.`;
  }
}

/** A wa.me chat with the customer and the state's message; null when the phone number will not do. */
export function whatsappHref(order: MessageOrder & Pick<DeskOrder, "phone">): string | null {
  const number = whatsappNumber(order.phone);
  return number && `https://wa.me/${number}?text=${encodeURIComponent(whatsappMessage(order))}`;
}

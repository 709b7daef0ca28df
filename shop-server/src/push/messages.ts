import { rs } from "../money";

/**
 * What a push says. Nothing in it but the order's short reference, its state and its amount: a
 * push passes through the browser maker's push service and shows on a locked screen.
 */
export interface PushPayload {
  /** The notification's text. */
  text: string;
  /** The short order reference, which the device's service worker opens the order by. */
  ref: string;
  /** "new-order" or "upi-to-confirm" on the desk; the order's new delivery state on the customer's phone. */
  state: string;
  /** "Rs. 125.50". */
  amount: string;
}

const PAYMENT_WORDS = { "cash-on-delivery": "cash on delivery", paid: "paid online" } as const;

/** The desk's push for an order the shop can act on. */
export function newOrderPayload(ref: string, amountPaise: number, payment: keyof typeof PAYMENT_WORDS): PushPayload {
  const amount = rs(amountPaise);
  return { text: `New order ${ref} · ${amount} · ${PAYMENT_WORDS[payment]}`, ref, state: "new-order", amount };
}

/** The desk's push for a UPI payment a customer says they made, for the shop to confirm. */
export function paymentClaimedPayload(note: string, amountPaise: number): PushPayload {
  const amount = rs(amountPaise);
  return { text: `UPI payment to confirm · ${note} · ${amount}`, ref: note, state: "upi-to-confirm", amount };
}

export type MovedState = "accepted" | "out-for-delivery" | "delivered" | "cancelled";

const MOVE_WORDS: Record<MovedState, string> = {
  accepted: "accepted",
  "out-for-delivery": "out for delivery",
  delivered: "delivered",
  cancelled: "cancelled",
};

export const isMovedState = (state: string): state is MovedState => Object.hasOwn(MOVE_WORDS, state);

/** The customer's push for a move of one of their orders. */
export function orderMovedPayload(ref: string, state: MovedState, amountPaise: number | null): PushPayload {
  return {
    text: `Your order ${ref} is ${MOVE_WORDS[state]}`,
    ref,
    state,
    amount: amountPaise === null ? "" : rs(amountPaise),
  };
}

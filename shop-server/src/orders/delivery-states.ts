import type { PaymentState } from "./order-state";

/**
 * An order's way to the door, apart from its payment: new → accepted → out for delivery →
 * delivered, or cancelled (with a reason) at any step before it is delivered. An order out for
 * delivery whose customer was not at home goes back to accepted (with the reason) and out again
 * later; a Delivered tapped by mistake can be undone for a short while.
 */

export const DELIVERY_STATES = ["new", "accepted", "out-for-delivery", "delivered", "cancelled"] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

export const DELIVERY_LABELS: Record<DeliveryState, string> = {
  new: "new",
  accepted: "accepted",
  "out-for-delivery": "out for delivery",
  delivered: "delivered",
  cancelled: "cancelled",
};

/** The allowed edges. */
export const NEXT_STATES: Record<DeliveryState, readonly DeliveryState[]> = {
  new: ["accepted", "cancelled"],
  accepted: ["out-for-delivery", "cancelled"],
  "out-for-delivery": ["delivered", "accepted", "cancelled"],
  // Only within UNDO_DELIVERED_MS of the Delivered tap.
  delivered: ["out-for-delivery"],
  cancelled: [],
};

/** The button that moves an order to a state. */
export const MOVE_LABELS: Record<DeliveryState, string> = {
  new: "",
  accepted: "Accept",
  "out-for-delivery": "Out for delivery",
  delivered: "Delivered",
  cancelled: "Cancel order",
};

/** How long a Delivered can be taken back; after that it is final. */
export const UNDO_DELIVERED_MS = 10 * 60 * 1000;

/** A move that goes back a step: it is named, and audited, as what it is. */
export function backMove(from: DeliveryState, to: DeliveryState): "not-at-home" | "undo-delivered" | null {
  if (from === "out-for-delivery" && to === "accepted") return "not-at-home";
  if (from === "delivered" && to === "out-for-delivery") return "undo-delivered";
  return null;
}

export const OPEN_STATES: readonly DeliveryState[] = ["new", "accepted", "out-for-delivery"];

export type { PaymentState };

/** The payment as the desk shows it. */
export type PaymentChip = "cash-on-delivery" | "paid" | "failed" | "not-paid";

export const PAYMENT_LABELS: Record<PaymentChip, string> = {
  "cash-on-delivery": "cash on delivery",
  paid: "paid online",
  failed: "payment failed",
  "not-paid": "not paid yet",
};

export function paymentChip(state: PaymentState): PaymentChip {
  return state === "pending" || state === "abandoned" ? "not-paid" : state;
}

/**
 * An order the shop has to deliver: cash on delivery with its lines in, or paid online. The rest
 * (online orders started and never paid, failed or abandoned, and headers whose lines never came)
 * are unfinished and kept apart.
 */
export const isTaken = (state: PaymentState) => state === "cash-on-delivery" || state === "paid";

export type MoveCheck = { ok: true } | { ok: false; message: string };

/**
 * Whether an order in `current` may be moved to `to` from a page that showed it in `shown`. A page
 * that is out of date (another tap, another phone) is told what the order is now, and nothing changes.
 */
export function checkMove(
  current: DeliveryState,
  shown: DeliveryState,
  to: DeliveryState,
  payment: PaymentState,
  undo?: { deliveredAt: string | null; nowMs: number },
): MoveCheck {
  if (current !== shown) {
    return {
      ok: false,
      message:
        current === "new"
          ? "This order has changed: it is new again."
          : `This order is already ${DELIVERY_LABELS[current]}.`,
    };
  }
  if (backMove(current, to) === "undo-delivered") {
    const deliveredMs = undo?.deliveredAt ? Date.parse(undo.deliveredAt) : Number.NaN;
    if (!undo || !(undo.nowMs - deliveredMs <= UNDO_DELIVERED_MS)) {
      return { ok: false, message: "This order is delivered: a delivery can only be undone within 10 minutes." };
    }
    return { ok: true };
  }
  if (!NEXT_STATES[current].includes(to)) {
    return {
      ok: false,
      message:
        current === "delivered" || current === "cancelled"
          ? `This order is already ${DELIVERY_LABELS[current]}.`
          : `An order that is ${DELIVERY_LABELS[current]} cannot be marked ${DELIVERY_LABELS[to]}.`,
    };
  }
  if (to !== "cancelled" && !isTaken(payment)) {
    return {
      ok: false,
      message: `This order is not taken yet (${PAYMENT_LABELS[paymentChip(payment)]}): it can only be cancelled.`,
    };
  }
  return { ok: true };
}

/*
 * Tests checkMove as a pure function, with no shop or database. One group compares every pair of
 * states with a list of allowed moves written out by hand, so a change to the rules has to be made
 * in both places. The others cover outdated pages, the time limit for undoing a delivery, and the
 * payment's say in a move.
 */
import { describe, expect, it } from "vitest";
import { checkMove, DELIVERY_STATES, type DeliveryState, type PaymentState } from "./delivery-states";

const ALLOWED: Array<[DeliveryState, DeliveryState]> = [
  ["new", "accepted"],
  ["new", "cancelled"],
  ["accepted", "out-for-delivery"],
  ["accepted", "cancelled"],
  ["out-for-delivery", "delivered"],
  ["out-for-delivery", "cancelled"],
  // Not at home: back to accepted, and out again later.
  ["out-for-delivery", "accepted"],
];

describe("the delivery states", () => {
  // Five states give 25 pairs, including each state paired with itself, which must be refused too.
  const pairs = DELIVERY_STATES.flatMap((from) =>
    DELIVERY_STATES.map((to) => [from, to] as [DeliveryState, DeliveryState]),
  );

  it.each(pairs)("%s → %s is allowed only along the order's way", (from, to) => {
    const allowed = ALLOWED.some(([a, b]) => a === from && b === to);
    // No undo details are passed, so delivered to out-for-delivery is refused here although
    // NEXT_STATES lists it; that is why ALLOWED leaves it out.
    expect(checkMove(from, from, to, "cash-on-delivery").ok).toBe(allowed);
  });

  it.each([
    [
      "a second tap on Out for delivery",
      "out-for-delivery",
      "accepted",
      "out-for-delivery",
      "This order is already out for delivery.",
    ],
    [
      "Accept on a page shown before another phone accepted",
      "accepted",
      "new",
      "accepted",
      "This order is already accepted.",
    ],
    [
      "Delivered after it was cancelled",
      "cancelled",
      "out-for-delivery",
      "delivered",
      "This order is already cancelled.",
    ],
    ["Cancel after it was delivered", "delivered", "delivered", "cancelled", "This order is already delivered."],
    ["Delivered straight from new", "new", "new", "delivered", "An order that is new cannot be marked delivered."],
  ] as const)("refuses %s with a clear message", (_case, current, shown, to, message) => {
    // When current and shown differ, that is answered first and the message names the current
    // state, whatever move was asked for. The last two cases have an up-to-date page and fail on
    // the move itself.
    expect(checkMove(current, shown, to, "cash-on-delivery")).toEqual({ ok: false, message });
  });

  // The limit is inclusive: 600,000 ms after the tap still passes, 600,001 does not.
  it.each([
    ["just after", 1_000, true],
    ["at ten minutes", 10 * 60_000, true],
    ["after ten minutes", 10 * 60_000 + 1, false],
  ] as const)("undoes a Delivered %s it was tapped: %s", (_when, sinceMs, allowed) => {
    const deliveredAt = "2026-03-01T10:00:00.000Z";
    const nowMs = Date.parse(deliveredAt) + sinceMs;
    const check = checkMove("delivered", "delivered", "out-for-delivery", "cash-on-delivery", { deliveredAt, nowMs });
    expect(check.ok).toBe(allowed);
    const message = "This order is delivered: a delivery can only be undone within 10 minutes.";
    if (!check.ok) expect(check.message).toBe(message);
  });

  it.each<[PaymentState, boolean]>([
    ["cash-on-delivery", true],
    ["paid", true],
    ["pending", false],
    ["abandoned", false],
    ["failed", false],
  ])("accepts an order whose payment is %s: %s; any of them can be cancelled", (payment, acceptable) => {
    expect(checkMove("new", "new", "accepted", payment).ok).toBe(acceptable);
    // Cancelling skips the payment check, so an order that was never paid can still be closed.
    expect(checkMove("new", "new", "cancelled", payment).ok).toBe(true);
  });
});

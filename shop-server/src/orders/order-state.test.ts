/*
 * Pins down the order-state rules as tables of inputs and expected results, with no database or
 * server. One group covers whether an order can be paid and which state it moves to after a
 * payment check or once its lines are in. The other covers when two e-mail addresses count as the
 * same.
 */
import { describe, expect, it } from "vitest";
import { sameEmail, stateAfterCheck, stateWithLines, whyNotPayable, type OrderStateView } from "./order-state";

/**
 * Defaults to an online order waiting for 41800 paise (Rs 418.00), so each case spells out only
 * what differs.
 */
const order = (over: Partial<OrderStateView> = {}): OrderStateView => ({
  paymentMethod: "online",
  paymentState: "pending",
  amountPaise: 41800,
  ...over,
});

describe("the order's moves", () => {
  it.each([
    ["online, waiting", order(), null, "abandoned"],
    ["online, abandoned", order({ paymentState: "abandoned" }), null, "abandoned"],
    ["offline", order({ paymentMethod: "offline", paymentState: "cash-on-delivery" }), "offline", "cash-on-delivery"],
    ["offline, lines not in", order({ paymentMethod: "offline", amountPaise: null }), "offline", "pending"],
    ["paid", order({ paymentState: "paid" }), "settled", "paid"],
    ["failed", order({ paymentState: "failed" }), "settled", "failed"],
    ["lines not in", order({ amountPaise: null }), "not-ready", "abandoned"],
    ["nothing to charge", order({ amountPaise: 0 }), "nothing-to-charge", "abandoned"],
  ] as const)("%s: refused settling for %s; after a check under its e-mail %s", (_case, view, refusal, checked) => {
    // Null means the order may be paid, which holds for an abandoned order as well as a waiting
    // one.
    expect(whyNotPayable(view)).toBe(refusal);
    expect(stateAfterCheck(view, true)).toBe(checked);
    // A check under another e-mail address changes nothing.
    expect(stateAfterCheck(view, false)).toBe(view.paymentState);
  });

  it("puts an offline order on cash on delivery once its lines are in, and leaves an online one waiting", () => {
    expect(stateWithLines(order({ paymentMethod: "offline" }))).toBe("cash-on-delivery");
    expect(stateWithLines(order())).toBe("pending");
  });
});

describe("sameEmail", () => {
  it.each([
    ["asha@example.test", "asha@example.test", true],
    ["Asha@Example.TEST", "asha@example.test", true],
    ["  asha@example.test ", "\\tasha@example.test\\n", true],
    ["asha@example.test", "asha2@example.test", false],
    // Folded as the database folds: ASCII letters only.
    ["ÄSHA@example.test", "äsha@example.test", false],
  ])("%j and %j: %s", (stored, sent, same) => {
    // The table spells tab and newline as a backslash and a letter; they become real whitespace
    // only here, before comparing.
    expect(sameEmail(stored, sent.replace("\\t", "\t").replace("\\n", "\n"))).toBe(same);
  });
});

/*
 * Runs the orders screen in a harness with a fake platform, from the stored list to the order
 * page, payment, reordering and push alerts. A test puts orders into the phone's memory, opens the
 * screen, answers the latest status question by hand and then reads the rendered texts. Time moves
 * only when a test advances the fake timers, which makes the refresh rounds exact. The harness is
 * shared through one variable and made anew for each test. The push tests also swap the screen's
 * browser push, and put the real one back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHarness, type Harness } from "../test-support/harness";
import type { FakeRequest } from "../test-support/fake-platform";
import type { OrderStatus } from "./order-model";
import { REFRESH_MS } from "./order-model";
import { BLOCKED_TEXT, browserPush, FOLLOWING_TEXT } from "./order-push";
// The screen fetches its code on first use; here it is in memory from the start.
import { viewOptions } from "./orders-view";

const BASE = "http://shop.test/shop/";
/**
 * The first eight characters, "0001abcd" for 1, are the reference shown on the screen; requests
 * and stored keys use all forty.
 */
const id = (n: number) => `${String(n).padStart(4, "0")}abcdefghijABCDEFGHIJ0123456789klmnop`;
/**
 * An order as the phone stores it. The amount is text, and a record with a number there counts as
 * unreadable.
 */
const mine = (n: number, payment = "offline", amount = "290") => ({
  id: id(n),
  placedAt: "2026-12-24T09:05:00.000Z",
  amount,
  payment,
});

/**
 * An order as the shop answers it. The changes are spread last and replace whole fields, so a case
 * that gives times must list the placed time again if it wants it.
 */
function status(n: number, changes: Partial<OrderStatus> = {}): OrderStatus {
  return {
    id: id(n),
    reference: id(n).slice(0, 8),
    state: "placed",
    payment: "cash-on-delivery",
    payable: false,
    amount: "290",
    discount: null,
    times: { placed: "2026-12-24T09:05:01.000Z" },
    deliverTo: {
      name: "Asha Verma",
      address: "12 Temple Road\nNear the well",
      city: "Rampur",
      pincode: "244901",
      phone: "9876543210",
    },
    lines: [{ name: "Toor Dal", quantity: 2, price: "145", total: "290" }],
    ...changes,
  };
}

/**
 * Not a constant, since some tests destroy the harness and make another halfway through. The
 * cleanup reads the variable when it runs, so it destroys the one in use at the end.
 */
let h: Harness;
beforeEach(() => {
  h = createHarness();
});
afterEach(() => h.destroy());

/**
 * A string is stored as it is, which lets a test put broken text where the list belongs. The
 * memory is filled before the screen opens, so the list is there for its first question.
 */
async function open(orders: unknown[] | string, extra: Record<string, string> = {}): Promise<void> {
  h.platform.memory.set("my-orders", typeof orders === "string" ? orders : JSON.stringify(orders));
  for (const [key, value] of Object.entries(extra)) h.platform.memory.set(key, value);
  await h.open("orders");
}

/**
 * Only the status questions count here; the requests for push, products or another screen would
 * spoil the counts of refresh rounds.
 */
const asked = (): FakeRequest[] => h.platform.requests.filter((r) => r.path === "order-status.php");
/**
 * Replies to the newest status question, so one must have been sent before. The flush lets the
 * screen draw the answer before the test reads it.
 */
async function answer(value: unknown): Promise<void> {
  asked().at(-1)!.json(value);
  await h.flush();
}
async function fail(): Promise<void> {
  asked().at(-1)!.fail();
  await h.flush();
}
/**
 * Each row gives three texts: the reference run together with the amount, the time with the
 * payment, and the state, which is empty until the shop has answered.
 */
const rows = () =>
  Array.from(h.root().querySelectorAll('[data-role="open-order"]'), (row) =>
    Array.from(row.children, (part) => part.textContent),
  );
const note = () => h.root().querySelector(".orders-note")!.textContent;

describe("the list of My Orders", () => {
  it("is the seventh menu entry, right after MyCart, and the six others keep their order", async () => {
    await open([]);
    expect(h.texts(".menu-entry span")).toEqual([
      "Home",
      "category",
      "MyCart",
      "My Orders",
      "Favourite",
      "Contact",
      "Login",
    ]);
    expect(h.platform.titles.at(-1)).toBe("My Orders");
    expect(h.texts(".bar h1")).toEqual(["My Orders"]);
    expect(h.texts(".orders-empty")).toEqual(["No orders from this phone yet."]);
    // Nothing to ask the shop about.
    expect(asked()).toEqual([]);
  });

  it("asks the shop for every stored order at once; shows reference, time, amount, payment and state", async () => {
    await open([mine(3, "online", "99"), mine(2, "online"), mine(1)]);
    expect(asked()).toHaveLength(1);
    // One request carries the ids of all three orders, joined by commas in the stored order.
    expect(asked()[0]!.form).toEqual({ ids: [id(3), id(2), id(1)].join(",") });
    // Before the answer: what the phone knows, and no state yet.
    expect(rows()[2]).toEqual([
      "0001abcdRs. 290",
      expect.stringMatching(/^\d{1,2} Dec 2026, \d\d:\d\d · Cash on delivery$/),
      "",
    ]);
    expect(rows()[0]![1]).toMatch(/· Online payment$/);

    // Order 3 is missing from the answer on purpose: its row must say that the shop did not
    // receive it, while its amount and payment still come from the phone.
    await answer([
      status(2, { state: "cancelled", cancelReason: "No one at the address", payment: "paid" }),
      status(1, { state: "out-for-delivery" }),
    ]);
    expect(rows()).toEqual([
      ["0003abcdRs. 99", expect.stringMatching(/· Online payment$/), "The shop did not receive this order"],
      ["0002abcdRs. 290", expect.stringMatching(/· Paid online$/), "Cancelled: No one at the address"],
      ["0001abcdRs. 290", expect.stringMatching(/· Cash on delivery$/), "Out for delivery"],
    ]);
  });

  it.each([
    ["accepted", "Accepted"],
    ["delivered", "Delivered"],
    ["placed", "Placed"],
    ["cancelled", "Cancelled"],
  ] as const)("names the state %s as %s", async (state, text) => {
    await open([mine(1)]);
    await answer([status(1, { state })]);
    expect(rows()[0]![2]).toBe(text);
  });

  it.each([
    ["cash-on-delivery", "Cash on delivery"],
    ["paid", "Paid online"],
    ["failed", "Payment not completed"],
    ["not-paid", "Payment not completed"],
  ] as const)("words the payment %s as %s", async (payment, text) => {
    // The phone's record says online in each case, so the row expecting "Cash on delivery" shows
    // that the shop's word replaces the phone's.
    await open([mine(1, "online")]);
    await answer([status(1, { payment })]);
    expect(rows()[0]![1]).toMatch(new RegExp(`· ${text}$`));
  });

  it("asks again every 15 s; a failed refresh keeps what is shown, says so quietly; a good one clears it", async () => {
    await open([mine(1)]);
    await answer([status(1)]);
    expect(note()).toBe("");
    // One millisecond short of the round, at 14,999 ms, nothing may be sent; the next millisecond
    // brings the second question.
    h.platform.timers.advance(REFRESH_MS - 1);
    await h.flush();
    expect(asked()).toHaveLength(1);
    h.platform.timers.advance(1);
    await h.flush();
    expect(asked()).toHaveLength(2);
    await fail();
    // The failed refresh must not empty the state from the last good answer.
    expect(rows()[0]![2]).toBe("Placed");
    expect(note()).toBe("Could not reach the shop");
    // The status role lets a screen reader announce the note without moving the focus.
    expect(h.root().querySelector(".orders-note")!.getAttribute("role")).toBe("status");
    // The failure has not ended the rounds: a full interval later another question goes out, and
    // its good answer clears the note.
    h.platform.timers.advance(REFRESH_MS);
    await h.flush();
    await answer([status(1, { state: "accepted" })]);
    expect(rows()[0]![2]).toBe("Accepted");
    expect(note()).toBe("");
  });

  it("asks again when the app is back in front, not while a question is out, keeping one 15 s round", async () => {
    await open([mine(1)]);
    // The first question is still unanswered, so coming back to the front must not send a second
    // one.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(asked()).toHaveLength(1);
    await answer([status(1)]);
    // Halfway through the round, at 7,500 ms, coming back asks at once instead of waiting for the
    // timer.
    h.platform.timers.advance(REFRESH_MS / 2);
    document.dispatchEvent(new Event("visibilitychange"));
    expect(asked()).toHaveLength(2);
    await answer([status(1)]);
    // The round starts again from that answer: no second timer from the first one.
    h.platform.timers.advance(REFRESH_MS - 1);
    // Had the first timer survived, it would have fired 7,500 ms after the second answer, well
    // within these 14,999 ms, and the count would be 3.
    await h.flush();
    expect(asked()).toHaveLength(2);
    h.platform.timers.advance(1);
    await h.flush();
    expect(asked()).toHaveLength(3);
  });

  it("in the native shell asks again on the shell's resume, until the screen is left", async () => {
    // Plays the shell's list of resume listeners. A listener is taken out when its signal aborts,
    // so an empty set at the end shows that the screen aborted its signal on leaving.
    const resumes = new Set<() => void>();
    h.platform.onResume = (fn, signal) => {
      resumes.add(fn);
      signal.addEventListener("abort", () => resumes.delete(fn));
    };
    await open([mine(1)]);
    await answer([status(1)]);
    resumes.forEach((fn) => fn());
    expect(asked()).toHaveLength(2);
    await h.open("favourite");
    expect(resumes.size).toBe(0);
  });

  it("leaves no timer, listener or question behind once another screen opens", async () => {
    await open([mine(1)]);
    await answer([status(1)]);
    await h.open("favourite");
    // Counted after the other screen has opened, and filtered by path below, so that requests of
    // that screen are not mistaken for a leftover refresh.
    const before = h.platform.requests.length;
    // Three full rounds pass, then the app comes to the front: neither the timer nor the listener
    // may ask about orders any more.
    h.platform.timers.advance(REFRESH_MS * 3);
    document.dispatchEvent(new Event("visibilitychange"));
    await h.flush();
    expect(h.platform.requests.slice(before).filter((r) => r.path === "order-status.php")).toEqual([]);
  });

  it("leaves out stored records it cannot read, keeps the text aside; an unreadable text lists nothing", async () => {
    // Three of the four entries cannot be read: a null, a record with little more than a numeric
    // id, and one whose amount is a number. Only order 1 is listed and asked about.
    const text = JSON.stringify([null, { id: 5 }, mine(1), { ...mine(2), amount: 290 }]);
    await open(text);
    expect(rows()).toHaveLength(1);
    expect(asked()[0]!.form.ids).toBe(id(1));
    // The text is kept whole, with the good record in it too, so nothing is lost if the list is
    // written again.
    expect(h.platform.memory.get("my-orders.unreadable")).toBe(text);
    h.destroy();
    h = createHarness();
    await open("not json");
    expect(h.texts(".orders-empty")).toHaveLength(1);
    expect(h.platform.memory.get("my-orders.unreadable")).toBe("not json");
  });

  it("shows shop texts as plain text", async () => {
    await open([mine(1)]);
    await answer([status(1, { state: "cancelled", cancelReason: "<img src=x onerror=alert(1)>" })]);
    // The markup in the reason must appear letter for letter, and the next check makes sure that
    // no image element came of it.
    expect(rows()[0]![2]).toBe("Cancelled: <img src=x onerror=alert(1)>");
    expect(h.root().querySelector("img[src=x]")).toBeNull();
  });

  it("has a place for the offer to be told of the orders' moves", async () => {
    await open([mine(1)]);
    expect(h.root().querySelector('[data-role="order-alerts"]')).not.toBeNull();
  });
});

describe("an order's page", () => {
  // The list is answered before the row is tapped, so the page opens with the shop's status
  // already known. The changes shape the shop's answer, while the payment is what the phone
  // stored.
  async function openPage(changes: Partial<OrderStatus> = {}, payment = "offline"): Promise<void> {
    await open([mine(1, payment)]);
    await answer([status(1, changes)]);
    await h.click('[data-role="open-order"]');
  }

  it("shows lines, discount, amount as the shop priced them, the address as sent, each step and its time", async () => {
    await openPage({
      state: "delivered",
      discount: "29",
      amount: "261",
      times: {
        placed: "2026-12-24T09:05:01.000Z",
        accepted: "2026-12-24T09:10:00.000Z",
        "out-for-delivery": "2026-12-24T10:00:00.000Z",
        delivered: "2026-12-24T11:00:00.000Z",
      },
    });
    // The whole id is remembered, not the reference, and this is what opens the same page again
    // after a reload.
    expect(h.platform.memory.get("shownOrder")).toBe(id(1));
    expect(h.texts(".order-page h2")).toEqual(["Order 0001abcd"]);
    // The cells' texts run together without spaces: name, quantity with price, and line total.
    expect(h.texts(".orders-lines tbody tr")).toEqual(["Toor Dal2 × Rs. 145Rs. 290"]);
    // The amount is shown as the shop sent it, with the discount already taken off: 290 less 29 is
    // 261.
    expect(h.texts(".orders-lines tfoot tr")).toEqual(["Member discount− Rs. 29", "AmountRs. 261"]);
    expect(h.texts(".orders-address")).toEqual([
      "Asha Verma\n12 Temple Road\nNear the well\nRampur 244901\n9876543210",
    ]);
    expect(h.texts(".orders-steps li > span:first-child")).toEqual([
      "Placed",
      "Accepted",
      "Out for delivery",
      "Delivered",
    ]);
    // Hours and minutes are matched by shape, since they depend on the zone the test runs in.
    expect(h.texts(".orders-step-at").every((at) => /^24 Dec 2026, \d\d:\d\d$/.test(at))).toBe(true);
    // A cash order has nothing to pay.
    expect(h.root().querySelector('[data-role="pay-now"]')).toBeNull();
  });

  it("calls and writes to the shop's number from the settings, with the order's reference", async () => {
    // The settings are given when a harness is made, so the one from beforeEach is replaced before
    // the page opens.
    h.destroy();
    h = createHarness({ settings: { enquiryPhoneNumber: "+91 98765 43210" } });
    await openPage();
    const link = (name: string) =>
      Array.from(h.root().querySelectorAll("a"))
        .find((a) => a.textContent === name)!
        .getAttribute("href");
    expect(link("Call the shop")).toBe("tel:+919876543210");
    expect(link("WhatsApp the shop")).toBe("https://wa.me/919876543210?text=0001abcd");
  });

  it("stays open across a reload, and goes back to the list, which then answers as before", async () => {
    await openPage();
    // Opening the screen again over the same memory stands for the reload: the remembered id leads
    // straight to the page.
    await h.open("orders");
    expect(h.texts(".order-page h2")).toEqual(["Order 0001abcd"]);
    await answer([status(1)]);
    await h.click('[data-role="back-to-orders"]');
    // Going back must forget the order, or the next opening would show its page instead of the
    // list.
    expect(h.platform.memory.has("shownOrder")).toBe(false);
    expect(rows()).toHaveLength(1);
  });

  it("of an order the shop never received says so and offers only to reach the shop", async () => {
    await open([mine(1)]);
    // An empty list is a good answer, unlike a failed request: it tells the screen that the shop
    // does not hold this order.
    await answer([]);
    await h.click('[data-role="open-order"]');
    expect(h.texts(".order-page .orders-state")).toEqual(["The shop did not receive this order"]);
    expect(h.root().querySelectorAll('[data-role="pay-now"], [data-role="order-again"]')).toHaveLength(0);
    expect(h.texts(".orders-actions a")).toEqual(["Call the shop", "WhatsApp the shop"]);
  });

  it("refreshes too, and a failed refresh keeps the page and says so under it", async () => {
    await openPage();
    h.platform.timers.advance(REFRESH_MS);
    await h.flush();
    await fail();
    expect(h.texts(".order-page h2")).toEqual(["Order 0001abcd"]);
    expect(note()).toBe("Could not reach the shop");
  });

  describe("Pay now", () => {
    it("is offered only for an online order the shop took and that is not paid", async () => {
      // The offer needs the shop's word that the order is payable; the cash order above, with
      // payable false, has no such button.
      await openPage({ payment: "not-paid", payable: true }, "online");
      expect(h.texts('[data-role="pay-now"]')).toEqual(["Pay now"]);
    });

    it("opens the payment window on that order; once paid, the page shows the shop's word", async () => {
      await openPage({ payment: "not-paid", payable: true }, "online");
      await h.click('[data-role="pay-now"]');
      const win = h.platform.windows.at(-1)!;
      expect(win.url).toBe(`${BASE}checkout.php?id=${id(1)}`);
      // The payment window reports each page it has loaded, and reaching success.php is what ends
      // the payment: the customer is told and the window closes.
      win.fire("loadstop", { url: `${BASE}success.php?id=${id(1)}` });
      await h.flush();
      expect(h.platform.alerts).toEqual(["Payment Completed Successfully."]);
      expect(win.closed).toBe(true);
      // Replies to the status question sent after the payment. The page takes the paid state, its
      // time and the missing button from this answer.
      await answer([
        status(1, {
          payment: "paid",
          payable: false,
          times: { placed: "2026-12-24T09:05:01.000Z", paid: "2026-12-24T09:06:00.000Z" },
        }),
      ]);
      expect(h.texts(".order-page .orders-when")[0]).toMatch(/· Paid online$/);
      expect(h.root().querySelector('[data-role="pay-now"]')).toBeNull();
      // The paid step stands right after the placed one, as progress() lists the steps in a fixed
      // order and skips those without a time.
      expect(h.texts(".orders-steps li > span:first-child")).toEqual(["Placed", "Paid online"]);
    });

    it("after a failed payment tells the customer and asks the shop again", async () => {
      await openPage({ payment: "not-paid", payable: true }, "online");
      await h.click('[data-role="pay-now"]');
      h.platform.windows.at(-1)!.fire("loadstop", { url: `${BASE}faliure.php?id=${id(1)}` });
      await h.flush();
      expect(h.platform.alerts).toEqual(["Payment Failed, Please try again after some time."]);
      // The shop now says failed and no longer payable, and the page words that as "Payment not
      // completed".
      await answer([status(1, { payment: "failed", payable: false })]);
      expect(h.texts(".order-page .orders-when")[0]).toMatch(/· Payment not completed$/);
    });
  });

  describe("Order again", () => {
    // Toor Dal costs 150 today against 145 in the order, so the cart shows which of the two prices
    // was used.
    const products = [
      { id: "1", photo_link: "toor-dal.jpg", product_name: "Toor Dal", price: "150" },
      { id: "4", photo_link: "pomegranate.jpg", product_name: "Pomegranate", price: "45.50" },
    ];

    it("puts the lines back in the cart at today's prices, leaves out and names what is no longer sold", async () => {
      h.platform.memory.set(
        "shopping-cart-items",
        JSON.stringify([
          {
            id: 4,
            src: `${BASE}img/pomegranate.jpg`,
            name: "Pomegranate",
            price: 45.5,
            quantity: 1,
            totalPriceOfItem: 45.5,
          },
        ]),
      );
      // Two of the four names, Old Jar and Urad Dal, match no product of today. They stand apart
      // in the list, so the alert also shows that the order of the lines is kept.
      await openPage({
        lines: [
          { name: "Toor Dal", quantity: 2, price: "145", total: "290" },
          { name: "Old Jar", quantity: 1, price: "99", total: "99" },
          { name: "Pomegranate", quantity: 3, price: "45.50", total: "136.50" },
          { name: "Urad Dal", quantity: 1, price: "134.75", total: "134.75" },
        ],
      });
      await h.click('[data-role="order-again"]');
      expect(h.platform.last("products.php")!.method).toBe("GET");
      h.platform.last("products.php")!.json(products);
      await h.flush();
      // Pomegranate was in the cart once and gains 3, which makes 4 at 45.50, or 182, and it keeps
      // its place. Toor Dal is added after it at today's price, 2 times 150, or 300. The text ids
      // of the products become numbers.
      expect(JSON.parse(h.platform.memory.get("shopping-cart-items")!)).toEqual([
        {
          id: 4,
          src: `${BASE}img/pomegranate.jpg`,
          name: "Pomegranate",
          price: 45.5,
          quantity: 4,
          totalPriceOfItem: 182,
        },
        { id: 1, src: `${BASE}img/toor-dal.jpg`, name: "Toor Dal", price: 150, quantity: 2, totalPriceOfItem: 300 },
      ]);
      expect(h.platform.alerts).toEqual(["These items are no longer sold and were left out: Old Jar, Urad Dal."]);
      expect(h.shell.current).toBe("cart");
    });

    it("without anything left out raises no alert", async () => {
      await openPage();
      await h.click('[data-role="order-again"]');
      h.platform.last("products.php")!.json(products);
      await h.flush();
      expect(h.platform.alerts).toEqual([]);
      expect(h.shell.current).toBe("cart");
    });

    it("when the shop cannot be reached changes nothing and says so", async () => {
      await openPage();
      await h.click('[data-role="order-again"]');
      h.platform.last("products.php")!.fail();
      await h.flush();
      // The cart was never written, so its key is still absent, and the customer stays on the
      // orders screen.
      expect(h.platform.memory.has("shopping-cart-items")).toBe(false);
      expect(h.platform.alerts).toEqual(["Could not reach the shop. Please try again."]);
      expect(h.shell.current).toBe("orders");
    });
  });
});

describe("Tell me when my orders move", () => {
  const KEYS = { endpoint: "https://fcm.googleapis.com/fcm/send/phone-1", p256dh: "BPk", auth: "c2Vj" };
  /** The browser's push as the test sets it; null: a browser without push (or the native shell). */
  function givePush(
    start: { permission: NotificationPermission; grant?: NotificationPermission; subscribed?: boolean } | null,
  ) {
    // Both values outlive a single call, so the screen sees the new permission and subscription
    // when it asks again after the tap.
    let subscribed = start?.subscribed ?? false;
    let permission = start?.permission ?? "default";
    viewOptions.push = () =>
      start && {
        permission: () => permission,
        requestPermission: async () => (permission = start.grant ?? permission),
        current: async () => (subscribed ? KEYS : null),
        subscribe: async () => ((subscribed = true), KEYS),
      };
  }
  // The options object belongs to the module and is not renewed with the harness, so a swapped
  // push would carry over into later tests.
  afterEach(() => {
    viewOptions.push = browserPush;
  });
  const offer = () => h.root().querySelector<HTMLButtonElement>('[data-role="follow-orders"]');
  const sent = (path: string) => h.platform.requests.filter((r) => r.path === path);
  async function answerPush(): Promise<void> {
    // The key request is followed by the subscription only after its answer, hence several rounds.
    // Status questions are left open, since these tests do not need their answers.
    for (let round = 0; round < 5; round += 1) {
      await h.flush();
      for (const request of h.platform.open()) {
        if (request.path === "push-key.php")
          request.json({
            publicKey: "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U",
          });
        if (request.path === "push-subscribe.php") request.json({ status: "ok" });
      }
    }
  }

  // Two separate reasons to hide the offer: no push to subscribe with, and no orders to follow.
  it.each([
    ["a browser without push, or the native shell", null, [mine(1)]],
    ["no orders yet", { permission: "default" as const }, []],
  ])("is not offered with %s", async (_case, start, orders) => {
    givePush(start);
    await open(orders);
    await answerPush();
    expect(offer()).toBeNull();
    expect(h.texts(".orders-following")).toEqual([]);
  });

  it("subscribes the phone with the ids of every order on it, and then says so in place of the offer", async () => {
    givePush({ permission: "default", grant: "granted" });
    await open([mine(2), mine(1)]);
    await answerPush();
    offer()!.click();
    await answerPush();
    // Exactly one subscription is sent, with the ids in the stored order. The earlier round before
    // the tap sent none, as permission had not been given yet.
    expect(sent("push-subscribe.php").map((r) => r.form)).toEqual([{ ...KEYS, ids: `${id(2)},${id(1)}` }]);
    expect(offer()).toBeNull();
    expect(h.texts(".orders-following")).toEqual([FOLLOWING_TEXT]);
  });

  it("says how to allow the notifications when they are refused, and keeps the offer", async () => {
    givePush({ permission: "default", grant: "denied" });
    await open([mine(1)]);
    await answerPush();
    offer()!.click();
    await answerPush();
    // A refusal ends the attempt before the shop is told anything, and the offer stays so that the
    // customer can try again.
    expect(sent("push-subscribe.php")).toEqual([]);
    expect(offer()).not.toBeNull();
    expect(h.texts(".orders-follow-note")).toEqual([BLOCKED_TEXT]);
  });

  it("tells the shop again at each visit once following, so that orders placed since are followed too", async () => {
    givePush({ permission: "granted", subscribed: true });
    await open([mine(3), mine(1)]);
    await answerPush();
    // No tap is made here: opening the list is enough to send the existing subscription again with
    // every stored id.
    expect(sent("push-subscribe.php").map((r) => r.form.ids)).toEqual([`${id(3)},${id(1)}`]);
    expect(h.texts(".orders-following")).toEqual([FOLLOWING_TEXT]);
  });
});

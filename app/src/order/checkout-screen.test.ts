/*
 * Runs the checkout screen on a fake platform, from the form to the end of an order. Each test
 * starts with a stored cart and amount and the screen open; the helpers then fill the form, choose
 * a payment and tap Place Order. Requests wait until a test answers them, ajaxpay.php first and
 * addproducts.php after it, and an online order also needs the fake clock moved on before its
 * payment window opens. Results are read from the store, the recorded requests, the alerts, the
 * windows and the current screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHarness, type Harness } from "../test-support/harness";
import type { FakeRequest, FakeWindow } from "../test-support/fake-platform";
import { overlayShown } from "../account/form-test-support";

const BASE = "http://shop.test/shop/";
const NOT_PLACED = "Your order could not be placed. Please check your connection and try again.";
const SHOP_REFUSED = "The shop could not take this order. Please check it and try again, or call the shop.";
const REFUSAL = "! Please fill all the fields !";
/**
 * The line totals add up to 80 + 45 = 125, the same as the amount stored under "tempDetails". A
 * change to a price or quantity here has to be carried into every expected amount below.
 */
const CART = JSON.stringify([
  { id: 5, src: `${BASE}img/dal.jpg`, name: "Toor Dal", price: 40, quantity: 2, totalPriceOfItem: 80 },
  { id: 7, src: `${BASE}img/jar.jpg`, name: "Jar <b>", price: 45, quantity: 1, totalPriceOfItem: 45 },
]);
const FORM = {
  name: "Asha K",
  email: "asha@example.test",
  address: "12 Mill Road\nBlock 2",
  city: "Testpur",
  pincode: "560001",
  phone: "0100200300",
};
type Field = keyof typeof FORM;

let h: Harness;
beforeEach(async () => {
  h = createHarness();
  h.platform.memory.set("shopping-cart-items", CART);
  h.platform.memory.set("tempDetails", "125");
  // Queued values first (randomValues), then fresh ones, so that every order gets its own id.
  const queued = h.platform.random;
  h.platform.random = () => (h.platform.randomValues.length ? queued() : Math.random());
  await h.open("checkout");
});
afterEach(() => h.destroy());

const store = (key: string) => h.platform.memory.get(key);
const control = (name: string) => h.root().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const paths = () => h.platform.requests.map((r) => r.path);
/**
 * A refusal that was hidden stays in the page, so only the copies without the hidden attribute are
 * counted.
 */
const shown = () => h.texts(".order-refusals > :not([hidden])");
/**
 * Called after the screen is already open, so these tests also rely on the login being read when
 * the order is placed and not when the screen starts.
 */
const member = () => {
  for (const [k, v] of [
    ["username", "asha"],
    ["loginStatus", "A"],
    ["login", "true"],
  ])
    h.platform.memory.set(k!, v!);
};

/**
 * Touches only the fields it is given: `fill({ name: "" })` blanks the name and leaves the rest as
 * typed before.
 */
function fill(values: Partial<Record<Field, string>> = FORM): void {
  for (const [name, value] of Object.entries(values)) control(name).value = value;
}
async function choose(value: "cod" | "pay-u"): Promise<void> {
  await h.click(`[name="payment"][value="${value}"]`);
}
async function placeOrder(): Promise<void> {
  await h.click('[data-role="place-order"]');
}
async function order(payment: "cod" | "pay-u", values: Partial<Record<Field, string>> = FORM): Promise<void> {
  fill(values);
  await choose(payment);
  await placeOrder();
}
/**
 * Settles the newest request for the path. The flush lets the code waiting on it run, which is
 * what sends addproducts.php after a good ajaxpay.php; without it the next `answer` would find no
 * request.
 */
async function answer(path: string, how: "ok" | "fail" = "ok"): Promise<void> {
  const request = h.platform.last(path)!;
  if (how === "ok") request.json({ status: "ok" });
  else request.fail();
  await h.flush();
}
/** An online order whose requests went through and whose payment window is open. */
async function paying(): Promise<FakeWindow> {
  await order("pay-u");
  await answer("ajaxpay.php");
  await answer("addproducts.php");
  // The wait is counted from the tap, and the fake clock has not moved while the requests were
  // answered, so the full 4000 ms are still to pass.
  h.platform.timers.advance(4000);
  await h.flush();
  return h.platform.windows.at(-1)!;
}

describe("checkout form", () => {
  it("shows the headings, six labelled fields with placeholders and kinds, the notice, choices and Place Order", () => {
    expect(Array.from(h.ctx().content.querySelectorAll("h2, h3"), (n) => n.textContent)).toEqual([
      "Address",
      "Enter Address",
      "Payment",
    ]);
    const fields = Array.from(h.root().querySelectorAll<HTMLInputElement>('[data-role="order-field"]'), (f) => [
      f.closest("label")!.textContent,
      f.placeholder,
      f.tagName === "TEXTAREA" ? `textarea ${f.getAttribute("rows")}` : f.type,
      f.required,
    ]);
    // The last value is the `required` attribute. Address is the one field without it, yet an
    // empty address is refused on Place Order like the others, as the table of cases below shows.
    expect(fields).toEqual([
      ["Name", "Name:", "text", true],
      ["Email", "Email:", "text", true],
      ["Address", "Address:", "textarea 3", false],
      ["City", "City", "text", true],
      ["Pincode", "Pincode", "number", true],
      ["Phone No.", "Phone No.", "number", true],
    ]);
    const notice = h.root().querySelector(".order-notice")!;
    expect(notice.previousElementSibling!.textContent).toBe("City");
    // A `br` adds nothing to textContent, so words on either side of one run together here.
    expect(notice.textContent).toBe("Currently, we deliver only inTestpur and nearby areas.");
    expect(notice.querySelectorAll("br")).toHaveLength(2);
    expect(h.texts("fieldset legend")).toEqual(["Payment"]);
    const radios = Array.from(h.root().querySelectorAll<HTMLInputElement>("fieldset input[type=radio]"), (r) => [
      r.closest("label")!.textContent,
      r.value,
      r.checked,
    ]);
    expect(radios).toEqual([
      ["Offline Payment", "cod", false],
      ["Online Payment", "pay-u", false],
    ]);
    expect(h.texts("button.btn-primary")).toEqual(["Place Order"]);
    expect(h.root().querySelector('header [data-role="open-cart"]')).toBeNull();
    expect(h.platform.titles.at(-1)).toBe("Payment Options");
  });

  it("refusals pile up newest first, a tap in a field hides them, a later one shows only its own copy", async () => {
    await placeOrder();
    await placeOrder();
    await placeOrder();
    expect(shown()).toEqual([REFUSAL, REFUSAL, REFUSAL]);
    // The copies sit above the Address heading.
    expect(h.root().querySelector(".order-refusals")!.nextElementSibling!.textContent).toBe("Address");
    await choose("cod"); // a payment choice hides nothing, nor does Place Order
    expect(shown()).toHaveLength(3);
    control("city").dispatchEvent(new FocusEvent("focusin", { bubbles: true }));
    expect(shown()).toEqual([]);
    await placeOrder();
    // The three older copies stay hidden when a new refusal is added, so one is shown and not
    // four.
    expect(shown()).toEqual([REFUSAL]);
    // A tap into a field that already has focus hides as well.
    await h.click('[name="phone"]');
    expect(shown()).toEqual([]);
    // A refused form stops before anything leaves the screen: no request is sent and no pending
    // order is stored.
    expect(h.platform.requests).toEqual([]);
    expect(store("tempDetails2")).toBeUndefined();
  });

  // Text fields accept spaces, since nothing is trimmed before the check. The number inputs
  // differ: the browser rule for them turns a value that is not a number, such as "56a" or " ",
  // into an empty one, so those cases are refused as empty.
  it.each<[string, Partial<Record<Field, string>>, "cod" | null, boolean]>([
    ["all filled", {}, "cod", true],
    ["no payment choice", {}, null, false],
    ["a name of spaces", { name: "   " }, "cod", true],
    ["an address of spaces", { address: "  " }, "cod", true],
    ["an empty address", { address: "" }, "cod", false],
    ["an empty email", { email: "" }, "cod", false],
    ["an empty city", { city: "" }, "cod", false],
    ["a pincode that is not a number", { pincode: "56a" }, "cod", false],
    ["a phone of spaces", { phone: " " }, "cod", false],
    ["an empty pincode", { pincode: "" }, "cod", false],
  ])("%s: accepted %s", async (_case, changes, payment, accepted) => {
    fill({ ...FORM, ...changes });
    if (payment) await choose(payment);
    await placeOrder();
    expect(shown()).toEqual(accepted ? [] : [REFUSAL]);
    // An accepted order shows only ajaxpay.php here, because the order lines wait for its answer.
    expect(paths()).toEqual(accepted ? ["ajaxpay.php"] : []);
    expect(store("tempDetails2") !== undefined).toBe(accepted);
  });
});

describe("placing an order", () => {
  it("offline as a member: pending order stored first, header then lines sent, cart gone, home shown", async () => {
    member();
    // Forty values, one for each character of the id. 10/62 gives index 10, "a"; 36/62 gives 36,
    // "A"; 61.5/62 is rounded down to 61, "Z", the last of the 62 characters.
    h.platform.randomValues = [10 / 62, 36 / 62, ...Array(38).fill(61.5 / 62)];
    await order("cod", { ...FORM, name: " Asha " });
    const id = store("id")!;
    expect(id).toBe(`aA${"Z".repeat(38)}`); // ⌊u × 62⌋ of each value of the platform's random source
    // Compared as text, so the order of the keys counts as well as their values. The name keeps
    // its spaces, both id fields hold the same id, and the amount is the stored "125" as it
    // stands, not lowered again by the discount of 10.
    const pending =
      `{"name":" Asha ","email":"asha@example.test","address":"12 Mill Road\\nBlock 2",` +
      `"city":"Testpur","pincode":"560001","phone":"0100200300","amount":"125",` +
      `"txnid":"${id}","uniqueId":"${id}","status":"Offline Payment","discount":"10"}`;
    expect(store("tempDetails2")).toBe(pending);
    // The request carries the stored pending order field by field in the same order, so a key
    // added to one has to appear in the other.
    expect(h.platform.requests[0]!.fields).toEqual(Object.entries(JSON.parse(pending)));
    expect(paths()).toEqual(["ajaxpay.php"]);
    await answer("ajaxpay.php");
    // All lines travel in one field as a JSON array. Each keeps only name, price and quantity from
    // the cart and gains the order's id and phone, which tie it to the header sent before.
    expect(h.platform.last("addproducts.php")!.fields).toEqual([
      [
        "data",
        `[{"name":"Toor Dal","price":40,"quantity":2,"uniqueId":"${id}","phone":"0100200300"},` +
          `{"name":"Jar <b>","price":45,"quantity":1,"uniqueId":"${id}","phone":"0100200300"}]`,
      ],
    ]);
    // The header alone does not finish the order: home is shown only after the lines are taken
    // too.
    expect(h.shell.current).toBe("checkout");
    await answer("addproducts.php");
    expect(h.platform.logs).toContain("Order Complete");
    expect(["shopping-cart-items", "tempDetails2", "tempDetails"].map(store)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The id outlives the order, unlike the cart, the pending order and the amount.
    expect(store("id")).toBe(id);
    expect(h.shell.current).toBe("index");
    expect(h.platform.alerts).toEqual([]);
  });

  it("online as a guest: no status or discount; the window opens only once both requests have succeeded", async () => {
    await order("pay-u");
    const id = store("id")!;
    expect(id).toMatch(/^[0-9a-zA-Z]{40}$/);
    expect(h.platform.requests[0]!.fields.map(([k]) => k)).toEqual([
      "name",
      "email",
      "address",
      "city",
      "pincode",
      "phone",
      "amount",
      "txnid",
      "uniqueId",
    ]);
    expect(Object.keys(JSON.parse(store("tempDetails2")!))).toEqual([
      "name",
      "email",
      "address",
      "city",
      "pincode",
      "phone",
      "amount",
      "txnid",
      "uniqueId",
    ]);
    // Well past the 4000 ms wait but with no answer yet, so time alone opens no window. It stays
    // below the 30 s after which a request counts as failed.
    h.platform.timers.advance(10_000);
    await h.flush();
    expect(h.platform.windows).toHaveLength(0);
    expect(overlayShown(h)).toBe(true);
    await answer("ajaxpay.php");
    expect(h.platform.windows).toHaveLength(0);
    await answer("addproducts.php");
    // No further time is needed: the wait ended long ago, so the second answer is the last thing
    // the window was held back for.
    const win = h.platform.windows[0]!;
    expect(win.url).toBe(`${BASE}checkout.php?id=${id}`);
    expect(["loadstart", "loadstop", "loaderror", "exit"].map((k) => win.handlerCount(k as never))).toEqual([
      1, 1, 1, 1,
    ]);
    expect(
      JSON.parse(h.platform.last("addproducts.php")!.form.data!).map((l: { uniqueId: string }) => l.uniqueId),
    ).toEqual([id, id]);
    expect(h.platform.logs).toContain("Order Complete");
    expect(store("shopping-cart-items")).toBe(CART); // the window decides what happens to the cart
    expect(overlayShown(h)).toBe(false);
    expect(h.shell.current).toBe("checkout");
  });

  it("an online order with quick requests still waits 4000 ms after the tap, under the busy overlay", async () => {
    await order("pay-u");
    expect(overlayShown(h)).toBe(true);
    await answer("ajaxpay.php");
    await answer("addproducts.php");
    h.platform.timers.advance(3999);
    await h.flush();
    expect([h.platform.windows.length, overlayShown(h)]).toEqual([0, true]);
    // One millisecond more reaches 4000. There is no flush before the checks, so the window has to
    // open within the timer's own callback, with its code already loaded.
    h.platform.timers.advance(1);
    expect(h.platform.windows).toHaveLength(1);
    expect(overlayShown(h)).toBe(false);
  });
});

describe("the payment window's code", () => {
  afterEach(() => {
    // A doMock stays registered for later imports, so it is removed here to keep the failing
    // module out of the tests that follow.
    vi.doUnmock("./payment-page");
  });

  it("that cannot be fetched: the shop's order opens no window, the alert says so, the cart stays", async () => {
    // doMock is not hoisted as `vi.mock` is, so it takes effect from this point on. The throwing
    // factory makes the import of the module fail as it would with no connection.
    vi.doMock("./payment-page", () => {
      throw new Error("offline");
    });
    await order("pay-u");
    await answer("ajaxpay.php");
    await answer("addproducts.php");
    h.platform.timers.advance(4000);
    await h.flush();
    expect(h.platform.windows).toEqual([]);
    expect(h.platform.alerts).toEqual([NOT_PLACED]);
    expect(overlayShown(h)).toBe(false);
    expect(store("shopping-cart-items")).toBe(CART);
  });
});

describe("an order the shop did not take", () => {
  // Each case holds a name, a way to settle the request and the alert expected. The timeout case
  // ignores its request and moves the clock instead. The 4xx answers with a JSON body count as the
  // shop's refusal, while the 502 with an HTML page is treated like a lost connection.
  const failures: Array<[string, (r: FakeRequest) => void, string]> = [
    ["a lost connection", (r) => r.fail(), NOT_PLACED],
    ["no answer within 30 s", () => h.platform.timers.advance(30_000), NOT_PLACED],
    ["an error page that is not the shop's", (r) => r.reply(502, "<html>Bad gateway</html>"), NOT_PLACED],
    [
      "a 409 refusal",
      (r) =>
        r.reply(
          409,
          JSON.stringify({ statusCode: 409, error: "Conflict", message: "This order id belongs to another order." }),
        ),
      SHOP_REFUSED,
    ],
    [
      "a 400 refusal",
      (r) => r.reply(400, JSON.stringify({ statusCode: 400, error: "Bad Request", message: "Bad field." })),
      SHOP_REFUSED,
    ],
    [
      "a 422 refusal",
      (r) => r.reply(422, JSON.stringify({ statusCode: 422, error: "Unprocessable Entity", message: "Too large." })),
      SHOP_REFUSED,
    ],
  ];
  // Pairs each of the six failures with both requests, twelve cases in all. The joined label comes
  // first because the test title prints the first value.
  const cases = failures.flatMap(([what, settle, message]) =>
    (["ajaxpay.php", "addproducts.php"] as const).map((path) => [`${path}: ${what}`, path, settle, message] as const),
  );

  it.each(cases)(
    "online, %s: no window, the alert says so, the cart and amount stay",
    async (_case, path, settle, message) => {
      await order("pay-u");
      // The lines are sent only after the header is taken, so the header has to succeed before
      // addproducts.php can fail.
      if (path === "addproducts.php") await answer("ajaxpay.php");
      settle(h.platform.last(path)!);
      await h.flush();
      expect(h.platform.alerts).toEqual([message]);
      expect(overlayShown(h)).toBe(false);
      // A minute more goes past the 4000 ms wait, which shows that a failed order opens no late
      // window and gives no second alert.
      h.platform.timers.advance(60_000);
      await h.flush();
      expect(h.platform.windows).toEqual([]);
      expect(h.platform.alerts).toEqual([message]);
      expect([store("shopping-cart-items"), store("tempDetails")]).toEqual([CART, "125"]);
      // The order has ended: a new tap places a new one.
      await placeOrder();
      expect(paths().filter((p) => p === "ajaxpay.php")).toHaveLength(2);
    },
  );

  it.each(failures)("offline, %s: the alert says so", async (_case, settle, message) => {
    await order("cod");
    settle(h.platform.last("ajaxpay.php")!);
    await h.flush();
    expect(h.platform.alerts).toEqual([message]);
    expect(h.shell.current).toBe("checkout");
  });
});

describe("payment window", () => {
  it("the success page, with a query string, ends the order: home, cart gone, id kept, no check", async () => {
    const win = await paying();
    const id = store("id");
    // The window's own first page is no result: loading it neither alerts nor ends the order.
    win.fire("loadstop", { url: `${BASE}checkout.php?id=${id}` });
    expect(h.platform.alerts).toEqual([]);
    // The query string shows that the page is recognised by its path, whatever follows it.
    win.fire("loadstop", { url: `${BASE}success.php?txn=${id}&x=1` });
    expect(h.platform.alerts).toEqual(["Payment Completed Successfully."]);
    expect(win.closed).toBe(true);
    expect(win.handlerCount()).toBe(0);
    await h.flush();
    expect(h.shell.current).toBe("index");
    expect(["shopping-cart-items", "tempDetails2", "tempDetails", "id"].map(store)).toEqual([
      undefined,
      undefined,
      undefined,
      id,
    ]);
    expect(paths()).not.toContain("check_payment.php");
  });

  it("the failure page keeps the cart and filled form; a new order prices the cart again with a new id", async () => {
    const win = await paying();
    const first = store("id");
    // The page name is matched in exactly this spelling.
    win.fire("loadstop", { url: `${BASE}faliure.php` });
    await h.flush();
    expect(h.platform.alerts).toEqual(["Payment Failed, Please try again after some time."]);
    expect(win.closed).toBe(true);
    expect(h.shell.current).toBe("checkout");
    expect(control("name").value).toBe("Asha K");
    // A failed payment keeps the cart for another try but drops the pending order and the amount,
    // so the next order has to work out its amount afresh.
    expect([store("shopping-cart-items"), store("tempDetails2"), store("tempDetails")]).toEqual([
      CART,
      undefined,
      undefined,
    ]);
    expect(paths()).not.toContain("check_payment.php");

    await placeOrder();
    expect(store("id")).not.toBe(first);
    // Priced again from the cart, 2 × 40 + 45 = 125, with no discount for a guest.
    expect(store("tempDetails")).toBe("125");
    expect(h.platform.last("ajaxpay.php")!.form.amount).toBe("125");
    expect(JSON.parse(store("tempDetails2")!).amount).toBe("125");
    await answer("ajaxpay.php");
    await answer("addproducts.php");
    h.platform.timers.advance(4000);
    expect(h.platform.windows.at(-1)!.url).toBe(`${BASE}checkout.php?id=${store("id")}`);
  });

  it("an early close clears the cart silently and asks the shop to check the payment, once", async () => {
    member();
    const win = await paying();
    // Read before the window closes, since the close removes the pending order that the check is
    // compared with.
    const pending = JSON.parse(store("tempDetails2")!);
    win.userClose();
    await h.flush();
    expect(["shopping-cart-items", "tempDetails2", "tempDetails"].map(store)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The cart is held in the store and in the screens' shared state, and both have to be emptied.
    expect(h.ctx().state.shoppingCartItems).toEqual([]);
    const checks = h.platform.requests.filter((r) => r.path === "check_payment.php");
    expect(checks.map((r) => r.fields)).toEqual([
      [
        ["email", pending.email],
        ["amount", "125"],
        ["uniqueId", pending.uniqueId],
      ],
    ]);
    // The customer gets neither kind of alert and stays on the filled form; only the request to
    // the shop follows.
    expect([h.platform.alerts, h.platform.blockingAlerts, h.shell.current]).toEqual([[], [], "checkout"]);
    expect(control("city").value).toBe("Testpur");
    expect(win.handlerCount()).toBe(0);
    // Nothing is left to order now.
    await placeOrder();
    expect(h.platform.blockingAlerts).toEqual(["Your Shopping Cart is Empty."]);
    expect(paths().filter((p) => p === "ajaxpay.php")).toHaveLength(1);
  });

  it("a load error shows its blocking alert and keeps the window; a close then is an early close", async () => {
    const win = await paying();
    const order: string[] = [];
    // Writes the alert into the same list as the later check, so one comparison covers both the
    // text and the order. The check is read straight after the close with no flush, so it has to
    // be sent while the close is being handled.
    h.platform.onBlockingAlert = (m) => order.push(`alert ${m}`);
    win.fire("loaderror", { errorType: "loaderror", message: "net::ERR_NAME_NOT_RESOLVED" });
    expect(win.closed).toBe(false);
    expect(store("tempDetails2")).toBeDefined();
    win.userClose();
    order.push(...paths().filter((p) => p === "check_payment.php"));
    expect(order).toEqual(["alert loaderror - net::ERR_NAME_NOT_RESOLVED", "check_payment.php"]);
  });
});

describe("leaving the checkout screen", () => {
  it("with the payment window open: an early close still clears the cart everywhere and sends the check", async () => {
    const win = await paying();
    await h.open("favourite");
    // Leaving the screen changes nothing yet: both cart lines are there until the window closes.
    expect(h.ctx().state.shoppingCartItems).toHaveLength(2);
    win.userClose();
    await h.flush();
    expect(store("shopping-cart-items")).toBeUndefined();
    expect(h.ctx().state.shoppingCartItems).toEqual([]); // no stale copy is written back later
    const check = h.platform.last("check_payment.php")!;
    // The check belongs to the order and not to the screen, so leaving the checkout must not
    // cancel it.
    expect(check.aborted).toBe(false);
    check.json(1);
    await h.flush();
    expect(h.platform.logs).toContain("check_payment.php: 1");
  });

  it("while the payment window is open: its success still ends the order and shows home", async () => {
    const win = await paying();
    await h.open("contact");
    win.fire("loadstop", { url: `${BASE}success.php` });
    await h.flush();
    expect(h.shell.current).toBe("index");
    expect(store("shopping-cart-items")).toBeUndefined();
    expect(h.platform.alerts).toEqual(["Payment Completed Successfully."]);
  });

  it("a new checkout screen places no second order while the first one's window is open", async () => {
    const win = await paying();
    await h.open("checkout");
    await order("pay-u");
    // The mark of a running order outlives the screen that set it. Were it kept for each screen,
    // the second checkout would send another ajaxpay.php for the same cart.
    expect(paths().filter((p) => p === "ajaxpay.php")).toHaveLength(1);
    expect(shown()).toEqual([]);
    win.userClose();
    await order("pay-u");
    expect(paths().filter((p) => p === "ajaxpay.php")).toHaveLength(1); // the early close took the cart
    expect(h.platform.blockingAlerts).toEqual(["Your Shopping Cart is Empty."]);
  });

  it("before the window opened: no window, the requests still complete, and a new order can be placed", async () => {
    await order("pay-u");
    await h.open("index");
    // 5000 ms is past the window's wait, so the missing window below comes from having left the
    // screen and not from too little time.
    h.platform.timers.advance(5000);
    await answer("ajaxpay.php");
    expect(h.platform.last("addproducts.php")!.aborted).toBe(false);
    await answer("addproducts.php");
    expect(h.platform.windows).toEqual([]);
    // With no window there is no success, failure or close to clear the pending order, so it stays
    // stored until the next order replaces it.
    expect(store("tempDetails2")).toBeDefined();
    await h.open("checkout");
    await order("cod");
    expect(paths().filter((p) => p === "ajaxpay.php")).toHaveLength(2);
  });
});

describe("agreed mends", () => {
  it.each(["ajaxpay.php", "addproducts.php"])(
    "an offline order that %s fails is not placed: cart, amount and pending order stay",
    async (failing) => {
      await order("cod");
      const pending = store("tempDetails2");
      await answer("ajaxpay.php", failing === "ajaxpay.php" ? "fail" : "ok");
      // The lines exist as a request only when the header was taken, so this branch runs for the
      // case in which ajaxpay.php was answered well.
      if (failing === "addproducts.php") await answer("addproducts.php", "fail");
      else expect(paths()).toEqual(["ajaxpay.php"]); // a header the shop did not take is not followed by lines
      expect(h.platform.alerts).toEqual([NOT_PLACED]);
      expect([store("shopping-cart-items"), store("tempDetails"), store("tempDetails2")]).toEqual([
        CART,
        "125",
        pending,
      ]);
      expect(h.shell.current).toBe("checkout");
      expect(h.platform.logs).not.toContain("Order Complete");
      // The order has ended: a new tap places a new one.
      await placeOrder();
      // The new tap makes a new id, so the stored pending order differs even though the form and
      // cart are the same.
      expect(store("tempDetails2")).not.toBe(pending);
      expect(paths().filter((p) => p === "ajaxpay.php")).toHaveLength(2);
    },
  );

  it("taps while an order is under way do nothing, until it has ended", async () => {
    await order("pay-u");
    await placeOrder(); // requests running
    await answer("ajaxpay.php");
    await answer("addproducts.php");
    await placeOrder(); // waiting for the window
    h.platform.timers.advance(4000);
    await h.flush();
    await placeOrder(); // window open
    // An empty name would normally bring a refusal, so the empty list below proves that the tap is
    // ignored before the form is even checked.
    fill({ name: "" });
    await placeOrder(); // not even a refusal
    expect(paths().filter((p) => p === "ajaxpay.php")).toHaveLength(1);
    expect(h.platform.windows).toHaveLength(1);
    expect(shown()).toEqual([]);
    // No flush follows, so the order has to be over as soon as the failure page is handled, or the
    // next tap would be ignored as well.
    h.platform.windows[0]!.fire("loadstop", { url: `${BASE}faliure.php` });
    fill();
    await placeOrder();
    expect(paths().filter((p) => p === "ajaxpay.php")).toHaveLength(2);
  });

  it.each([
    ["no stored cart", null],
    ["an empty cart", "[]"],
  ])("%s: a blocking alert, nothing stored or sent", async (_case, cart) => {
    if (cart === null) h.platform.memory.delete("shopping-cart-items");
    else h.platform.memory.set("shopping-cart-items", cart);
    // An id from an earlier order. That it is still "old" afterwards shows the cart is checked
    // before a new id is made and stored.
    h.platform.memory.set("id", "old");
    await order("cod");
    expect(h.platform.blockingAlerts).toEqual(["Your Shopping Cart is Empty."]);
    expect([store("id"), store("tempDetails2"), h.platform.requests.length]).toEqual(["old", undefined, 0]);
  });

  it("a missing amount is priced from the stored cart by the cart's rule (member: 10 percent off)", async () => {
    h.platform.memory.delete("tempDetails");
    member();
    await order("pay-u");
    // A tenth off 125 leaves 112.5. The amount worked out is also written back to the store, not
    // just sent.
    expect(store("tempDetails")).toBe("112.5");
    expect(h.platform.last("ajaxpay.php")!.form.amount).toBe("112.5");
  });
});

/*
 * Drives the desk's order pages with requests to a test shop and checks the HTML, redirects, CSV
 * and audit entries that come back. Orders come in through the shop's own routes and are moved
 * with the desk's form; direct SQL sets what the tests need beyond that, such as creation times
 * and catalogue flags. The shared shop and session are filled anew before each test, and the
 * helpers read them at the time of the call, so a test may replace both.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { addMember, orderId, type Line } from "../../testing/orders";
import { auditTrail } from "../../audit";
import { openSignedInDesk, type DeskShop } from "../../testing/desk-shop";
import { sql } from "../../testing/sql";

let shop: DeskShop;
let session: string;
// The braces sit inside parentheses, which makes this an assignment to the two outer variables and
// not a function body.
beforeEach(async () => ({ shop, session } = await openSignedInDesk()));

/**
 * Marks an order as cash on delivery, which counts as taken at once. Without it placeOrder makes
 * an online order that stays unfinished until it is paid.
 */
const OFFLINE = { status: "Offline Payment" };
/**
 * 2 × 145 gives the Rs. 290 that many expectations below look for.
 */
const DAL: Line[] = [{ name: "Toor Dal", price: 145, quantity: 2 }];

/** An online order paid (or failed) through the test provider's page. */
async function payOnline(id: string, outcome: "paid" | "failed" = "paid", extra: Record<string, string> = {}) {
  await shop.placeOrder(id, DAL, extra);
  // The checkout page has to be opened first, because the outcome is accepted with the token from
  // its form. If the page holds no token, the match is null and the helper throws on the next
  // line.
  const page = await shop.app.inject({ url: `/shop/checkout.php?id=${id}` });
  const token = /name="token" value="([^"]+)"/.exec(page.body)![1]!;
  await shop.shopPost("checkout.php", { id, token, outcome });
}

/**
 * Writes past the desk's routes, so no move rule is applied and no audit entry made. The column
 * name is put into the SQL text because a name cannot be a bound parameter; callers pass fixed
 * names, while the value and id are bound.
 */
const set = (id: string, column: string, value: string) =>
  sql(shop.app.db).run(`UPDATE orders SET ${column} = ? WHERE order_id = ?`, value, id);

/**
 * The references of the order rows in one part of the list page (the taken orders' groups, or the unfinished), in
 * order.
 */
function refsIn(body: string, section: "orders" | "unfinished"): string[] {
  // Takes the text after the section's id and cuts it at the next boundary. For the taken orders
  // that is the start of the unfinished section, so this relies on the taken ones coming first in
  // the page.
  const part = body.split(` id="${section}"`)[1]!.split(section === "orders" ? ' id="unfinished"' : "</section>")[0]!;
  // The first four characters are enough to tell the test orders apart: orderId(2) reads as
  // "0002".
  return [...part.matchAll(/data-order="([^"]+)"/g)].map((m) => m[1]!.slice(0, 4));
}

/**
 * The from value is the state the tapped page showed, which may be out of date. Without a reason
 * the field is left out altogether, which is not the same as sending it blank.
 */
const move = (id: string, from: string, to: string, reason?: string) =>
  shop.post("/order/move", { id, from, to, ...(reason === undefined ? {} : { reason }) }, session);

describe("the order list", () => {
  it("shows taken orders newest first and keeps unfinished online orders apart", async () => {
    await shop.placeOrder(orderId(1), DAL, OFFLINE);
    await payOnline(orderId(2));
    await shop.placeOrder(orderId(3), DAL); // online, never paid
    await payOnline(orderId(4), "failed");
    await shop.placeOrder(orderId(5), DAL);
    // abandoned
    await shop.shopPost("check_payment.php", { email: "asha@example.test", amount: "290", uniqueId: orderId(5) });
    // Order 1 becomes ten minutes old and order 5 six minutes old. A full minute between
    // neighbours keeps the expected order from hanging on how fast the requests ran.
    ["1", "2", "3", "4", "5"].forEach((n, i) =>
      set(orderId(Number(n)), "created_at", new Date(Date.now() - (10 - i) * 60_000).toISOString()),
    );

    const page = await shop.get("/", session);
    expect(page.statusCode).toBe(200);
    // The cash order and the paid one count as taken. The one never paid, the failed one and the
    // abandoned one are all unfinished, and each part is newest first.
    expect(refsIn(page.body, "orders")).toEqual(["0002", "0001"]);
    expect(refsIn(page.body, "unfinished")).toEqual(["0005", "0004", "0003"]);
    for (const chip of ["cash on delivery", "paid online", "payment failed", "not paid yet", ">new<"])
      expect(page.body).toContain(chip);
    expect(page.body).toContain("Rs. 290");
  });

  it("groups the orders by what the shop must do: new, accepted, out for delivery, then done today", async () => {
    const ids = [1, 2, 3, 4, 5, 6].map((n) => orderId(n));
    for (const id of ids) await shop.placeOrder(id, DAL, OFFLINE);
    ids.forEach((id, i) => set(id, "created_at", new Date(Date.now() - (10 - i) * 60_000).toISOString()));
    await move(ids[0]!, "new", "accepted");
    await move(ids[1]!, "new", "accepted");
    await move(ids[1]!, "accepted", "out-for-delivery");
    await move(ids[2]!, "new", "cancelled", "Rang to cancel");
    // Set directly, without the two steps before it, because only the resulting state matters for
    // the grouping.
    set(ids[3]!, "delivery_state", "delivered");
    const body = (await shop.get("/", session)).body;
    const groups = [...body.matchAll(/<h2 id="group-([a-z-]+)">([^<]+)<span class="count">(\d+)<\/span>/g)].map(
      (m) => `${m[2]!.trim()} ${m[3]}`,
    );
    // Orders 5 and 6 were left new, 1 is accepted and 2 is on its way. Done holds both the
    // delivered order 4 and the cancelled order 3.
    expect(groups).toEqual(["New 2", "Accepted 1", "Out for delivery 1", "Done today 2"]);
    // Within a group newest first, the groups in the order of the shop's work.
    expect(refsIn(body, "orders")).toEqual(["0006", "0005", "0001", "0002", "0004", "0003"]);
    // Another choice than the usual one is not only today's.
    expect((await shop.get("/?show=all", session)).body).toContain(
      '<h2 id="group-done">Done <span class="count">2</span>',
    );
    // The filters sit behind one control, which says when any is set.
    expect(body).toMatch(/<details class="filter[^"]*">\s*<summary>Filter<\/summary>/);
    // Two filters are set here: the label names the show choice and sums up the search as "and
    // more".
    expect((await shop.get("/?show=open&q=ravi", session)).body).toContain(
      '<summary>Filter <span class="count">Open and more</span></summary>',
    );
  });

  it("shows today's orders and every open one, and filters by state, pincode, phone, name and reference", async () => {
    const ids = [1, 2, 3, 4].map((n) => orderId(n));
    await shop.placeOrder(ids[0]!, DAL, { ...OFFLINE, name: "Ravi Kumar", phone: "98111 22233", pincode: "244901" });
    await shop.placeOrder(ids[1]!, DAL, { ...OFFLINE, name: "Meena Shah", phone: "98444 55566", pincode: "244902" });
    await shop.placeOrder(ids[2]!, DAL, { ...OFFLINE, name: "Old Open", pincode: "244901" });
    await shop.placeOrder(ids[3]!, DAL, { ...OFFLINE, name: "Old Done", pincode: "244901" });
    const lastWeek = new Date(Date.now() - 7 * 24 * 3600_000).toISOString();
    // Orders 3 and 4 are both a week old, but only 4 is delivered. That pair tells "today" and
    // "open" apart in the lists below.
    set(ids[2]!, "created_at", lastWeek);
    set(ids[3]!, "created_at", lastWeek);
    set(ids[3]!, "delivery_state", "delivered");
    await move(ids[1]!, "new", "accepted");

    // Sorted by reference, since this test is about which orders a filter lets through and not
    // about their order on the page.
    const list = async (query = "") => refsIn((await shop.get(`/${query}`, session)).body, "orders").sort();
    // The usual list is today's orders plus every open one: 0003 is old but still new, so it
    // stays, while the old and delivered 0004 drops out.
    expect(await list()).toEqual(["0001", "0002", "0003"]);
    expect(await list("?show=today")).toEqual(["0001", "0002"]);
    expect(await list("?show=open")).toEqual(["0001", "0002", "0003"]);
    expect(await list("?show=all")).toEqual(["0001", "0002", "0003", "0004"]);
    expect(await list("?state=accepted")).toEqual(["0002"]);
    // Needs show=all as well, because the delivered order is from last week and outside the usual
    // list.
    expect(await list("?show=all&state=delivered")).toEqual(["0004"]);
    expect(await list("?pincode=244901")).toEqual(["0001", "0003"]);
    // The phone was typed as "98111 22233", so the search must see past the space. The next line
    // shows that the start of a number is enough.
    expect(await list("?q=9811122233")).toEqual(["0001"]);
    expect(await list("?q=98444")).toEqual(["0002"]);
    expect(await list("?q=meena")).toEqual(["0002"]);
    expect(await list(`?q=${ids[2]!.slice(0, 8)}`)).toEqual(["0003"]);
    // LIKE's own signs are taken literally.
    expect(await list("?q=%25")).toEqual([]);
    // Empty fields, as a form with nothing filled in sends them, count as no filter and give the
    // usual list.
    expect(await list("?state=&pincode=&q=")).toEqual(["0001", "0002", "0003"]);
  });

  it("shows what customers typed as text, never as markup", async () => {
    // Each typed field carries its own markup. The address opens with a quote and a bracket, which
    // would break out of an attribute if the quote were left as it is.
    await shop.placeOrder(orderId(1), [{ name: "<b>Jar</b>", price: 99, quantity: 1 }], {
      ...OFFLINE,
      name: "<img src=x onerror=alert(1)>",
      city: "<script>x()</script>",
      address: '"><svg onload=alert(2)>',
    });
    for (const path of ["/", `/order?id=${orderId(1)}`, `/order/note?id=${orderId(1)}`]) {
      const body = (await shop.get(path, session)).body;
      expect(body).not.toMatch(/<img src=x|<script>x|<svg|<b>Jar/);
      // The escaped text must be there too; otherwise a page that left the fields out would pass
      // the check above.
      expect(body).toMatch(/&lt;img src=x onerror=alert\(1\)&gt;|&lt;b&gt;Jar&lt;\/b&gt;/);
    }
    // The run lists only orders out for delivery, so the order has to get that far before its page
    // shows the customer's text.
    await move(orderId(1), "new", "accepted");
    await move(orderId(1), "accepted", "out-for-delivery");
    expect((await shop.get("/run", session)).body).not.toMatch(/<img src=x|<svg/);
  });
});

describe("the order page", () => {
  it("shows the lines at the shop's prices, member discount, total, a tel: link, the payment's record", async () => {
    // Added before the order is placed, so that the discount applies to it: 10% of 290 is 29,
    // which leaves 261.
    addMember(shop, { phone: "9876543210", email: "asha@example.test", status: "A" });
    await payOnline(orderId(1), "paid");
    const body = (await shop.get(`/order?id=${orderId(1)}`, session)).body;
    expect(body).toMatch(
      /Toor Dal<\/td><td class="num">2<\/td><td class="num">Rs\. 145<\/td><td class="num">Rs\. 290<\/td>/,
    );
    expect(body).toContain('Subtotal</td><td class="num">Rs. 290');
    expect(body).toContain('Member discount (10%)</td><td class="num">− Rs. 29');
    expect(body).toContain('Total</td><td class="num">Rs. 261');
    expect(body).toContain('<a href="tel:9876543210">9876543210</a>');
    // Both payment records show the discounted 261, not the subtotal of 290: the amount asked for
    // and the amount paid agree with the order's total.
    expect(body).toMatch(/payment page shown, Rs\. 261 \(test\)/);
    expect(body).toMatch(/paid, Rs\. 261 \(test\)/);
    expect(body).toContain("Online: paid.");
  });

  it("answers 404 for an unknown order and 400 for a malformed reference", async () => {
    // orderId(9) has the right form but was not placed, so it is not found. The slash below breaks
    // the form itself, which is a bad request and not a missing order.
    expect((await shop.get(`/order?id=${orderId(9)}`, session)).statusCode).toBe(404);
    expect((await shop.get("/order?id=a/b", session)).statusCode).toBe(400);
  });
});

describe("what a note and a list say of the money", () => {
  /** The order as far as `steps` take it: cash on delivery, or paid online. */
  async function orderAt(steps: ReadonlyArray<readonly [string, string, string?]>, online: boolean) {
    const id = orderId(1);
    if (online) await payOnline(id);
    else await shop.placeOrder(id, DAL, OFFLINE);
    // A refused move answers 409 or 400, so expecting 303 at each step stops the test here and not
    // at a page that shows the wrong state.
    for (const [from, to, reason] of steps) expect((await move(id, from, to, reason)).statusCode).toBe(303);
    return id;
  }
  // The two steps that the longer journeys below share; "as const" keeps the states as exact pairs
  // for the typed table.
  const OUT = [
    ["new", "accepted"],
    ["accepted", "out-for-delivery"],
  ] as const;

  // Each row gives a name, whether the order was paid online, its moves, the amount line of the
  // delivery note, and what the order page says of the money.
  it.each([
    ["cash, out for delivery", false, OUT, "Cash to collect: Rs. 290", "Cash on delivery: collect Rs. 290."],
    [
      "cash, delivered",
      false,
      [...OUT, ["out-for-delivery", "delivered"]],
      "Cash collected: Rs. 290",
      "Cash on delivery: collected Rs. 290.",
    ],
    [
      "cash, cancelled on the way",
      false,
      [...OUT, ["out-for-delivery", "cancelled", "Customer not home"]],
      "CANCELLED: do not deliver, nothing to collect",
      "Cash on delivery: cancelled, nothing to collect.",
    ],
    [
      "cash, cancelled when new",
      false,
      [["new", "cancelled", "Rang to cancel"]],
      "CANCELLED: do not deliver, nothing to collect",
      "cancelled, nothing to collect",
    ],
    [
      "paid online, cancelled",
      true,
      [["new", "cancelled", "Out of stock"]],
      "CANCELLED: do not deliver, nothing to collect",
      "Online: paid.",
    ],
    [
      "paid online, delivered",
      true,
      [...OUT, ["out-for-delivery", "delivered"]],
      "Paid online: nothing to collect",
      "Online: paid.",
    ],
  ] as const)("%s", async (_case, online, steps, noteLine, pageLine) => {
    const id = await orderAt(steps, online);
    // The last move decides what the pages must show. Its third entry is the reason, which only
    // the cancelling moves carry.
    const cancelled = steps.at(-1)![1] === "cancelled";
    const reason = steps.at(-1)![2];
    // Both forms of the note, the usual one and the receipt, must say the same about the money.
    for (const size of ["", "&size=receipt"]) {
      const note = (await shop.get(`/order/note?id=${id}${size}`, session)).body;
      expect(note).toContain(`<p class="amount">${noteLine}</p>`);
      if (cancelled) expect(note).toContain(`<p class="cancelled-banner" data-cancelled>CANCELLED: ${reason}</p>`);
      else expect(note).not.toContain("CANCELLED");
      // "Cash collected: Rs. 290" does not contain this phrase, so the check forbids a demand for
      // money without forbidding the record of it.
      if (cancelled || steps.at(-1)![1] === "delivered") expect(note).not.toContain("to collect: Rs.");
    }
    const page = (await shop.get(`/order?id=${id}`, session)).body;
    expect(page).toContain(pageLine);
    expect(page.includes(`data-cancelled>CANCELLED: ${reason}</p>`)).toBe(cancelled);

    // Cuts the list down to this order's own row, from its reference to the end of its link, so
    // that text elsewhere on the page cannot satisfy or break the checks.
    const row = (await shop.get("/?show=all", session)).body.split(`data-order="${id}"`)[1]!.split("</a>")[0]!;
    if (cancelled) {
      expect(row).toContain('<span class="cancelled-mark">CANCELLED</span>');
      expect(row).toContain(`cancelled: ${reason}`);
      expect(row).not.toContain("Rs. ");
    } else {
      expect(row).toContain("Rs. 290");
    }
    // The rider's run holds only what is out for delivery.
    expect((await shop.get("/run", session)).body.includes(id)).toBe(steps.at(-1)![1] === "out-for-delivery");
  });
});

describe("lines whose product the app no longer showed", () => {
  it("are taken and priced as now, and flagged on the order page and list as they were when ordered", async () => {
    // The column goes into the SQL text, and the union type limits it to the two flags; the value
    // and the name are bound.
    const product = (name: string, column: "in_stock" | "hidden", value: number) =>
      sql(shop.app.db).run(`UPDATE products SET ${column} = ? WHERE name = ?`, value, name);
    // Four different cases: Toor Dal out of stock, Moong Dal hidden, Urad Dal both, and
    // Pomegranate hidden only through its category.
    product("Toor Dal", "in_stock", 0);
    product("Moong Dal", "hidden", 1);
    product("Urad Dal", "in_stock", 0);
    product("Urad Dal", "hidden", 1);
    sql(shop.app.db).run("UPDATE categories SET hidden = 1 WHERE name = 'Fruits'");
    await shop.placeOrder(
      orderId(1),
      [
        { name: "Toor Dal", price: 145, quantity: 1 },
        { name: "Moong Dal", price: 128.5, quantity: 1 },
        { name: "Urad Dal", price: 134.75, quantity: 1 },
        { name: "Pomegranate", price: 45.5, quantity: 2 },
      ],
      OFFLINE,
    );
    // The catalogue changes afterwards; what the lines say stays as it was when they came in.
    product("Toor Dal", "in_stock", 1);
    // Together with the line before and after, this makes the order 1 products visible again, all
    // but Urad Dal. A page that read the flags from today's catalogue would lose them.
    product("Moong Dal", "hidden", 0);
    sql(shop.app.db).run("UPDATE categories SET hidden = 0 WHERE name = 'Fruits'");
    await shop.placeOrder(orderId(2), DAL, OFFLINE);
    // The opposite case: Toor Dal is hidden after order 2 came in, so order 2 must show no flag.
    product("Toor Dal", "hidden", 1);

    const page = (await shop.get(`/order?id=${orderId(1)}`, session)).body;
    // Gives what follows the product's name inside its table cell. If the cell is missing, the
    // match is null and the test throws.
    const cell = (name: string) => new RegExp(`<td>${name}(.*?)</td>`).exec(page)![1];
    expect(cell("Toor Dal")).toBe('<br><span class="line-flag">was out of stock when ordered</span>');
    expect(cell("Moong Dal")).toBe('<br><span class="line-flag">was hidden when ordered</span>');
    expect(cell("Urad Dal")).toBe(
      '<br><span class="line-flag">was out of stock when ordered</span>' +
        '<br><span class="line-flag">was hidden when ordered</span>',
    );
    // Reads the same as a product hidden by itself, although here only the category Fruits was
    // hidden.
    expect(cell("Pomegranate")).toBe('<br><span class="line-flag">was hidden when ordered</span>');
    expect(page).toContain('Total</td><td class="num">Rs. 499.25'); // 145 + 128.50 + 134.75 + 2 × 45.50

    const list = (await shop.get("/", session)).body;
    const row = (n: number) => list.split(`data-order="${orderId(n)}"`)[1]!.split("</a>")[0]!;
    // The list has no cell for each product, so each flag begins with the product's name, and the
    // two of Urad Dal are joined into one.
    expect([...row(1).matchAll(/<span class="line-flag">([^<]+)<\/span>/g)].map((m) => m[1])).toEqual([
      "Toor Dal was out of stock when ordered",
      "Moong Dal was hidden when ordered",
      "Urad Dal was out of stock when ordered and was hidden when ordered",
      "Pomegranate was hidden when ordered",
    ]);
    expect(row(2)).not.toContain("line-flag");
    expect((await shop.get(`/order?id=${orderId(2)}`, session)).body).not.toContain("line-flag");
  });
});

describe("moving an order", () => {
  it("goes new → accepted → out for delivery → delivered, each audited with who, before and after", async () => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL, OFFLINE);
    for (const [from, to, shown] of [
      ["new", "accepted", "Accepted."],
      ["accepted", "out-for-delivery", "Out for delivery."],
      ["out-for-delivery", "delivered", "Delivered."],
    ] as const) {
      const res = await move(id, from, to);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe(`/desk/order?id=${id}&done=${to}`);
      // Follows the redirect by hand. The location starts with /desk, while shop.get takes paths
      // below it, so the prefix is cut off first.
      expect((await shop.get(String(res.headers.location).replace(/^\/desk/, ""), session)).body).toContain(shown);
    }
    const trail = auditTrail(shop.app.db, `order:${id}`);
    // A chain: the state after one entry is the state before the next, and the three moves leave
    // exactly three entries.
    expect(trail.map((e) => [e.staffName, e.action, e.before, e.after])).toEqual([
      ["owner", "order.accepted", { deliveryState: "new" }, { deliveryState: "accepted" }],
      ["owner", "order.out-for-delivery", { deliveryState: "accepted" }, { deliveryState: "out-for-delivery" }],
      ["owner", "order.delivered", { deliveryState: "out-for-delivery" }, { deliveryState: "delivered" }],
    ]);
    expect(trail[0]!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The delivery time on the order equals the time of the third audit entry, so both must come
    // from one reading of the clock.
    expect(sql(shop.app.db).value("SELECT delivered_at FROM orders WHERE order_id = ?", id)).toBe(trail[2]!.createdAt);
  });

  it("changes nothing on a second tap or a stale page, and says what the order is now", async () => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL, OFFLINE);
    await move(id, "new", "accepted");
    expect((await move(id, "accepted", "out-for-delivery")).statusCode).toBe(303);
    // The same form sent again, like a second tap. The order has already left "accepted", so the
    // from value no longer fits and the answer is 409.
    const again = await move(id, "accepted", "out-for-delivery");
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain("This order is already out for delivery.");
    // A cancel sent from a page that still shows the order as new. It must not take effect on an
    // order the rider already has.
    const stale = await move(id, "new", "cancelled", "Customer rang");
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain("This order is already out for delivery.");
    // Two entries for the two moves that worked; the refused ones left none.
    expect(auditTrail(shop.app.db, `order:${id}`)).toHaveLength(2);
  });

  it.each([
    ["skip a step", "new", "delivered", "cannot be marked delivered"],
    ["go back", "new", "new", "cannot be marked new"],
  ])("refuses to %s", async (_case, from, to, message) => {
    // The from value is correct this time, unlike in the stale page test, so it is the step itself
    // that is refused.
    await shop.placeOrder(orderId(1), DAL, OFFLINE);
    const res = await move(orderId(1), from, to);
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain(message);
    expect(auditTrail(shop.app.db, `order:${orderId(1)}`)).toEqual([]);
  });

  it("cancels with a reason only, shown with the order", async () => {
    await shop.placeOrder(orderId(1), DAL, OFFLINE);
    // A reason of spaces alone counts as none. This is a fault in the form, so the answer is 400
    // and not the 409 of a move that is not allowed.
    expect((await move(orderId(1), "new", "cancelled", "  ")).statusCode).toBe(400);
    expect((await move(orderId(1), "new", "cancelled", "Out of <stock>")).statusCode).toBe(303);
    const body = (await shop.get(`/order?id=${orderId(1)}`, session)).body;
    expect(body).toContain("cancelled: Out of &lt;stock&gt;");
    // The audit entry keeps the reason as it was typed; only the page escapes it.
    expect(auditTrail(shop.app.db, `order:${orderId(1)}`)[0]!.after).toEqual({
      deliveryState: "cancelled",
      cancelReason: "Out of <stock>",
    });
  });

  it("lets an unfinished online order be cancelled but not accepted", async () => {
    await shop.placeOrder(orderId(1), DAL);
    const page = (await shop.get(`/order?id=${orderId(1)}`, session)).body;
    expect(page).not.toContain(">Accept</button>");
    // The page offers no Accept button, but the form can still be posted without it, so the route
    // has to refuse by itself.
    const res = await move(orderId(1), "new", "accepted");
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain("not taken yet (not paid yet)");
    expect((await move(orderId(1), "new", "cancelled", "Never paid")).statusCode).toBe(303);
  });

  it("shows only the buttons of the allowed moves, each a form with the session's token", async () => {
    await shop.placeOrder(orderId(1), DAL, OFFLINE);
    const body = (await shop.get(`/order?id=${orderId(1)}`, session)).body;
    // [\s\S] lets a match run across line breaks, and the lazy quantifier ends it at the first
    // closing tag, so each form is captured separately.
    const forms = [...body.matchAll(/<form method="post" action="\/desk\/order\/move">([\s\S]*?)<\/form>/g)].map(
      (m) => m[1]!,
    );
    // A new order can go to these two states and no others, and the buttons come in this order.
    expect(forms.map((f) => /name="to" value="([^"]+)"/.exec(f)![1])).toEqual(["accepted", "cancelled"]);
    for (const form of forms) expect(form).toMatch(/name="csrf" value="[\w-]{43}"/);
  });
});

describe("the delivery run, the summary and the export", () => {
  // n serves as both order number and quantity, so the cash orders differ in amount. The 128 sent
  // here is not what counts: the shop's price is 128.50, so order 1 comes to 128.50 and order 2 to
  // 257. Online orders are the Rs. 290 of DAL instead.
  async function outForDelivery(n: number, pincode: string, online = false) {
    const id = orderId(n);
    if (online) await payOnline(id, "paid", { pincode });
    else await shop.placeOrder(id, [{ name: "Moong Dal", price: 128, quantity: n }], { ...OFFLINE, pincode });
    await move(id, "new", "accepted");
    await move(id, "accepted", "out-for-delivery");
    return id;
  }

  it("groups the orders out for delivery by pincode with the cash to collect for each and in all", async () => {
    await outForDelivery(1, "244902");
    await outForDelivery(2, "244901");
    await outForDelivery(3, "244902", true);
    await shop.placeOrder(orderId(4), DAL, OFFLINE); // only new: not on the run
    const body = (await shop.get("/run", session)).body;
    const sections = [...body.matchAll(/<h2>Pincode (\d+)<\/h2>[\s\S]*?Cash for \d+: <strong>([^<]+)<\/strong>/g)].map(
      (m) => [m[1], m[2]],
    );
    // Pincode 244901 comes first although its order was placed second. Two orders go to 244902,
    // but order 3 is paid online and adds nothing to the cash. 257 + 128.50 gives the 385.50 in
    // all.
    expect(sections).toEqual([
      ["244901", "Rs. 257"],
      ["244902", "Rs. 128.50"],
    ]);
    expect(body).toContain("paid online");
    expect(body).toContain("Cash to collect in all: Rs. 385.50");
    expect(body).not.toContain(orderId(4));
  });

  it("sums up the day: orders, paid online, cash collected and still to collect, best sellers", async () => {
    const cash = await outForDelivery(1, "244901"); // Rs. 128.50, delivered today
    await move(cash, "out-for-delivery", "delivered");
    await outForDelivery(2, "244901"); // Rs. 257, still to collect
    await payOnline(orderId(3)); // Rs. 290 paid online
    await shop.placeOrder(orderId(4), DAL); // unfinished: not counted
    const body = (await shop.get("/summary", session)).body;
    const figure = (name: string) => new RegExp(`data-figure="${name}">([^<]+)`).exec(body)![1];
    // The delivered, the travelling and the online order make three.
    expect(figure("orders")).toBe("3");
    expect(figure("paid-online")).toBe("Rs. 290");
    expect(figure("cash-collected")).toBe("Rs. 128.50");
    // The pattern captures everything up to the next tag, so the space before that tag belongs to
    // the expected text.
    expect(figure("cash-to-collect")).toBe("Rs. 257 ");
    // Best sellers go by quantity: Moong Dal sold 1 + 2 = 3 and Toor Dal 2, so Moong Dal must
    // stand higher on the page.
    expect(body.indexOf("Moong Dal")).toBeLessThan(body.indexOf("Toor Dal"));
    expect(body).toMatch(/Moong Dal<\/td><td class="num">3<\/td>/);
    // The day has the right form but is not in the calendar, so checking the pattern alone would
    // let it through.
    expect((await shop.get("/summary?day=2026-02-30", session)).statusCode).toBe(400);
  });

  it("exports the orders of a range of days as CSV, with formula-like cells made harmless", async () => {
    // A spreadsheet may read a cell that starts with "=" or "+" as a formula. The name tries the
    // first and an ordinary phone number the second.
    await shop.placeOrder(orderId(1), DAL, { ...OFFLINE, name: "=cmd|' /C calc'!A0", phone: "+91 98765 43210" });
    await shop.placeOrder(orderId(2), DAL, OFFLINE);
    set(orderId(2), "created_at", "2020-01-01T10:00:00.000Z");
    const today = new Date();
    const twoDigits = (n: number) => String(n).padStart(2, "0");
    // Built from the local date parts. toISOString would give the UTC day, which is a different
    // one for part of the day in zones away from UTC.
    const day = `${today.getFullYear()}-${twoDigits(today.getMonth() + 1)}-${twoDigits(today.getDate())}`;
    const res = await shop.get(`/export.csv?from=${day}&to=${day}`, session);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="orders-${day}-to-${day}.csv"`);
    const rows = res.body
      .replace(/^\ufeff/, "")
      .trimEnd()
      .split("\r\n");
    // The header and order 1; order 2 was moved to 2020 and lies outside the range.
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatch(/^reference,order id,placed,name,phone/);
    expect(rows[1]).toContain(`${orderId(1).slice(0, 8)},${orderId(1)},`);
    // An apostrophe in front makes each cell plain text, and the rest of what the customer typed
    // stays unchanged.
    expect(rows[1]).toContain(",'=cmd|' /C calc'!A0,'+91 98765 43210,");
    expect(rows[1]).toContain(",cash on delivery,new,,290,no,2 × Toor Dal");
    // The first range runs backwards, the second has no date at its start, and the third is in
    // order but spans more than six years.
    for (const bad of ["from=2026-03-05&to=2026-03-01", "from=x&to=2026-03-01", "from=2020-01-01&to=2026-03-01"]) {
      expect((await shop.get(`/export.csv?${bad}`, session)).statusCode).toBe(400);
    }
  });
});

// Worked through: 20:00 UTC on 1 March is 01:30 on 2 March in Kolkata, at +5:30, and 03:00 UTC on
// 2 March is 22:00 on 1 March in New York, at −5. In both rows the shop's day differs from the UTC
// day of the order, once ahead and once behind, so code that used UTC days would fail.
describe("the shop's time zone", () => {
  // Two zones far apart, so that at least one is not the computer's own.
  it.each([
    // zone, placed at, desk's now, shown time, the shop's day of now (summary, export), its name and start, the run's
    // stamp
    [
      "Asia/Kolkata",
      "2026-03-01T20:00:00.000Z",
      "2026-03-02T01:00:00.000Z",
      "01:30",
      "2026-03-02",
      "2 Mar 2026",
      "2026-03-01T18:30:00Z",
      "2 Mar 2026 06:30",
    ],
    [
      "America/New_York",
      "2026-03-02T03:00:00.000Z",
      "2026-03-02T04:00:00.000Z",
      "22:00",
      "2026-03-01",
      "1 Mar 2026",
      "2026-03-01T05:00:00Z",
      "1 Mar 2026 23:00",
    ],
  ])(
    "%s: the desk's times, today, summary, run and export are the shop's",
    async (zone, placed, now, shown, day, dayLabel, dayStart, stamp) => {
      // Replaces the shop and session made before the test. move and set read these variables when
      // called, so they work on the new shop from here on.
      ({ shop, session } = await openSignedInDesk({ env: { SHOP_TIME_ZONE: zone } }));
      shop.clock.now = Date.parse(now);
      await shop.placeOrder(orderId(1), DAL, OFFLINE);
      await shop.placeOrder(orderId(2), DAL, OFFLINE);
      set(orderId(1), "created_at", placed);
      // A minute before the shop's day began: yesterday's.
      set(orderId(2), "created_at", new Date(Date.parse(dayStart) - 60_000).toISOString());
      // Cancelled during the shop's today but placed the day before. The list of today goes by
      // when an order was placed, so 0002 must stay out of it.
      await move(orderId(2), "new", "cancelled", "Rang to cancel");

      const today = await shop.get("/?show=today", session);
      expect(refsIn(today.body, "orders")).toEqual(["0001"]);
      expect(today.body).toContain(`<span>${shown}</span>`);
      expect((await shop.get(`/order?id=${orderId(1)}`, session)).body).toContain(`Placed ${dayLabel} at ${shown}`);

      const summary = (await shop.get("/summary", session)).body;
      expect(summary).toContain(`Summary of ${dayLabel}`);
      expect(/data-figure="orders">([^<]+)/.exec(summary)![1]).toBe("1");
      expect(summary).toContain(`id="day" name="day" type="date" value="${day}"`);

      const csv = (await shop.get(`/export.csv?from=${day}&to=${day}`, session)).body.trimEnd().split("\r\n");
      // The header and order 1. Order 2 lies one minute before the shop's midnight, so a day
      // boundary in the wrong place would shift the count.
      expect(csv).toHaveLength(2);
      expect(csv[1]).toContain(`,${day} ${shown},`);

      // Done last, because the run shows nothing of an order before it is out for delivery. The
      // stamp is the desk's now in the shop's zone: 01:00 UTC reads 06:30 in Kolkata, and 04:00
      // UTC reads 23:00 of the day before in New York.
      await move(orderId(1), "new", "accepted");
      await move(orderId(1), "accepted", "out-for-delivery");
      expect((await shop.get("/run", session)).body).toContain(`1 order out for delivery · ${stamp}`);
    },
  );
});

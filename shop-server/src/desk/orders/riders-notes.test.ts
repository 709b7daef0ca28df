/*
 * Checks how the desk hands orders to riders, how notes are kept on an order, and which links the
 * order page offers for reaching the customer. Each test starts with an owner's session and two
 * rider accounts, places unpaid orders and acts through the desk's routes. The pages, the audit
 * trail and the stored rows are then compared, and signing in as a rider shows what that role sees
 * and may do.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { auditTrail } from "../../audit";
import { openSignedInDesk, RIDER, type DeskShop } from "../../testing/desk-shop";
import { orderId, type Line } from "../../testing/orders";
import { sql } from "../../testing/sql";

let shop: DeskShop;
let session: string;
let riderId: string;
beforeEach(async () => {
  ({ shop, session } = await openSignedInDesk());
  await shop.addStaff(RIDER.name, RIDER.password, "rider");
  // A second rider is needed to show that one rider's run leaves out the orders of another.
  await shop.addStaff("sunil", "scooter-Hill-9", "rider");
  // Kept as a string because forms, links and option values carry the id as text.
  riderId = String(shop.app.staff.byName(RIDER.name)!.id);
});

const OFFLINE = { status: "Offline Payment" };
const DAL: Line[] = [{ name: "Toor Dal", price: 145, quantity: 2 }];

const move = (id: string, from: string, to: string) => shop.post("/order/move", { id, from, to }, session);
/**
 * The default session is read at each call, so it is the one opened for the running test. Passing
 * a rider's session tries the same post in that role.
 */
const assign = (id: string, rider: string, as = session) => shop.post("/order/assign", { id, rider }, as);

/**
 * Goes through "accepted" on the way, one move per step. The replies are not checked here; a
 * failed move would show up in the run's counts.
 */
async function outForDelivery(n: number, pincode = "244901"): Promise<string> {
  const id = orderId(n);
  await shop.placeOrder(id, DAL, { ...OFFLINE, pincode });
  await move(id, "new", "accepted");
  await move(id, "accepted", "out-for-delivery");
  return id;
}

describe("giving orders to riders", () => {
  it("gives an open order to a rider and back to nobody, each change audited, a repeat changing nothing", async () => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL, OFFLINE);
    const page = (await shop.get(`/order?id=${id}`, session)).body;
    expect(page).toContain('<label for="rider">Give to rider</label>');
    expect(page).toContain(`<option value="${riderId}">ravi</option>`);

    const res = await assign(id, riderId);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/desk/order?id=${id}&saved=rider`);
    const after = (await shop.get(`/order?id=${id}&saved=rider`, session)).body;
    expect(after).toContain("Rider saved.");
    expect(after).toContain("<strong data-rider>ravi</strong>");
    expect(after).toContain(`<option value="${riderId}" selected>ravi</option>`);
    expect(after).toContain("given to rider ravi by owner");
    expect((await shop.get("/", session)).body).toContain('<span class="rider">rider ravi</span>');

    // The repeat and the empty choice follow each other on purpose. Three posts must leave two
    // audit entries, and toMatchObject also compares the length of an array, so an entry for the
    // repeat would fail the test.
    await assign(id, riderId);
    await assign(id, "");
    expect(auditTrail(shop.app.db, `order:${id}`).filter((e) => e.action === "order.assign")).toMatchObject([
      { staffName: "owner", before: { rider: null }, after: { rider: "ravi" } },
      { staffName: "owner", before: { rider: "ravi" }, after: { rider: null } },
    ]);
    // An order taken back from its rider holds null, not the empty string that the form posted.
    expect(sql(shop.app.db).value("SELECT rider_id FROM orders WHERE order_id = ?", id)).toBeNull();
  });

  // The choices are functions because the table is built before any beforeEach has run, when the
  // shop is not yet open.
  it.each([
    ["an owner's account", () => String(shop.app.staff.byName("owner")!.id), 400],
    ["an account that does not exist", () => "999", 400],
    ["a malformed choice", () => "ravi", 400],
  ])("refuses %s as the rider", async (_case, rider, status) => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL, OFFLINE);
    expect((await assign(id, rider())).statusCode).toBe(status);
    // A refused choice must leave no trace, so the trail is empty and not merely without an
    // assignment.
    expect(auditTrail(shop.app.db, `order:${id}`)).toEqual([]);
  });

  it("answers 404 for an unknown order", async () => {
    expect((await assign(orderId(9), riderId)).statusCode).toBe(404);
  });

  it("prints each rider's run with that rider's cash to collect; a rider sees their own run first", async () => {
    // The awaits run one after another, so the orders are placed in the sequence a, b, c.
    const [a, b, c] = [
      await outForDelivery(1, "244901"),
      await outForDelivery(2, "244902"),
      await outForDelivery(3, "244901"),
    ];
    await assign(a, riderId);
    await assign(c, riderId);
    await assign(b, String(shop.app.staff.byName("sunil")!.id));

    const all = (await shop.get("/run", session)).body;
    expect(all).toContain("3 orders out for delivery");
    // Three unpaid orders of Rs. 290 each make Rs. 870.
    expect(all).toContain("Cash to collect in all: Rs. 870");
    expect(all).toContain(`<a href="/desk/run?rider=${riderId}">ravi</a>`);

    const ravis = (await shop.get(`/run?rider=${riderId}`, session)).body;
    expect(ravis).toContain("<h1>Delivery run of ravi</h1>");
    expect(ravis).toContain("2 orders out for delivery");
    expect(ravis).not.toContain(`data-order="${b}"`);
    // Only a and c are with ravi: 2 × 290 = 580.
    expect(ravis).toContain("Cash for ravi to collect: Rs. 580");

    const rider = (await shop.signIn(RIDER.name, RIDER.password)).cookie;
    // Without a rider in the query, the owner gets every order but a rider gets their own. The
    // next line shows that a rider can still ask for the whole run.
    expect((await shop.get("/run", rider)).body).toContain("Cash for ravi to collect: Rs. 580");
    expect((await shop.get("/run?rider=all", rider)).body).toContain("Cash to collect in all: Rs. 870");
    expect((await shop.get("/run?rider=999", rider)).statusCode).toBe(404);
    // A rider moves orders along but does not hand them out.
    expect((await shop.get(`/order?id=${a}`, rider)).body).not.toContain("Give to rider");
    expect(
      (await shop.post("/order/move", { id: a, from: "out-for-delivery", to: "delivered" }, rider)).statusCode,
    ).toBe(303);
    // Order b is with the other rider, so this would be a real change; the 403 comes from the role
    // of the one asking.
    expect((await assign(b, riderId, rider)).statusCode).toBe(403);
  });

  it("keeps each pincode's heading with its first stop", async () => {
    await outForDelivery(1, "244901");
    await outForDelivery(2, "244901");
    const run = (await shop.get("/run", session)).body;
    // Takes the text from the block's opening tag to the first closing div. A div nested inside
    // the block would end the text too early and upset the count below.
    const start = run.split('<div class="run-start">')[1]!.split("</div>")[0]!;
    expect(start).toContain("<h2>Pincode 244901</h2>");
    // Both orders share the pincode, so exactly one stop shows that the block holds the heading
    // and the first stop, not the whole group.
    expect(start.match(/data-order=/g)).toHaveLength(1);
  });
});

describe("notes on an order", () => {
  it("are added by staff, shown with who and when, kept as text, and audited", async () => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL, OFFLINE);
    const rider = (await shop.signIn(RIDER.name, RIDER.password)).cookie;
    // The outer spaces and the tag are deliberate: the note must come back trimmed, and with its
    // tag as typed.
    expect((await shop.post("/order/notes", { id, note: "  Gate code 42 <b>  " }, session)).headers.location).toBe(
      `/desk/order?id=${id}&saved=note`,
    );
    await shop.post("/order/notes", { id, note: "Rang: home after 6\nleave at the door" }, rider);
    const page = (await shop.get(`/order?id=${id}&saved=note`, session)).body;
    expect(page).toContain("Note added.");
    // The page shows the tag escaped, while the audit entry below holds the plain characters.
    // Escaping therefore belongs to the page and not to what is stored.
    expect(page).toMatch(/<span class="pre">Gate code 42 &lt;b&gt;<\/span>\s<span class="muted">owner, /);
    expect(page).toMatch(/<span class="pre">Rang: home after 6\nleave at the door<\/span>\s<span class="muted">ravi, /);
    expect(auditTrail(shop.app.db, `order:${id}`)).toMatchObject([
      { action: "order.note", staffName: "owner", after: { note: "Gate code 42 <b>" } },
      { action: "order.note", staffName: "ravi", after: { note: "Rang: home after 6\nleave at the door" } },
    ]);
    // Notes are listed oldest first.
    expect(shop.app.orders.notes(id).map((n) => n.staffName)).toEqual(["owner", "ravi"]);
  });

  // Spaces alone count as empty, and 1001 characters is one over the limit. Each refusal must
  // leave neither a note nor an audit entry.
  it.each([
    ["an empty note", { note: "   " }, 400],
    ["a note over 1000 characters", { note: "x".repeat(1001) }, 400],
    ["a note without its field", {}, 400],
  ])("refuse %s", async (_case, fields, status) => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL, OFFLINE);
    expect((await shop.post("/order/notes", { id, ...fields }, session)).statusCode).toBe(status);
    expect(shop.app.orders.notes(id)).toEqual([]);
    expect(auditTrail(shop.app.db, `order:${id}`)).toEqual([]);
  });

  it("answer 404 for an unknown order", async () => {
    expect((await shop.post("/order/notes", { id: orderId(9), note: "hello" }, session)).statusCode).toBe(404);
  });
});

describe("the order page's map and WhatsApp links", () => {
  it("open the address in the phone's map and a chat with the state's message", async () => {
    const id = orderId(1);
    // The phone is typed with a space and no country code, to show that the chat link builds a
    // full number from it.
    await shop.placeOrder(id, DAL, {
      ...OFFLINE,
      phone: "98444 55566",
      address: "7 Station Road",
      city: "Rampur",
      pincode: "244905",
    });
    await move(id, "new", "accepted");
    const page = (await shop.get(`/order?id=${id}`, session)).body;
    // Address, city and pincode are joined with a comma and a space, then percent-encoded: a space
    // becomes %20 and a comma %2C.
    expect(page).toContain(
      'href="geo:0,0?q=7%20Station%20Road%2C%20Rampur%2C%20244905" data-map>Open the address in the map</a>',
    );
    // The link is read out of HTML, where an ampersand is written as an entity, so it is turned
    // back before the URL is parsed.
    const wa = /href="(https:\/\/wa\.me\/[^"]+)" data-whatsapp>WhatsApp the customer<\/a>/
      .exec(page)![1]!
      .replace(/&amp;/g, "&");
    const url = new URL(wa);
    // The space is gone and 91 stands before the ten digits.
    expect(url.pathname).toBe("/919844455566");
    // The message follows the order's state, which is why the order was accepted first.
    expect(url.searchParams.get("text")).toContain("We have accepted it");
  });
});

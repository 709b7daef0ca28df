/*
 * Checks UPI payments from the address in the QR code to the settled order or activated member.
 * The first two groups call the address builder, the settings loader and the claim logic directly,
 * with a clock the test moves by hand. The last group runs a whole shop with a signed-in desk: a
 * customer page yields a token, the token makes a claim, the desk page yields the claim's id, and
 * deciding that id changes what the token's waiting page answers. Tokens and claim ids are read
 * out of the served HTML, so its field names and attributes matter to these tests.
 */
import jsQR from "jsqr";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../config";
import { auditTrail } from "../audit";
import { openSignedInDesk, type DeskShop } from "../testing/desk-shop";
import { MEMBER } from "../testing/member-shop";
import { orderId, type Line } from "../testing/orders";
import { openDatabase } from "../db/connection";
import type { Orders } from "../orders/orders";
import { createPaymentsRepo } from "./payments-repo";
import { createUpiPayments, UPI, UPI_CLAIM_LIFETIME_MS, upiAddress } from "./upi";
import { tokenDigest } from "./test-provider";
import { createUpiRepo } from "./upi-repo";

/**
 * The payee name holds spaces and an ampersand on purpose, so that both URL encoding and HTML
 * escaping are put to use wherever it appears.
 */
const UPI_ENV = { PAYMENT_PROVIDER: "upi", UPI_ID: "korvanta.shop@okbank", UPI_NAME: "Rao & Sons Stores" };
/**
 * Two at Rs. 145 make Rs. 290, which is the 29000 paise and the `290.00` expected further down.
 */
const DAL: Line[] = [{ name: "Toor Dal", price: 145, quantity: 2 }];

/** Reads the QR code of a page's inline SVG, drawn as a picture and read back by a QR reader. */
async function readQr(page: string): Promise<string | undefined> {
  const svg = /<svg[\s\S]*?<\/svg>/.exec(page)?.[0];
  if (!svg) return undefined;
  // The drawing is laid on white so that transparent parts do not upset the contrast the reader
  // needs. Flattening drops the alpha channel, and `ensureAlpha` puts it back because jsQR expects
  // four bytes for each pixel.
  const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
    .resize(400)
    .flatten({ background: "#ffffff" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a slice of a larger block of memory, so the view is given its offset and
  // length instead of the whole underlying buffer.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

const tokenOf = (page: string) => /name="token" value="([^"]+)"/.exec(page)?.[1];
/**
 * Ids come back in the order the desk page lists them, and the tests below rely on that when they
 * pick a claim by position.
 */
const claimIds = (page: string) => [...page.matchAll(/data-upi-claim="(\d+)"/g)].map((m) => m[1]!);

describe("the UPI payment address", () => {
  // The amounts cover paise that are kept (12550 gives 125.50), whole rupees that still need two
  // decimals (12000 gives 120.00) and less than one rupee (5 gives 0.05). The last note has a
  // space, which must become `%20`.
  it.each([
    { paise: 12550, note: "A1B2C3D4", am: "125.50" },
    { paise: 12000, note: "A1B2C3D4", am: "120.00" },
    { paise: 5, note: "SIGNUP 7", am: "0.05" },
  ])("carries Rs. $am, the payee and the reference, encoded", ({ paise, note, am }) => {
    const address = upiAddress({ vpa: "korvanta.shop@okbank", payee: "Rao & Sons Stores" }, paise, note);
    expect(address).toBe(
      `upi://pay?pa=korvanta.shop@okbank&pn=Rao%20%26%20Sons%20Stores&am=${am}&cu=INR&tn=${encodeURIComponent(note)}`,
    );
    // Parsing the address again shows that the ampersand in the payee's name did not split the
    // query into an extra parameter.
    const params = new URL(address).searchParams;
    expect(Object.fromEntries(params)).toEqual({
      pa: "korvanta.shop@okbank",
      pn: "Rao & Sons Stores",
      am,
      cu: "INR",
      tn: note,
    });
  });

  it("is a setting the server will not start without, and must be a UPI address", () => {
    expect(() => loadConfig({ PAYMENT_PROVIDER: "upi" })).toThrow(ConfigError);
    // An id like this would put a second `am` into the payment address, so the settings must
    // refuse it before any page is built.
    expect(() => loadConfig({ PAYMENT_PROVIDER: "upi", UPI_ID: "shop&am=1@okbank" })).toThrow(/UPI_ID/);
    expect(() => loadConfig({ ...UPI_ENV, UPI_NAME: "x".repeat(51) })).toThrow(/UPI_NAME/);
    expect(loadConfig(UPI_ENV).upi).toEqual({ vpa: "korvanta.shop@okbank", payee: "Rao & Sons Stores" });
    expect(loadConfig({}).upi).toBeNull();
  });
});

describe("a UPI payment page's claim", () => {
  it("is taken up to a day after the page was shown, once, and not after", () => {
    const db = openDatabase(":memory:");
    // The time sits in an object so that the `now` function given to the payments below sees each
    // later change.
    const clock = { now: Date.parse("2026-03-01T10:00:00.000Z") };
    const payments = createPaymentsRepo(db);
    const upi = createUpiPayments({
      db,
      repo: createUpiRepo(db),
      payments,
      now: () => clock.now,
      orders: () => ({}) as Orders,
      fees: () => ({ settleFee: () => ({ ok: true }) }),
    });
    // Does what showing a payment page does: it records a started payment under the token's
    // digest. Both pages are for the same order and are shown at the same moment.
    const show = (token: string) =>
      payments.start("order", "0001abcdXYZ", UPI, tokenDigest(token), 29000, new Date(clock.now).toISOString());
    show("early");
    show("late");
    // The clock lands exactly on the limit, which still counts as in time; the single millisecond
    // added further down is what makes the second page too old.
    clock.now += UPI_CLAIM_LIFETIME_MS;
    const first = upi.claim("order", "early");
    // The note is the first eight characters of the order id, so `0001abcdXYZ` gives `0001abcd`.
    expect(first).toMatchObject({
      ok: true,
      claim: { reference: "0001abcdXYZ", amountPaise: 29000, note: "0001abcd" },
    });
    // Tapped again: the same claim, not a second one.
    expect(upi.claim("order", "early")).toEqual(first);
    clock.now += 1;
    expect(upi.claim("order", "late")).toEqual({ ok: false, reason: "expired" });
    // The kind is part of the lookup: a token shown for an order is unknown as a sign-up, even
    // though its order claim was accepted.
    expect(upi.claim("signup", "early")).toEqual({ ok: false, reason: "unknown" });
    expect(upi.toConfirm()).toHaveLength(1);
    db.close();
  });
});

describe("paying by UPI to the shop's own account", () => {
  let shop: DeskShop;
  let session: string;
  // Each test starts with its own shop and session, so claims and payments from one cannot show up
  // in another's lists.
  beforeEach(async () => ({ shop, session } = await openSignedInDesk({ env: UPI_ENV })));

  // Injected requests do not follow redirects, which is why the tests can read the `location`
  // header of a page that moves on.
  const shopGet = (path: string) => shop.app.inject({ url: `/shop/${path}` });

  /** Places an online order and taps "I have paid" on its payment page; answers the waiting page's token. */
  async function claimOrder(id: string) {
    // An order placed earlier is reused, so a test can place it first and look at the shop's state
    // just before the claim.
    if (!shop.app.orders.find(id)) await shop.placeOrder(id, DAL);
    const page = await shopGet(`checkout.php?id=${id}`);
    const token = tokenOf(page.body)!;
    const claimed = await shop.shopPost("upi-paid.php", { kind: "order", token });
    expect(claimed.statusCode).toBe(303);
    expect(claimed.headers.location).toBe(`upi-wait.php?c=${token}`);
    return token;
  }

  it("shows the amount, a QR code of the payment address, the UPI link and I have paid, in the policy", async () => {
    const id = orderId(1);
    await shop.placeOrder(id, DAL);
    const page = await shopGet(`checkout.php?id=${id}`);
    expect(page.statusCode).toBe(200);
    // The note is the start of the order's id, and the amount is the server's total for the two
    // packets of dal.
    const address = "upi://pay?pa=korvanta.shop@okbank&pn=Rao%20%26%20Sons%20Stores&am=290.00&cu=INR&tn=0001abcd";
    expect(await readQr(page.body)).toBe(address);
    // Inside the `href` attribute the ampersands are escaped, while the QR code holds the plain
    // address.
    expect(page.body).toContain(`href="${address.replace(/&/g, "&amp;")}"`);
    expect(page.body).toContain("Rs. 290");
    expect(page.body).toContain("Rao &amp; Sons Stores");
    expect(page.body).toMatch(/>Pay with a UPI app</);
    expect(page.body).toMatch(/<button type="submit">I have paid<\/button>/);
    expect(page.body).not.toMatch(/Test mode/);
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("form-action 'self'");
    // This page does not poll; the waiting page is the one whose policy allows connections.
    expect(policy).not.toContain("connect-src");
  });

  it("waits for the shop, lists it on the desk; Received settles it paid, the page goes to success.php", async () => {
    const id = orderId(1);
    const version = () => shop.app.db.prepare("SELECT version FROM orders_state").pluck().get() as number;
    await shop.placeOrder(id, DAL);
    // Read after the order is placed, because placing it may change the version as well; the rise
    // checked below then comes from the claim alone.
    const before = version();
    const token = await claimOrder(id);
    // The desk's live list hears of the claim.
    expect(version()).toBeGreaterThan(before);

    const waiting = await shopGet(`upi-wait.php?c=${token}`);
    expect(waiting.statusCode).toBe(200);
    expect(waiting.body).toContain("Waiting for the shop to confirm your payment");
    expect(waiting.body).toContain('<script src="upi-wait.js"></script>');
    expect(String(waiting.headers["content-security-policy"])).toContain("connect-src 'self'");
    expect((await shopGet(`upi-state.php?c=${token}`)).json()).toEqual({ state: "waiting" });

    const list = await shop.get("/", session);
    expect(list.body).toContain("UPI payments to confirm");
    // Cuts the page down to the confirmation section, so that the amount and reference are not
    // found in some other list on the desk.
    const section = list.body.split('id="upi-to-confirm"')[1]!.split("</section>")[0]!;
    expect(section).toContain("Rs. 290");
    expect(section).toContain("0001abcd");
    const [claim] = claimIds(list.body);

    const decided = await shop.post("/upi/decide", { id: claim!, decision: "received" }, session);
    expect(decided.statusCode).toBe(303);
    expect((await shopGet(`upi-state.php?c=${token}`)).json()).toEqual({ state: "paid", next: `success.php?id=${id}` });
    const moved = await shopGet(`upi-wait.php?c=${token}`);
    expect(moved.headers.location).toBe(`success.php?id=${id}`);
    // success.php answers 200 only for an order recorded as paid and otherwise redirects, so the
    // status code alone proves the settlement.
    expect((await shopGet(`success.php?id=${id}`)).statusCode).toBe(200);
    expect(shop.app.orders.find(id)!.paymentState).toBe("paid");
    expect(claimIds((await shop.get("/", session)).body)).toEqual([]);
    // Comparing the whole trail also checks that the decision wrote a single entry, under the
    // signed-in staff member's name.
    expect(auditTrail(shop.app.db, `order:${id}`).map((e) => [e.action, e.staffName, e.after])).toEqual([
      ["payment.upi-received", "owner", { decision: "received", settled: "paid" }],
    ]);
    // A second tap (another desk's stale page) changes nothing.
    expect((await shop.post("/upi/decide", { id: claim!, decision: "not-received" }, session)).headers.location).toBe(
      "/desk/",
    );
    expect(shop.app.orders.find(id)!.paymentState).toBe("paid");
  });

  it("tells the customer's phone (order-status.php) the payment waits for the shop, until it has decided", async () => {
    const id = orderId(3);
    // Asks by POST with a list of ids and gets JSON, unlike the GET page of the same name. A flag
    // left out of the JSON reads as `undefined`, so the checks below tell a missing flag from a
    // true one.
    const status = async () => {
      const res = await shop.app.inject({
        method: "POST",
        url: "/shop/order-status.php",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ ids: id }).toString(),
      });
      const [order] = res.json() as Array<{ payment: string; awaitingShop?: boolean }>;
      return { payment: order!.payment, awaitingShop: order!.awaitingShop };
    };
    await shop.placeOrder(id, DAL);
    expect(await status()).toEqual({ payment: "not-paid", awaitingShop: undefined });
    await claimOrder(id);
    // The payment itself still reads `not-paid` after the claim; the flag is the only thing that
    // differs from before.
    expect(await status()).toEqual({ payment: "not-paid", awaitingShop: true });
    const [claim] = claimIds((await shop.get("/", session)).body);
    await shop.post("/upi/decide", { id: claim!, decision: "received" }, session);
    expect(await status()).toEqual({ payment: "paid", awaitingShop: undefined });
  });

  it("tells of the order taken once marked received, not if marked not received (desk bar and pushes)", async () => {
    const taken: unknown[] = [];
    shop.app.orderEvents.onTaken((event) => taken.push(event));
    await claimOrder(orderId(1));
    await claimOrder(orderId(2));
    const [first, second] = claimIds((await shop.get("/", session)).body);
    await shop.post("/upi/decide", { id: first!, decision: "received" }, session);
    await shop.post("/upi/decide", { id: second!, decision: "not-received" }, session);
    // The first claim is decided a second time on purpose: the list compared below must still hold
    // one event, so a repeated tap announces nothing new.
    await shop.post("/upi/decide", { id: first!, decision: "received" }, session);
    expect(taken).toEqual([{ orderId: orderId(1), amountPaise: 29000, paymentState: "paid" }]);
  });

  it("on Not received settles it failed and moves the page to faliure.php", async () => {
    const id = orderId(2);
    const token = await claimOrder(id);
    const [claim] = claimIds((await shop.get("/", session)).body);
    await shop.post("/upi/decide", { id: claim!, decision: "not-received" }, session);
    // The desk's word `not-received` reaches the customer's page as the outcome `failed`, in the
    // same form as a paid one.
    expect((await shopGet(`upi-state.php?c=${token}`)).json()).toEqual({
      state: "failed",
      next: `faliure.php?id=${id}`,
    });
    expect(shop.app.orders.find(id)!.paymentState).toBe("failed");
    expect(auditTrail(shop.app.db, `order:${id}`).map((e) => e.action)).toEqual(["payment.upi-not-received"]);
  });

  it("lists the payments oldest first, one for an order claimed from two pages, and settles both at once", async () => {
    const first = await claimOrder(orderId(1));
    // One second apart, the two claims have different times, so their order on the desk follows
    // from when they were made.
    shop.clock.now += 1000;
    await claimOrder(orderId(2));
    // The customer opened the first order's payment page again and tapped I have paid there too.
    const again = tokenOf((await shopGet(`checkout.php?id=${orderId(1)}`)).body)!;
    await shop.shopPost("upi-paid.php", { kind: "order", token: again });
    const page = (await shop.get("/", session)).body;
    const ids = claimIds(page);
    // Three claims have been made but two are listed, because claims are grouped by what they pay
    // for. The first order is represented by its oldest claim, so its later tap does not move it
    // behind the second order.
    expect(ids).toHaveLength(2);
    expect(page.indexOf("0001abcd")).toBeLessThan(page.indexOf("0002abcd"));
    await shop.post("/upi/decide", { id: ids[0]!, decision: "received" }, session);
    // The one decision covers each open claim of the order, so the page that was not picked on the
    // desk must also report it paid.
    for (const token of [first, again])
      expect((await shopGet(`upi-state.php?c=${token}`)).json()).toMatchObject({ state: "paid" });
    // Two pages were claimed for one order, yet a single payment may be recorded as paid, or the
    // money would be counted twice.
    expect(
      shop.app.db.prepare("SELECT count(*) FROM payments WHERE provider = 'upi' AND outcome = 'paid'").pluck().get(),
    ).toBe(1);
  });

  it("takes no claim that is not of a page the shop showed, and lets no customer settle anything", async () => {
    await shop.placeOrder(orderId(1), DAL);
    const token = tokenOf((await shopGet(`checkout.php?id=${orderId(1)}`)).body)!;
    // The first token was never shown by the shop; the second is real but sent under the wrong
    // kind. Both must look equally unknown.
    for (const fields of [
      { kind: "order", token: "forged" },
      { kind: "signup", token },
    ]) {
      expect((await shop.shopPost("upi-paid.php", fields)).statusCode).toBe(404);
    }
    expect((await shopGet("upi-wait.php?c=forged")).statusCode).toBe(404);
    expect((await shopGet("upi-state.php?c=forged")).statusCode).toBe(404);
    // The test provider's settle form, posted to a UPI shop, is refused.
    expect((await shop.shopPost("checkout.php", { id: orderId(1), token, outcome: "paid" })).statusCode).toBe(403);
    // After all the refused requests the desk has nothing to confirm and the order is still
    // pending, so none of them left a trace.
    expect(claimIds((await shop.get("/", session)).body)).toEqual([]);
    expect(shop.app.orders.find(orderId(1))!.paymentState).toBe("pending");
  });

  it("takes the sign-up fee alike: Received activates the member, its page goes to registerSuccess.php", async () => {
    const registered = await shop.app.inject({
      method: "POST",
      url: "/shop/register.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(MEMBER).toString(),
    });
    expect(registered.json()).toBe("success");
    const page = await shopGet(`register-pay.php?id=${MEMBER.phone}`);
    // The member's id is used twice below: after `SIGNUP` in the payment note, and in the key of
    // the audit trail.
    const memberId = String(shop.app.members.byPhone(MEMBER.phone)!.id);
    expect(await readQr(page.body)).toBe(
      `upi://pay?pa=korvanta.shop@okbank&pn=Rao%20%26%20Sons%20Stores&am=200.00&cu=INR&tn=SIGNUP%20${memberId}`,
    );
    const token = tokenOf(page.body)!;
    expect((await shop.shopPost("upi-paid.php", { kind: "signup", token })).statusCode).toBe(303);
    const list = (await shop.get("/", session)).body;
    expect(list).toContain("sign-up fee");
    await shop.post("/upi/decide", { id: claimIds(list)[0]!, decision: "received" }, session);
    // A sign-up's outcome address carries no id, unlike an order's.
    expect((await shopGet(`upi-wait.php?c=${token}`)).headers.location).toBe("registerSuccess.php");
    expect(shop.app.members.byPhone(MEMBER.phone)!.status).toBe("A");
    expect(auditTrail(shop.app.db, `member:${memberId}`).map((e) => e.action)).toEqual(["payment.upi-received"]);
  });
});

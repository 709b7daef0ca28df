/*
 * Drives the sign-up fee over HTTP, from the page that shows it to the post that settles it, and
 * reads the result back from the shop's own database. Every test starts with a new shop holding
 * one registered member who still waits for the fee at status "I". A page has to be opened before
 * it can be settled, because the token that the post carries comes out of the page's form. The
 * member's status and the rows in payments then show what changed. The last group builds a second
 * shop around a payment provider written in the test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPaymentsRepo } from "../payments/payments-repo";
import type { PaymentProvider } from "../payments/provider";
import { createMemberShop, MEMBER, type MemberShop } from "../testing/member-shop";

let shop: MemberShop;
beforeEach(async () => {
  shop = await createMemberShop();
  await shop.register();
});
afterEach(() => shop.close());

const MINUTE = 60_000;

/**
 * pluck() makes get() return the bare column value instead of a row object, so tests compare it
 * directly with "I" or "A".
 */
const status = () => shop.app.db.prepare("SELECT status FROM members WHERE username = ?").pluck().get(MEMBER.username);
/**
 * Rows come back in the order they were written, so a page's "started" row stands before its
 * outcome and tests may go by index.
 */
const payments = () =>
  shop.app.db.prepare("SELECT kind, reference, provider, outcome, amount_paise FROM payments ORDER BY id").all();
/**
 * Turned into text because payments.reference keeps the member's id as a string; a number would
 * fail toEqual.
 */
const memberId = () =>
  String(shop.app.db.prepare("SELECT id FROM members WHERE username = ?").pluck().get(MEMBER.username));

/** Opens the payment page and reads the token of its form. */
async function openPage(phone = MEMBER.phone) {
  const res = await shop.get(`register-pay.php?id=${encodeURIComponent(phone)}`);
  // Gives undefined when the page has no form, which is how tests tell that nothing can be paid
  // there.
  const token = /name="token" value="([^"]+)"/.exec(res.body)?.[1];
  return { res, token };
}

/**
 * Sends what a browser sends when one of the two buttons is pressed: the form's token plus that
 * button's value as outcome.
 */
const settle = (token: string, outcome: string) => shop.post("register-pay.php", { token, outcome });

describe("register-pay.php", () => {
  it("shows the 200 rupee fee of the waiting member with test-mode Pay and Fail, readable on a phone", async () => {
    const { res, token } = await openPage();
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.body).toContain("Rs. 200");
    expect(res.body).toMatch(/Test mode/);
    expect(res.body).toMatch(/<button type="submit" name="outcome" value="paid">Pay/);
    expect(res.body).toMatch(/<button type="submit" name="outcome" value="failed"[^>]*>Fail/);
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(res.body).toContain('<script src="window-report.js"></script>');
    // Only the last digits of the phone number: anybody can open this address.
    expect(res.body).not.toContain(MEMBER.phone);
    expect(res.body).toContain("210");
    expect(res.body).not.toContain(MEMBER.name);
    // With 'self', scripts load from the shop's own origin, so window-report.js runs as a separate
    // file while an inline script would be blocked.
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(res.headers["content-security-policy"]).toContain("form-action 'self'");
    // These characters need no escaping in HTML or in a form body, so the token read by the
    // regular expression can be posted back as it stands.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The page is recorded as started; the token itself is not stored.
    expect(payments()).toEqual([
      { kind: "signup", reference: memberId(), provider: "test", outcome: "started", amount_paise: 20000 },
    ]);
    expect(JSON.stringify(shop.app.db.prepare("SELECT * FROM payments").all())).not.toContain(token);
    // Showing the page records a payment row but must not touch the member; activation belongs to
    // settling.
    expect(status()).toBe("I");
  });

  it.each([
    ["an unknown phone number", "9000000001", 404, /No sign-up found/],
    ["no phone number", "", 404, /No sign-up found/],
    ["a phone number far too long", "9".repeat(64), 404, /No sign-up found/],
  ])("shows a clear page for %s", async (_case, phone, code, text) => {
    const { res, token } = await openPage(phone);
    expect(res.statusCode).toBe(code);
    expect(res.body).toMatch(text);
    expect(res.body).toContain('<script src="window-report.js"></script>');
    expect(token).toBeUndefined();
    // No member was found, so not even a "started" row may be left behind.
    expect(payments()).toEqual([]);
  });

  it("shows a clear page for a member who is already active, with nothing to pay", async () => {
    const { token } = await openPage();
    await settle(token!, "paid");
    const again = await openPage();
    expect(again.res.statusCode).toBe(409);
    expect(again.res.body).toMatch(/Already a member/);
    expect(again.token).toBeUndefined();
  });

  it("escapes the phone number it is given", async () => {
    // The markup matches no member, so this exercises the page for an unknown number, where echoed
    // input would otherwise become live HTML.
    const res = await shop.get(`register-pay.php?id=${encodeURIComponent("<b>x</b>")}`);
    expect(res.body).not.toContain("<b>x</b>");
  });
});

describe("settling the sign-up fee", () => {
  it("activates the member on Pay and leads to registerSuccess.php", async () => {
    const { token } = await openPage();
    const res = await settle(token!, "paid");
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("registerSuccess.php");
    expect(status()).toBe("A");
    // Holds because the activation time comes from the shop's clock, which this test never moves,
    // and not from the machine's time.
    expect(shop.app.db.prepare("SELECT activated_at FROM members").pluck().get()).toBe("2026-03-01T10:00:00.000Z");
    expect(payments().map((p) => (p as { outcome: string }).outcome)).toEqual(["started", "paid"]);
    expect(payments()[1]).toEqual({
      kind: "signup",
      reference: memberId(),
      provider: "test",
      outcome: "paid",
      amount_paise: 20000,
    });
    // Logging in reads the status by another route, so this shows that the activation reaches the
    // rest of the shop.
    expect((await shop.post("login.php", { username: MEMBER.username, password: MEMBER.password })).json()).toEqual({
      status: "A",
    });
    const page = await shop.get("registerSuccess.php");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<script src="window-report.js"></script>');
  });

  it("leaves the member inactive on Fail and leads to registerFaliure.php; a new page can still be paid", async () => {
    const first = await openPage();
    const res = await settle(first.token!, "failed");
    expect([res.statusCode, res.headers.location]).toEqual([303, "registerFaliure.php"]);
    expect(status()).toBe("I");
    expect((await shop.get("registerFaliure.php")).body).toMatch(/did not go through/);
    // A failure settles just the page it happened on. The member stays at "I", so a second page
    // with its own token can be opened and paid.
    const second = await openPage();
    expect((await settle(second.token!, "paid")).headers.location).toBe("registerSuccess.php");
    expect(status()).toBe("A");
  });

  it("changes nothing when registerSuccess.php is simply loaded", async () => {
    // Leaves a fee open, so that there is something the success page could wrongly settle if
    // loading it had any effect.
    await openPage();
    const res = await shop.get(`registerSuccess.php?id=${MEMBER.phone}`);
    expect(res.statusCode).toBe(200);
    expect(status()).toBe("I");
    expect(payments().map((p) => (p as { outcome: string }).outcome)).toEqual(["started"]);
  });

  // The earlier outcome is looked up before the member's status is. That is why paid then paid on
  // one page redirects with 303 again, rather than answering 409 as for a member already active.
  it.each([
    ["paid", "paid", "registerSuccess.php", "A"],
    ["paid", "failed", "registerSuccess.php", "A"],
    ["failed", "paid", "registerFaliure.php", "I"],
  ])(
    "refuses to settle a page twice (%s, then %s): nothing changes, the first outcome's page follows",
    async (first, second, location, after) => {
      const { token } = await openPage();
      await settle(token!, first);
      const res = await settle(token!, second);
      expect([res.statusCode, res.headers.location]).toEqual([303, location]);
      expect(status()).toBe(after);
      expect(payments().map((p) => (p as { outcome: string }).outcome)).toEqual(["started", first]);
    },
  );

  it("charges once when two pages of the same member are both paid", async () => {
    // Both pages are opened before either is paid; once the member is active, a second page would
    // not offer a form.
    const [a, b] = [await openPage(), await openPage()];
    await settle(a.token!, "paid");
    // Page b has no outcome of its own, so it passes the settled check and is stopped by the
    // member's status, which is already "A".
    const res = await settle(b.token!, "paid");
    expect(res.statusCode).toBe(409);
    expect(res.body).toMatch(/Already a member/);
    expect(payments().filter((p) => (p as { outcome: string }).outcome === "paid")).toHaveLength(1);
  });

  it.each([
    ["a made-up token", "forged-token-from-another-site"],
    ["an empty token", ""],
  ])("refuses %s with a clear page and changes nothing", async (_case, token) => {
    await openPage();
    const res = await settle(token, "paid");
    expect(res.statusCode).toBe(403);
    expect(res.body).toMatch(/expired/);
    expect(status()).toBe("I");
    // The one row is the "started" row of the page opened above; the refused post adds none.
    expect(payments()).toHaveLength(1);
  });

  it("refuses a page older than 30 minutes", async () => {
    const { token } = await openPage();
    // Moves the shop's clock 1,860,000 ms ahead, just past the limit, without any real waiting.
    shop.clock.now += 31 * MINUTE;
    expect((await settle(token!, "paid")).statusCode).toBe(403);
    expect(status()).toBe("I");
  });

  // The token "t" is made up as well, yet the answer is 400 and not 403: a missing or unknown
  // outcome is refused ahead of the token.
  it.each([
    ["no outcome", { token: "t" }],
    ["an outcome other than paid or failed", { token: "t", outcome: "refund" }],
  ])("answers 400 for %s", async (_case, fields) => {
    expect((await shop.post("register-pay.php", fields)).statusCode).toBe(400);
  });
});

describe("the fee through another payment provider", () => {
  it.each([
    ["the fee", 20000, 303, "A"],
    ["another amount", 100, 409, "I"],
  ])("activates the member only when the provider took %s", async (_case, amountPaise, code, after) => {
    // Its methods use `other`, which is declared further down. That works as long as they run
    // after createMemberShop has resolved; a call while the shop is being built would throw a
    // ReferenceError.
    const provider: PaymentProvider = {
      name: "stand-in",
      testMode: false,
      startPayment(payable) {
        // Settling looks the page up by provider and reference, so this row has to exist and its
        // "ref-1" has to equal the reference that confirm returns. Without it the fee would count
        // as unknown.
        createPaymentsRepo(other.app.db).start(
          payable.kind,
          payable.id,
          "stand-in",
          "ref-1",
          payable.amountPaise,
          new Date(other.clock.now).toISOString(),
        );
        return { kind: "redirect", url: "https://pay.example.test/fee" };
      },
      // Its word: the amount it took, in the form's token.
      confirm: async (request) => ({
        ok: true,
        confirmation: {
          id: String(other.app.db.prepare("SELECT id FROM members").pluck().get()),
          reference: "ref-1",
          outcome: "paid",
          amountPaise: Number((request.body as { token: string }).token),
        },
      }),
    };
    const other = await createMemberShop({ build: { payments: { provider } } });
    // afterEach closes `shop`, not this second one, so it is closed here even when an expectation
    // throws.
    try {
      await other.register();
      expect((await other.get(`register-pay.php?id=${MEMBER.phone}`)).headers.location).toBe(
        "https://pay.example.test/fee",
      );
      // The token field carries the amount the provider claims. 20000 equals the fee stored with
      // the page and activates the member; 100 differs, so nothing is settled and the answer is
      // 409.
      const res = await other.post("register-pay.php", { token: String(amountPaise), outcome: "paid" });
      expect(res.statusCode).toBe(code);
      expect(other.app.db.prepare("SELECT status FROM members").pluck().get()).toBe(after);
    } finally {
      await other.close();
    }
  });
});

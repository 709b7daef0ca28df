/*
 * Sends sign-up, phone check, fee and login requests to a test shop and checks both the answers
 * and the rows left in its database. Each test gets a new shop, whose clock moves only when the
 * test sets it, so limits such as 24 hours or 15 minutes are tried to the millisecond. The groups
 * build on one another: plain sign-ups, then replacing unpaid ones, then logging in, then the lock
 * after repeated failures.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPasswordHasher } from "./password";
import { MEMBER_FIELD_LIMITS } from "./fields";
import { createMemberShop, MEMBER, TEST_SCRYPT, type MemberShop } from "../testing/member-shop";

let shop: MemberShop;
beforeEach(async () => {
  shop = await createMemberShop();
});
afterEach(() => shop.close());

/**
 * Writes the active state straight into the row, so tests about active members need not go through
 * the fee page. Status and activation time are set together, since a row with an activation time
 * is what the repository treats as paid.
 */
const activate = (username = MEMBER.username) =>
  shop.app.db
    .prepare("UPDATE members SET status = 'A', activated_at = '2026-03-01T10:00:00.000Z' WHERE username = ?")
    .run(username);
/**
 * Failures are counted by user name and by address separately. Tests of one count pass differing
 * addresses or names to keep the other count below its limit.
 */
const login = (username: string, password: string, remoteAddress?: string) =>
  shop.post("login.php", { username, password }, remoteAddress);
const MINUTE = 60_000;

describe("register.php and check_user.php", () => {
  it("takes a sign-up as an inactive member; check_user.php answers 1 for its phone once the fee is paid", async () => {
    expect((await shop.post("check_user.php", { phone: MEMBER.phone })).body).toBe("0");
    const res = await shop.post("register.php", MEMBER);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toBe("success");
    const row = shop.app.db.prepare("SELECT * FROM members").get() as Record<string, unknown>;
    expect(row).toMatchObject({
      name: MEMBER.name,
      email: MEMBER.email,
      phone: MEMBER.phone,
      address: MEMBER.address,
      city: MEMBER.city,
      pincode: MEMBER.pincode,
      state: MEMBER.state,
      username: MEMBER.username,
      status: "I",
      activated_at: null,
      created_at: "2026-03-01T10:00:00.000Z",
    });
    // The hash carries its own cost settings, here the low ones of the tests; the renewal test
    // further down relies on reading them back.
    expect(row.password_hash).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    // The row exists by now, yet the answer stays 0, because only an active member counts for this
    // check.
    expect((await shop.post("check_user.php", { phone: MEMBER.phone })).body).toBe("0");
    activate();
    const check = await shop.post("check_user.php", { phone: MEMBER.phone });
    expect([check.statusCode, check.body]).toEqual([200, "1"]);
    expect((await shop.post("check_user.php", { phone: "9000000000" })).body).toBe("0");
  });

  it("keeps no trace of the password text in the database files", async () => {
    await shop.register({ password: "Zq7-unusual-passphrase" });
    // Moves committed pages from the write-ahead log into the main file as far as possible without
    // waiting, so the search below covers the stored row in its final place too.
    shop.app.db.pragma("wal_checkpoint(PASSIVE)");
    const files = readdirSync(shop.dir).filter((file) => file.startsWith("shop.sqlite"));
    // Without a match the loop would check nothing and the test would pass for no reason. The
    // prefix also takes in the log files SQLite keeps beside the database.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = readFileSync(join(shop.dir, file));
      expect(bytes.includes("Zq7-unusual-passphrase"), file).toBe(false);
      // SQLite can hold text as UTF-16 too, where the UTF-8 bytes searched for above would not be
      // found.
      expect(bytes.includes(Buffer.from("Zq7-unusual-passphrase", "utf16le")), file).toBe(false);
    }
  });

  // The last column says whether the first member is activated beforehand. The phone case needs
  // that, since a waiting sign-up with the same phone would be replaced instead of refused.
  it.each([
    ["user name as a waiting sign-up", { phone: "9111111111" }, "username", false],
    ["user name as an active member", { phone: "9111111111" }, "username", true],
    ["phone number as an active member", { username: "asha2" }, "phone", true],
  ])("refuses a second member with the same %s, with a JSON error", async (_case, overrides, field, active) => {
    await shop.register();
    if (active) activate();
    const res = await shop.post("register.php", { ...MEMBER, ...overrides });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ statusCode: 409, field });
    expect(res.json()).not.toBe("success");
    expect(shop.app.db.prepare("SELECT count(*) FROM members").pluck().get()).toBe(1);
  });

  // The phones differ, so only the user name can clash. Either request may win, hence the sorted
  // status codes; what matters is one success, one refusal and one row.
  it("takes only one of two sign-ups racing for the same user name", async () => {
    const [a, b] = await Promise.all([
      shop.post("register.php", MEMBER),
      shop.post("register.php", { ...MEMBER, phone: "9111111111" }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    expect(shop.app.db.prepare("SELECT count(*) FROM members").pluck().get()).toBe(1);
  });

  it("stores SQL-shaped and non-Latin input as plain text", async () => {
    const username = "x'); DROP TABLE members;--";
    await shop.register({ username, name: "आशा वर्मा", city: 'Robert" OR 1=1 --' });
    expect(shop.app.db.prepare("SELECT name, city FROM members WHERE username = ?").get(username)).toEqual({
      name: "आशा वर्मा",
      city: 'Robert" OR 1=1 --',
    });
    // Logging in with the same odd text shows that the lookup, and not just the insert, treats it
    // as plain data.
    activate(username);
    expect((await login(username, MEMBER.password)).json()).toEqual({ status: "A" });
  });

  // Makes one case per field, each a single character past its limit, such as 16 nines for the
  // phone's limit of 15. Phone and pincode are built from digits so that a rule about digits
  // cannot be what refuses them.
  const tooLong = Object.entries(MEMBER_FIELD_LIMITS).map(
    ([field, limit]) =>
      [field, field === "phone" || field === "pincode" ? "9".repeat(limit + 1) : "a".repeat(limit + 1)] as const,
  );
  it.each(tooLong)("refuses a %s past its length with a 400 naming the field", async (field, value) => {
    const res = await shop.post("register.php", { ...MEMBER, [field]: value });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(`"${field}"`);
    expect(shop.app.db.prepare("SELECT count(*) FROM members").pluck().get()).toBe(0);
  });

  it.each([
    ["an empty field", { city: "" }, "city"],
    ["a missing field", { state: undefined }, "state"],
    ["a phone that is not digits", { phone: "+91 98765" }, "phone"],
    ["a line break in the user name", { username: "asha\nadmin" }, "username"],
  ])("refuses %s", async (_case, overrides, field) => {
    const fields: Record<string, string> = { ...MEMBER };
    for (const [key, value] of Object.entries(overrides)) {
      // An undefined override means the field is left out altogether, which is a different case
      // from sending it empty.
      if (value === undefined) delete fields[key];
      else fields[key] = value;
    }
    const res = await shop.post("register.php", fields);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(`"${field}"`);
  });

  it("bounds the phone number of check_user.php", async () => {
    // Sixteen digits are one past the limit of 15.
    expect((await shop.post("check_user.php", { phone: "9".repeat(16) })).statusCode).toBe(400);
    expect((await shop.post("check_user.php", {})).statusCode).toBe(400);
  });
});

describe("a sign-up whose fee was never paid", () => {
  const HOUR = 60 * MINUTE;
  const members = () =>
    shop.app.db
      .prepare("SELECT id, phone, username, name, status, created_at FROM members ORDER BY id")
      .all() as Array<{
      id: number;
      phone: string;
      username: string;
      name: string;
      status: string;
      created_at: string;
    }>;
  /** Opens the fee page of a phone number and answers its form's token. */
  const feePage = async (phone = MEMBER.phone) =>
    /name="token" value="([^"]+)"/.exec((await shop.get(`register-pay.php?id=${phone}`)).body)![1]!;
  // Only the token and the outcome are sent, so the token alone has to tell which sign-up is being
  // paid.
  const payFee = (token: string) => shop.post("register-pay.php", { token, outcome: "paid" });

  it("is replaced by a new sign-up with the same phone number, user name and password included", async () => {
    await shop.register();
    const failed = await shop.post("register-pay.php", { token: await feePage(), outcome: "failed" });
    expect(failed.headers.location).toBe("registerFaliure.php");
    // Moves the clock so that created_at shows whether the row was written anew: 11:00 instead of
    // 10:00.
    shop.clock.now += HOUR;
    expect((await shop.post("check_user.php", { phone: MEMBER.phone })).body).toBe("0");
    await shop.register({ username: "asha.v", password: "new-Passphrase-77", name: "Asha V." });
    expect(members()).toEqual([
      expect.objectContaining({
        phone: MEMBER.phone,
        username: "asha.v",
        name: "Asha V.",
        status: "I",
        created_at: "2026-03-01T11:00:00.000Z",
      }),
    ]);
    // The old user name is gone, and the old password does not work under the new one; only the
    // new pair is recognised, as a member still unpaid.
    expect((await login(MEMBER.username, MEMBER.password)).json()).toEqual({ status: "F" });
    expect((await login("asha.v", MEMBER.password)).json()).toEqual({ status: "F" });
    expect((await login("asha.v", "new-Passphrase-77")).json()).toEqual({ status: "I" });
    // The new sign-up's fee page activates it; the customer can log in.
    const res = await payFee(await feePage());
    expect(res.headers.location).toBe("registerSuccess.php");
    expect((await login("asha.v", "new-Passphrase-77")).json()).toEqual({ status: "A" });
  });

  it("is replaced under the same user name too", async () => {
    await shop.register();
    // The clock has not moved: the same phone may replace its own unpaid sign-up at once, without
    // the 24-hour wait that applies to other phones.
    await shop.register({ password: "second-Try-2026" });
    expect(members()).toHaveLength(1);
    expect((await login(MEMBER.username, "second-Try-2026")).json()).toEqual({ status: "I" });
  });

  it("keeps its user name from other phone numbers for 24 hours, then frees it", async () => {
    await shop.register();
    // One millisecond short of 24 hours the name is still held; the single millisecond added below
    // reaches the limit exactly and frees it.
    shop.clock.now += 24 * HOUR - 1;
    const early = await shop.post("register.php", { ...MEMBER, phone: "9111111111" });
    expect([early.statusCode, early.json().field]).toEqual([409, "username"]);
    shop.clock.now += 1;
    await shop.register({ phone: "9111111111" });
    expect(members().map((m) => [m.phone, m.username])).toEqual([["9111111111", MEMBER.username]]);
    // The newcomer's sign-up took the place of the old one, so the first phone number no longer
    // has a fee to pay.
    expect((await shop.get(`register-pay.php?id=${MEMBER.phone}`)).statusCode).toBe(404);
  });

  it("leaves active members unique however old they are", async () => {
    await shop.register();
    activate();
    // Twice the time after which an unpaid sign-up would give up its user name, so age alone must
    // not free an active member's.
    shop.clock.now += 48 * HOUR;
    for (const [overrides, field] of [
      [{ phone: "9111111111" }, "username"],
      [{ username: "asha2" }, "phone"],
    ] as const) {
      const res = await shop.post("register.php", { ...MEMBER, ...overrides });
      expect([res.statusCode, res.json().field]).toEqual([409, field]);
    }
    expect(members()).toHaveLength(1);
  });

  it.each([
    [
      "made again by the same phone",
      async () => {
        shop.clock.now += MINUTE;
        await shop.register({ password: "second-Try-2026" });
      },
    ],
    [
      "removed for its user name (its row number then taken by the newcomer)",
      async () => {
        shop.clock.now += 10 * MINUTE;
        await shop.register({ phone: "9111111111" });
      },
    ],
  ])("cannot be paid through a fee page shown before it was %s", async (_case, change) => {
    await shop.register();
    // Five minutes before the name is freed. The first case moves on to 23 h 56 min, where the
    // same phone may replace its sign-up at any age; the second moves on to 24 h 5 min, where
    // another phone may take the name.
    shop.clock.now += 24 * HOUR - 5 * MINUTE;
    const oldPage = await feePage();
    await change();
    // The new sign-up can have the same row id as the old one, so a token that vouched for the id
    // alone would activate a sign-up its page never showed.
    const res = await payFee(oldPage);
    expect([res.statusCode, res.body]).toEqual([403, expect.stringContaining("expired")]);
    expect(members().map((m) => m.status)).toEqual(["I"]);
  });
});

describe("login.php", () => {
  // Runs after the outer hook has made the shop, and leaves one member who is still inactive.
  beforeEach(() => shop.register());

  it("answers I for an inactive member and A once active, with the right password", async () => {
    expect((await login(MEMBER.username, MEMBER.password)).json()).toEqual({ status: "I" });
    activate();
    const res = await login(MEMBER.username, MEMBER.password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "A" });
  });

  it("gives a wrong password and an unknown user name the very same answer", async () => {
    activate();
    // Covers a wrong password, an unknown name, a password in the wrong case and a name with a
    // leading space. Four failures stay under the limit of five even if all count against one
    // address, so none of them is answered with a lock.
    const answers = await Promise.all([
      login(MEMBER.username, "wrong"),
      login("nobody", MEMBER.password),
      login(MEMBER.username, MEMBER.password.toUpperCase()),
      login(" asha", MEMBER.password),
    ]);
    for (const res of answers) expect([res.statusCode, res.body]).toEqual([200, '{"status":"F"}']);
  });

  it("does not say I for an inactive member with a wrong password", async () => {
    expect((await login(MEMBER.username, "wrong")).json()).toEqual({ status: "F" });
  });

  it("logs neither the user name nor the password", async () => {
    await login(MEMBER.username, MEMBER.password);
    await login("someone-else", "Secret-guess-1");
    const text = JSON.stringify(shop.logs);
    for (const secret of [MEMBER.password, "Secret-guess-1", "someone-else", MEMBER.phone])
      expect(text).not.toContain(secret);
    // The user name is short enough to turn up inside other text, so it is looked for as a whole
    // quoted value.
    expect(text).not.toMatch(/"asha"/);
  });

  it("renews a hash made at a lower cost at the next good login", async () => {
    // N is 256 here against the 1024 of the test shop, so the stored hash counts as outdated. The
    // update needs no condition because the shop holds a single member.
    const old = await createPasswordHasher({ params: { N: 256, r: 8, p: 1 } }).hash(MEMBER.password);
    shop.app.db.prepare("UPDATE members SET password_hash = ?").run(old);
    expect((await login(MEMBER.username, MEMBER.password)).json()).toEqual({ status: "I" });
    const renewed = shop.app.db.prepare("SELECT password_hash FROM members").pluck().get() as string;
    expect(renewed).toMatch(new RegExp(`^scrypt\\$N=${TEST_SCRYPT.N},r=8,p=1\\$`));
    // A second login shows that the renewed hash was made from the same password and did not lock
    // the member out.
    expect((await login(MEMBER.username, MEMBER.password)).json()).toEqual({ status: "I" });
  });

  it("bounds the login fields", async () => {
    // The limits are 100 characters for the user name and 1024 for the password; each value is one
    // past.
    expect((await login("a".repeat(101), "x")).statusCode).toBe(400);
    expect((await login(MEMBER.username, "x".repeat(1025))).statusCode).toBe(400);
    expect((await shop.post("login.php", { username: MEMBER.username })).statusCode).toBe(400);
  });
});

describe("login throttle", () => {
  beforeEach(async () => {
    await shop.register();
    activate();
  });

  // Failures fall at minutes 0, 1, 2, 3 and 4, and the clock is left at minute 5. Each attempt
  // must still answer F, because the lock starts only once the fifth failure has been recorded.
  const failFiveTimes = async (username: string, remoteAddress?: string) => {
    for (let i = 0; i < 5; i += 1) {
      expect((await login(username, `wrong-${i}`, remoteAddress)).json()).toEqual({ status: "F" });
      shop.clock.now += MINUTE;
    }
  };

  it("refuses a user name after 5 failures in 15 min, even with the right password; lifts after 15 min", async () => {
    const start = shop.clock.now;
    await failFiveTimes(MEMBER.username, "198.51.100.1");
    // From another address, so only the user name's count is at work.
    const refused = await login(MEMBER.username, MEMBER.password, "198.51.100.2");
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ statusCode: 429, error: "Too Many Requests" });
    expect(refused.json().message).toMatch(/too many failed logins/i);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Refused attempts do not extend the lock: it lifts 15 minutes after the first failure.
    shop.clock.now = start + 15 * MINUTE - 1;
    expect((await login(MEMBER.username, MEMBER.password, "198.51.100.2")).statusCode).toBe(429);
    // The lock holds while five failures lie inside the window. One millisecond past 15 minutes
    // the first has dropped out and four remain, although two refused attempts came in between;
    // had those been counted, the login would still be refused.
    shop.clock.now = start + 15 * MINUTE + 1;
    expect((await login(MEMBER.username, MEMBER.password, "198.51.100.2")).json()).toEqual({ status: "A" });
  });

  it("answers an unknown user name's lock just as a member's", async () => {
    await failFiveTimes("nobody", "198.51.100.1");
    await failFiveTimes(MEMBER.username, "198.51.100.3");
    const [unknown, known] = await Promise.all([
      login("nobody", "x", "198.51.100.9"),
      login(MEMBER.username, "x", "198.51.100.8"),
    ]);
    // By now the unknown name's first failure is 10 minutes old and the member's is 5, so their
    // locks have 5 and 10 minutes left. The bodies must match all the same, so the text cannot
    // depend on the time remaining.
    expect(unknown.statusCode).toBe(429);
    expect(unknown.body).toBe(known.body);
  });

  it("refuses an address after 5 failures over any user names, and only that address", async () => {
    // Each name fails just once, so no name comes near its limit and only the address's count can
    // cause the refusal.
    for (let i = 0; i < 5; i += 1) await login(`guess-${i}`, "x", "198.51.100.66");
    expect((await login(MEMBER.username, MEMBER.password, "198.51.100.66")).statusCode).toBe(429);
    expect((await login(MEMBER.username, MEMBER.password, "198.51.100.67")).json()).toEqual({ status: "A" });
    shop.clock.now += 15 * MINUTE + 1;
    expect((await login(MEMBER.username, MEMBER.password, "198.51.100.66")).json()).toEqual({ status: "A" });
  });

  it("counts afresh for a user name after a good login", async () => {
    // Every attempt comes from an address of its own, which leaves the user name's count as the
    // only one at work. The two rounds make 8 failures within the window; had the good login
    // between them not cleared the first 4, the last login would be refused.
    for (let i = 0; i < 4; i += 1) await login(MEMBER.username, "wrong", `198.51.100.${i + 10}`);
    expect((await login(MEMBER.username, MEMBER.password, "198.51.100.20")).json()).toEqual({ status: "A" });
    for (let i = 0; i < 4; i += 1) await login(MEMBER.username, "wrong", `198.51.100.${i + 30}`);
    expect((await login(MEMBER.username, MEMBER.password, "198.51.100.40")).json()).toEqual({ status: "A" });
  });
});

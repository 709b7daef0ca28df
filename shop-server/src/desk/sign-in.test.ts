import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PasswordHashBusyError } from "../members/password";
import { createDeskShop, hasher, OWNER, type DeskShop } from "../testing/desk-shop";
import { SESSION_IDLE_MS } from "./sessions";
import { SESSION_COOKIE, SIGN_IN_COOKIE } from "./sign-in-routes";
import { createStaffRepo } from "./staff-repo";

let shop: DeskShop;
beforeEach(async () => {
  shop = await createDeskShop();
});
afterEach(() => shop.close());

const HOUR = 60 * 60 * 1000;

describe("sign-in", () => {
  it("shows the form with its labels, and sets a session cookie that scripts and other sites cannot use", async () => {
    const page = await shop.get("/sign-in");
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/<label for="username">User name<\/label>/);
    expect(page.body).toMatch(/<label for="password">Password<\/label>/);
    expect(page.body).toContain(">Sign in</button>");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");

    const { cookie, res } = await shop.signIn();
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/desk/");
    const set = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(set).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/desk" });
    expect(set.secure).toBeFalsy();
    // Only the id's hash is stored.
    const stored = shop.app.db.prepare("SELECT id_hash FROM desk_sessions").pluck().all();
    expect(stored).toEqual([createHash("sha256").update(cookie).digest("hex")]);
    expect((await shop.get("/", cookie)).statusCode).toBe(200);
  });

  it("marks the cookie Secure over HTTPS behind a trusted proxy", async () => {
    await shop.close();
    shop = await createDeskShop({ env: { TRUST_PROXY: "true" } });
    const { res } = await shop.signIn();
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
  });

  it.each([
    ["a wrong password", OWNER.name, "wrong-password"],
    ["an unknown user name", "nobody", OWNER.password],
    ["a name that differs in case", "Owner", OWNER.password],
  ])("refuses %s with the same words and no session", async (_case, name, password) => {
    const { cookie, res } = await shop.signIn(name, password);
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain("The user name or password is wrong.");
    expect(cookie).toBe("");
    expect(shop.app.db.prepare("SELECT count(*) FROM desk_sessions").pluck().get()).toBe(0);
  });

  it("refuses a sign-in form that does not carry its own token", async () => {
    const post = (cookies: Record<string, string>, csrf?: string) => shop.app.inject({
      method: "POST", url: "/desk/sign-in", cookies,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ username: OWNER.name, password: OWNER.password, ...(csrf === undefined ? {} : { csrf }) }).toString(),
    });
    for (const res of [await post({}), await post({ [SIGN_IN_COOKIE]: "abc" }), await post({ [SIGN_IN_COOKIE]: "abc" }, "abd"), await post({}, "abc")]) {
      expect(res.statusCode).toBe(403);
      expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    }
  });

  it("locks a user name after 5 failures for 15 minutes, right password or not, without locking members", async () => {
    for (let i = 0; i < 5; i += 1) expect((await shop.signIn(OWNER.name, "wrong", `198.51.100.${i}`)).res.statusCode).toBe(401);
    const locked = await shop.signIn(OWNER.name, OWNER.password, "198.51.100.99");
    expect(locked.res.statusCode).toBe(429);
    expect(Number(locked.res.headers["retry-after"])).toBeGreaterThan(0);
    expect(locked.cookie).toBe("");
    // The member login keeps its own count.
    expect(shop.app.db.prepare("SELECT count(*) FROM login_failures WHERE username = ?").pluck().get(OWNER.name)).toBe(0);
    shop.clock.now += 15 * 60 * 1000 + 1;
    expect((await shop.signIn()).res.statusCode).toBe(303);
  });

  it("locks one client address after 5 failures, whichever names it tries", async () => {
    for (let i = 0; i < 5; i += 1) await shop.signIn(`name-${i}`, "wrong", "198.51.100.7");
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.7")).res.statusCode).toBe(429);
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.8")).res.statusCode).toBe(303);
  });
});

describe("sessions", () => {
  it("end after 12 hours without a request, and last while they are used", async () => {
    const { cookie } = await shop.signIn();
    for (let i = 0; i < 3; i += 1) {
      shop.clock.now += 11 * HOUR;
      expect((await shop.get("/", cookie)).statusCode).toBe(200);
    }
    shop.clock.now += SESSION_IDLE_MS;
    const res = await shop.get("/", cookie);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/desk/sign-in");
  });

  it("end at Sign out for every browser holding them, and only that session", async () => {
    const first = (await shop.signIn()).cookie;
    const second = (await shop.signIn()).cookie;
    const out = await shop.post("/sign-out", {}, first);
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe("/desk/sign-in");
    // The same cookie, kept by another tab or a copy of it, no longer opens anything.
    expect((await shop.get("/", first)).statusCode).toBe(303);
    expect((await shop.get("/", second)).statusCode).toBe(200);
  });

  it("end when the staff account is removed", async () => {
    const { cookie } = await shop.signIn();
    createStaffRepo(shop.app.db).remove(OWNER.name);
    expect((await shop.get("/", cookie)).statusCode).toBe(303);
  });

  it("check passwords with the members' hasher, so no second set of 128 MiB hashes runs beside theirs", async () => {
    const hashOf = () => createStaffRepo(shop.app.db).byName(OWNER.name)!.passwordHash;
    const stored = hashOf();
    expect((await shop.signIn()).cookie).not.toBe("");
    // A hasher of its own, at the default cost, would have renewed the test's cheaper hash.
    expect(hashOf()).toBe(stored);
  });

  it("start after a right password even when renewing its hash fails, which is tried again next time", async () => {
    const busy = await createDeskShop({
      hasher: { ...hasher, needsRehash: () => true, hash: () => Promise.reject(new PasswordHashBusyError("too many password checks waiting")) },
    });
    try {
      const { cookie, res } = await busy.signIn();
      expect(res.statusCode).toBe(303);
      expect((await busy.get("/", cookie)).statusCode).toBe(200);
      expect(busy.logs.some((line) => line.msg === "desk password hash renewal failed")).toBe(true);
    } finally {
      await busy.close();
    }
  });

  it("send a signed-in staff member from the sign-in page to the orders", async () => {
    const { cookie } = await shop.signIn();
    const res = await shop.get("/sign-in", cookie);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/desk/");
  });
});

describe("the desk's pages", () => {
  it("have a strict content security policy, the navigation and a Sign out form with its token", async () => {
    const { cookie } = await shop.signIn();
    const res = await shop.get("/", cookie);
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("unsafe-inline");
    expect(csp).toContain("frame-ancestors 'none'");
    for (const label of ["Orders", "Delivery run", "Summary", "Catalogue", "Members", "Messages"]) expect(res.body).toContain(`>${label}</a>`);
    expect(res.body).toMatch(/<form method="post" action="\/desk\/sign-out"[^>]*>\s*<input type="hidden" name="csrf" value="[\w-]{43}">/);
    expect(res.body).not.toMatch(/<script>|<style|\son\w+="/);
  });

  it("are served under DESK_PREFIX, which must lie apart from the shop's", async () => {
    await shop.close();
    shop = await createDeskShop({ env: { DESK_PREFIX: "/counter/" } });
    expect(shop.config.deskPrefix).toBe("/counter");
    expect((await shop.app.inject({ url: "/counter/sign-in" })).statusCode).toBe(200);
    expect((await shop.app.inject({ url: "/desk/sign-in" })).body).not.toContain("User name");
    const { loadConfig } = await import("../config");
    for (const value of ["/shop", "/shop/desk", "/", "desk"]) expect(() => loadConfig({ DESK_PREFIX: value })).toThrow("DESK_PREFIX");
    expect(() => loadConfig({ DESK_PREFIX: "/desk", SHOP_PREFIX: "/desk/shop" })).toThrow("DESK_PREFIX");
  });
});

/*
 * Drives the desk through whole HTTP requests to check sign-in, lockouts, device cookies, sessions
 * and page headers. Each test starts on a fresh shop held in the shared `shop` variable, and
 * whatever shop that variable holds at the end is closed. A test that needs other settings
 * therefore closes the first shop and assigns a new one. Time passes by moving `shop.clock.now`,
 * so waits of hours take no real time. Where an answer alone does not prove the effect, the tests
 * read the database through `sql` or the staff repository.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PasswordHashBusyError } from "../members/password";
import { createDeskShop, hasher, OWNER, type DeskShop } from "../testing/desk-shop";
import { csrfTokenOf, SESSION_IDLE_MS } from "../staff/sessions";
import { SESSION_COOKIE, SIGN_IN_COOKIE } from "./sign-in-routes";
import { runStaffCommand } from "../staff/staff-command";
import { createStaffRepo } from "../staff/staff-repo";
import { sql } from "../testing/sql";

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
    // No proxy is trusted here, so the request counts as plain HTTP, where a browser would
    // generally drop a Secure cookie and the sign-in would not last.
    expect(set.secure).toBeFalsy();
    // Only the id's hash is stored.
    const stored = sql(shop.app.db).values("SELECT id_hash FROM desk_sessions");
    // Comparing the whole list proves two things: one sign-in made exactly one row, and that row
    // holds the SHA-256 hex of the cookie's value, not the value itself.
    expect(stored).toEqual([createHash("sha256").update(cookie).digest("hex")]);
    expect((await shop.get("/", cookie)).statusCode).toBe(200);
  });

  it("marks the cookie Secure over HTTPS behind a trusted proxy", async () => {
    // The shop from `beforeEach` must be closed before the variable is overwritten, since
    // `afterEach` closes only the shop it finds there at the end.
    await shop.close();
    shop = await createDeskShop({ env: { TRUST_PROXY: "true" } });
    const { res } = await shop.signIn();
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
  });

  // Each row changes one thing from a good sign-in. The third shows that names are compared with
  // their case: the account is "owner", so "Owner" is unknown. All three get the same sentence, so
  // the answer does not tell whether the name exists.
  it.each([
    ["a wrong password", OWNER.name, "wrong-password"],
    ["an unknown user name", "nobody", OWNER.password],
    ["a name that differs in case", "Owner", OWNER.password],
  ])("refuses %s with the same words and no session", async (_case, name, password) => {
    const { cookie, res } = await shop.signIn(name, password);
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain("The user name or password is wrong.");
    expect(cookie).toBe("");
    expect(sql(shop.app.db).value("SELECT count(*) FROM desk_sessions")).toBe(0);
  });

  it("refuses a sign-in form that does not carry its own token", async () => {
    // The name and password are right in every call, so a 403 can come only from the token. With
    // `csrf` undefined the field is left out of the form altogether, not sent empty.
    const post = (cookies: Record<string, string>, csrf?: string) =>
      shop.app.inject({
        method: "POST",
        url: "/desk/sign-in",
        cookies,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          username: OWNER.name,
          password: OWNER.password,
          ...(csrf === undefined ? {} : { csrf }),
        }).toString(),
      });
    // The four tries are: neither cookie nor field, the cookie alone, a cookie and a field that
    // differ in their last letter, and the field alone. Each half must be there and both must
    // match.
    for (const res of [
      await post({}),
      await post({ [SIGN_IN_COOKIE]: "abc" }),
      await post({ [SIGN_IN_COOKIE]: "abc" }, "abd"),
      await post({}, "abc"),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    }
  });

  it("refuses a sign-in sent from another site, and takes one from the desk's own pages", async () => {
    // Loads a new sign-in page each time and sends its token back in both cookie and form, so the
    // token is right and only the headers passed in decide the answer.
    const post = async (headers: Record<string, string>) => {
      const page = await shop.get("/sign-in");
      const token = page.cookies.find((c) => c.name === SIGN_IN_COOKIE)!.value;
      return shop.app.inject({
        method: "POST",
        url: "/desk/sign-in",
        cookies: { [SIGN_IN_COOKIE]: token },
        headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ username: OWNER.name, password: OWNER.password, csrf: token }).toString(),
      });
    };
    // A browser sends "null" as the origin when it withholds the real one. The last entry has no
    // Origin at all, so a foreign Referer must be enough for a refusal.
    const foreign: Record<string, string>[] = [
      { origin: "http://evil.example" },
      { origin: "null" },
      { referer: "http://evil.example/" },
    ];
    for (const headers of foreign) {
      const res = await post(headers);
      expect(res.statusCode).toBe(403);
      expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    }
    expect(sql(shop.app.db).value("SELECT count(*) FROM desk_sessions")).toBe(0);
    expect((await post({ origin: "http://localhost", referer: "http://localhost/desk/sign-in" })).statusCode).toBe(303);
  });

  it("behind a trusted proxy, takes forms from the address the browser sees and no other", async () => {
    await shop.close();
    shop = await createDeskShop({ env: { TRUST_PROXY: "true" } });
    const { cookie } = await shop.signIn();
    const hide = (headers: Record<string, string>) =>
      shop.app.inject({
        method: "POST",
        url: "/desk/catalogue/category/hide",
        cookies: { [SESSION_COOKIE]: cookie },
        headers: {
          "x-forwarded-proto": "https",
          "x-forwarded-host": "shop.example.in",
          ...headers,
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: new URLSearchParams({ id: "1", hidden: "0", csrf: csrfTokenOf(cookie) }).toString(),
      });
    expect((await hide({ origin: "https://shop.example.in" })).statusCode).toBe(303);
    // The scheme counts as well as the host: http in place of https is refused. So is localhost,
    // the host of the injected request itself, because the forwarded host replaces it.
    expect((await hide({ origin: "http://shop.example.in" })).statusCode).toBe(403);
    expect((await hide({ origin: "https://localhost" })).statusCode).toBe(403);
  });

  it("locks a user name after 5 failures for 15 minutes, right password or not, without locking members", async () => {
    for (let i = 0; i < 5; i += 1)
      expect((await shop.signIn(OWNER.name, "wrong", `198.51.100.${i}`)).res.statusCode).toBe(401);
    const locked = await shop.signIn(OWNER.name, OWNER.password, "198.51.100.99");
    expect(locked.res.statusCode).toBe(429);
    expect(Number(locked.res.headers["retry-after"])).toBeGreaterThan(0);
    expect(locked.cookie).toBe("");
    // The member login keeps its own count.
    expect(sql(shop.app.db).value("SELECT count(*) FROM login_failures WHERE username = ?", OWNER.name)).toBe(0);
    // One millisecond past the 15 minutes, 900,001 ms in all, so that the lock has run out
    // whichever way its last instant is counted.
    shop.clock.now += 15 * 60 * 1000 + 1;
    expect((await shop.signIn()).res.statusCode).toBe(303);
  });

  it("locks one client address after 5 failures, whichever names it tries", async () => {
    // Five names fail once each, so no name comes near its limit while the address reaches 5. The
    // owner is then refused from .7 but let in from .8, so it is the address that is locked and
    // not the name.
    for (let i = 0; i < 5; i += 1) await shop.signIn(`name-${i}`, "wrong", "198.51.100.7");
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.7")).res.statusCode).toBe(429);
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.8")).res.statusCode).toBe(303);
  });
});

/** A device that has signed in before: its device cookie, as the browser sends it back. */
async function knownDevice(name = OWNER.name, password = OWNER.password): Promise<Record<string, string>> {
  // This address lies outside the 198.51.100.x range of the failing tries, so getting a device
  // cookie does not touch their address counts. No device cookie is sent, so a second call yields
  // a second device for the same account.
  const { res } = await shop.signIn(name, password, "192.0.2.1");
  const set = res.cookies.find((c) => c.name.startsWith("desk_device_"))!;
  return { [set.name]: set.value };
}

/** Five wrong passwords for the name, each from another address and a device never seen. */
async function strangerFailures(name = OWNER.name) {
  // Expecting 401 each time also fixes the edge of the limit: the fifth failure is still answered
  // as a wrong password, and only the try after it meets the lock.
  for (let i = 0; i < 5; i += 1) expect((await shop.signIn(name, "wrong", `198.51.100.${i}`)).res.statusCode).toBe(401);
}

describe("devices that have signed in before", () => {
  it("keep a long-lived device cookie that scripts and other sites cannot use, Secure as the session's", async () => {
    const { res } = await shop.signIn();
    // The cookie's name ends in the staff id, so the devices of two accounts can be kept side by
    // side in one browser.
    const staffId = createStaffRepo(shop.app.db).byName(OWNER.name)!.id;
    const set = res.cookies.find((c) => c.name === `desk_device_${staffId}`)!;
    expect(set).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/desk" });
    // A cookie's Max-Age counts seconds, so the bound is 31,536,000, one year.
    expect(set.maxAge).toBeGreaterThanOrEqual(365 * 24 * 60 * 60);
    expect(set.secure).toBeFalsy();
    await shop.close();
    shop = await createDeskShop({ env: { TRUST_PROXY: "true" } });
    expect((await shop.signIn()).res.cookies.find((c) => c.name.startsWith("desk_device_"))?.secure).toBe(true);
  });

  it("sign in while strangers' failures lock the account for every other device", async () => {
    // The device must sign in before the failures. Afterwards its first sign-in, still without a
    // device cookie, would itself be refused with 429.
    const device = await knownDevice();
    await strangerFailures();
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.50")).res.statusCode).toBe(429);
    // From an address of its own, as the owner's phone on another network.
    const { cookie, res } = await shop.signIn(OWNER.name, OWNER.password, "198.51.100.60", device);
    expect(res.statusCode).toBe(303);
    expect((await shop.get("/", cookie)).statusCode).toBe(200);
    // Its good sign-in does not give strangers their guesses back.
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.51")).res.statusCode).toBe(429);
  });

  it("are counted alone: a device's own failures lock that device only", async () => {
    const phone = await knownDevice();
    const counter = await knownDevice();
    // The addresses change with every try, so the five failures can add up only on the phone's own
    // count.
    for (let i = 0; i < 5; i += 1)
      expect((await shop.signIn(OWNER.name, "wrong", `198.51.100.${i}`, phone)).res.statusCode).toBe(401);
    const locked = await shop.signIn(OWNER.name, OWNER.password, "198.51.100.70", phone);
    expect(locked.res.statusCode).toBe(429);
    expect(Number(locked.res.headers["retry-after"])).toBeGreaterThan(0);
    // Another device of the same account and a browser without a device cookie both still get in,
    // so the phone's failures were not added to the count that strangers share.
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.71", counter)).res.statusCode).toBe(303);
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.72")).res.statusCode).toBe(303);
  });

  it("are still held to the limit of their address", async () => {
    const device = await knownDevice();
    // Fills the address's count with names other than the owner's. The device cookie lifts the
    // lock on the name, but not this one.
    for (let i = 0; i < 5; i += 1) await shop.signIn(`name-${i}`, "wrong", "198.51.100.7");
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.7", device)).res.statusCode).toBe(429);
  });

  // The rows hold functions, not cookies, because the table is built while tests are collected,
  // before `beforeEach` has made a shop to sign in to.
  it.each([
    ["a made-up cookie", async () => ({ desk_device_1: `${"A".repeat(24)}.${"B".repeat(43)}` })],
    [
      "another account's cookie under this account's name",
      async () => {
        await shop.addStaff("asha", "asha-password-1");
        const asha = createStaffRepo(shop.app.db).byName("asha")!;
        const [value] = Object.values(await knownDevice("asha", "asha-password-1"));
        const owner = createStaffRepo(shop.app.db).byName(OWNER.name)!;
        // With equal ids the cookie would go back under the very name it was issued with, and the
        // case would prove nothing.
        expect(asha.id).not.toBe(owner.id);
        return { [`desk_device_${owner.id}`]: value! };
      },
    ],
    [
      "the cookie of an account that was removed and made again",
      async () => {
        // The cookie is taken while the first account still exists. Its value is later sent under
        // both the old name and the name for the new account's id, so the case holds whether or
        // not the database gives the same id again.
        const [[name, value]] = Object.entries(await knownDevice());
        createStaffRepo(shop.app.db).remove(OWNER.name);
        await shop.addStaff(OWNER.name, OWNER.password);
        const again = createStaffRepo(shop.app.db).byName(OWNER.name)!.id;
        return { [name!]: value!, [`desk_device_${again}`]: value! };
      },
    ],
  ])("count %s as a stranger's", async (_case, cookies) => {
    // The cookies come first because the last case signs in as the owner, which the strangers'
    // failures would prevent.
    const device = await cookies();
    await strangerFailures();
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.80", device)).res.statusCode).toBe(429);
  });

  it("need nothing when the owner is locked out on a new device: npm run staff -- unlock", async () => {
    await strangerFailures();
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.90")).res.statusCode).toBe(429);
    const out: string[] = [];
    // Normal and error output go into one list, so the check below finds the message in either.
    const io = {
      readLine: async () => "",
      askHidden: null,
      out: (text: string) => out.push(text),
      err: (text: string) => out.push(text),
    };
    expect(await runStaffCommand(shop.app.db, hasher, ["unlock", OWNER.name], io)).toBe(0);
    // Five and not six: the try refused with 429 just before was not counted as a failure.
    expect(out.join("")).toContain('Forgot 5 failed sign-ins of "owner"');
    expect((await shop.signIn(OWNER.name, OWNER.password, "198.51.100.90")).res.statusCode).toBe(303);
  });
});

describe("sessions", () => {
  it("end after 12 hours without a request, and last while they are used", async () => {
    const { cookie } = await shop.signIn();
    // Three steps of 11 hours make 33 hours since the sign-in, well past 12. The session lives on
    // because each request starts the idle time again.
    for (let i = 0; i < 3; i += 1) {
      shop.clock.now += 11 * HOUR;
      expect((await shop.get("/", cookie)).statusCode).toBe(200);
    }
    // Exactly the idle limit after the last request, with no millisecond added: a session is
    // already over when the limit is reached.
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
    // Nothing signs the session out. Removing the account must be enough for the next request with
    // its cookie to be sent to the sign-in page.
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
    // `needsRehash` forces a renewal at sign-in and `hash` then fails as a full queue would, while
    // checking the password still works through the hasher's other methods. This shop is not in
    // the shared variable, so the `finally` below has to close it.
    const busy = await createDeskShop({
      hasher: {
        ...hasher,
        needsRehash: () => true,
        hash: () => Promise.reject(new PasswordHashBusyError("too many password checks waiting")),
      },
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
    // Under "no-referrer" a browser would send the desk's own forms with "Origin: null", which the desk refuses.
    expect(res.headers["referrer-policy"]).toBe("same-origin");
    expect(res.body).toContain('<meta name="referrer" content="same-origin">');
    for (const label of ["Orders", "Delivery run", "Summary", "Catalogue", "Members", "Messages"])
      expect(res.body).toContain(`>${label}</a>`);
    expect(res.body).toMatch(
      /<form method="post" action="\/desk\/sign-out"[^>]*>\s*<input type="hidden" name="csrf" value="[\w-]{43}">/,
    );
    // The policy has no "unsafe-inline", so a browser would ignore inline scripts, style elements
    // and handlers such as onclick="…". Markup that relied on them would quietly do nothing.
    expect(res.body).not.toMatch(/<script>|<style|\son\w+="/);
  });

  it("are served under DESK_PREFIX, which must lie apart from the shop's", async () => {
    await shop.close();
    shop = await createDeskShop({ env: { DESK_PREFIX: "/counter/" } });
    // The slash at the end is dropped, so that paths can be joined to the prefix without doubling
    // it.
    expect(shop.config.deskPrefix).toBe("/counter");
    expect((await shop.app.inject({ url: "/counter/sign-in" })).statusCode).toBe(200);
    expect((await shop.app.inject({ url: "/desk/sign-in" })).body).not.toContain("User name");
    const { loadConfig } = await import("../config");
    // These are the shop's own prefix, a path inside it, the root that contains it, and a text
    // without a leading slash. The case after the loop is the reverse, with the shop inside the
    // desk's prefix.
    for (const value of ["/shop", "/shop/desk", "/", "desk"])
      expect(() => loadConfig({ DESK_PREFIX: value })).toThrow("DESK_PREFIX");
    expect(() => loadConfig({ DESK_PREFIX: "/desk", SHOP_PREFIX: "/desk/shop" })).toThrow("DESK_PREFIX");
  });
});

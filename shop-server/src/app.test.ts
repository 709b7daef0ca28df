/*
 * Runs the whole server through inject and checks what the parts do together: the built app, the
 * pictures, error answers, logging and the reading of request bodies. Each test makes its own
 * shop, with options for a missing app or another environment, and afterEach closes it. The log
 * tests read shop.logs, where the server's log lines are collected, and compare only what was
 * added after a noted length.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SLOW_REQUEST_MS } from "./app";
import { SEED_IMG_DIR } from "./config";
import { STAND_IN_INDEX, createTestShop, type TestShop } from "./testing/test-shop";

let shop: TestShop | undefined;
afterEach(async () => {
  await shop?.close();
  shop = undefined;
});

describe("the routes' request schemas", () => {
  it("all compile (each is compiled when its route is first asked)", async () => {
    shop = await createTestShop();
    // Waits until the plugins have loaded, so that their routes and schemas are registered before
    // all are compiled.
    await shop.app.ready();
    expect(() => shop!.app.compileValidators()).not.toThrow();
  });
});

describe("the built app", () => {
  it("is served at / with its assets, index.html checked every time and hashed assets kept", async () => {
    shop = await createTestShop();
    const index = await shop.app.inject({ url: "/" });
    expect(index.statusCode).toBe(200);
    expect(index.headers["content-type"]).toMatch(/^text\/html/);
    expect(index.body).toBe(STAND_IN_INDEX);
    expect(index.headers["cache-control"]).toBe("no-cache");
    const asset = await shop.app.inject({ url: "/assets/index-test.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toMatch(/immutable/);
    expect(asset.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers /favicon.ico with the app's logo, or with nothing, never a 404", async () => {
    shop = await createTestShop();
    expect((await shop.app.inject({ url: "/favicon.ico" })).statusCode).toBe(204);
    // The logo is added while the server runs. The favicon route looks for the file at each
    // request, so the answer changes from 204 to 200 without a restart, unlike the app's other
    // files, which are read at start.
    mkdirSync(join(shop.config.appDir, "img"));
    writeFileSync(join(shop.config.appDir, "img", "logo.jpg"), "jpeg bytes");
    const res = await shop.app.inject({ url: "/favicon.ico" });
    expect([res.statusCode, res.headers["content-type"], res.body]).toEqual([200, "image/jpeg", "jpeg bytes"]);
  });

  it("answers 503 with how to build it when it is missing, while the shop still works", async () => {
    shop = await createTestShop({ withApp: false });
    const res = await shop.app.inject({ url: "/" });
    expect(res.statusCode).toBe(503);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    expect(res.body).toContain("npm run build");
    // With no app built, a wildcard route answers every address outside the prefix, not just "/".
    expect((await shop.app.inject({ url: "/index.html" })).statusCode).toBe(503);
    expect((await shop.app.inject({ url: "/shop/category.php" })).statusCode).toBe(200);
    // The wildcard also catches unknown shop addresses, but passes those under the prefix to the
    // not-found handler, so they get 404 and not 503.
    expect((await shop.app.inject({ url: "/shop/nothing" })).statusCode).toBe(404);
  });
});

describe("the shop's pictures", () => {
  // The banners (1.jpg to 3.jpg) keep their names when replaced, so they are checked every time instead.
  it.each(["toor-dal.jpg", "cat-pulses.jpg"])("serves %s under /shop/img/ with a long cache", async (file) => {
    shop = await createTestShop();
    const res = await shop.app.inject({ url: `/shop/img/${file}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    // At least six digits: the week set for pictures is 604800 seconds, while a single day, 86400,
    // would fail.
    expect(res.headers["cache-control"]).toMatch(/max-age=\d{6,}/);
    expect(res.rawPayload.equals(readFileSync(join(SEED_IMG_DIR, file)))).toBe(true);
  });

  it.each([
    "/shop/img/%2e%2e/catalogue.ts",
    "/shop/img/..%2fcatalogue.ts",
    "/shop/img/%2e%2e%2f%2e%2e%2fsrc%2fconfig.ts",
    "/shop/img/",
  ])("serves nothing outside the picture folder: %s", async (url) => {
    shop = await createTestShop();
    const res = await shop.app.inject({ url });
    // Any refusal will do, since the status may depend on how the address was encoded. What counts
    // is that no source text comes back, which the next check looks for by the word "import".
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain("import");
  });
});

describe("errors and logs", () => {
  it("answers an unknown shop address with a JSON 404", async () => {
    shop = await createTestShop();
    // The message names the method and the path; the query is cut off, so id=x must not come back.
    const res = await shop.app.inject({ url: "/shop/login.php?id=x" });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ statusCode: 404, error: "Not Found", message: "Nothing at GET /shop/login.php." });
  });

  it("logs neither request bodies nor query strings", async () => {
    shop = await createTestShop();
    // Puts a recognisable value in each place that must stay out of the log: query, cookie,
    // authorization header and body. The 300 characters of product_name make validation refuse the
    // request, which forces a log line about this very body.
    await shop.app.inject({
      method: "POST",
      url: "/shop/select_product.php?id=9876543210",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: "session=c00kie",
        authorization: "Basic c2VjcmV0",
      },
      payload: `password=hunter2&product_name=${"x".repeat(300)}`,
    });
    const log = JSON.stringify(shop.logs);
    // These two lines come first to prove that the request was logged; against an empty log the
    // checks for absent values would pass without meaning anything.
    expect(log).toContain("/shop/select_product.php");
    expect(log).toContain("too long");
    for (const secret of ["hunter2", "9876543210", "c00kie", "c2VjcmV0"]) expect(log).not.toContain(secret);
  });

  it("logs nothing for a plain request at the default level; a slow one logs a line with path and time", async () => {
    shop = await createTestShop();
    // Added before the first inject, because Fastify takes no new routes once it has started.
    shop.app.get("/shop/slow-test", async () => {
      // 50 ms over the limit: the hook logs only times above it, and the margin absorbs timer
      // jitter and the rounding of ms.
      await new Promise((done) => setTimeout(done, SLOW_REQUEST_MS + 50));
      return "late";
    });
    // Lines written while the shop was being set up are not counted.
    const before = shop.logs.length;
    await shop.app.inject({ url: "/shop/category.php" });
    await shop.app.inject({ url: "/" });
    expect(shop.logs.slice(before)).toEqual([]);
    await shop.app.inject({ url: "/shop/slow-test?phone=9876543210" });
    const lines = shop.logs.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      msg: "slow request",
      status: 200,
      req: { method: "GET", url: "/shop/slow-test" },
    });
    expect(lines[0]!.ms).toBeGreaterThan(SLOW_REQUEST_MS);
    // The whole line is searched, so the phone number may not turn up in any other field either.
    expect(JSON.stringify(lines)).not.toContain("9876543210");
  });

  it("writes one line per request with ACCESS_LOG=1, without the query", async () => {
    shop = await createTestShop({ env: { ACCESS_LOG: "1" } });
    const before = shop.logs.length;
    await shop.app.inject({ url: "/shop/category.php" });
    await shop.app.inject({ url: "/shop/nothing?order=ABC123" });
    // Reduced to message, status and path, in order. The refused request gets its line as well,
    // and its address ends before the query.
    expect(shop.logs.slice(before).map((line) => [line.msg, line.status, (line.req as { url: string }).url])).toEqual([
      ["request", 200, "/shop/category.php"],
      ["request", 404, "/shop/nothing"],
    ]);
    expect(JSON.stringify(shop.logs)).not.toContain("ABC123");
  });

  it("closes the database with the app", async () => {
    shop = await createTestShop();
    // Taken before closing, to look at the same connection afterwards.
    const { db } = shop.app;
    await shop.close();
    // Cleared so that afterEach does not close the shop a second time.
    shop = undefined;
    expect(db.open).toBe(false);
  });
});

describe("request bodies", () => {
  // The shop's form addresses, tried one after another against the same shop for each body type
  // below.
  const POSTS = [
    "select_category.php",
    "select_product.php",
    "ajaxpay.php",
    "addproducts.php",
    "checkout.php",
    "check_payment.php",
    "check_user.php",
    "register.php",
    "login.php",
    "register-pay.php",
    "contact.php",
  ];

  it.each([
    ["application/json", '{"category":"Pulses"}'],
    ["text/plain", "category=Pulses"],
    [
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="category"\r\n\r\nPulses\r\n--x--\r\n',
    ],
  ])("are refused with 415 at every POST address when they are %s", async (type, payload) => {
    // The JSON and text parsers are removed from the server and only the form parser is added, so
    // these types find no parser. The bodies carry a plausible category, which shows that the type
    // alone is refused, not the content.
    shop = await createTestShop();
    for (const path of POSTS) {
      const res = await shop.app.inject({
        method: "POST",
        url: `/shop/${path}`,
        headers: { "content-type": type },
        payload,
      });
      // The path is compared too, so a failure names the address.
      expect([path, res.statusCode, res.json().error]).toEqual([path, 415, "Unsupported Media Type"]);
    }
  });

  it("are read as form fields with any charset parameter", async () => {
    shop = await createTestShop();
    const res = await shop.app.inject({
      method: "POST",
      url: "/shop/select_category.php",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      payload: "category=pulses",
    });
    expect(res.statusCode).toBe(200);
    // A 200 could also come with an empty list; a filled one shows that the category was read from
    // the body.
    expect(res.json().length).toBeGreaterThan(0);
  });
});

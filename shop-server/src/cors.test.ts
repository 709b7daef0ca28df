/*
 * Checks how the APP_ORIGINS setting is read and which origins get CORS headers from the shop's
 * addresses. The parsing cases pass a made-up environment straight to appOrigins. The hook cases
 * inject requests into a bare Fastify server, which each test builds and closes itself. The last
 * test runs the whole test shop with its default origins; it is kept in a shared variable so that
 * afterEach closes it even when an expectation fails.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { ConfigError } from "./config";
import { appOrigins, shopCors } from "./cors";
import { createTestShop, type TestShop } from "./testing/test-shop";

describe("APP_ORIGINS", () => {
  // Unset and blank values both end up at the native default, because trimming "  " leaves
  // nothing. Only the word "none" gives an empty list.
  it.each([
    [undefined, ["capacitor://localhost", "https://localhost"]],
    ["  ", ["capacitor://localhost", "https://localhost"]],
    ["none", []],
    ["https://app.shop.example, http://192.168.1.5:8100", ["https://app.shop.example", "http://192.168.1.5:8100"]],
  ])("%j gives %j", (value, origins) => {
    expect(appOrigins({ APP_ORIGINS: value })).toEqual(origins);
  });

  it.each(["*", "https://localhost/", "localhost", "https://a.example/path"])("refuses %j", (value) => {
    expect(() => appOrigins({ APP_ORIGINS: value })).toThrow(ConfigError);
  });
});

describe("CORS for the app's origins", () => {
  let shop: TestShop | undefined;
  afterEach(async () => {
    await shop?.close();
    shop = undefined;
  });

  /** A bare server with one shop route and one route of the app's own. */
  async function server() {
    const app = Fastify();
    // The plugin sets skip-override, so its hooks also run for the routes added to the outer app
    // below. Those routes therefore spell out "/shop" themselves.
    await app.register(shopCors, { prefix: "/shop", origins: ["capacitor://localhost", "https://localhost"] });
    app.get("/shop/category.php", async () => []);
    app.post("/shop/login.php", async (_request, reply) => reply.code(429).send({ message: "later" }));
    app.get("/index.html", async () => "app");
    return app;
  }

  it.each([
    ["capacitor://localhost", "GET", "/shop/category.php", "capacitor://localhost"],
    ["https://localhost", "POST", "/shop/login.php", "https://localhost"], // error answers too
    ["https://localhost", "GET", "/shop/nothing.php", "https://localhost"], // and not-found ones
    ["https://evil.example", "GET", "/shop/category.php", undefined],
    ["https://localhost", "GET", "/index.html", undefined], // the app's own files are not shop routes
    [undefined, "GET", "/shop/category.php", undefined],
  ] as const)("origin %s, %s %s: allowed origin %s", async (origin, method, url, allowed) => {
    const app = await server();
    const res = await app.inject({ method, url, headers: origin ? { origin } : {} });
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    // Vary is expected on refused and origin-less answers too: a cache could otherwise hand one
    // without the CORS header to an allowed origin.
    if (url.startsWith("/shop/")) expect(res.headers.vary).toMatch(/Origin/);
    await app.close();
  });

  it("answers a preflight from an app origin only, on shop routes only", async () => {
    const app = await server();
    const preflight = (origin: string, url: string) =>
      app.inject({ method: "OPTIONS", url, headers: { origin, "access-control-request-method": "POST" } });
    const ok = await preflight("capacitor://localhost", "/shop/login.php");
    expect([
      ok.statusCode,
      ok.headers["access-control-allow-origin"],
      ok.headers["access-control-allow-methods"],
    ]).toEqual([204, "capacitor://localhost", "GET, POST"]);
    for (const res of [
      await preflight("https://evil.example", "/shop/login.php"),
      await preflight("https://localhost", "/index.html"),
    ]) {
      // A refused preflight is passed on by the hook and finds no OPTIONS route, hence 404.
      expect(res.statusCode).toBe(404);
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    }
    await app.close();
  });

  it("the shop server answers the native app's origins by default", async () => {
    shop = await createTestShop();
    const res = await shop.app.inject({ url: "/shop/category.php", headers: { origin: "capacitor://localhost" } });
    expect([res.statusCode, res.headers["access-control-allow-origin"]]).toEqual([200, "capacitor://localhost"]);
    // The app on its own origin can read which catalogue version the answer is of.
    expect(res.headers["access-control-expose-headers"]).toBe("X-Catalogue-Version");
    expect(res.headers["x-catalogue-version"]).toMatch(/^\d+$/);
    const app = await shop.app.inject({ url: "/", headers: { origin: "capacitor://localhost" } });
    expect(app.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

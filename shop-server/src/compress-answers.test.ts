/*
 * Asks a test shop for text, JSON and a picture under different Accept-Encoding headers, and
 * checks which answers are compressed and that they unpack to the original. The extra routes are
 * added before the first inject, because that readies the app and Fastify takes no new routes
 * afterwards.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { COMPRESS_MIN_BYTES } from "./compress-answers";
import { PAGE_CSS } from "./pages/html";
import { createTestShop, type TestShop } from "./testing/test-shop";

let shop: TestShop | undefined;
afterEach(async () => {
  await shop?.close();
  // Cleared so that, if the next createTestShop fails, this shop is not closed twice.
  shop = undefined;
});

/**
 * Some 370 bytes, above COMPRESS_MIN_BYTES, and repetitive enough to shrink; a body that did not
 * would be sent as it is.
 */
const LONG_JSON = JSON.stringify({ message: "The shop could not take this order. ".repeat(10) });

describe("answers made per request", () => {
  it("are sent as brotli or gzip when the browser takes them, and as they are otherwise, with Vary", async () => {
    shop = await createTestShop();
    shop.app.get("/shop/json-test", async (_request, reply) =>
      reply.type("application/json; charset=utf-8").send(LONG_JSON),
    );
    // URL, Accept-Encoding, expected Content-Encoding. Brotli wins even when listed last; "br;q=0"
    // refuses it and names nothing else, so the answer stays plain.
    const cases: Array<[string, string | undefined, string | undefined]> = [
      ["/shop/page.css", "gzip, deflate, br", "br"],
      ["/shop/page.css", "gzip", "gzip"],
      ["/shop/page.css", "br;q=0", undefined],
      ["/shop/json-test", "br", "br"],
      ["/shop/json-test", "deflate", undefined],
    ];
    for (const [url, accept, encoding] of cases) {
      const res = await shop.app.inject({ url, headers: { "accept-encoding": accept } });
      expect([url, accept, res.headers["content-encoding"]]).toEqual([url, accept, encoding]);
      // Uncompressed answers need Accept-Encoding here too, or a cache could give one browser's
      // form to another.
      expect(String(res.headers.vary).split(", ").sort()).toEqual(["Accept-Encoding", "Origin"]);
      const body =
        encoding === "br"
          ? brotliDecompressSync(res.rawPayload)
          : encoding === "gzip"
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(body.toString()).toBe(url.endsWith(".css") ? PAGE_CSS : LONG_JSON);
      if (encoding) expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
    }
  });

  it("leaves short answers and pictures as they are", async () => {
    shop = await createTestShop();
    shop.app.get("/shop/short-test", async (_request, reply) =>
      reply.type("application/json; charset=utf-8").send('{"status":"F"}'),
    );
    const short = await shop.app.inject({ url: "/shop/short-test", headers: { "accept-encoding": "br" } });
    // Guards the test itself: the 14 bytes must stay under the limit for the next check to mean
    // anything.
    expect(short.body.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect([short.body, short.headers["content-encoding"]]).toEqual(['{"status":"F"}', undefined]);
    const picture = await shop.app.inject({ url: "/shop/img/1.jpg", headers: { "accept-encoding": "br" } });
    expect([picture.statusCode, picture.headers["content-encoding"]]).toEqual([200, undefined]);
  });
});

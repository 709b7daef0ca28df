/*
 * Checks how the built app's files are served: types, caching, compression, revalidation and the
 * content security policy. Each test writes a small app into a temporary folder, starts a shop on
 * it and asks through get, which uses the shared shop variable. The files must be on disk before
 * the shop starts, because they are read once at start. afterEach closes the shop and removes the
 * folders.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { appContentSecurityPolicy } from "./app-files";
import { createTestShop, type TestShop } from "./testing/test-shop";

const INDEX = `<!doctype html><title>Korvanta</title>${"<p>Korvanta</p>".repeat(40)}`;
const SCRIPT = `console.log(${JSON.stringify("a".repeat(2000))});`;

let shop: TestShop | undefined;
let dirs: string[] = [];
// The shop is closed before its folder goes. Both variables are reset, so a test that fails before
// making a shop does not close the previous one again.
afterEach(async () => {
  await shop?.close();
  shop = undefined;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A built app of these files (name: content) served by a fresh shop. */
async function shopWith(files: Record<string, string | Buffer>): Promise<TestShop> {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-app-"));
  dirs.push(dir);
  // The default index.html comes first, so a test can replace it by passing its own. Without any
  // index.html the server would register only its 503 answers.
  for (const [name, content] of Object.entries({ "index.html": INDEX, ...files })) {
    // Names such as assets/index-Ab12Cd.js need their folder made first.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  shop = await createTestShop({ env: { APP_DIR: dir } });
  return shop;
}

const get = (url: string, headers: Record<string, string> = {}) => shop!.app.inject({ url, headers });

describe("the app's own files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/settings.json", "application/json; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/workbox-4f1c2a.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/index-Ab12Cd.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/img/logo.jpg", "image/jpeg", "public, max-age=604800"],
  ])("%s: %s, %s, with the page headers and an ETag", async (url, type, cache) => {
    // The relative serverBaseUrl resolves to the app's own origin, which is why the policy
    // expected below is the one for undefined.
    await shopWith({
      "settings.json": '{"serverBaseUrl":"shop/"}',
      "sw.js": SCRIPT,
      "workbox-4f1c2a.js": SCRIPT,
      "assets/index-Ab12Cd.js": SCRIPT,
      "img/logo.jpg": Buffer.from([0xff, 0xd8, 0xff]),
    });
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      "content-type": type,
      "cache-control": cache,
      "content-security-policy": appContentSecurityPolicy(undefined),
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
    });
    // The pattern starts at the quote, so a weak tag (W/"...") would fail here.
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it("sends brotli or gzip as the browser accepts, with Vary, and the file as it is otherwise", async () => {
    await shopWith({ "assets/index-Ab12Cd.js": SCRIPT });
    // Pairs of Accept-Encoding and the expected Content-Encoding. q=0 rules a form out, "*" takes
    // brotli, and undefined as the first item means that the header is not sent at all.
    const cases: Array<[string | undefined, string | undefined]> = [
      ["gzip, deflate, br, zstd", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["*", "br"],
      ["identity", undefined],
      [undefined, undefined],
      ["br;q=0, gzip;q=0", undefined],
    ];
    for (const [accept, encoding] of cases) {
      const res = await get("/assets/index-Ab12Cd.js", accept === undefined ? {} : { "accept-encoding": accept });
      // accept stands on both sides so that a failure shows which case broke. Vary is expected on
      // the uncompressed answers too: a cache that kept one without it could hand it out
      // regardless of what the next browser accepts.
      expect([accept, res.headers["content-encoding"], res.headers.vary]).toEqual([
        accept,
        encoding,
        "Accept-Encoding",
      ]);
      const body =
        encoding === "br"
          ? brotliDecompressSync(res.rawPayload)
          : encoding === "gzip"
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(body.toString()).toBe(SCRIPT);
    }
  });

  it("answers 304 without a body to a revalidation of any of its forms", async () => {
    await shopWith({});
    const gz = await get("/", { "accept-encoding": "gzip" });
    const plain = await get("/");
    // Each encoding has its own tag, because the bytes differ.
    expect(gz.headers.etag).not.toBe(plain.headers.etag);
    // The request accepts brotli but offers the tag of the gzip or the plain form, also as a weak
    // tag and inside a list. Each must still count as a match, since all forms hold the same
    // content.
    for (const tag of [gz.headers.etag, plain.headers.etag, `W/${plain.headers.etag}`, `"other", ${gz.headers.etag}`]) {
      const res = await get("/", { "if-none-match": String(tag), "accept-encoding": "br" });
      expect([res.statusCode, res.body, res.headers["cache-control"]]).toEqual([304, "", "no-cache"]);
      // The 304 carries the tag of the form this request would have received, not the one it sent.
      expect(res.headers.etag).toMatch(/-br"$/);
    }
    expect((await get("/", { "if-none-match": '"other"' })).statusCode).toBe(200);
  });

  it("uses the build's compressed copies of a file unless the file is newer; never serves them as files", async () => {
    const built = brotliCompressSync(Buffer.from(SCRIPT));
    // Built by hand instead of with shopWith, because the date of b.js.br has to be set before the
    // shop starts and reads the files.
    const dir = mkdtempSync(join(tmpdir(), "korvanta-app-"));
    dirs.push(dir);
    writeFileSync(join(dir, "index.html"), INDEX);
    writeFileSync(join(dir, "a.js"), SCRIPT);
    writeFileSync(join(dir, "a.js.br"), built);
    writeFileSync(join(dir, "b.js"), SCRIPT);
    // These bytes are not brotli, so the decompression below succeeds only if the server passed
    // over this copy and compressed b.js itself.
    writeFileSync(join(dir, "b.js.br"), Buffer.from("stale"));
    utimesSync(join(dir, "b.js.br"), new Date(2000, 0, 1), new Date(2000, 0, 1));
    shop = await createTestShop({ env: { APP_DIR: dir } });
    expect((await get("/a.js", { "accept-encoding": "br" })).rawPayload.equals(built)).toBe(true);
    expect(brotliDecompressSync((await get("/b.js", { "accept-encoding": "br" })).rawPayload).toString()).toBe(SCRIPT);
    // A .br file is left out of the routes when the file it belongs to is there, as a.js is here.
    expect((await get("/a.js.br")).statusCode).toBe(404);
  });

  it("answers 404 for a name that is not a file of the app, and leaves the shop's addresses alone", async () => {
    await shopWith({});
    // An unknown name, a folder, and two ways to climb out of the app folder, plain and
    // percent-encoded. Routes exist only for files found at start, so none of these matches.
    for (const url of ["/nothing.js", "/assets/", "/../package.json", "/%2e%2e/package.json"]) {
      expect([url, (await get(url)).statusCode]).toEqual([url, 404]);
    }
    expect((await get("/shop/category.php")).headers["content-security-policy"]).toBeUndefined();
  });
});

describe("the app's content security policy", () => {
  it("lets in the shop by its origin when settings.json names another one", async () => {
    // Only the origin goes into the policy: scheme, host and port stay, the path /korvanta/ is
    // dropped.
    await shopWith({ "settings.json": '{"serverBaseUrl":"https://shop.example:8443/korvanta/"}' });
    expect((await get("/")).headers["content-security-policy"]).toBe(
      "default-src 'self'; img-src 'self' https://shop.example:8443; connect-src 'self' https://shop.example:8443; " +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    );
  });

  it.each(['{"serverBaseUrl":"shop/"}', '{"serverBaseUrl":"/shop/"}', "not json"])(
    "keeps to 'self' for %s",
    async (settings) => {
      // The first two resolve to the app's own origin. The third makes JSON.parse throw, which is
      // caught and treated as no other origin, so the shop still starts.
      await shopWith({ "settings.json": settings });
      expect((await get("/")).headers["content-security-policy"]).toBe(appContentSecurityPolicy(undefined));
    },
  );
});

/*
 * Sends the same requests to the shop twice, over a real socket and through Fastify's `inject`,
 * and expects equal answers, so that the quick way before routing cannot drift from Fastify's own.
 * `start` builds the shop, listens, and fills the shared `shop` and `port` that both senders read,
 * so it must run before any request. Further tests cover repeated requests, refusals, a failing
 * database, desk edits, slow uploads, the server's timeouts and the access log.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCatalogueEditor } from "./catalogue/catalogue-editor";
import { MAX_NAME_LENGTH, RECHECK_MS } from "./catalogue/routes";
import { createTestShop, type TestShop } from "./testing/test-shop";

/**
 * One description serves both senders, so the two requests cannot differ by accident. `path`
 * includes the query.
 */
interface Ask {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * `body` holds one character for each byte (latin1), so compressed answers can be compared exactly
 * without unpacking them.
 */
interface Answered {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

const FORM = { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" };
// Set by the connection itself, on the socket and in memory alike.
const CONNECTION_HEADERS = ["date", "connection", "keep-alive", "transfer-encoding"];
/**
 * Only the headers listed above are dropped. Content-length, ETag, content-encoding and the rest
 * stay in the comparison.
 */
const comparable = (headers: IncomingHttpHeaders | Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !CONNECTION_HEADERS.includes(name)));

let shop: TestShop;
let port: number;

async function start(env: Record<string, string> = {}) {
  // The small limit lets a body of about 2,000 bytes be refused as too large, while a name of the
  // longest allowed length still fits. `env` is spread last, so a test can override it.
  shop = await createTestShop({ env: { BODY_LIMIT: "1024", ...env } });
  // Port 0 asks the system for any free port, and the real number is read back from the server
  // afterwards.
  await shop.app.listen({ port: 0, host: "127.0.0.1" });
  port = (shop.app.server.address() as { port: number }).port;
}
afterEach(() => shop.close());

/** The request over a real socket, the body as sent (not decoded). `chunked`: no content-length. */
function overSocket(ask: Ask, chunked = false): Promise<Answered> {
  return new Promise((done, fail) => {
    // Content-length counts bytes and not characters, hence `Buffer.byteLength`.
    const headers = {
      ...ask.headers,
      ...(ask.body !== undefined && !chunked ? { "content-length": String(Buffer.byteLength(ask.body)) } : {}),
    };
    const req = httpRequest({ host: "127.0.0.1", port, method: ask.method, path: ask.path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString("latin1") }),
      );
    });
    req.on("error", fail);
    req.end(ask.body);
  });
}

/**
 * `inject` hands the request to Fastify without a socket, which makes this the reference answer.
 * The raw payload is read because decoding compressed bytes as UTF-8 would damage them. The cast
 * on the method only satisfies the type.
 */
async function inMemory(ask: Ask): Promise<Answered> {
  const answer = await shop.app.inject({
    method: ask.method as "GET",
    url: ask.path,
    headers: ask.headers,
    payload: ask.body,
  });
  return { status: answer.statusCode, headers: answer.headers, body: answer.rawPayload.toString("latin1") };
}

/**
 * The caller's headers are spread after the form type, so a case can replace it, as the JSON one
 * does.
 */
const post = (path: string, body: string, headers: Record<string, string> = {}): Ask => ({
  method: "POST",
  path: `/shop/${path}`,
  headers: { ...FORM, ...headers },
  body,
});
const get = (path: string, headers: Record<string, string> = {}): Ask => ({
  method: "GET",
  path: `/shop/${path}`,
  headers,
});
/**
 * The app's files lie outside the shop's prefix, so the path is used as given.
 */
const appFile = (path: string, headers: Record<string, string> = {}): Ask => ({ method: "GET", path, headers });

describe("the plain requests for the catalogue and the app's files answered before routing", () => {
  beforeEach(() => start());

  // A case is a ready request, or a function where the request needs an ETag, which is known only
  // once a shop runs. The number is the status both ways must give.
  const cases: Array<[string, Ask | ((etag: (ask: Ask) => Promise<string>) => Promise<Ask>), number]> = [
    ["category.php, no encoding", get("category.php"), 200],
    ["category.php in brotli", get("category.php", { "accept-encoding": "gzip, deflate, br" }), 200],
    ["products.php in gzip, a query ignored", get("products.php?page=2", { "accept-encoding": "gzip" }), 200],
    [
      "products.php revalidated",
      async (etag) =>
        get("products.php", {
          "accept-encoding": "br",
          "if-none-match": await etag(get("products.php", { "accept-encoding": "br" })),
        }),
      304,
    ],
    [
      "a category, any case, charset ignored",
      post("select_category.php", "category=PULSES", { "accept-encoding": "br" }),
      200,
    ],
    [
      "a product, other fields dropped",
      post("select_product.php?x=1", "product_name=Toor+Dal&price=1", { "accept-encoding": "gzip" }),
      200,
    ],
    [
      "a product revalidated",
      async (etag) => {
        // The ETag is fetched with the very request that is then repeated, so that it belongs to
        // the same name and encoding.
        const ask = post("select_product.php", "product_name=Toor%20Dal");
        return { ...ask, headers: { ...ask.headers, "if-none-match": await etag(ask) } };
      },
      304,
    ],
    ["a name not in the catalogue", post("select_product.php", "product_name=Nothing+such"), 200],
    ["an empty name", post("select_category.php", "category="), 200],
    ["a name at the longest", post("select_product.php", `product_name=${"x".repeat(MAX_NAME_LENGTH)}`), 200],
    [
      "from the native app's origin",
      get("category.php", { origin: "capacitor://localhost", "accept-encoding": "br" }),
      200,
    ],
    [
      "a post from the native app's origin",
      post("select_category.php", "category=Pulses", { origin: "https://localhost" }),
      200,
    ],
    ["HEAD", { method: "HEAD", path: "/shop/products.php" }, 200],
    ["a search, in brotli", get("search.php?q=dal", { "accept-encoding": "br" }), 200],
    ["a search in odd text", get(`search.php?q=${encodeURIComponent('"dal" NEAR(* -x) ☕')}&x=1`), 200],
    ["a search of one letter", get("search.php?q=a"), 200],
    ["a search without q", get("search.php"), 200],
    ["a search in other blanks", get("search.php?q=%20dal%09%09"), 200],
    ["a search longer than any name", get(`search.php?q=${"dal+".repeat(80)}`), 200],
    [
      "a search revalidated",
      async (etag) => get("search.php?q=Dal", { "if-none-match": await etag(get("search.php?q=Dal")) }),
      304,
    ],
    ["a search with q twice", get("search.php?q=dal&q=rajma"), 400],
    ["a search with a broken escape", get("search.php?q=%ZZdal%"), 200],
    [
      "a form type in capitals, with a charset",
      post("select_category.php", "category=Pulses", {
        "content-type": "Application/X-WWW-Form-Urlencoded; charset=utf-8",
      }),
      200,
    ],
    [
      "a form type with other parameters",
      post("select_category.php", "category=Pulses", {
        "content-type": "application/x-www-form-urlencoded; boundary=x",
      }),
      200,
    ],
    ["a JSON body", post("select_category.php", '{"category":"Pulses"}', { "content-type": "application/json" }), 415],
    ["a body over the limit", post("select_category.php", `category=${"x".repeat(2000)}`), 413],
    ["the field missing", post("select_category.php", "categry=Pulses"), 400],
    ["the field too long", post("select_product.php", `product_name=${"x".repeat(MAX_NAME_LENGTH + 1)}`), 400],
    ["the field sent twice", post("select_product.php", "product_name=Toor+Dal&product_name=Rajma"), 400],
    ["another path under the prefix", get("category.php/"), 404],
    ["a GET of a post-only answer", get("select_category.php"), 404],
    ["the app's page at /", appFile("/"), 200],
    [
      "the app's page by name, in brotli, a query ignored",
      appFile("/index.html?from=home", { "accept-encoding": "br" }),
      200,
    ],
    [
      "an app script revalidated",
      async (etag) =>
        appFile("/assets/index-test.js", { "if-none-match": await etag(appFile("/assets/index-test.js")) }),
      304,
    ],
    ["an app file from the native app's origin", appFile("/index.html", { origin: "https://localhost" }), 200],
    ["a file the app does not have", appFile("/assets/nothing.js"), 404],
  ];

  it.each(cases)("%s: the same answer as Fastify's", async (_name, made, status) => {
    // The ETag comes from the in-memory answer and is then sent over the socket too, so a tag
    // given by one way must be recognised by the other.
    const etag = async (ask: Ask) => String((await inMemory(ask)).headers.etag);
    const ask = typeof made === "function" ? await made(etag) : made;
    const socket = await overSocket(ask);
    const memory = await inMemory(ask);
    // The status is checked against the table as well, since two equal answers could both be
    // wrong.
    expect(socket.status).toBe(status);
    expect(comparable(socket.headers)).toEqual(comparable(memory.headers));
    expect(socket.body).toBe(memory.body);
    if (status === 200 && ask.method !== "HEAD") expect(socket.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers a form or a search sent again as the first time, also after many others", async () => {
    const again = [
      post("select_product.php", "product_name=Toor+Dal"),
      post("select_product.php", "product_name=Toor+Dal&product_name=Rajma"),
      post("select_category.php", "categry=Pulses"),
      post("select_category.php", "category=Pulses"),
      get("search.php?q=dal&q=rajma"),
      get("search.php?q=dal"),
    ];
    // More texts than are kept, so that the first ones are read afresh.
    const others = Array.from({ length: 300 }, (_, i) => post("select_product.php", `product_name=Item+${i}`));
    // The six requests run twice in a row, so the second round meets whatever was kept from the
    // first. Then 300 other names push those texts out, and the six run once more. Good and
    // refused texts for the same field alternate, so an outcome kept under the wrong text would
    // show.
    for (const ask of [...again, ...again, ...others, ...again]) {
      const [socket, memory] = [await overSocket(ask), await inMemory(ask)];
      expect([socket.status, socket.body], `${ask.path} ${ask.body}`).toEqual([memory.status, memory.body]);
    }
  });

  it("refuses with Fastify's message, and logs the refusal once", async () => {
    const answer = await overSocket(post("select_product.php", "product_name=a&product_name=b"));
    expect(JSON.parse(answer.body)).toEqual({
      statusCode: 400,
      error: "Bad Request",
      message: 'The field "product_name" must be one text (it was sent more than once?).',
    });
    // Only the socket was asked here, so a second line would mean that the quick way and Fastify
    // had both logged the one refusal.
    expect(shop.logs.filter((line) => line.msg === "request refused")).toHaveLength(1);
  });

  it("hands a chunked body to Fastify", async () => {
    const answer = await overSocket(post("select_category.php", "category=Pulses"), true);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual(
      JSON.parse((await inMemory(post("select_category.php", "category=Pulses"))).body),
    );
  });

  it("leaves an answer that fails to Fastify: its 500, logged", async () => {
    shop.app.db.close();
    // An answer prepared earlier may be given until RECHECK_MS has passed. One millisecond more
    // makes sure the closed database is asked and fails.
    await new Promise((done) => setTimeout(done, RECHECK_MS + 1));
    for (const ask of [get("category.php"), post("select_category.php", "category=Pulses")]) {
      const socket = await overSocket(ask);
      expect(socket.status).toBe(500);
      expect(socket.body).toBe((await inMemory(ask)).body);
    }
    // Two requests, each sent both ways, make four failures with one line each.
    expect(shop.logs.filter((line) => line.msg === "request failed")).toHaveLength(4);
  });

  it("shows a desk edit in the very next answer", async () => {
    const editor = createCatalogueEditor(shop.app.db);
    const before = await overSocket(post("select_product.php", "product_name=Toor+Dal"));
    // The edit goes straight to the database, and the next request follows without a pause, so an
    // answer kept from before must be noticed as stale at once.
    editor.editProduct(editor.products().find((p) => p.name === "Toor Dal")!.id, { price: "99.95" });
    const after = await overSocket(post("select_product.php", "product_name=Toor+Dal"));
    expect(JSON.parse(after.body)[0].price).toBe("99.95");
    // With an unchanged ETag, a client that revalidates would get a 304 and go on showing the old
    // price.
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const listed = JSON.parse((await overSocket(get("products.php"))).body) as Array<{
      product_name: string;
      price: string;
    }>;
    expect(listed.find((p) => p.product_name === "Toor Dal")!.price).toBe("99.95");
  });

  it("logs a slow upload, and lives through a client that leaves mid-body", async () => {
    // Writes the request by hand so that the body can stall. The header promises the full length
    // but only 5 characters follow: of "category=Pulses", "categ" goes at once and "ory=Pulses"
    // 600 ms later, or never if the client leaves. `Connection: close` makes the server close
    // after its answer, which is what settles the promise.
    const slowly = (body: string, leave: boolean) =>
      new Promise<string>((done, fail) => {
        const socket = connect(port, "127.0.0.1");
        let answer = "";
        socket.on("data", (chunk) => {
          answer += String(chunk);
        });
        socket.on("error", fail);
        socket.on("close", () => done(answer));
        socket.write(
          `POST /shop/select_category.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM["content-type"]}\r\n` +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 5)}`,
        );
        setTimeout(() => (leave ? socket.destroy() : socket.end(body.slice(5))), 600);
      });
    expect(await slowly("category=Pulses", false)).toMatch(/^HTTP\/1\.1 200 OK/);
    // The client is gone before the body is complete, so it has received nothing. The plain
    // request further down shows that the server still answers.
    expect(await slowly("category=Pulses", true)).toBe("");
    expect(await slowly("category=Pulses&category=Pulses", false)).toMatch(/^HTTP\/1\.1 400 Bad Request/);
    expect((await overSocket(get("category.php"))).status).toBe(200);
    const slow = shop.logs.filter((line) => line.msg === "slow request");
    // Two lines for three slow uploads: the refused one is logged like the good one, but the one
    // whose client left is not.
    expect(slow.map((line) => [line.req, line.status])).toEqual([
      [{ method: "POST", url: "/shop/select_category.php", remoteAddress: "127.0.0.1" }, 200],
      [{ method: "POST", url: "/shop/select_category.php", remoteAddress: "127.0.0.1" }, 400],
    ]);
    // The 600 ms pause leaves room above the 500 ms checked here. Level 40 is "warn" in pino, the
    // logger Fastify uses.
    expect(slow.every((line) => Number(line.ms) >= 500 && line.level === 40)).toBe(true);
  });
});

it("keeps the timeouts Fastify sets on a server of its own", async () => {
  await start();
  // In order: 72 seconds for an idle kept-alive connection, 60 seconds to receive a whole request,
  // and 0, which means no limit on a silent socket.
  expect([shop.app.server.keepAliveTimeout, shop.app.server.requestTimeout, shop.app.server.timeout]).toEqual([
    72_000, 60_000, 0,
  ]);
});

describe("with the access log on", () => {
  beforeEach(() => start({ ACCESS_LOG: "1" }));

  it("every catalogue request goes Fastify's way and is logged", async () => {
    const asks = [
      get("category.php"),
      get("products.php"),
      post("select_category.php", "category=Pulses"),
      post("select_product.php", "product_name=Toor+Dal"),
    ];
    // The requests go one after another, because the check below compares the logged addresses in
    // order. Equal lists also prove that each request was logged once and not twice.
    for (const ask of asks) expect((await overSocket(ask)).status).toBe(200);
    expect(shop.logs.filter((line) => line.msg === "request").map((line) => (line.req as { url: string }).url)).toEqual(
      asks.map((ask) => ask.path),
    );
  });
});

import Database from "better-sqlite3";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SeedArt, SeedCategory } from "../../seed/catalogue";
import { createTestShop, type TestShop } from "../testing/test-shop";
import { RECHECK_MS } from "./routes";

const art: SeedArt = { motif: "bowl", colour: "#000000", background: ["#ffffff", "#ffffff"] };
/**
 * The photo name comes from the product name: lower-cased, with each run of non-word characters
 * turned into one hyphen. "Jar <1 L>" gives `jar-1-l-.jpg`, its last hyphen standing for the `>`.
 */
const product = (name: string, price: string) => ({
  name,
  photo: `${name.toLowerCase().replace(/\W+/g, "-")}.jpg`,
  price,
  details: `About ${name}.`,
  art,
});

/** A small catalogue whose odd names show escaping, SQL-shaped input and case at work. */
const CATALOGUE: SeedCategory[] = [
  {
    name: "Kitchen Items",
    photo: "kitchen.jpg",
    art,
    products: [product("Steel Tumbler", "240"), product("Jar <1 L>", "120.50")],
  },
  {
    name: "Fruits",
    photo: "fruits.jpg",
    art,
    products: [product("Pomegranate", "45.50"), product("Robert'); DROP TABLE products;--", "1")],
  },
];

let shop: TestShop;
beforeEach(async () => {
  shop = await createTestShop({ seed: CATALOGUE });
});
// Closes whichever shop the variable holds by then, so a test that puts in another one must close
// the first itself.
afterEach(() => shop.close());

const get = (path: string) => shop.app.inject({ method: "GET", url: `/shop/${path}` });
const post = (path: string, body: string, contentType = "application/x-www-form-urlencoded;charset=UTF-8") =>
  shop.app.inject({ method: "POST", url: `/shop/${path}`, headers: { "content-type": contentType }, payload: body });
/**
 * Writes spaces as `+` and escapes what needs it. A record holds each key once, so a field sent
 * twice has to be written by hand.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** The answer with its key order, which a plain toEqual would not check. */
const keysOf = (answer: unknown[]) => answer.map((item) => Object.keys(item as object));

describe("category.php", () => {
  it("answers the categories in catalogue order with catid, Photo_link, Cat_Name", async () => {
    const res = await get("category.php");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const answer = res.json();
    expect(answer).toEqual([
      { catid: 1, Photo_link: "kitchen.jpg", Cat_Name: "Kitchen Items" },
      { catid: 2, Photo_link: "fruits.jpg", Cat_Name: "Fruits" },
    ]);
    expect(keysOf(answer)).toEqual([
      ["catid", "Photo_link", "Cat_Name"],
      ["catid", "Photo_link", "Cat_Name"],
    ]);
  });

  it("answers [] for an empty catalogue", async () => {
    await shop.close();
    shop = await createTestShop({ seed: false });
    expect((await get("category.php")).json()).toEqual([]);
    expect((await get("products.php")).json()).toEqual([]);
  });
});

describe("select_category.php and products.php", () => {
  // The whole name is compared, with only case set aside. Prices come back as the text they were
  // seeded with: "120.50" keeps its last zero.
  it.each(["kitchen items", "Kitchen Items", "KITCHEN ITEMS"])(
    "matches the category %j regardless of case",
    async (category) => {
      const res = await post("select_category.php", form({ category }));
      expect(res.statusCode).toBe(200);
      const answer = res.json();
      expect(answer).toEqual([
        { id: 1, photo_link: "steel-tumbler.jpg", product_name: "Steel Tumbler", price: "240" },
        { id: 2, photo_link: "jar-1-l-.jpg", product_name: "Jar <1 L>", price: "120.50" },
      ]);
      expect(keysOf(answer)).toEqual([
        ["id", "photo_link", "product_name", "price"],
        ["id", "photo_link", "product_name", "price"],
      ]);
    },
  );

  // Near misses count as unknown: "kitchen" is only the start of a name, and "kitchen items " ends
  // in a space that is not trimmed. An empty category is still a field that was sent, so it gets
  // [] and not the 400 of a missing field.
  it.each(["vegetables", "", "kitchen", "kitchen items ", "x' OR '1'='1", "fruits'; DELETE FROM products;--"])(
    "answers [] for the unknown category %j and changes nothing",
    async (category) => {
      expect((await post("select_category.php", form({ category }))).json()).toEqual([]);
      expect((await get("products.php")).json()).toHaveLength(4);
    },
  );

  it("lists every product in catalogue order, prices as the display text", async () => {
    const answer = (await get("products.php")).json();
    expect(answer.map((p: { product_name: string; price: string }) => [p.product_name, p.price])).toEqual([
      ["Steel Tumbler", "240"],
      ["Jar <1 L>", "120.50"],
      ["Pomegranate", "45.50"],
      ["Robert'); DROP TABLE products;--", "1"],
    ]);
  });
});

describe("select_product.php", () => {
  it("answers the product with exactly that name, with small_details", async () => {
    const answer = (await post("select_product.php", form({ product_name: "Pomegranate" }))).json();
    expect(answer).toEqual([
      {
        id: 3,
        photo_link: "pomegranate.jpg",
        product_name: "Pomegranate",
        price: "45.50",
        small_details: "About Pomegranate.",
      },
    ]);
    expect(keysOf(answer)).toEqual([["id", "photo_link", "product_name", "price", "small_details"]]);
  });

  it("treats a name shaped like SQL as plain text", async () => {
    const name = "Robert'); DROP TABLE products;--";
    expect((await post("select_product.php", form({ product_name: name }))).json()).toMatchObject([
      { id: 4, product_name: name },
    ]);
    // Joined into the query as SQL, this text would make the condition true for every row; as a
    // plain value it names no product.
    expect((await post("select_product.php", form({ product_name: "' OR 1=1 --" }))).json()).toEqual([]);
    expect(shop.app.catalogue.listProducts()).toHaveLength(4);
  });

  // Stricter than the category lookup: here case counts as well, so "pomegranate" does not find
  // "Pomegranate".
  it.each(["pomegranate", "Pomegranate ", "Pome", ""])("answers [] for %j", async (product_name) => {
    expect((await post("select_product.php", form({ product_name }))).json()).toEqual([]);
  });
});

describe("answers follow the catalogue", () => {
  it("show a change made by the server and one made by another program on the same file", async () => {
    // Asked once before any change, so an answer kept from this request would show up below as the
    // old 45.50.
    expect((await post("select_product.php", form({ product_name: "Pomegranate" }))).json()[0].price).toBe("45.50");
    const pomegranate = shop.app.catalogue.findProductByName("Pomegranate")!;
    shop.app.catalogue.setProductPrice(pomegranate.id, "50");
    expect((await post("select_product.php", form({ product_name: "Pomegranate" }))).json()[0].price).toBe("50");

    // A second connection to the same file plays the other program. It goes past the shop's own
    // code, so the inserted row must carry the price in both forms, the text '35.25' and the
    // number 3525.
    const other = new Database(shop.config.dbFile);
    other
      .prepare(`INSERT INTO products (category_id, name, photo, price_text, price_paise, position)
      VALUES (2, 'Guava', 'guava.jpg', '35.25', 3525, 2)`)
      .run();
    // The rename has to reach the lookup too: afterwards "fruits" finds nothing and "fresh fruits"
    // finds all three products.
    other.prepare("UPDATE categories SET name = 'Fresh Fruits' WHERE id = 2").run();
    other.close();
    // Another program's change is seen once the last look at the version is a moment old.
    await new Promise((done) => setTimeout(done, RECHECK_MS + 1));
    expect((await get("category.php")).json()[1].Cat_Name).toBe("Fresh Fruits");
    expect((await post("select_category.php", form({ category: "fruits" }))).json()).toEqual([]);
    expect(
      (await post("select_category.php", form({ category: "fresh fruits" })))
        .json()
        .map((p: { product_name: string }) => p.product_name),
    ).toEqual(["Pomegranate", "Robert'); DROP TABLE products;--", "Guava"]);
    expect((await post("select_product.php", form({ product_name: "Guava" }))).json()[0].price).toBe("35.25");
  });
});

describe("answers as finished bytes", () => {
  // `rawPayload` is the body as sent, still compressed. The answer's own header decides how it is
  // unpacked; without one the bytes are already the text.
  const decoded = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) =>
    res.headers["content-encoding"] === "br"
      ? brotliDecompressSync(res.rawPayload)
      : res.headers["content-encoding"] === "gzip"
        ? gunzipSync(res.rawPayload)
        : res.rawPayload;

  it("sends the JSON as brotli or gzip when the browser takes it, the same text each way, with Vary", async () => {
    const plain = await get("products.php");
    // Brotli is expected although the first case names gzip before it: with no weights given, the
    // order in the header does not decide.
    for (const [accept, encoding] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
    ] as const) {
      const res = await shop.app.inject({ url: "/shop/products.php", headers: { "accept-encoding": accept } });
      // `accept` stands in both lists so that a failure shows which case broke. Vary is expected
      // even on the uncompressed answer, since a cache has to keep the variants apart.
      expect([accept, res.headers["content-encoding"], res.headers.vary, res.headers["content-type"]]).toEqual([
        accept,
        encoding,
        "Accept-Encoding, Origin",
        "application/json; charset=utf-8",
      ]);
      expect(decoded(res).toString()).toBe(plain.body);
    }
    const category = await shop.app.inject({
      method: "POST",
      url: "/shop/select_category.php",
      payload: form({ category: "fruits" }),
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br" },
    });
    expect(JSON.parse(decoded(category).toString()).map((p: { product_name: string }) => p.product_name)).toEqual([
      "Pomegranate",
      "Robert'); DROP TABLE products;--",
    ]);
  });

  it("carries CORS for the native app's origin, and nothing for others", async () => {
    // The other origin still gets all four products; only the header that lets a browser's script
    // read them is left out. Vary names Origin in both cases, or a cache could hand one origin's
    // answer to the other.
    for (const [origin, allowed] of [
      ["capacitor://localhost", "capacitor://localhost"],
      ["https://elsewhere.example", undefined],
    ] as const) {
      const res = await shop.app.inject({ url: "/shop/products.php", headers: { origin, "accept-encoding": "br" } });
      expect([
        origin,
        res.headers["access-control-allow-origin"],
        res.headers.vary,
        res.headers["x-content-type-options"],
      ]).toEqual([origin, allowed, "Accept-Encoding, Origin", "nosniff"]);
      expect(JSON.parse(decoded(res).toString())).toHaveLength(4);
    }
  });

  it("answers a revalidation with 304 until the catalogue changes, then with the new answer", async () => {
    const first = await get("category.php");
    expect(first.headers["cache-control"]).toBe("no-cache");
    const again = await shop.app.inject({
      url: "/shop/category.php",
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect([again.statusCode, again.body]).toEqual([304, ""]);
    shop.app.catalogue.addCategory({ name: "Snacks", photo: "snacks.jpg" });
    // The same old tag is sent again: it matched a moment ago and must not match now that a
    // category was added.
    const changed = await shop.app.inject({
      url: "/shop/category.php",
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().map((c: { Cat_Name: string }) => c.Cat_Name)).toEqual(["Kitchen Items", "Fruits", "Snacks"]);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });
});

describe("form bodies", () => {
  it.each([
    "application/x-www-form-urlencoded",
    "application/x-www-form-urlencoded;charset=UTF-8",
    "application/x-www-form-urlencoded; charset=utf-8",
  ])("accepts %s, with + and percent escapes decoded", async (contentType) => {
    // `+` stands for a space, `%3C` for `<` and `%3E` for `>`, so the body names "Jar <1 L>".
    const res = await post("select_product.php", "product_name=Jar+%3C1+L%3E", contentType);
    expect(res.json()).toMatchObject([{ product_name: "Jar <1 L>" }]);
  });

  it("ignores unknown fields", async () => {
    // `__proto__` and `constructor` are names that plain objects inherit, so they must be passed
    // over like `token` and not disturb the field that is wanted.
    const res = await post("select_product.php", "token=abc&product_name=Pomegranate&__proto__=x&constructor=y");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject([{ product_name: "Pomegranate" }]);
  });

  // 201 characters is one past the limit of 200. The last body, with a field of 307,200
  // characters, breaks that rule too, but the limit on the whole request answers first, hence 413
  // and not 400.
  it.each([
    [
      "a field over its length",
      form({ product_name: "x".repeat(201) }),
      400,
      'The field "product_name" is too long: at most 200 characters.',
    ],
    ["a missing field", form({ category: "Fruits" }), 400, 'The field "product_name" is missing.'],
    [
      "a field sent twice",
      "product_name=a&product_name=b",
      400,
      'The field "product_name" must be one text (it was sent more than once?).',
    ],
    ["a body over the size limit", form({ product_name: "x".repeat(300 * 1024) }), 413, "The request is too large."],
  ])("answers %s with an error status and a JSON message", async (_case, body, status, message) => {
    const res = await post("select_product.php", body);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ statusCode: status, message });
  });

  it("answers a POST without form fields with 400", async () => {
    // No body and no content type at all: this must be told apart from a category that matches
    // nothing, which answers [].
    const res = await shop.app.inject({ method: "POST", url: "/shop/select_category.php" });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/form fields/);
  });
});

/*
 * Sends requests to a test shop seeded with a small catalogue and checks what the app answers
 * before and after edits. Changes go in through the catalogue editor, and pictures through
 * storePicture, whose returned name is then handed to the editor. The answers are read back over
 * the same routes, so a stale kept answer, version header or picture tag would show up here. Each
 * test has a shop of its own, closed afterwards.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SeedArt, SeedCategory } from "../../seed/catalogue";
import { createTestShop, type TestShop } from "../testing/test-shop";
import { createCatalogueEditor, type CatalogueEditor } from "./catalogue-editor";
import { storePicture, variantName } from "./pictures";

/**
 * The seed types ask for art on every category and product; no check here looks at it.
 */
const art: SeedArt = { motif: "bowl", colour: "#000000", background: ["#ffffff", "#ffffff"] };
const product = (name: string, price: string) => ({ name, photo: "p.jpg", price, details: "", art });
const CATALOGUE: SeedCategory[] = [
  { name: "Pulses", photo: "pulses.jpg", art, products: [product("Rajma", "160"), product("Moong Dal", "128.50")] },
  { name: "Fruits", photo: "fruits.jpg", art, products: [product("Apple", "40")] },
];

let shop: TestShop;
let editor: CatalogueEditor;
beforeEach(async () => {
  shop = await createTestShop({ seed: CATALOGUE });
  // The editor works on the app's own database handle. Writes are counted per connection, so an
  // edit made here is noticed on the very next request; one made on another connection would move
  // only the version, which is not asked for on every request.
  editor = createCatalogueEditor(shop.app.db);
});
afterEach(() => shop.close());

const get = (path: string, headers: Record<string, string> = {}) =>
  shop.app.inject({ method: "GET", url: `/shop/${path}`, headers });
const post = (path: string, fields: Record<string, string>) =>
  shop.app.inject({
    method: "POST",
    url: `/shop/${path}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
const names = (answer: Array<{ product_name: string }>) => answer.map((p) => p.product_name);
/**
 * The name must be in the catalogue: for an unknown one this gives undefined, and reading its id
 * throws.
 */
const byName = (name: string) => editor.products().find((p) => p.name === name)!;

describe("the catalogue answers after desk changes", () => {
  it("leave out hidden and out-of-stock products and hidden categories, at once", async () => {
    // Read once before the edits, so that the later requests cannot pass merely because no earlier
    // answer existed.
    expect(names((await get("products.php")).json())).toEqual(["Rajma", "Moong Dal", "Apple"]);
    editor.editProduct(byName("Rajma").id, { inStock: false });
    editor.editProduct(byName("Apple").id, { hidden: true });
    expect(names((await get("products.php")).json())).toEqual(["Moong Dal"]);
    expect(names((await post("select_category.php", { category: "pulses" })).json())).toEqual(["Moong Dal"]);
    // The repository's findProductByName would still find Rajma, so the empty answer shows that
    // this route goes by what is listed.
    expect((await post("select_product.php", { product_name: "Rajma" })).json()).toEqual([]);
    expect((await post("select_category.php", { category: "fruits" })).json()).toEqual([]);
    // A category of hidden products is still listed (the shop chose to hide the products, not it)...
    expect((await get("category.php")).json().map((c: { Cat_Name: string }) => c.Cat_Name)).toEqual([
      "Pulses",
      "Fruits",
    ]);
    // ...and a hidden category goes with all of its products.
    editor.editCategory(editor.categories()[0]!.id, { hidden: true });
    expect((await get("category.php")).json().map((c: { Cat_Name: string }) => c.Cat_Name)).toEqual(["Fruits"]);
    // Moong Dal itself is still shown and in stock; it is left out only because its category is
    // now hidden. Apple was hidden on its own.
    expect((await get("products.php")).json()).toEqual([]);
    expect((await post("select_product.php", { product_name: "Moong Dal" })).json()).toEqual([]);
  });

  it("show an edited price and details in the next answer", async () => {
    expect((await post("select_product.php", { product_name: "Moong Dal" })).json()[0].price).toBe("128.50");
    // The details hold characters that HTML would escape; the JSON answer must give them back
    // exactly as written.
    editor.editProduct(byName("Moong Dal").id, { price: "99.95", details: "Split & <husked>." });
    expect((await post("select_product.php", { product_name: "Moong Dal" })).json()).toEqual([
      {
        id: byName("Moong Dal").id,
        photo_link: "p.jpg",
        product_name: "Moong Dal",
        price: "99.95",
        small_details: "Split & <husked>.",
      },
    ]);
  });
});

describe("the catalogue version on the catalogue answers", () => {
  // Covers a product that does not exist as well, since an answer that finds nothing must carry
  // the version too. No edit happens between these requests, so they can be compared with each
  // other.
  const answers = () =>
    Promise.all([
      get("category.php"),
      get("products.php"),
      post("select_category.php", { category: "pulses" }),
      post("select_product.php", { product_name: "Rajma" }),
      post("select_product.php", { product_name: "No such thing" }),
      get("search.php?q=dal"),
      get("search.php?q=a"),
    ]);
  const versions = async () => (await answers()).map((res) => res.headers["x-catalogue-version"]);

  it("is the same on every answer, moves with any edit, and comes with a 304 too", async () => {
    const before = await versions();
    expect(new Set(before).size).toBe(1);
    // Needed beside the size check: if the header were missing everywhere, the set would hold the
    // single value undefined and still have size 1.
    expect(before[0]).toMatch(/^\d+$/);
    const etag = String((await get("category.php")).headers.etag);
    // A product's price is no part of the categories' answer, yet their version moves with it.
    editor.editProduct(byName("Apple").id, { price: "41" });
    const after = await versions();
    expect(new Set(after).size).toBe(1);
    expect(after[0]).not.toBe(before[0]);
    // The tag dates from before the price edit and still matches, because the categories' own
    // content is the same. With no body sent, the header is what tells the caller that the
    // catalogue moved.
    const unchanged = await get("category.php", { "if-none-match": etag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.headers["x-catalogue-version"]).toBe(after[0]);
  });
});

describe("pictures served under img/", () => {
  it("serves an uploaded product picture by the name the catalogue gives", async () => {
    const upload = await sharp({ create: { width: 90, height: 60, channels: 3, background: "#2f7d4f" } })
      .png()
      .toBuffer();
    const photo = await storePicture(shop.config.uploadDir, upload, "product");
    editor.editProduct(byName("Apple").id, { photo });
    const link = (await post("select_product.php", { product_name: "Apple" })).json()[0].photo_link as string;
    expect(link).toBe(photo);
    // One stored upload is served in three forms: the JPEG named by the catalogue, its WebP, and
    // the WebP variant for 240.
    for (const name of [link, variantName(link, "webp"), variantName(link, "webp", 240)]) {
      const res = await get(`img/${name}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe(name.endsWith(".webp") ? "image/webp" : "image/jpeg");
    }
    expect((await get("img/pulses-seed.jpg")).statusCode).toBe(404);
  });

  it("serves a banner as 1.jpg: the shop's own until replaced, then the upload, asked again every time", async () => {
    const own = await get("img/1.jpg");
    expect(own.statusCode).toBe(200);
    expect(own.rawPayload.equals(readFileSync(join(shop.config.imgDir, "1.jpg")))).toBe(true);
    // With no-cache a browser may keep the picture but must ask before using it again. The address
    // 1.jpg stays the same when the banner is replaced, so only the tag tells the old picture from
    // the new.
    expect(own.headers["cache-control"]).toBe("no-cache");
    expect((await get("img/1.jpg", { "if-none-match": String(own.headers.etag) })).statusCode).toBe(304);

    const upload = await sharp({ create: { width: 800, height: 300, channels: 3, background: "#d63a2f" } })
      .jpeg()
      .toBuffer();
    editor.setBanner(1, await storePicture(shop.config.uploadDir, upload, "banner"));
    // Sends the old picture's tag: a 304 here would leave the browser showing the replaced banner.
    const replaced = await get("img/1.jpg", { "if-none-match": String(own.headers.etag) });
    expect(replaced.statusCode).toBe(200);
    // Scaling 800 by 300 down to a width of 720 would give a height of 270, so 245 shows that the
    // banner's shape is fixed and not taken from the upload.
    expect(await sharp(replaced.rawPayload).metadata()).toMatchObject({ format: "jpeg", width: 720, height: 245 });
    expect((await get("img/1.webp")).headers["content-type"]).toBe("image/webp");
    expect((await get("img/1-1440.webp")).statusCode).toBe(200);
    // Replacing banner 1 must leave banner 2 on the shop's own file.
    expect((await get("img/2.jpg")).rawPayload.equals(readFileSync(join(shop.config.imgDir, "2.jpg")))).toBe(true);
  });

  it("sends a banner's WebP address as AVIF to a browser that takes it, else as WebP", async () => {
    const avif = { accept: "image/avif,image/webp,*/*" };
    const upload = await sharp({ create: { width: 800, height: 300, channels: 3, background: "#d63a2f" } })
      .jpeg()
      .toBuffer();
    editor.setBanner(1, await storePicture(shop.config.uploadDir, upload, "banner"));
    // A banner kept from before the shop wrote AVIF has none.
    const kept = await storePicture(shop.config.uploadDir, upload, "banner");
    // Only the 1440 AVIF is removed, so the same browser still gets AVIF for img/2.webp but WebP
    // for img/2-1440.webp. Without the force option rmSync throws on a missing file, so this also
    // proves that storePicture wrote one.
    rmSync(join(shop.config.uploadDir, variantName(kept, "avif", 1440)));
    editor.setBanner(2, kept);
    // Banner 1 is an upload with all its forms, banner 2 lacks the large AVIF, and banner 3 was
    // never set, so the shop's own picture is served.
    for (const [name, accept, type] of [
      ["img/1.webp", avif, "image/avif"],
      ["img/1-1440.webp", avif, "image/avif"],
      ["img/1-1440.webp", { accept: "image/webp,*/*" }, "image/webp"],
      ["img/1-1440.webp", {}, "image/webp"],
      ["img/2.webp", avif, "image/avif"],
      ["img/2-1440.webp", avif, "image/webp"],
      ["img/3-1440.webp", avif, "image/avif"],
      ["img/3-1440.webp", {}, "image/webp"],
    ] as const) {
      const res = await get(name, accept);
      // Vary must name Accept even when WebP is sent; otherwise a cache could hand one browser's
      // form to another. It may list several headers, hence the split.
      const varies = String(res.headers.vary).split(/, */);
      expect(
        [name, res.statusCode, res.headers["content-type"], varies.includes("Accept")],
        JSON.stringify(accept),
      ).toEqual([name, 200, type, true]);
      // AVIF is stored in a HEIF container, and sharp reports its format as "heif".
      expect((await sharp(res.rawPayload).metadata()).format).toBe(type === "image/avif" ? "heif" : "webp");
      // Each form has its own tag: a phone that switched browsers never takes one for the other.
      const again = await get(name, { ...accept, "if-none-match": String(res.headers.etag) });
      expect(again.statusCode).toBe(304);
      const other = accept === avif ? {} : avif;
      // Left out because banner 2 has no large AVIF: both Accept headers get the same WebP there,
      // so its tag rightly matches for either.
      if (name !== "img/2-1440.webp")
        expect((await get(name, { ...other, "if-none-match": String(res.headers.etag) })).statusCode).toBe(200);
    }
    // The choice by Accept applies to the WebP addresses; a .jpg address stays JPEG even for a
    // browser that takes AVIF.
    expect((await get("img/1.jpg", avif)).headers["content-type"]).toBe("image/jpeg");
  });
});

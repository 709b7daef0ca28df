/*
 * Sends requests to the desk's catalogue and checks each outcome from several sides: the HTTP
 * answer, the rows read through the catalogue editor, the JSON and pictures the shop endpoints
 * serve, the upload folder and the audit log. Forms with a picture field go through postUpload and
 * one-button forms through shop.post, both with the signed-in session that beforeEach sets.
 * Refusal tests take a snapshot first and compare afterwards, so a half-done save shows up as a
 * difference. The expected names, prices and orders rely on the products and categories that
 * openSignedInDesk provides.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { createCatalogueEditor } from "../../catalogue/catalogue-editor";
import { MAX_PICTURE_BYTES } from "../../catalogue/pictures";
import { auditTrail } from "../../audit";
import { openSignedInDesk, type DeskShop } from "../../testing/desk-shop";
import { csrfTokenOf } from "../../staff/sessions";
import { postUpload, type UploadFile } from "../../testing/uploads";
import { sql } from "../../testing/sql";

/**
 * Both variables are set again before each test. The helpers below read shop when they are called,
 * not when they are defined, so they may only be used inside a test.
 */
let shop: DeskShop;
let session: string;
beforeEach(async () => ({ shop, session } = await openSignedInDesk()));

const editor = () => createCatalogueEditor(shop.app.db);
/**
 * Reads the products anew at each call, so a call after a request sees what that request stored.
 * The ! hides a missing name from the type checker: the result is then undefined, and reading a
 * property of it throws.
 */
const product = (name: string) =>
  editor()
    .products()
    .find((p) => p.name === name)!;
/**
 * With fields the request is a POST, without them a plain GET. The cast suits endpoints that
 * answer with a JSON array; nothing checks that shape at run time.
 */
const shopAnswer = async (path: string, fields?: Record<string, string>) =>
  (fields
    ? await shop.shopPost(path, fields)
    : await shop.app.inject({ method: "GET", url: `/shop/${path}` })
  ).json() as Array<Record<string, unknown>>;
const listed = async () => (await shopAnswer("products.php")).map((p) => p.product_name);
/**
 * Leaves out names starting with no-picture, so the placeholder does not count and an empty list
 * means that no upload was stored.
 */
const uploads = () => readdirSync(shop.config.uploadDir).filter((f) => !f.startsWith("no-picture"));
const auditCount = () => sql(shop.app.db).value("SELECT count(*) FROM audit_log") as number;

const png = (width = 300, height = 200) =>
  sharp({ create: { width, height, channels: 3, background: "#d63a2f" } })
    .png()
    .toBuffer();
/**
 * The bytes are a PNG whatever name and type are passed, so with the defaults the label and the
 * content disagree.
 */
const photo = async (filename = "photo.jpg", type = "image/jpeg"): Promise<UploadFile> => ({
  filename,
  type,
  data: await png(),
});

/** The fields of a product's edit form as the page fills them in. */
function formOf(name: string): Record<string, string> {
  const p = product(name);
  // Numbers travel as text, and a browser sends no field at all for an unticked checkbox, so
  // inStock and hidden are left out when false. Tests spread this first and their own fields after
  // it, so the later value wins.
  return {
    id: String(p.id),
    name: p.name,
    price: p.priceText,
    details: p.details,
    category: String(p.categoryId),
    position: String(p.position),
    ...(p.inStock ? { inStock: "1" } : {}),
    ...(p.hidden ? { hidden: "1" } : {}),
  };
}

describe("products on the desk", () => {
  it("edits a price with paise, details and category: the app's next answer shows it; it is audited", async () => {
    const before = product("Moong Dal");
    const fruits = editor()
      .categories()
      .find((c) => c.name === "Fruits")!;
    const res = await postUpload(shop, "/catalogue/product/edit", session, {
      ...formOf("Moong Dal"),
      price: "131.25",
      details: "Split, <washed>.",
      category: String(fruits.id),
    });
    expect(res.statusCode, res.body).toBe(303);
    expect(res.headers.location).toBe(`/desk/catalogue/product?id=${before.id}&done=saved`);

    expect(await shopAnswer("select_product.php", { product_name: "Moong Dal" })).toEqual([
      {
        id: before.id,
        photo_link: before.photo,
        product_name: "Moong Dal",
        price: "131.25",
        small_details: "Split, <washed>.",
      },
    ]);
    // The category is asked for in lower case although its name is "Fruits", so this also needs a
    // lookup that ignores case.
    expect((await shopAnswer("select_category.php", { category: "fruits" })).map((p) => p.product_name)).toContain(
      "Moong Dal",
    );
    // The audit entry holds the price both as text and as whole paise: 131.25 is 131 × 100 + 25 =
    // 13125, and the old 128.50 is 12850. Losing or rounding the paise would fail here.
    const [entry] = auditTrail(shop.app.db, `product:${before.id}`);
    expect(entry).toMatchObject({
      staffName: "owner",
      action: "product.update",
      before: { priceText: "128.50", pricePaise: 12850, categoryId: before.categoryId },
      after: { priceText: "131.25", pricePaise: 13125, categoryId: fruits.id, details: "Split, <washed>." },
    });

    // The app's JSON above carries the details with their angle brackets as typed; the desk's page
    // must escape the same text.
    const page = await shop.get(`/catalogue/product?id=${before.id}&done=saved`, session);
    expect(page.body).toContain("Saved: the app shows it now.");
    expect(page.body).toContain("Split, &lt;washed&gt;.");
  });

  it("adds a product with a picture from the phone: stored re-encoded under a new name, shown by the app", async () => {
    const pulses = editor()
      .categories()
      .find((c) => c.name === "Pulses")!;
    // The form has two file fields, camera and gallery, so a browser sends two parts. The second
    // one here, with no filename and no bytes, stands for the field left empty; if it counted as a
    // picture, the request would be refused like two pictures at once.
    const res = await postUpload(
      shop,
      "/catalogue/product/add",
      session,
      { name: "Chana Dal", price: "99.50", details: "Split chickpeas.", category: String(pulses.id), inStock: "1" },
      // A PNG that the phone calls a JPEG: the content decides, and it is a picture.
      [
        await photo("IMG_2041.jpg", "image/jpeg"),
        { filename: "", type: "application/octet-stream", data: new Uint8Array() },
      ],
    );
    expect(res.statusCode, res.body).toBe(303);
    const added = product("Chana Dal");
    // Pulses already lists three products, Toor Dal, Moong Dal and Urad Dal; the new one is
    // expected at position 3, after them.
    expect(added).toMatchObject({ priceText: "99.50", pricePaise: 9950, inStock: true, hidden: false, position: 3 });
    // Nothing of the phone's file name survives: the stored name is a prefix, 24 hex digits and an
    // extension that matches the re-encoded format.
    expect(added.photo).toMatch(/^product-[0-9a-f]{24}\.jpg$/);
    expect(uploads()).toContain(added.photo);

    const [answer] = await shopAnswer("select_product.php", { product_name: "Chana Dal" });
    expect(answer).toMatchObject({ photo_link: added.photo, price: "99.50" });
    const picture = await shop.app.inject({ method: "GET", url: `/shop/img/${added.photo}` });
    expect(picture.statusCode).toBe(200);
    // The source was a PNG of 300 by 200, so both the format and the square size prove that the
    // served file is not the uploaded one.
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: "jpeg", width: 480, height: 480 });
    expect(auditTrail(shop.app.db, `product:${added.id}`)).toMatchObject([
      { action: "product.add", before: null, after: { name: "Chana Dal" } },
    ]);
  });

  it("adds a product without a picture under the plain placeholder", async () => {
    const pulses = editor()
      .categories()
      .find((c) => c.name === "Pulses")!;
    const res = await postUpload(shop, "/catalogue/product/add", session, {
      name: "Rajma",
      price: "160",
      category: String(pulses.id),
    });
    expect(res.statusCode, res.body).toBe(303);
    // No "in stock" box ticked: added out of stock, so the app does not list it yet.
    expect(product("Rajma")).toMatchObject({ photo: "no-picture.jpg", inStock: false });
    expect((await shop.app.inject({ method: "GET", url: "/shop/img/no-picture.jpg" })).statusCode).toBe(200);
    expect(await listed()).not.toContain("Rajma");
  });

  // Each row gives a label, a function that makes the files, the status and the message. The files
  // come from a function because building a PNG is asynchronous, while the table is read when the
  // tests are collected. The large file starts with a real PNG and adds MAX_PICTURE_BYTES of
  // padding, so it is over the limit by the size of that PNG and its size is what gets it refused.
  // In the last row both pictures are valid, so their number is the reason.
  it.each<[string, () => Promise<UploadFile[]>, number, RegExp]>([
    [
      "an HTML page named .jpg",
      async () => [
        { filename: "cat.jpg", type: "image/jpeg", data: Buffer.from("<!doctype html><script>alert(1)</script>") },
      ],
      415,
      /not a picture the shop takes/,
    ],
    [
      "an SVG holding a script",
      async () => [
        {
          filename: "logo.svg",
          type: "image/svg+xml",
          data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        },
      ],
      415,
      /not a picture the shop takes/,
    ],
    [
      "a text file",
      async () => [{ filename: "notes.txt", type: "text/plain", data: Buffer.from("hello") }],
      415,
      /not a picture the shop takes/,
    ],
    [
      "a picture too large",
      async () => [
        {
          filename: "big.jpg",
          type: "image/jpeg",
          data: Buffer.concat([await png(), Buffer.alloc(MAX_PICTURE_BYTES)]),
        },
      ],
      413,
      /too large/,
    ],
    ["two pictures at once", async () => [await photo("a.jpg"), await photo("b.jpg")], 400, /Choose one picture/],
  ])("refuses %s and changes nothing", async (_case, files, status, message) => {
    // The request also changes the price to 150. If the fields were saved before the picture was
    // checked, the product would differ from this snapshot, even with no file stored.
    const before = product("Toor Dal");
    const audited = auditCount();
    const res = await postUpload(
      shop,
      "/catalogue/product/edit",
      session,
      { ...formOf("Toor Dal"), price: "150" },
      await files(),
    );
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.body).toMatch(message);
    expect(product("Toor Dal")).toEqual(before);
    expect(uploads()).toEqual([]);
    expect(auditCount()).toBe(audited);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["a name another product has", { name: "Pomegranate" }, /A product named &quot;Pomegranate&quot; exists already/],
    ["a price with a comma", { price: "12,50" }, /The price is written like/],
    ["an empty name", { name: "  " }, /The name is empty/],
  ])("refuses %s with the form kept as typed", async (_case, fields, message) => {
    const before = product("Toor Dal");
    // The row's fields come last and override the valid form, so one field is wrong at a time. The
    // picture is a good one, which makes the empty upload folder below meaningful: it was not
    // stored although nothing was wrong with it.
    const res = await postUpload(
      shop,
      "/catalogue/product/edit",
      session,
      { ...formOf("Toor Dal"), details: "Typed <here>", ...fields },
      [await photo()],
    );
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(message);
    // The closing textarea tag ties the text to the details field itself, so finding it elsewhere
    // on the page would not pass.
    expect(res.body).toContain("Typed &lt;here&gt;</textarea>");
    expect(product("Toor Dal")).toEqual(before);
    // Checked before the picture is stored.
    expect(uploads()).toEqual([]);
  });

  it("hides, shows, marks out of stock and reorders; a repeated tap changes nothing", async () => {
    // The test starts from the order Toor Dal, Moong Dal, Urad Dal, Pomegranate, Jar, and each
    // list below follows from the one before.
    const id = String(product("Moong Dal").id);
    expect((await shop.post("/catalogue/product/hide", { id, hidden: "1" }, session)).statusCode).toBe(303);
    expect(await listed()).toEqual(["Toor Dal", "Urad Dal", "Pomegranate", "<b>Jar</b>"]);
    const audited = auditCount();
    // The form sends the state wanted, not a toggle, so a second tap asks for what is already so.
    // It still redirects with 303, but must add no audit entry.
    expect((await shop.post("/catalogue/product/hide", { id, hidden: "1" }, session)).statusCode).toBe(303);
    expect(auditCount()).toBe(audited);

    await shop.post("/catalogue/product/hide", { id, hidden: "0" }, session);
    await shop.post("/catalogue/product/stock", { id: String(product("Toor Dal").id), inStock: "0" }, session);
    expect(await listed()).toEqual(["Moong Dal", "Urad Dal", "Pomegranate", "<b>Jar</b>"]);
    await shop.post("/catalogue/product/stock", { id: String(product("Toor Dal").id), inStock: "1" }, session);

    // One step up swaps Urad Dal with Moong Dal: Toor, Moong, Urad becomes Toor, Urad, Moong. The
    // fragment in the redirect matches the id that the product's list item carries.
    const moved = await shop.post(
      "/catalogue/product/move",
      { id: String(product("Urad Dal").id), step: "up" },
      session,
    );
    expect(moved.headers.location).toMatch(/^\/desk\/catalogue\/category\?id=\d+&done=moved#product-\d+$/);
    expect(await listed()).toEqual(["Toor Dal", "Urad Dal", "Moong Dal", "Pomegranate", "<b>Jar</b>"]);
    // Neither the repeated hide nor Urad Dal moving past it leaves an entry for Moong Dal, so hide
    // and show are its whole trail.
    expect(auditTrail(shop.app.db, `product:${id}`).map((e) => e.action)).toEqual(["product.hide", "product.show"]);
    expect(auditTrail(shop.app.db, `product:${product("Toor Dal").id}`).map((e) => e.action)).toEqual([
      "product.out-of-stock",
      "product.in-stock",
    ]);
  });

  it("refuses an upload whose token comes only inside the multipart body, before storing anything", async () => {
    // The token in the body is the session's valid form token, and the closing null leaves the
    // address without one. The 403 therefore shows that a good token in the wrong place does not
    // help.
    const res = await postUpload(
      shop,
      "/catalogue/product/edit",
      session,
      { ...formOf("Toor Dal"), price: "1", csrf: csrfTokenOf(session) },
      [await photo()],
      null,
    );
    expect(res.statusCode).toBe(403);
    expect(product("Toor Dal").priceText).toBe("145");
    expect(uploads()).toEqual([]);
  });

  it("shows every name on its pages as text", async () => {
    // This product's name contains markup. It is looked for on both the category page, where it is
    // a list item, and its own page, where it is also the heading and a form value.
    const jar = product("<b>Jar</b>");
    for (const path of [`/catalogue/category?id=${jar.categoryId}`, `/catalogue/product?id=${jar.id}`]) {
      const page = await shop.get(path, session);
      expect(page.statusCode).toBe(200);
      expect(page.body).not.toContain("<b>Jar</b>");
      expect(page.body).toContain("&lt;b&gt;Jar&lt;/b&gt;");
    }
  });
});

describe("the catalogue pages' done= notice", () => {
  // The first three are names that every plain JavaScript object inherits, so a careless lookup in
  // a table of notices would find something for them. The last is simply an unknown key.
  it.each(["constructor", "toString", "__proto__", "nothing"])(
    "shows the page without a notice for done=%s",
    async (done) => {
      const page = await shop.get(`/catalogue?done=${done}`, session);
      expect(page.statusCode).toBe(200);
      // The class attribute is left unclosed in the search text, so a notice with further classes
      // after the first would be found too.
      expect(page.body).not.toContain('class="notice');
    },
  );
});

describe("categories on the desk", () => {
  it("adds, renames, hides and reorders categories, each audited", async () => {
    const res = await postUpload(shop, "/catalogue/category/add", session, { name: "Spices" }, [
      await photo("spices.webp", "image/webp"),
    ]);
    expect(res.statusCode, res.body).toBe(303);
    const spices = editor()
      .categories()
      .find((c) => c.name === "Spices")!;
    expect(spices.photo).toMatch(/^category-/);
    expect((await shopAnswer("category.php")).map((c) => c.Cat_Name)).toEqual(["Pulses", "Fruits", "Spices"]);

    // The name differs from "Spices" in case alone and is still taken as a duplicate.
    expect((await postUpload(shop, "/catalogue/category/add", session, { name: "SPICES" })).body).toContain(
      "A category named &quot;SPICES&quot; exists already.",
    );

    // No hidden field is sent, which the form reads as unticked, so the category stays visible.
    // The position is sent back unchanged, leaving the reordering to the move below.
    await postUpload(shop, "/catalogue/category/edit", session, {
      id: String(spices.id),
      name: "Masala",
      position: String(spices.position),
    });
    await shop.post("/catalogue/category/move", { id: String(spices.id), step: "up" }, session);
    const pulses = editor()
      .categories()
      .find((c) => c.name === "Pulses")!;
    await shop.post("/catalogue/category/hide", { id: String(pulses.id), hidden: "1" }, session);
    expect((await shopAnswer("category.php")).map((c) => c.Cat_Name)).toEqual(["Masala", "Fruits"]);
    // Hiding Pulses also takes its three products off the app's list, although no request touched
    // the products themselves.
    expect(await listed()).toEqual(["Pomegranate", "<b>Jar</b>"]);

    // Each entry keeps the name as it was after that action, so the first still says Spices once
    // the category is called Masala. The refused duplicate adds nothing.
    expect(
      auditTrail(shop.app.db, `category:${spices.id}`).map((e) => [e.action, (e.after as { name: string }).name]),
    ).toEqual([
      ["category.add", "Spices"],
      ["category.update", "Masala"],
      ["category.move", "Masala"],
    ]);
    expect(auditTrail(shop.app.db, `category:${pulses.id}`)).toMatchObject([
      { action: "category.hide", before: { hidden: false }, after: { hidden: true } },
    ]);
  });
});

describe("home banners on the desk", () => {
  it("replaces a banner: the app's 1.jpg is the new picture at once", async () => {
    const old = await shop.app.inject({ method: "GET", url: "/shop/img/1.jpg" });
    // At 720 wide this picture would be 270 high if merely scaled, so the expected 720 by 245
    // shows that it is fitted to the banner's shape as well.
    const wide = await sharp({ create: { width: 1600, height: 600, channels: 3, background: "#2f7d4f" } })
      .jpeg()
      .toBuffer();
    const res = await postUpload(shop, "/catalogue/banners/replace", session, { slot: "1" }, [
      { filename: "shop-front.jpg", type: "image/jpeg", data: wide },
    ]);
    expect(res.statusCode, res.body).toBe(303);
    // Sends the old ETag as a client with a cached copy would. A 304 here would leave the app
    // showing the old banner, so the ETag has to change with the picture.
    const now = await shop.app.inject({
      method: "GET",
      url: "/shop/img/1.jpg",
      headers: { "if-none-match": String(old.headers.etag) },
    });
    expect(now.statusCode).toBe(200);
    expect(now.rawPayload.equals(old.rawPayload)).toBe(false);
    expect(await sharp(now.rawPayload).metadata()).toMatchObject({ width: 720, height: 245 });
    expect(auditTrail(shop.app.db, "banner:1")).toMatchObject([
      { action: "banner.replace", before: { slot: 1 }, after: { slot: 1, photo: expect.stringMatching(/^banner-/) } },
    ]);

    // For a banner the picture is required, unlike the product and category forms, where leaving
    // it out is accepted.
    const refused = await postUpload(shop, "/catalogue/banners/replace", session, { slot: "2" });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("Choose a picture for the banner first.");
    expect(existsSync(join(shop.config.uploadDir, "2.jpg"))).toBe(false);
  });
});

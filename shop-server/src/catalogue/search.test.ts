/*
 * Builds a fresh shop from one small catalogue for each test, asks GET /shop/search.php over
 * injected requests and compares the names that come back, order included. Edits then go in
 * through the editor, the catalogue service or a second SQLite connection, and a later search must
 * show them, so the answers kept per catalogue version are tested along with the matching.
 * Expected lists follow the order of CATALOGUE: adding or moving a product there can change many
 * of them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SeedArt, SeedCategory } from "../../seed/catalogue";
import { createTestShop, type TestShop } from "../testing/test-shop";
import { createCatalogueEditor, type CatalogueEditor } from "./catalogue-editor";
import { RECHECK_MS, SEARCH_LIMIT } from "./routes";

const art: SeedArt = { motif: "bowl", colour: "#000000", background: ["#ffffff", "#ffffff"] };
/**
 * The price is text and comes back as written: "128.50" keeps its last zero.
 */
const product = (name: string, price = "10") => ({ name, photo: "p.jpg", price, details: "Details.", art });
/**
 * "dal" occurs in two categories, so order across categories and the hiding of one can both be
 * checked. The odd names hold characters that full-text queries, LIKE or URLs treat specially.
 */
const CATALOGUE: SeedCategory[] = [
  {
    name: "Pulses",
    photo: "pulses.jpg",
    art,
    products: [product("Toor Dal", "145"), product("Moong Dal", "128.50"), product("Rajma"), product("Urad Dal")],
  },
  {
    name: "Odd names",
    photo: "odd.jpg",
    art,
    products: [
      product('Say "Cheese"'),
      product("Star * Anise"),
      product("NEAR Pot"),
      product("Non-stick Tawa"),
      product("Crème Brûlée"),
      product("Chai ☕ Cup"),
      product("50% Off_Rice"),
      product("Back\\slash"),
    ],
  },
  { name: "Spare", photo: "spare.jpg", art, products: [product("Spare Dal")] },
];

let shop: TestShop;
let editor: CatalogueEditor;
beforeEach(async () => {
  shop = await createTestShop({ seed: CATALOGUE });
  // Shares the app's own database handle, so its edits must show in the next answer, without the
  // wait an outside program's edit needs.
  editor = createCatalogueEditor(shop.app.db);
});
afterEach(() => shop.close());

/**
 * `encoded` replaces `q` in the URL, for byte sequences encodeURIComponent cannot produce. Each
 * search must answer 200, which is how the "never erring" cases are checked.
 */
const search = async (q: string, encoded = encodeURIComponent(q)) => {
  const answer = await shop.app.inject({ method: "GET", url: `/shop/search.php?q=${encoded}` });
  expect(answer.statusCode).toBe(200);
  return answer.json() as Array<{ id: number; photo_link: string; product_name: string; price: string }>;
};
const names = async (q: string) => (await search(q)).map((p) => p.product_name);
/**
 * Reads the list anew on each call and still finds hidden products, but after a rename only the
 * new name works: the old one gives undefined, and reading its id throws.
 */
const byName = (name: string) => editor.products().find((p) => p.name === name)!;

describe("search.php", () => {
  it("finds by any part of a name, without regard to case or accents, in catalogue order", async () => {
    const cases: Array<[string, string[]]> = [
      ["dal", ["Toor Dal", "Moong Dal", "Urad Dal", "Spare Dal"]],
      ["DAL", ["Toor Dal", "Moong Dal", "Urad Dal", "Spare Dal"]],
      ["oong d", ["Moong Dal"]],
      ["  toor   dal ", ["Toor Dal"]],
      ["creme", ["Crème Brûlée"]],
      ["BRÛLÉE", ["Crème Brûlée"]],
      ["ra", ["Rajma", "Urad Dal"]],
      ["RA", ["Rajma", "Urad Dal"]],
      ["aj", ["Rajma"]],
      ["rajma", ["Rajma"]],
      ["lentils", []],
    ];
    for (const [q, expected] of cases) expect(await names(q), q).toEqual(expected);
  });

  it("answers with the product list's fields", async () => {
    const list = (await shop.app.inject({ method: "GET", url: "/shop/products.php" })).json() as unknown[];
    expect(await search("moong")).toEqual([
      { id: byName("Moong Dal").id, photo_link: "p.jpg", product_name: "Moong Dal", price: "128.50" },
    ]);
    expect(list).toContainEqual((await search("moong"))[0]);
  });

  it("takes quotes, stars, NEAR, minus, LIKE's wildcards and unicode as plain text, never erring", async () => {
    const cases: Array<[string, string[]]> = [
      ['"Cheese"', ['Say "Cheese"']],
      ['y "', ['Say "Cheese"']],
      ['"', []],
      ['""', []],
      ["* a", ["Star * Anise"]],
      ["*", []],
      ["**", []],
      ["dal*", []],
      ["NEAR", ["NEAR Pot"]],
      ["NEAR(dal rajma)", []],
      ["dal OR rajma", []],
      ["dal AND", []],
      ["-stick", ["Non-stick Tawa"]],
      ["-", []],
      ["n-", ["Non-stick Tawa"]],
      ["☕ c", ["Chai ☕ Cup"]],
      ["☕☕", []],
      ["%", []],
      ["0%", ["50% Off_Rice"]],
      ["f_", ["50% Off_Rice"]],
      ["_r", ["50% Off_Rice"]],
      ["__", []],
      ["%%", []],
      ["k\\", ["Back\\slash"]],
      ["\\s", ["Back\\slash"]],
      ["\u0000dal", ["Toor Dal", "Moong Dal", "Urad Dal", "Spare Dal"]],
      ["d\u0000al", []],
      ["toor\ndal", ["Toor Dal"]],
      ["{dal}", []],
      ["name:dal", []],
      ["^dal", []],
      ["x".repeat(200), []],
      ["d".repeat(5000), []],
    ];
    for (const [q, expected] of cases) expect(await names(q), JSON.stringify(q)).toEqual(expected);
    // Bytes that are not UTF-8, and a broken escape.
    for (const encoded of ["%ED%A0%80al%FF", "%ZZdal%"])
      expect(await search("", encoded), encoded).toEqual(expect.any(Array));
  });

  it("answers [] for less than two letters, or no q at all", async () => {
    for (const q of ["a", "d", " d ", "", "  ", "☕"]) expect(await names(q), JSON.stringify(q)).toEqual([]);
    expect((await shop.app.inject({ method: "GET", url: "/shop/search.php" })).json()).toEqual([]);
  });

  it("leaves out hidden and out-of-stock products and the products of a hidden category", async () => {
    editor.editProduct(byName("Toor Dal").id, { hidden: true });
    editor.editProduct(byName("Urad Dal").id, { inStock: false });
    editor.editCategory(editor.categories().find((c) => c.name === "Spare")!.id, { hidden: true });
    expect(await names("dal")).toEqual(["Moong Dal"]);
    // Urad Dal is the only name with "ur", so two-letter searches must respect stock as well.
    expect(await names("ur")).toEqual([]);
    editor.editProduct(byName("Toor Dal").id, { hidden: false });
    expect(await names("dal")).toEqual(["Toor Dal", "Moong Dal"]);
  });

  it("follows a price or name edit, an added and a removed product at once", async () => {
    // This first search also leaves an answer for "toor" behind, which the edits below must make
    // stale.
    expect(await search("toor")).toEqual([expect.objectContaining({ price: "145" })]);
    editor.editProduct(byName("Toor Dal").id, { price: "99.95" });
    expect(await search("toor")).toEqual([expect.objectContaining({ product_name: "Toor Dal", price: "99.95" })]);
    editor.editProduct(byName("Toor Dal").id, { name: "Arhar Dal" });
    expect(await names("toor")).toEqual([]);
    expect(await names("arhar")).toEqual(["Arhar Dal"]);
    shop.app.catalogue.addProduct({
      categoryId: editor.categories()[0]!.id,
      name: "Masoor Dal",
      photo: "p.jpg",
      price: "110",
    });
    expect(await names("masoor")).toEqual(["Masoor Dal"]);
    shop.app.catalogue.removeProduct(byName("Masoor Dal").id);
    expect(await names("masoor")).toEqual([]);
  });

  it("answers a query as it came, kept or not, as the text it searches for", async () => {
    // Both spellings come down to the text "dal" but are kept under their own keys. The last one
    // has 303 characters, past MAX_NAME_LENGTH, so it is worked out each time and then finds the
    // answer kept for "dal".
    const asked = ["dal", "  dal\t", "dal", "  dal\t", `dal${" ".repeat(300)}`, `dal${" ".repeat(300)}`];
    const plain = await search("dal");
    for (const q of asked) expect(await search(q)).toEqual(plain);
    editor.editProduct(byName("Toor Dal").id, { price: "99.95" });
    for (const q of asked)
      expect(await search(q)).toContainEqual(expect.objectContaining({ product_name: "Toor Dal", price: "99.95" }));
  });

  it("follows an edit made by another program on the same file", async () => {
    expect(await names("rajma")).toEqual(["Rajma"]);
    const Database = (await import("better-sqlite3")).default;
    const other = new Database(shop.config.dbFile);
    // None of the app's code runs for this update, so the version and the search must follow from
    // the database itself. It needs a database file: a second connection to ":memory:" would see
    // an empty database.
    other.prepare("UPDATE products SET name = 'Kidney Beans' WHERE name = 'Rajma'").run();
    other.close();
    // Until RECHECK_MS has passed, the server may go on using the version it read for the search
    // above.
    await new Promise((done) => setTimeout(done, RECHECK_MS + 1));
    expect(await names("rajma")).toEqual([]);
    expect(await names("kidney")).toEqual(["Kidney Beans"]);
  });

  it(`answers at most ${SEARCH_LIMIT} products, the first in catalogue order`, async () => {
    const categoryId = editor.categories()[0]!.id;
    for (let i = 0; i < 30; i += 1)
      shop.app.catalogue.addProduct({
        categoryId,
        name: `Basmati ${String(i).padStart(2, "0")}`,
        photo: "p.jpg",
        price: "1",
      });
    // "ba" also matches Back\slash, but the new products are in the first category and come before
    // it, so both queries give Basmati 00 to 19.
    for (const q of ["basmati", "ba"]) {
      expect(await names(q), q).toEqual(
        Array.from({ length: SEARCH_LIMIT }, (_, i) => `Basmati ${String(i).padStart(2, "0")}`),
      );
    }
  });

  it("refuses q given twice, as every route refuses a field sent twice", async () => {
    // Written out by hand, since the search helper would encode the "&" and insists on a 200.
    const answer = await shop.app.inject({ method: "GET", url: "/shop/search.php?q=dal&q=rajma" });
    expect(answer.statusCode).toBe(400);
  });
});

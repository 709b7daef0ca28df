/*
 * Checks the catalogue editor on an SQLite database held in memory, reading results back both
 * through the editor and through the repo that lists products for the app. Editor and repo share
 * one connection, opened before each test and closed after it, so a change made by one is visible
 * to the other at once. Tests that need entries begin with sample(), then compare positions, lists
 * and the catalogue version. Changes expected to fail go through refusal(), which hands back the
 * error for its field or message to be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCatalogueRepo, type CatalogueRepo } from "./catalogue-repo";
import { openDatabase, type Db } from "../db/connection";
import { CatalogueRefusal, createCatalogueEditor, type CatalogueEditor } from "./catalogue-editor";

/**
 * Reassigned before each test; the helpers below read them when called, so they work only inside a
 * running test.
 */
let db: Db;
let editor: CatalogueEditor;
let shop: CatalogueRepo;

beforeEach(() => {
  db = openDatabase(":memory:");
  // The editor prepares its statements as it is created, so the database must be open with its
  // tables in place first.
  editor = createCatalogueEditor(db);
  shop = createCatalogueRepo(db);
});
afterEach(() => db.close());

/**
 * The order of the calls sets the positions the tests count on: Pulses 0 and Fruits 1, Rajma 0 and
 * Moong Dal 1 within Pulses, Apple 0 within Fruits. The returned objects are snapshots that later
 * edits do not update.
 */
function sample() {
  const pulses = editor.addCategory({ name: "Pulses", photo: "pulses.jpg" });
  const fruits = editor.addCategory({ name: "Fruits", photo: "fruits.jpg" });
  const rajma = editor.addProduct({ categoryId: pulses.id, name: "Rajma", photo: "r.jpg", price: "160" });
  const moong = editor.addProduct({
    categoryId: pulses.id,
    name: "Moong Dal",
    photo: "m.jpg",
    price: "128.50",
    details: "Yellow.",
  });
  const apple = editor.addProduct({ categoryId: fruits.id, name: "Apple", photo: "a.jpg", price: "40" });
  return { pulses, fruits, rajma, moong, apple };
}

const listed = () => shop.listProducts().map((p) => p.name);

function refusal(change: () => unknown): CatalogueRefusal {
  try {
    change();
  } catch (error) {
    expect(error).toBeInstanceOf(CatalogueRefusal);
    return error as CatalogueRefusal;
  }
  // Stands outside the try, since thrown inside it this error would land in the catch above and be
  // reported as the wrong kind of refusal.
  throw new Error("the change was taken");
}

describe("catalogue editor: products", () => {
  it("adds at the end of the category and edits every field, the price with paise", () => {
    const { fruits, rajma, moong } = sample();
    expect([rajma.position, moong.position]).toEqual([0, 1]);
    expect(moong).toMatchObject({
      priceText: "128.50",
      pricePaise: 12850,
      details: "Yellow.",
      hidden: false,
      inStock: true,
    });

    const edited = editor.editProduct(rajma.id, {
      name: "  Rajma Red ",
      price: "165.05",
      details: "Kidney beans.\nFrom the hills.",
      photo: "new.jpg",
    });
    // The name comes back trimmed, while the line break in the details stays: control characters
    // are refused in names only.
    expect(edited).toMatchObject({
      name: "Rajma Red",
      priceText: "165.05",
      pricePaise: 16505,
      details: "Kidney beans.\nFrom the hills.",
      photo: "new.jpg",
      position: 0,
    });
    expect(shop.findProductByName("Rajma Red")?.pricePaise).toBe(16505);

    // Moved to another category, it goes to that category's end.
    expect(editor.editProduct(moong.id, { categoryId: fruits.id })).toMatchObject({
      categoryId: fruits.id,
      position: 1,
    });
    // Apple holds position 0 in Fruits, so the moved product gets the highest position plus one,
    // which is 1.
    expect(editor.products(fruits.id).map((p) => p.name)).toEqual(["Apple", "Moong Dal"]);
    expect(editor.editProduct(999, { price: "1" })).toBeUndefined();
  });

  it("keeps hidden and out-of-stock products, and all of a hidden category, out of the app's lists", () => {
    const { pulses, rajma, moong, apple } = sample();
    expect(listed()).toEqual(["Rajma", "Moong Dal", "Apple"]);
    editor.editProduct(rajma.id, { hidden: true });
    editor.editProduct(apple.id, { inStock: false });
    expect(listed()).toEqual(["Moong Dal"]);
    expect(shop.listProductsInCategory("fruits")).toEqual([]);

    editor.editCategory(pulses.id, { hidden: true });
    expect(listed()).toEqual([]);
    // Fruits stays listed although its only product is out of stock; a category leaves the list by
    // its own hidden flag.
    expect(shop.listCategories().map((c) => c.name)).toEqual(["Fruits"]);
    expect(shop.listProductsInCategory("pulses")).toEqual([]);
    // The desk still sees everything, and orders are still priced by name.
    expect(editor.products().map((p) => [p.name, p.hidden, p.inStock])).toEqual([
      ["Rajma", true, true],
      ["Moong Dal", false, true],
      ["Apple", false, false],
    ]);
    expect(shop.findProductByName("Rajma")?.pricePaise).toBe(16000);

    editor.editCategory(pulses.id, { hidden: false });
    editor.editProduct(rajma.id, { hidden: false });
    editor.editProduct(apple.id, { inStock: true });
    expect(listed()).toEqual(["Rajma", "Moong Dal", "Apple"]);
    // Hiding the category never touched its products' own flags, so showing it again needs no
    // repair of each product.
    expect(editor.product(moong.id)?.hidden).toBe(false);
  });

  it("keeps product names unique, exactly as the app looks them up", () => {
    const { pulses, rajma, moong } = sample();
    expect(
      refusal(() => editor.addProduct({ categoryId: pulses.id, name: "Rajma", photo: "x.jpg", price: "1" })).message,
    ).toBe('A product named "Rajma" exists already.');
    // The name is trimmed before the lookup, so the leading space does not make it a different
    // name.
    expect(refusal(() => editor.editProduct(moong.id, { name: " Rajma" })).field).toBe("name");
    // A product keeps its own name on edit; a name differing in case is another name to the app.
    expect(editor.editProduct(rajma.id, { name: "Rajma", price: "170" })?.priceText).toBe("170");
    expect(editor.addProduct({ categoryId: pulses.id, name: "rajma", photo: "x.jpg", price: "1" }).name).toBe("rajma");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an empty name", { name: "   " }, "name"],
    ["a name with a line break", { name: "Rajma\nRed" }, "name"],
    ["a name too long", { name: "x".repeat(201) }, "name"],
    ["a price with a comma", { price: "12,50" }, "price"],
    ["a negative price", { price: "-5" }, "price"],
    ["a price with three decimals", { price: "1.005" }, "price"],
    ["details too long", { details: "x".repeat(2001) }, "details"],
    ["a negative position", { position: -1 }, "position"],
    ["a fractional position", { position: 1.5 }, "position"],
    ["an unknown category", { categoryId: 999 }, "categoryId"],
  ])("refuses %s, on add and on edit, and changes nothing", (_case, bad, field) => {
    const { pulses, rajma } = sample();
    // Read after sample(), whose own inserts move the version.
    const version = shop.version();
    // The bad field is spread last and replaces a valid one, leaving a single reason for the
    // refusal.
    expect(
      refusal(() => editor.addProduct({ categoryId: pulses.id, name: "New", photo: "n.jpg", price: "10", ...bad }))
        .field,
    ).toBe(field);
    expect(refusal(() => editor.editProduct(rajma.id, bad)).field).toBe(field);
    expect(editor.product(rajma.id)).toEqual(rajma);
    expect(shop.version()).toBe(version);
  });

  it("moves a product up and down within its category, also from tied positions", () => {
    const { pulses, fruits, apple } = sample();
    const chana = editor.addProduct({ categoryId: pulses.id, name: "Chana", photo: "c.jpg", price: "90", position: 0 });
    // Rajma and Chana both at 0: shown by id, Rajma first.
    const names = () => editor.products(pulses.id).map((p) => p.name);
    expect(names()).toEqual(["Rajma", "Chana", "Moong Dal"]);
    // Exchanging the tied positions 0 and 0 would change nothing. The move reorders the shown list
    // to Chana, Rajma, Moong Dal and numbers it 0, 1, 2, which also ends the tie.
    expect(editor.moveProduct(chana.id, -1)).toBe(true);
    expect(names()).toEqual(["Chana", "Rajma", "Moong Dal"]);
    expect(editor.moveProduct(chana.id, -1)).toBe(false);
    expect(editor.moveProduct(chana.id, 1)).toBe(true);
    expect(editor.moveProduct(chana.id, 1)).toBe(true);
    expect(names()).toEqual(["Rajma", "Moong Dal", "Chana"]);
    expect(editor.moveProduct(chana.id, 1)).toBe(false);
    expect(listed()).toEqual(["Rajma", "Moong Dal", "Chana", "Apple"]);
    // Renumbering covers the moved product's own category only, so Apple is equal to its first
    // snapshot in every field.
    expect(editor.products(fruits.id)).toEqual([apple]);
    expect(editor.moveProduct(999, 1)).toBe(false);
  });
});

describe("catalogue editor: categories", () => {
  it("adds, renames, moves and refuses a name the app could not tell apart", () => {
    const { pulses, fruits } = sample();
    const spices = editor.addCategory({ name: "Épices", photo: "e.jpg" });
    expect(spices.position).toBe(2);
    // Names are trimmed and lower-cased in JavaScript before comparing, which also turns É into é;
    // SQLite's built-in lower() handles ASCII letters only.
    for (const name of ["pulses", "PULSES", "ÉPICES", " épices "]) {
      expect(refusal(() => editor.addCategory({ name, photo: "x.jpg" })).message).toMatch(/exists already/);
    }
    expect(refusal(() => editor.editCategory(fruits.id, { name: "Pulses" })).field).toBe("name");
    // The check skips the category's own id, so a change of case alone is accepted.
    expect(editor.editCategory(pulses.id, { name: "PULSES" })?.name).toBe("PULSES");

    expect(editor.moveCategory(spices.id, -1)).toBe(true);
    expect(editor.moveCategory(pulses.id, -1)).toBe(false);
    expect(shop.listCategories().map((c) => c.name)).toEqual(["PULSES", "Épices", "Fruits"]);
    // A given position is stored as it is, without renumbering the others, so Fruits now ties with
    // PULSES at 0.
    expect(editor.editCategory(fruits.id, { position: 0 })?.position).toBe(0);
    expect(editor.editCategory(999, { hidden: true })).toBeUndefined();
  });
});

describe("catalogue editor: banners and the catalogue version", () => {
  it("replaces the three banners", () => {
    // All three slots are reported even while the table has no rows for them.
    expect(editor.banners()).toEqual([1, 2, 3].map((slot) => ({ slot, photo: undefined, updatedAt: undefined })));
    editor.setBanner(2, "banner-a.jpg");
    // The second call for slot 2 meets the existing row and updates it instead of adding another.
    expect(editor.setBanner(2, "banner-b.jpg")).toMatchObject({
      slot: 2,
      photo: "banner-b.jpg",
      updatedAt: expect.any(String),
    });
    expect(editor.banners().map((b) => b.photo)).toEqual([undefined, "banner-b.jpg", undefined]);
    // The cast gets 4 past the compiler so that the check at run time is reached.
    expect(refusal(() => editor.setBanner(4 as 1, "x.jpg")).field).toBe("slot");
  });

  it("moves the version with every change", () => {
    const { pulses, rajma } = sample();
    const changes = [
      () => editor.editProduct(rajma.id, { price: "1.50" }),
      () => editor.editProduct(rajma.id, { hidden: true }),
      () => editor.editProduct(rajma.id, { inStock: false }),
      () => editor.moveProduct(rajma.id, 1),
      () => editor.editCategory(pulses.id, { hidden: true }),
      () => editor.moveCategory(pulses.id, 1),
      () => editor.setBanner(1, "b.jpg"),
    ];
    for (const change of changes) {
      // Read anew for each change, because the one before has already raised it. Both moves have a
      // neighbour to swap with, so they really write rows; a move past the end would leave the
      // version alone.
      const before = shop.version();
      change();
      expect(shop.version()).toBeGreaterThan(before);
    }
  });
});

/*
 * Runs the catalogue repository against a real SQLite database held in memory. A fresh database
 * and repository are made before each test and the database is closed after it, so ids, positions
 * and versions never carry over. The tests fill the tables through the repository's own add
 * methods, then check what its readers answer: order, name matching, prices in paise and the
 * version.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCatalogueRepo, type CatalogueRepo } from "./catalogue-repo";
import { openDatabase, type Db } from "../db/connection";

let db: Db;
let repo: CatalogueRepo;

beforeEach(() => {
  db = openDatabase(":memory:");
  repo = createCatalogueRepo(db);
});
afterEach(() => db.close());

describe("catalogue repository", () => {
  it("lists in catalogue order: category position, then product position, then id", () => {
    const later = repo.addCategory({ name: "Snacks", photo: "s.jpg", position: 2 });
    const first = repo.addCategory({ name: "Fruits", photo: "f.jpg", position: 1 });
    // Chips has the lowest product position, 0, yet must come last, since its category's position
    // 2 is compared first.
    repo.addProduct({ categoryId: later.id, name: "Chips", photo: "c.jpg", price: "20", position: 0 });
    repo.addProduct({ categoryId: first.id, name: "Pear", photo: "p.jpg", price: "30", position: 5 });
    // Shares position 5 with Pear, so the id decides: Pear was added first and stays ahead, though
    // the alphabet would put Apple first.
    repo.addProduct({ categoryId: first.id, name: "Apple", photo: "a.jpg", price: "40", position: 5 });
    repo.addProduct({ categoryId: first.id, name: "Fig", photo: "g.jpg", price: "50", position: 1 });
    expect(repo.listCategories().map((c) => c.name)).toEqual(["Fruits", "Snacks"]);
    expect(repo.listProducts().map((p) => p.name)).toEqual(["Fig", "Pear", "Apple", "Chips"]);
  });

  it("finds a category's products regardless of case, also beyond ASCII", () => {
    const spices = repo.addCategory({ name: "Épices Fines", photo: "e.jpg" });
    repo.addProduct({ categoryId: spices.id, name: "Clove", photo: "c.jpg", price: "12.50" });
    for (const asked of ["épices fines", "ÉPICES FINES", "Épices Fines"]) {
      expect(repo.listProductsInCategory(asked).map((p) => p.name)).toEqual(["Clove"]);
    }
    // Case is folded but accents are not: toLowerCase turns É into é, never into e.
    expect(repo.listProductsInCategory("epices fines")).toEqual([]);
  });

  it("finds a product by its exact name only, with its price in paise", () => {
    const c = repo.addCategory({ name: "Pulses", photo: "p.jpg" });
    repo.addProduct({ categoryId: c.id, name: "Moong Dal", photo: "m.jpg", price: "128.50", details: "Yellow." });
    expect(repo.findProductByName("Moong Dal")).toMatchObject({
      name: "Moong Dal",
      priceText: "128.50",
      pricePaise: 12850,
      details: "Yellow.",
    });
    expect(repo.findProductByName("moong dal")).toBeUndefined();
    expect(repo.findProductByName("Moong Dal ")).toBeUndefined();
  });

  it("refuses a price it cannot read", () => {
    const c = repo.addCategory({ name: "Pulses", photo: "p.jpg" });
    // The pattern matches the sample price in the error's text, not the price passed in.
    expect(() => repo.addProduct({ categoryId: c.id, name: "X", photo: "x.jpg", price: "12,50" })).toThrow(/45.50/);
  });

  it("moves the version on every change, also one made through another connection", () => {
    const c = repo.addCategory({ name: "Pulses", photo: "p.jpg" });
    const p = repo.addProduct({ categoryId: c.id, name: "Rajma", photo: "r.jpg", price: "160" });
    const seen = [repo.version()];
    repo.setProductPrice(p.id, "165.25");
    seen.push(repo.version());
    // This bypasses the repository, so writes() stays put; the version must move all the same.
    db.prepare("UPDATE categories SET name = 'Dals' WHERE id = ?").run(c.id);
    seen.push(repo.version());
    repo.removeProduct(p.id);
    seen.push(repo.version());
    // Four readings must give four different values; a repeat would shrink the set.
    expect(new Set(seen).size).toBe(seen.length);
    expect(repo.findProductById(p.id)).toBeUndefined();
  });
});

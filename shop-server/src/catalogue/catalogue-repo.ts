import type { Database } from "better-sqlite3";
import { priceTextToPaise } from "../money";
import type { SeedCategory } from "../../seed/catalogue";

export interface Category {
  id: number;
  name: string;
  /** File name of the picture in the shop's picture folder. */
  photo: string;
  position: number;
  /** Hidden categories, and all their products, are left out of the catalogue answers. */
  hidden: boolean;
}

export interface Product {
  id: number;
  categoryId: number;
  name: string;
  photo: string;
  /** The price as shown: "120" or "45.50". */
  priceText: string;
  /** The same price in paise, for arithmetic. */
  pricePaise: number;
  details: string;
  position: number;
  /** Hidden or out-of-stock products are left out of the catalogue answers. */
  hidden: boolean;
  inStock: boolean;
  /** How many are left; null when the shop does not count this product. */
  stockCount: number | null;
}

export interface PriceEntry {
  productId: number;
  pricePaise: number;
  outOfStock: boolean;
  hidden: boolean;
}

export interface NewCategory {
  name: string;
  photo: string;
  position?: number;
}

export interface NewProduct {
  categoryId: number;
  name: string;
  photo: string;
  /** "120" or "45.50"; paise are worked out from it. */
  price: string;
  details?: string;
  position?: number;
}

export interface CatalogueRepo {
  /** Grows with every change to categories or products, by this program or any other. */
  version(): number;
  /**
   * Counts the catalogue changes made on this connection, through this repository or the desk's
   * editor (catalogueWritten). Cheaper than version(): the kept answers look at it on every
   * request and ask for the version only when it moved or a moment passed. Every method that
   * writes must count.
   */
  writes(): number;
  isEmpty(): boolean;
  /** The shown categories in catalogue order: position, then id. */
  listCategories(): Category[];
  /**
   * The products the app lists (shown, in stock, in a shown category) in catalogue order: by their
   * category's order, then position, then id.
   */
  listProducts(): Product[];
  /** Listed products of the shown categories whose name equals `name` regardless of case, in catalogue order. */
  listProductsInCategory(name: string): Product[];
  /**
   * At most `limit` listed products whose name holds `text` (plain text, never search syntax),
   * without regard to case or, from three letters on, accents; in catalogue order.
   */
  searchProducts(text: string, limit: number): Product[];
  /**
   * The product with exactly this name (the name is unique), listed or not, for pricing orders on
   * the server: a cart may still hold a product that has since been hidden.
   */
  findProductByName(name: string): Product | undefined;
  findProductById(id: number): Product | undefined;
  /**
   * The id and price of the product of exactly this name, listed or not: what an order's line is
   * charged; with whether it was out of stock or hidden (itself or its category) at the time.
   */
  priceOf(name: string): PriceEntry | undefined;
  addCategory(category: NewCategory): Category;
  addProduct(product: NewProduct): Product;
  /** Changes a product's price; false if there is no such product. */
  setProductPrice(id: number, price: string): boolean;
  /** Removes a product; false if there is no such product. */
  removeProduct(id: number): boolean;
  /**
   * Takes up to `quantity` off a counted product, never below 0; at 0 the product goes out of
   * stock. Answers how many were taken, or null when the product is not counted. Run inside the
   * caller's transaction, so orders arriving together cannot both take the last one.
   */
  takeStock(productId: number, quantity: number): number | null;
  /**
   * Puts `quantity` back on a counted product (an order cancelled or made smaller); a product that
   * its count had put out of stock comes back in stock. Nothing when the shop stopped counting it.
   */
  giveBackStock(productId: number, quantity: number): void;
}

export interface ProductRow {
  id: number;
  category_id: number;
  name: string;
  photo: string;
  price_text: string;
  price_paise: number;
  details: string;
  position: number;
  hidden: number;
  in_stock: number;
  stock_count: number | null;
}

export interface CategoryRow {
  id: number;
  name: string;
  photo: string;
  position: number;
  hidden: number;
}

export const CATEGORY_COLUMNS = "c.id, c.name, c.photo, c.position, c.hidden";
export const PRODUCT_COLUMNS =
  "p.id, p.category_id, p.name, p.photo, p.price_text, p.price_paise, p.details, " +
  "p.position, p.hidden, p.in_stock, p.stock_count";
/** What the app is shown: a product in stock and not hidden, in a category that is not hidden. */
const LISTED = "c.hidden = 0 AND p.hidden = 0 AND p.in_stock = 1";
export const CATALOGUE_ORDER = "c.position, c.id, p.position, p.id";

export const toCategory = (row: CategoryRow): Category => ({
  id: row.id,
  name: row.name,
  photo: row.photo,
  position: row.position,
  hidden: row.hidden === 1,
});

export const toProduct = (row: ProductRow): Product => ({
  id: row.id,
  categoryId: row.category_id,
  name: row.name,
  photo: row.photo,
  priceText: row.price_text,
  pricePaise: row.price_paise,
  details: row.details,
  position: row.position,
  hidden: row.hidden === 1,
  inStock: row.in_stock === 1,
  stockCount: row.stock_count,
});

export function paiseOf(price: string): number {
  const paise = priceTextToPaise(price);
  if (paise === null) throw new RangeError(`a price is written like "120" or "45.50", not "${price}"`);
  return paise;
}

// Per connection, so that every writer of this process moves the same count.
const writeCounts = new WeakMap<Database, { count: number }>();

function writeCount(db: Database): { count: number } {
  let written = writeCounts.get(db);
  if (!written) writeCounts.set(db, (written = { count: 0 }));
  return written;
}

/** Tells the kept catalogue answers that the catalogue was changed on this connection, outside the repository. */
export function catalogueWritten(db: Database): void {
  writeCount(db).count += 1;
}

export function createCatalogueRepo(db: Database): CatalogueRepo {
  const version = db.prepare("SELECT version FROM catalogue_state").pluck();
  const countCategories = db.prepare("SELECT count(*) FROM categories").pluck();
  const countProducts = db.prepare("SELECT count(*) FROM products").pluck();
  const categories = db.prepare(
    `SELECT ${CATEGORY_COLUMNS} FROM categories c WHERE c.hidden = 0 ORDER BY c.position, c.id`,
  );
  const products = db.prepare(
    `SELECT ${PRODUCT_COLUMNS} FROM products p JOIN categories c ON c.id = p.category_id
      WHERE ${LISTED} ORDER BY ${CATALOGUE_ORDER}`,
  );
  const productsOf = db.prepare(
    `SELECT ${PRODUCT_COLUMNS} FROM products p JOIN categories c ON c.id = p.category_id
     WHERE p.category_id = ? AND ${LISTED} ORDER BY ${CATALOGUE_ORDER}`,
  );
  // The trigram index finds a piece of three letters or more; a shorter one cannot be looked up in
  // it, so two letters are compared with every name (reading the names themselves, not through
  // the index, is the quicker scan).
  const searched = (from: string, where: string) =>
    db.prepare(
      `SELECT ${PRODUCT_COLUMNS} FROM ${from} JOIN categories c ON c.id = p.category_id
     WHERE ${where} AND ${LISTED} ORDER BY ${CATALOGUE_ORDER} LIMIT ?`,
    );
  const searchIndexed = searched("product_search s JOIN products p ON p.id = s.rowid", "s.product_search MATCH ?");
  const searchScanned = searched("products p", "p.name LIKE ? ESCAPE '\\'");
  const productByName = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.name = ?`);
  const productById = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.id = ?`);
  const priceOf = db.prepare(`SELECT p.id AS productId, p.price_paise AS pricePaise, p.in_stock = 0 AS outOfStock,
    (p.hidden = 1 OR c.hidden = 1) AS hidden
    FROM products p JOIN categories c ON c.id = p.category_id WHERE p.name = ?`);
  const insertCategory = db.prepare("INSERT INTO categories (name, photo, position) VALUES (?, ?, ?)");
  const insertProduct = db.prepare(
    `INSERT INTO products (category_id, name, photo, price_text, price_paise, details, position)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const updatePrice = db.prepare("UPDATE products SET price_text = ?, price_paise = ? WHERE id = ?");
  const deleteProduct = db.prepare("DELETE FROM products WHERE id = ?");
  const stockOf = db.prepare("SELECT stock_count FROM products WHERE id = ?").pluck();
  const lowerStock = db.prepare(`UPDATE products SET stock_count = stock_count - @taken,
    in_stock = CASE WHEN stock_count - @taken = 0 THEN 0 ELSE in_stock END WHERE id = @id AND stock_count >= @taken`);
  const raiseStock = db.prepare(`UPDATE products SET stock_count = stock_count + @quantity,
    in_stock = CASE WHEN stock_count = 0 THEN 1 ELSE in_stock END WHERE id = @id AND stock_count IS NOT NULL`);
  const nextCategoryPosition = db.prepare("SELECT coalesce(max(position) + 1, 0) FROM categories").pluck();
  const nextProductPosition = db
    .prepare("SELECT coalesce(max(position) + 1, 0) FROM products WHERE category_id = ?")
    .pluck();

  const written = writeCount(db);
  const repo: CatalogueRepo = {
    version: () => version.get() as number,
    writes: () => written.count,
    isEmpty: () => countCategories.get() === 0 && countProducts.get() === 0,
    listCategories: () => (categories.all() as CategoryRow[]).map(toCategory),
    listProducts: () => (products.all() as ProductRow[]).map(toProduct),
    listProductsInCategory(name) {
      // Compared here rather than in SQL: SQLite's lower() folds only ASCII letters, while the
      // phone lower-cases the whole name.
      const wanted = name.toLowerCase();
      return repo
        .listCategories()
        .filter((category) => category.name.toLowerCase() === wanted)
        .flatMap((category) => (productsOf.all(category.id) as ProductRow[]).map(toProduct));
    },
    searchProducts(text, limit) {
      const rows =
        [...text].length >= 3
          ? // One FTS5 string: inside double quotes (doubled within) nothing is syntax.
            searchIndexed.all(`"${text.replaceAll('"', '""')}"`, limit)
          : searchScanned.all(`%${text.replace(/[\\%_]/g, "\\$&")}%`, limit);
      return (rows as ProductRow[]).map(toProduct);
    },
    findProductByName(name) {
      const row = productByName.get(name) as ProductRow | undefined;
      return row && toProduct(row);
    },
    findProductById(id) {
      const row = productById.get(id) as ProductRow | undefined;
      return row && toProduct(row);
    },
    priceOf(name) {
      const row = priceOf.get(name) as
        | (Omit<PriceEntry, "outOfStock" | "hidden"> & { outOfStock: number; hidden: number })
        | undefined;
      return row && { ...row, outOfStock: row.outOfStock === 1, hidden: row.hidden === 1 };
    },
    addCategory({ name, photo, position }) {
      const at = position ?? (nextCategoryPosition.get() as number);
      const { lastInsertRowid } = insertCategory.run(name, photo, at);
      written.count += 1;
      return { id: Number(lastInsertRowid), name, photo, position: at, hidden: false };
    },
    addProduct({ categoryId, name, photo, price, details = "", position }) {
      const paise = paiseOf(price);
      const at = position ?? (nextProductPosition.get(categoryId) as number);
      const { lastInsertRowid } = insertProduct.run(categoryId, name, photo, price, paise, details, at);
      written.count += 1;
      return {
        id: Number(lastInsertRowid),
        categoryId,
        name,
        photo,
        priceText: price,
        pricePaise: paise,
        details,
        position: at,
        hidden: false,
        inStock: true,
        stockCount: null,
      };
    },
    setProductPrice(id, price) {
      written.count += 1;
      return updatePrice.run(price, paiseOf(price), id).changes > 0;
    },
    takeStock(id, quantity) {
      const count = stockOf.get(id) as number | null | undefined;
      if (count === null || count === undefined) return null;
      const taken = Math.min(count, quantity);
      if (taken > 0) lowerStock.run({ id, taken });
      // The kept answers look again only when what they list may have changed.
      if (taken === count) written.count += 1;
      return taken;
    },
    giveBackStock(id, quantity) {
      if (quantity <= 0) return;
      if (stockOf.get(id) === 0) written.count += 1;
      raiseStock.run({ id, quantity });
    },
    removeProduct(id) {
      written.count += 1;
      return deleteProduct.run(id).changes > 0;
    },
  };
  return repo;
}

/**
 * Puts a catalogue into an empty database, once: a shop that later empties its catalogue does not
 * get the samples back. Returns whether it seeded.
 */
export function seedCatalogue(db: Database, catalogue: readonly SeedCategory[]): boolean {
  const repo = createCatalogueRepo(db);
  const seeded = db.prepare("SELECT seeded FROM catalogue_state").pluck();
  const markSeeded = db.prepare("UPDATE catalogue_state SET seeded = 1");
  return db
    .transaction(() => {
      if (seeded.get() === 1 || !repo.isEmpty()) return false;
      catalogue.forEach((category, c) => {
        const { id } = repo.addCategory({ name: category.name, photo: category.photo, position: c });
        category.products.forEach((product, p) => {
          repo.addProduct({
            categoryId: id,
            name: product.name,
            photo: product.photo,
            price: product.price,
            details: product.details,
            position: p,
          });
        });
      });
      markSeeded.run();
      return true;
    })
    .immediate();
}

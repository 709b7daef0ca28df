import type { Database } from "better-sqlite3";
import { priceTextToPaise } from "../money";
import type { SeedCategory } from "../../seed/catalogue";

export interface Category {
  id: number;
  name: string;
  /** File name of the picture in the shop's picture folder. */
  photo: string;
  position: number;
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
  isEmpty(): boolean;
  /** Categories in catalogue order: position, then id. */
  listCategories(): Category[];
  /** All products in catalogue order: by their category's order, then position, then id. */
  listProducts(): Product[];
  /** Products of the categories whose name equals `name` regardless of case, in catalogue order. */
  listProductsInCategory(name: string): Product[];
  /** The product with exactly this name (the name is unique), for pricing orders on the server. */
  findProductByName(name: string): Product | undefined;
  findProductById(id: number): Product | undefined;
  addCategory(category: NewCategory): Category;
  addProduct(product: NewProduct): Product;
  /** Changes a product's price; false if there is no such product. */
  setProductPrice(id: number, price: string): boolean;
  /** Removes a product; false if there is no such product. */
  removeProduct(id: number): boolean;
}

interface ProductRow {
  id: number;
  category_id: number;
  name: string;
  photo: string;
  price_text: string;
  price_paise: number;
  details: string;
  position: number;
}

const PRODUCT_COLUMNS = "p.id, p.category_id, p.name, p.photo, p.price_text, p.price_paise, p.details, p.position";
const CATALOGUE_ORDER = "c.position, c.id, p.position, p.id";

const toProduct = (row: ProductRow): Product => ({
  id: row.id,
  categoryId: row.category_id,
  name: row.name,
  photo: row.photo,
  priceText: row.price_text,
  pricePaise: row.price_paise,
  details: row.details,
  position: row.position,
});

function paiseOf(price: string): number {
  const paise = priceTextToPaise(price);
  if (paise === null) throw new RangeError(`a price is written like "120" or "45.50", not "${price}"`);
  return paise;
}

export function createCatalogueRepo(db: Database): CatalogueRepo {
  const version = db.prepare("SELECT version FROM catalogue_state").pluck();
  const countCategories = db.prepare("SELECT count(*) FROM categories").pluck();
  const countProducts = db.prepare("SELECT count(*) FROM products").pluck();
  const categories = db.prepare("SELECT id, name, photo, position FROM categories ORDER BY position, id");
  const products = db.prepare(
    `SELECT ${PRODUCT_COLUMNS} FROM products p JOIN categories c ON c.id = p.category_id ORDER BY ${CATALOGUE_ORDER}`,
  );
  const productsOf = db.prepare(
    `SELECT ${PRODUCT_COLUMNS} FROM products p JOIN categories c ON c.id = p.category_id
     WHERE p.category_id = ? ORDER BY ${CATALOGUE_ORDER}`,
  );
  const productByName = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.name = ?`);
  const productById = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.id = ?`);
  const insertCategory = db.prepare("INSERT INTO categories (name, photo, position) VALUES (?, ?, ?)");
  const insertProduct = db.prepare(
    "INSERT INTO products (category_id, name, photo, price_text, price_paise, details, position) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const updatePrice = db.prepare("UPDATE products SET price_text = ?, price_paise = ? WHERE id = ?");
  const deleteProduct = db.prepare("DELETE FROM products WHERE id = ?");
  const nextCategoryPosition = db.prepare("SELECT coalesce(max(position) + 1, 0) FROM categories").pluck();
  const nextProductPosition = db.prepare("SELECT coalesce(max(position) + 1, 0) FROM products WHERE category_id = ?").pluck();

  const repo: CatalogueRepo = {
    version: () => version.get() as number,
    isEmpty: () => countCategories.get() === 0 && countProducts.get() === 0,
    listCategories: () => categories.all() as Category[],
    listProducts: () => (products.all() as ProductRow[]).map(toProduct),
    listProductsInCategory(name) {
      // Compared here rather than in SQL: SQLite's lower() folds only ASCII letters, while the
      // phone lower-cases the whole name.
      const wanted = name.toLowerCase();
      return repo.listCategories()
        .filter((category) => category.name.toLowerCase() === wanted)
        .flatMap((category) => (productsOf.all(category.id) as ProductRow[]).map(toProduct));
    },
    findProductByName(name) {
      const row = productByName.get(name) as ProductRow | undefined;
      return row && toProduct(row);
    },
    findProductById(id) {
      const row = productById.get(id) as ProductRow | undefined;
      return row && toProduct(row);
    },
    addCategory({ name, photo, position }) {
      const at = position ?? (nextCategoryPosition.get() as number);
      const { lastInsertRowid } = insertCategory.run(name, photo, at);
      return { id: Number(lastInsertRowid), name, photo, position: at };
    },
    addProduct({ categoryId, name, photo, price, details = "", position }) {
      const paise = paiseOf(price);
      const at = position ?? (nextProductPosition.get(categoryId) as number);
      const { lastInsertRowid } = insertProduct.run(categoryId, name, photo, price, paise, details, at);
      return { id: Number(lastInsertRowid), categoryId, name, photo, priceText: price, pricePaise: paise, details, position: at };
    },
    setProductPrice(id, price) {
      return updatePrice.run(price, paiseOf(price), id).changes > 0;
    },
    removeProduct(id) {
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
  return db.transaction(() => {
    if (seeded.get() === 1 || !repo.isEmpty()) return false;
    catalogue.forEach((category, c) => {
      const { id } = repo.addCategory({ name: category.name, photo: category.photo, position: c });
      category.products.forEach((product, p) => {
        repo.addProduct({ categoryId: id, name: product.name, photo: product.photo, price: product.price, details: product.details, position: p });
      });
    });
    markSeeded.run();
    return true;
  }).immediate();
}

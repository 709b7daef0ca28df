import type { Database } from "better-sqlite3";
import {
  CATALOGUE_ORDER,
  catalogueWritten,
  CATEGORY_COLUMNS,
  paiseOf,
  PRODUCT_COLUMNS,
  toCategory,
  toProduct,
  type Category,
  type CategoryRow,
  type Product,
  type ProductRow,
} from "./catalogue-repo";

/**
 * The desk's side of the catalogue: everything the shop can see and change, hidden and
 * out-of-stock entries included. Every change moves the catalogue version (by the schema's
 * triggers), so the app's next answer shows it.
 */

export const CATEGORY_NAME_MAX = 100;
export const PRODUCT_NAME_MAX = 200;
export const DETAILS_MAX = 2000;
export const BANNER_SLOTS = [1, 2, 3] as const;
export type BannerSlot = (typeof BANNER_SLOTS)[number];

export interface Banner {
  slot: BannerSlot;
  /** The uploaded picture shown as `<slot>.jpg`; undefined while the shop's own picture of that name shows. */
  photo: string | undefined;
  updatedAt: string | undefined;
}

export interface CategoryChanges {
  name?: string;
  photo?: string;
  position?: number;
  hidden?: boolean;
}

export interface ProductChanges {
  categoryId?: number;
  name?: string;
  photo?: string;
  /** "120" or "45.50". */
  price?: string;
  details?: string;
  position?: number;
  hidden?: boolean;
  inStock?: boolean;
}

export interface NewCategoryFields extends CategoryChanges {
  name: string;
  photo: string;
}

export interface NewProductFields extends ProductChanges {
  categoryId: number;
  name: string;
  photo: string;
  price: string;
}

/** A change the catalogue cannot take, with the field it is about and words for the shopkeeper. */
export class CatalogueRefusal extends Error {
  override name = "CatalogueRefusal";
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export interface CatalogueEditor {
  categories(): Category[];
  category(id: number): Category | undefined;
  /** Every product in catalogue order, or those of one category. */
  products(categoryId?: number): Product[];
  product(id: number): Product | undefined;
  /**
   * Throws the CatalogueRefusal that these changes would meet, without changing anything (a form is checked before
   * its picture is stored).
   */
  checkCategory(changes: CategoryChanges, id?: number): void;
  checkProduct(changes: ProductChanges, id?: number): void;
  /** Adds at the end of the list unless a position is given. */
  addCategory(fields: NewCategoryFields): Category;
  /** undefined when there is no such category. */
  editCategory(id: number, changes: CategoryChanges): Category | undefined;
  /** Adds at the end of its category unless a position is given. */
  addProduct(fields: NewProductFields): Product;
  /**
   * undefined when there is no such product. A product moved to another category goes to its end unless a position
   * is given.
   */
  editProduct(id: number, changes: ProductChanges): Product | undefined;
  /**
   * Sets how many are left (null: stop counting): a count above 0 puts the product in stock, 0
   * takes it out; undefined when there is no such product.
   */
  setStockCount(id: number, count: number | null): Product | undefined;
  /** Swaps a category with its neighbour before (-1) or after (+1); false when it has none there or does not exist. */
  moveCategory(id: number, step: -1 | 1): boolean;
  /** Swaps a product with its neighbour in its category. */
  moveProduct(id: number, step: -1 | 1): boolean;
  banners(): Banner[];
  setBanner(slot: BannerSlot, photo: string): Banner;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function cleanName(field: string, name: string, max: number): string {
  const trimmed = name.trim();
  if (!trimmed) throw new CatalogueRefusal(field, "The name is empty.");
  if (trimmed.length > max) throw new CatalogueRefusal(field, `The name is too long: at most ${max} characters.`);
  // The app shows names on one line and sends them back as typed.
  if (CONTROL.test(trimmed))
    throw new CatalogueRefusal(field, "The name holds a line break or another control character.");
  return trimmed;
}

function cleanPosition(position: number): number {
  if (!Number.isSafeInteger(position) || position < 0 || position > 1_000_000) {
    throw new CatalogueRefusal("position", "The position is a whole number from 0.");
  }
  return position;
}

function cleanPrice(price: string): { text: string; paise: number } {
  const text = price.trim();
  try {
    return { text, paise: paiseOf(text) };
  } catch {
    throw new CatalogueRefusal("price", 'The price is written like "120" or "45.50".');
  }
}

function cleanDetails(details: string): string {
  if (details.length > DETAILS_MAX)
    throw new CatalogueRefusal("details", `The details are too long: at most ${DETAILS_MAX} characters.`);
  return details;
}

const isUniqueViolation = (error: unknown) =>
  error instanceof Error && (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";

export function createCatalogueEditor(db: Database): CatalogueEditor {
  const allCategories = db.prepare(`SELECT ${CATEGORY_COLUMNS} FROM categories c ORDER BY c.position, c.id`);
  const categoryById = db.prepare(`SELECT ${CATEGORY_COLUMNS} FROM categories c WHERE c.id = ?`);
  const allProducts = db.prepare(
    `SELECT ${PRODUCT_COLUMNS} FROM products p JOIN categories c ON c.id = p.category_id ORDER BY ${CATALOGUE_ORDER}`,
  );
  const productsOf = db.prepare(
    `SELECT ${PRODUCT_COLUMNS} FROM products p JOIN categories c ON c.id = p.category_id
      WHERE p.category_id = ? ORDER BY ${CATALOGUE_ORDER}`,
  );
  const productById = db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.id = ?`);
  const productNamed = db.prepare("SELECT id FROM products WHERE name = ?").pluck();
  const insertCategory = db.prepare("INSERT INTO categories (name, photo, position, hidden) VALUES (?, ?, ?, ?)");
  const updateCategory = db.prepare("UPDATE categories SET name = ?, photo = ?, position = ?, hidden = ? WHERE id = ?");
  const insertProduct = db.prepare(
    `INSERT INTO products (category_id, name, photo, price_text, price_paise, details, position, hidden, in_stock)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateProduct = db.prepare(
    `UPDATE products SET category_id = ?, name = ?, photo = ?, price_text = ?, price_paise = ?, details = ?,
     position = ?, hidden = ?, in_stock = ? WHERE id = ?`,
  );
  const setStock = db.prepare(`UPDATE products SET stock_count = @count,
    in_stock = CASE WHEN @count IS NULL THEN in_stock WHEN @count > 0 THEN 1 ELSE 0 END WHERE id = @id`);
  const setCategoryPosition = db.prepare("UPDATE categories SET position = ? WHERE id = ? AND position <> ?");
  const setProductPosition = db.prepare("UPDATE products SET position = ? WHERE id = ? AND position <> ?");
  const nextCategoryPosition = db.prepare("SELECT coalesce(max(position) + 1, 0) FROM categories").pluck();
  const nextProductPosition = db
    .prepare("SELECT coalesce(max(position) + 1, 0) FROM products WHERE category_id = ?")
    .pluck();
  const bannerRows = db.prepare("SELECT slot, photo, updated_at FROM banners");
  const upsertBanner = db.prepare(
    `INSERT INTO banners (slot, photo) VALUES (?, ?)
     ON CONFLICT (slot) DO UPDATE SET photo = excluded.photo, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
  );

  const category = (id: number) => {
    const row = categoryById.get(id) as CategoryRow | undefined;
    return row && toCategory(row);
  };
  const product = (id: number) => {
    const row = productById.get(id) as ProductRow | undefined;
    return row && toProduct(row);
  };
  const categories = () => (allCategories.all() as CategoryRow[]).map(toCategory);
  const banners = (): Banner[] => {
    const rows = new Map(
      (bannerRows.all() as Array<{ slot: BannerSlot; photo: string; updated_at: string }>).map((r) => [r.slot, r]),
    );
    return BANNER_SLOTS.map((slot) => ({ slot, photo: rows.get(slot)?.photo, updatedAt: rows.get(slot)?.updated_at }));
  };

  /**
   * The app asks for a category by its lower-cased name (lower-cased in full, not only A to Z),
   * so two names that lower-case alike would be one category to it.
   */
  function checkCategoryName(name: string, id?: number): void {
    const wanted = name.toLowerCase();
    if (categories().some((c) => c.id !== id && c.name.toLowerCase() === wanted)) {
      throw new CatalogueRefusal("name", `A category named "${name}" exists already.`);
    }
  }

  /** The app looks a product up by its exact name, so one name is one product. */
  function checkProductName(name: string, id?: number): void {
    const owner = productNamed.get(name) as number | undefined;
    if (owner !== undefined && owner !== id)
      throw new CatalogueRefusal("name", `A product named "${name}" exists already.`);
  }

  function checkCategory(categoryId: number): void {
    if (!category(categoryId)) throw new CatalogueRefusal("categoryId", "There is no such category.");
  }

  /** One IMMEDIATE transaction of catalogue changes; the kept catalogue answers hear of it at once. */
  function changing<T>(run: () => T): T {
    try {
      return db.transaction(run).immediate();
    } finally {
      catalogueWritten(db);
    }
  }

  /** Runs a write, turning a unique-name clash that slipped past the checks into a refusal. */
  function write<T>(field: string, run: () => T): T {
    try {
      return changing(run);
    } catch (error) {
      if (isUniqueViolation(error)) throw new CatalogueRefusal(field, "That name is taken already.");
      throw error;
    }
  }

  /** Numbers the rows 0, 1, 2... in their shown order, then swaps the one with its neighbour. */
  function swap(ids: number[], id: number, step: -1 | 1, setPosition: { run(...args: number[]): unknown }): boolean {
    const at = ids.indexOf(id);
    const other = at + step;
    if (at === -1 || other < 0 || other >= ids.length) return false;
    [ids[at], ids[other]] = [ids[other]!, ids[at]!];
    ids.forEach((rowId, position) => setPosition.run(position, rowId, position));
    return true;
  }

  return {
    categories,
    category,
    checkCategory(changes, id) {
      if (changes.name !== undefined) checkCategoryName(cleanName("name", changes.name, CATEGORY_NAME_MAX), id);
      if (changes.position !== undefined) cleanPosition(changes.position);
    },
    checkProduct(changes, id) {
      if (changes.name !== undefined) checkProductName(cleanName("name", changes.name, PRODUCT_NAME_MAX), id);
      if (changes.price !== undefined) cleanPrice(changes.price);
      if (changes.details !== undefined) cleanDetails(changes.details);
      if (changes.position !== undefined) cleanPosition(changes.position);
      if (changes.categoryId !== undefined) checkCategory(changes.categoryId);
    },
    products: (categoryId) =>
      ((categoryId === undefined ? allProducts.all() : productsOf.all(categoryId)) as ProductRow[]).map(toProduct),
    product,

    addCategory(fields) {
      const name = cleanName("name", fields.name, CATEGORY_NAME_MAX);
      return write("name", () => {
        checkCategoryName(name);
        const position =
          fields.position === undefined ? (nextCategoryPosition.get() as number) : cleanPosition(fields.position);
        const { lastInsertRowid } = insertCategory.run(name, fields.photo, position, fields.hidden ? 1 : 0);
        return category(Number(lastInsertRowid))!;
      });
    },

    editCategory(id, changes) {
      const name = changes.name === undefined ? undefined : cleanName("name", changes.name, CATEGORY_NAME_MAX);
      return write("name", () => {
        const before = category(id);
        if (!before) return undefined;
        if (name !== undefined) checkCategoryName(name, id);
        const position = changes.position === undefined ? before.position : cleanPosition(changes.position);
        updateCategory.run(
          name ?? before.name,
          changes.photo ?? before.photo,
          position,
          (changes.hidden ?? before.hidden) ? 1 : 0,
          id,
        );
        return category(id);
      });
    },

    addProduct(fields) {
      const name = cleanName("name", fields.name, PRODUCT_NAME_MAX);
      const price = cleanPrice(fields.price);
      const details = cleanDetails(fields.details ?? "");
      return write("name", () => {
        checkCategory(fields.categoryId);
        checkProductName(name);
        const position =
          fields.position === undefined
            ? (nextProductPosition.get(fields.categoryId) as number)
            : cleanPosition(fields.position);
        const { lastInsertRowid } = insertProduct.run(
          fields.categoryId,
          name,
          fields.photo,
          price.text,
          price.paise,
          details,
          position,
          fields.hidden ? 1 : 0,
          fields.inStock === false ? 0 : 1,
        );
        return product(Number(lastInsertRowid))!;
      });
    },

    editProduct(id, changes) {
      const name = changes.name === undefined ? undefined : cleanName("name", changes.name, PRODUCT_NAME_MAX);
      const price = changes.price === undefined ? undefined : cleanPrice(changes.price);
      const details = changes.details === undefined ? undefined : cleanDetails(changes.details);
      return write("name", () => {
        const before = product(id);
        if (!before) return undefined;
        const categoryId = changes.categoryId ?? before.categoryId;
        if (categoryId !== before.categoryId) checkCategory(categoryId);
        if (name !== undefined) checkProductName(name, id);
        const position =
          changes.position !== undefined
            ? cleanPosition(changes.position)
            : categoryId !== before.categoryId
              ? (nextProductPosition.get(categoryId) as number)
              : before.position;
        updateProduct.run(
          categoryId,
          name ?? before.name,
          changes.photo ?? before.photo,
          price?.text ?? before.priceText,
          price?.paise ?? before.pricePaise,
          details ?? before.details,
          position,
          (changes.hidden ?? before.hidden) ? 1 : 0,
          (changes.inStock ?? before.inStock) ? 1 : 0,
          id,
        );
        return product(id);
      });
    },

    setStockCount(id, count) {
      if (count !== null && (!Number.isSafeInteger(count) || count < 0 || count > 1_000_000)) {
        throw new CatalogueRefusal("stockCount", "The count is a whole number from 0, or empty for not counted.");
      }
      return changing(() => (setStock.run({ id, count }).changes > 0 ? product(id) : undefined));
    },

    moveCategory(id, step) {
      return changing(() =>
        swap(
          categories().map((c) => c.id),
          id,
          step,
          setCategoryPosition,
        ),
      );
    },

    moveProduct(id, step) {
      return changing(() => {
        const moved = product(id);
        if (!moved) return false;
        const siblings = (productsOf.all(moved.categoryId) as ProductRow[]).map((row) => row.id);
        return swap(siblings, id, step, setProductPosition);
      });
    },

    banners,

    setBanner(slot, photo) {
      if (!BANNER_SLOTS.includes(slot)) throw new CatalogueRefusal("slot", "There are three banners: 1, 2 and 3.");
      upsertBanner.run(slot, photo);
      return banners().find((banner) => banner.slot === slot)!;
    },
  };
}

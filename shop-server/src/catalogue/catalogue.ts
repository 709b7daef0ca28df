/*
 * Joins two halves over one database into a single catalogue object: the repo's members are passed
 * through as they are, and the editor's reads and changes are put beside them. Each staff change
 * runs through `audited` or `added`, which make the change and write its audit entry in the same
 * transaction, so a failure in either undoes both. The repo's members are not wrapped, so a change
 * made through one of them gets no audit entry from here.
 */
import { audit, type StaffChange } from "../audit";
import type { Db } from "../db/connection";
import {
  createCatalogueEditor,
  type Banner,
  type BannerSlot,
  type CatalogueEditor,
  type CategoryChanges,
  type NewCategoryFields,
  type NewProductFields,
  type ProductChanges,
} from "./catalogue-editor";
import { createCatalogueRepo, type CatalogueRepo, type Category, type Product } from "./catalogue-repo";

/** The staff's side of the catalogue: every entry, hidden and out-of-stock ones included, and audited changes. */
type EditorReads = "categories" | "category" | "products" | "product" | "banners" | "checkCategory" | "checkProduct";

export interface CatalogueDesk extends Pick<CatalogueEditor, EditorReads> {
  createCategory(fields: NewCategoryFields, change: StaffChange): Category;
  /** undefined when there is no such category. */
  updateCategory(id: number, changes: CategoryChanges, change: StaffChange): Category | undefined;
  setCategoryHidden(id: number, hidden: boolean, change: StaffChange): Category | undefined;
  /** Swaps a category with its neighbour before (-1) or after (+1). */
  moveCategory(id: number, step: -1 | 1, change: StaffChange): Category | undefined;
  createProduct(fields: NewProductFields, change: StaffChange): Product;
  updateProduct(id: number, changes: ProductChanges, change: StaffChange): Product | undefined;
  setProductHidden(id: number, hidden: boolean, change: StaffChange): Product | undefined;
  setProductInStock(id: number, inStock: boolean, change: StaffChange): Product | undefined;
  /** "Restock": how many are left now (null: not counted). */
  restock(id: number, count: number | null, change: StaffChange): Product | undefined;
  moveProduct(id: number, step: -1 | 1, change: StaffChange): Product | undefined;
  replaceBanner(slot: BannerSlot, photo: string, change: StaffChange): Banner;
}

export type { Category, Product };

/** The catalogue: what the app is shown (catalogue-repo.ts) and what the staff keep (catalogue-editor.ts). */
export type Catalogue = CatalogueRepo & CatalogueDesk;

export function createCatalogue(db: Db): Catalogue {
  const repo = createCatalogueRepo(db);
  const editor = createCatalogueEditor(db);

  /**
   * A change and its audit entry in one IMMEDIATE transaction, the record before it read in the
   * same transaction (a picture's upload may have taken a while); nothing is audited when nothing changed.
   */
  function audited<T extends object>(
    { actor, at }: StaffChange,
    action: string,
    subject: string,
    read: () => T | undefined,
    make: () => T | undefined,
  ): T | undefined {
    // `immediate` takes SQLite's write lock before `read` runs, so no other connection can write
    // between the reading and the change. The function has to stay synchronous: a better-sqlite3
    // transaction ends when it returns.
    return db
      .transaction(() => {
        const before = read() ?? null;
        const after = make();
        // When `make` finds no record, `after` is undefined and passes through without an entry.
        // The comparison is of JSON text, so `read` and `make` must build the record with its keys
        // in the same order, or an unchanged record would be logged as a change.
        if (after && JSON.stringify(after) !== JSON.stringify(before)) {
          audit(db, { actor, action, subject, before, after, at });
        }
        return after;
      })
      .immediate();
  }

  /** An addition and its audit entry in one transaction. */
  function added<T extends { id: number }>({ actor, at }: StaffChange, kind: "category" | "product", add: () => T): T {
    return db
      .transaction(() => {
        // The id is known only once the record is made, so the subject is built afterwards: a
        // product given id 7 is logged as `product.add` on `product:7`.
        const made = add();
        audit(db, { actor, action: `${kind}.add`, subject: `${kind}:${made.id}`, before: null, after: made, at });
        return made;
      })
      .immediate();
  }

  // These return a function, not the record, so that `audited` does the reading itself, inside its
  // transaction.
  const category = (id: number) => () => editor.category(id);
  const product = (id: number) => () => editor.product(id);

  // The keys after the spread win over repo members of the same name. The editor's functions are
  // handed over on their own, so they must not rely on `this`.
  return {
    ...repo,
    categories: editor.categories,
    category: editor.category,
    products: editor.products,
    product: editor.product,
    banners: editor.banners,
    checkCategory: editor.checkCategory,
    checkProduct: editor.checkProduct,

    createCategory: (fields, change) => added(change, "category", () => editor.addCategory(fields)),
    updateCategory: (id, changes, change) =>
      audited(change, "category.update", `category:${id}`, category(id), () => editor.editCategory(id, changes)),
    setCategoryHidden: (id, hidden, change) =>
      audited(change, hidden ? "category.hide" : "category.show", `category:${id}`, category(id), () =>
        editor.editCategory(id, { hidden }),
      ),
    moveCategory: (id, step, change) =>
      audited(change, "category.move", `category:${id}`, category(id), () => {
        // The move's own result is not used: the category is read again, so the entry compares its
        // record before and after. The neighbour that changed places gets no entry of its own.
        editor.moveCategory(id, step);
        return editor.category(id);
      }),

    createProduct: (fields, change) => added(change, "product", () => editor.addProduct(fields)),
    updateProduct: (id, changes, change) =>
      audited(change, "product.update", `product:${id}`, product(id), () => editor.editProduct(id, changes)),
    setProductHidden: (id, hidden, change) =>
      audited(change, hidden ? "product.hide" : "product.show", `product:${id}`, product(id), () =>
        editor.editProduct(id, { hidden }),
      ),
    setProductInStock: (id, inStock, change) =>
      audited(change, inStock ? "product.in-stock" : "product.out-of-stock", `product:${id}`, product(id), () =>
        editor.editProduct(id, { inStock }),
      ),
    restock: (id, count, change) =>
      audited(change, "product.restock", `product:${id}`, product(id), () => editor.setStockCount(id, count)),
    moveProduct: (id, step, change) =>
      audited(change, "product.move", `product:${id}`, product(id), () => {
        editor.moveProduct(id, step);
        return editor.product(id);
      }),

    // Slots count from 1 and the list from 0, so slot 1 is read at index 0. The `!` rests on
    // `setBanner` returning the banner, since `audited` may by its type give undefined.
    replaceBanner: (slot, photo, change) =>
      audited(
        change,
        "banner.replace",
        `banner:${slot}`,
        () => editor.banners()[slot - 1],
        () => editor.setBanner(slot, photo),
      )!,
  };
}

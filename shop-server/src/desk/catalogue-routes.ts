/*
 * Serves the desk's pages and forms for categories, products and home banners. A form passes its
 * schema, is applied through the catalogue editor and ends in a redirect whose done= code picks
 * the notice on the next page. Category and product saves run in a fixed order inside saveForm:
 * check the fields, store the picture, then write in a transaction, since storing is asynchronous
 * and the transaction is not. Moving, hiding and stock changes need no picture and call change
 * directly. The handlers read request.deskSession without testing it, so a session has to be in
 * place before they run.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import {
  CatalogueRefusal, CATEGORY_NAME_MAX, createCatalogueEditor, DETAILS_MAX, PRODUCT_NAME_MAX, type BannerSlot,
} from "../catalogue/catalogue-editor";
import type { Category, Product } from "../catalogue/catalogue-repo";
import { ensurePlaceholder, MAX_PICTURE_BYTES, PictureRefused, type PictureKind } from "../catalogue/pictures";
import { seeOther } from "../replies";
import { actorOf, audit } from "./audit";
import {
  bannersBody, categoriesBody, categoryBody, newCategoryBody, productBody,
  type CataloguePageContext, type CategoryValues, type ProductValues,
} from "./catalogue-pages";
import { sendDeskPage, sendNotice, type Notice } from "./page";
import { acceptPictureUploads, pictureProperty, savePicture } from "./picture-upload";
import { formBody, text } from "./schemas";

export interface CatalogueRouteOptions {
  /**
   * Milliseconds since the epoch, as Date.now gives them; read anew for each audit entry.
   */
  now: () => number;
  /** The largest picture taken; tests lower it. */
  maxPictureBytes?: number;
}

/**
 * Digits only and nine at most, so Number() in the handlers gives an exact whole number, 999999999
 * at the largest, with no sign, fraction or NaN.
 */
const ID = { type: "string", pattern: "^[0-9]{1,9}$" } as const;
/**
 * Handlers compare with "1", so a field that is left out counts as no, just like "0". Browsers
 * leave an unticked checkbox out of the form, which is why the save forms list their flags as
 * optional.
 */
const FLAG = { type: "string", enum: ["0", "1"] } as const;
/**
 * The empty string is allowed because the position box may be left blank; numberOf turns that into
 * undefined.
 */
const POSITION = { type: "string", pattern: "^[0-9]{0,7}$" } as const;
/**
 * `done` is not limited to the known codes here; doneNotice shows nothing for the others.
 */
const idQuery = { type: "object", properties: { id: ID, done: text(20) }, required: ["id"], additionalProperties: false } as const;
const doneQuery = { type: "object", properties: { done: text(20) }, additionalProperties: false } as const;
const newProductQuery = { type: "object", properties: { category: ID }, additionalProperties: false } as const;
// A multipart form's token rides in its address; the desk plugin reads it from there.
const uploadQuery = { type: "object", properties: { csrf: text(100) }, additionalProperties: false } as const;

/**
 * Twice the catalogue's limit, so a name somewhat too long can still reach checkCategory, whose
 * refusal shows the form again with the typed text.
 */
const categoryFields = { name: text(CATEGORY_NAME_MAX * 2), position: POSITION, hidden: FLAG, ...pictureProperty };
/**
 * The price stays text up to the editor, so a refused form can show it exactly as it was typed.
 */
const productFields = {
  name: text(PRODUCT_NAME_MAX * 2), price: text(30), details: text(DETAILS_MAX * 2), category: ID,
  position: POSITION, inStock: FLAG, hidden: FLAG, ...pictureProperty,
};
const moveForm = formBody({ id: ID, step: { type: "string", enum: ["up", "down"] } });
/**
 * What a browser may leave out: an unticked box, or a picture when none was chosen.
 */
const optionalCategory = ["position", "hidden", "picture"];
const optionalProduct = ["details", "position", "inStock", "hidden", "picture"];

/**
 * The body once the schema has passed it. Numbers and flags are still strings here, and the
 * handlers convert them.
 */
interface CategoryForm { id?: string; name: string; position?: string; hidden?: "1"; picture?: unknown }
interface ProductForm {
  id?: string; name: string; price: string; details?: string; category: string; position?: string;
  inStock?: "1"; hidden?: "1"; picture?: unknown;
}

/** What a done=... address says on the page it comes back to. */
const DONE: Record<string, string> = {
  added: "Added: the app shows it now.",
  saved: "Saved: the app shows it now.",
  moved: "Moved.",
  hidden: "Hidden from the app.",
  shown: "Shown in the app.",
  stock: "Marked in stock.",
  "no-stock": "Marked out of stock: the app no longer lists it.",
  banner: "Banner replaced: the app shows it now.",
};
// Only the texts above: a done= that names something every object has (constructor, toString) is none of them.
const doneNotice = (done?: string): Notice | undefined => (done && Object.hasOwn(DONE, done) ? { text: DONE[done]!, error: false } : undefined);

const MISSING = {
  category: ["No such category", "This category is not in the catalogue."],
  product: ["No such product", "This product is not in the catalogue."],
} as const;
/**
 * Returns the result of sendNotice, so a handler can end with `return missing(...)`. The session
 * is passed on for the page around the notice.
 */
const missing = (reply: FastifyReply, request: FastifyRequest, kind: keyof typeof MISSING) =>
  sendNotice(reply, 404, MISSING[kind][0], MISSING[kind][1], request.deskSession!);

/**
 * Turns a stored category into the strings its form shows. Refused input is put in the same shape,
 * so one page body serves both the saved record and a form that has to be corrected.
 */
const categoryValues = (c: Category): CategoryValues => ({ name: c.name, position: String(c.position), hidden: c.hidden });
/**
 * Takes priceText because the form edits the price as text; formValues builds the same shape from
 * a posted form.
 */
const productValues = (p: Product): ProductValues => ({
  name: p.name, price: p.priceText, details: p.details, categoryId: p.categoryId, position: String(p.position), inStock: p.inStock, hidden: p.hidden,
});

/**
 * The catalogue on the desk: categories and their products (add, edit, reorder, hide and show,
 * in stock), pictures uploaded from the phone, and the three home banners. Every change is one
 * transaction with its audit entry; the catalogue version moves with it, so the app shows it in
 * its next answer.
 */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRouteOptions> = async (app, options) => {
  const desk = app.config.deskPrefix;
  // Works on the same connection as app.db.transaction, so the editor's writes fall inside the
  // transactions opened below and are rolled back with them.
  const editor = createCatalogueEditor(app.db);
  const maxBytes = options.maxPictureBytes ?? MAX_PICTURE_BYTES;
  const iso = () => new Date(options.now()).toISOString();
  // The same limit goes to savePicture in pictureOf, so a lowered maxPictureBytes holds in both
  // places.
  await acceptPictureUploads(app, maxBytes);

  const ctxOf = (request: FastifyRequest): CataloguePageContext => ({ desk, shop: app.config.prefix, session: request.deskSession! });
  // Answers a finished form with a redirect, so reloading the page that follows does not send the
  // form again. `path` is given without the desk prefix.
  const back = (reply: FastifyReply, path: string) => seeOther(reply, `${desk}${path}`);

  /**
   * Makes a change and its audit entry in one transaction, the record before it read in the same
   * transaction (a picture's upload may have taken a while); nothing is audited when nothing changed.
   */
  function change<T extends object>(request: FastifyRequest, action: string, subject: string, read: () => T | undefined, make: () => T | undefined): T | undefined {
    // immediate() takes the write lock at the start, so no other connection can write between
    // reading `before` and making the change. The callback has to be synchronous, as
    // better-sqlite3 requires; awaited work such as storing a picture belongs before this call.
    return app.db.transaction(() => {
      // A record that is not there becomes null, the same value addAudited writes for something
      // new.
      const before = read() ?? null;
      const after = make();
      // Compares JSON text, in which the order of fields counts, so `read` and `make` should
      // return records of the same shape. Hiding a category that is already hidden gives equal
      // texts and no entry; an undefined `after` gives none either.
      if (after && JSON.stringify(after) !== JSON.stringify(before)) {
        audit(app.db, { actor: actorOf(request.deskSession!), action, subject, before, after, at: iso() });
      }
      return after;
    }).immediate();
  }

  /** Adds a category or product and its audit entry in one transaction. */
  function addAudited<T extends { id: number }>(request: FastifyRequest, kind: "category" | "product", add: () => T): T {
    // The audit entry has to come second because its subject needs the new id: a category stored
    // as 12 gives "category.add" on "category:12". If writing the entry throws, the new row is
    // rolled back too.
    return app.db.transaction(() => {
      const added = add();
      audit(app.db, { actor: actorOf(request.deskSession!), action: `${kind}.add`, subject: `${kind}:${added.id}`, before: null, after: added, at: iso() });
      return added;
    }).immediate();
  }

  /**
   * Runs a form's save; a field the catalogue refuses, or a refused picture, shows the form again
   * with the reason, and `kept` says that nothing was saved.
   */
  async function saveForm(refuse: (status: number, text: string) => unknown, kept: string, save: () => Promise<unknown>): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and a refusal would miss the catch below.
      return await save();
    } catch (error) {
      // The editor's message is shown alone; a refused picture brings its own status and has
      // `kept` added to its message.
      if (error instanceof CatalogueRefusal) return refuse(400, error.message);
      if (error instanceof PictureRefused) return refuse(error.statusCode, `${error.message} ${kept}`);
      // Everything else goes on to Fastify's error handling instead of being shown as a mistake in
      // the form.
      throw error;
    }
  }

  // Gives undefined when the form came without a picture, and each caller decides what that means:
  // a new category or product gets the placeholder, an edit leaves the photo out of the change,
  // and the banner form is refused.
  async function pictureOf(request: FastifyRequest, upload: unknown, kind: PictureKind): Promise<string | undefined> {
    const photo = await savePicture(app, upload, kind, maxBytes);
    if (photo) request.log.info({ photo, kind }, "desk picture stored");
    return photo;
  }

  // Blank has to be caught before the conversion, since Number("") is 0 and would pass for a real
  // position. "12" gives 12.
  const numberOf = (value: string | undefined) => (value === undefined || value === "" ? undefined : Number(value));

  // ---- categories ----

  app.get<{ Querystring: { done?: string } }>("/catalogue", { schema: { querystring: doneQuery } }, async (request, reply) => {
    const counts = new Map<number, number>();
    // Counts products by category in one pass: products in categories 1, 1 and 2 give 1 → 2 and 2
    // → 1. A category without products gets no entry in the map, so the page has to treat a
    // missing count as none.
    for (const p of editor.products()) counts.set(p.categoryId, (counts.get(p.categoryId) ?? 0) + 1);
    return sendDeskPage(reply, {
      title: "Catalogue · Korvanta desk", section: "catalogue", session: request.deskSession!,
      body: categoriesBody(ctxOf(request), editor.categories(), counts, doneNotice(request.query.done)),
    });
  });

  app.get("/catalogue/category/new", { schema: { querystring: doneQuery } }, async (request, reply) => sendDeskPage(reply, {
    title: "New category · Korvanta desk", section: "catalogue", session: request.deskSession!,
    body: newCategoryBody(ctxOf(request), { name: "", position: "", hidden: false }),
  }));

  app.get<{ Querystring: { id: string; done?: string } }>("/catalogue/category", { schema: { querystring: idQuery } }, async (request, reply) => {
    const category = editor.category(Number(request.query.id));
    if (!category) return missing(reply, request, "category");
    return sendDeskPage(reply, {
      title: `${category.name} · Korvanta desk`, section: "catalogue", session: request.deskSession!,
      body: categoryBody(ctxOf(request), category, editor.products(category.id), categoryValues(category), doneNotice(request.query.done)),
    });
  });

  app.post<{ Body: CategoryForm }>("/catalogue/category/add", {
    schema: { querystring: uploadQuery, body: formBody(categoryFields, optionalCategory) },
  }, async (request, reply) => {
    // The position is left blank whatever was posted, since addCategory is given none.
    const values: CategoryValues = { name: request.body.name, position: "", hidden: request.body.hidden === "1" };
    // Shows the form again with what was typed. Browsers do not refill a file field, so a picture
    // has to be chosen again. Within this function `text` is the reason to show, not the imported
    // schema helper.
    const refuse = (status: number, text: string) => sendDeskPage(reply, {
      status, title: "New category · Korvanta desk", section: "catalogue", session: request.deskSession!,
      body: newCategoryBody(ctxOf(request), values, { text, error: true }),
    });
    return saveForm(refuse, "Nothing was added.", async () => {
      // Runs before the picture is handled, so a refused name stores no file.
      editor.checkCategory({ name: values.name });
      // The placeholder is asked for only when no picture was sent, so addCategory gets a photo
      // name either way.
      const photo = (await pictureOf(request, request.body.picture, "category")) ?? (await ensurePlaceholder(app.config.uploadDir));
      const added = addAudited(request, "category", () => editor.addCategory({ name: values.name, photo, hidden: values.hidden }));
      return back(reply, `/catalogue/category?id=${added.id}&done=added`);
    });
  });

  app.post<{ Body: CategoryForm & { id: string } }>("/catalogue/category/edit", {
    schema: { querystring: uploadQuery, body: formBody({ id: ID, ...categoryFields }, optionalCategory) },
  }, async (request, reply) => {
    const id = Number(request.body.id);
    // Read here for the 404 and for the title of a refused form. It is not what gets audited:
    // change reads the record again inside its transaction, because the picture handling in
    // between takes time.
    const before = editor.category(id);
    if (!before) return missing(reply, request, "category");
    const values: CategoryValues = { name: request.body.name, position: request.body.position ?? "", hidden: request.body.hidden === "1" };
    // Combines the stored record, for the title and the product list, with the typed values, for
    // the fields.
    const refuse = (status: number, text: string) => sendDeskPage(reply, {
      status, title: `${before.name} · Korvanta desk`, section: "catalogue", session: request.deskSession!,
      body: categoryBody(ctxOf(request), before, editor.products(id), values, { text, error: true }),
    });
    return saveForm(refuse, "Nothing was changed.", async () => {
      editor.checkCategory({ name: values.name, position: numberOf(values.position) }, id);
      const photo = await pictureOf(request, request.body.picture, "category");
      // A blank position is passed as undefined, and `photo` is added only when a new picture was
      // stored, so an edit without one does not mention the photo at all.
      change(request, "category.update", `category:${id}`, () => editor.category(id), () => editor.editCategory(id, {
        name: values.name, position: numberOf(values.position), hidden: values.hidden, ...(photo ? { photo } : {}),
      }));
      return back(reply, `/catalogue/category?id=${id}&done=saved`);
    });
  });

  app.post<{ Body: { id: string; step: "up" | "down" } }>("/catalogue/category/move", {
    schema: { body: moveForm },
  }, async (request, reply) => {
    const id = Number(request.body.id);
    const before = editor.category(id);
    if (!before) return missing(reply, request, "category");
    // The category is read again after the move to give `after`. If the move leaves the record as
    // it was, both readings are equal and no entry is written.
    change(request, "category.move", `category:${id}`, () => editor.category(id), () => {
      editor.moveCategory(id, request.body.step === "up" ? -1 : 1);
      return editor.category(id);
    });
    // The fragment takes the browser back to the moved row: category 5 leads to
    // "/catalogue?done=moved#category-5".
    return back(reply, `/catalogue?done=moved#category-${id}`);
  });

  app.post<{ Body: { id: string; hidden: "0" | "1" } }>("/catalogue/category/hide", {
    schema: { body: formBody({ id: ID, hidden: FLAG }) },
  }, async (request, reply) => {
    const id = Number(request.body.id);
    const before = editor.category(id);
    if (!before) return missing(reply, request, "category");
    const hidden = request.body.hidden === "1";
    // The action is named after the requested state, so hidden "0" is recorded as "category.show".
    // The edit passes just the one field that changes.
    change(request, hidden ? "category.hide" : "category.show", `category:${id}`, () => editor.category(id), () => editor.editCategory(id, { hidden }));
    return back(reply, `/catalogue?done=${hidden ? "hidden" : "shown"}#category-${id}`);
  });

  // ---- products ----

  app.get<{ Querystring: { category?: string } }>("/catalogue/product/new", { schema: { querystring: newProductQuery } }, async (request, reply) => {
    const categories = editor.categories();
    // A product has to belong to a category, so with none in the catalogue the owner is sent to
    // create one first. This return also guarantees that categories[0] exists on the next line.
    if (categories.length === 0) return back(reply, "/catalogue/category/new");
    // The category's id from the address is preselected; without one the first category in the
    // list is.
    const categoryId = Number(request.query.category ?? categories[0]!.id);
    // A new product starts in stock and visible, so both flags have to be changed on purpose.
    return sendDeskPage(reply, {
      title: "New product · Korvanta desk", section: "catalogue", session: request.deskSession!,
      body: productBody(ctxOf(request), categories, { name: "", price: "", details: "", categoryId, position: "", inStock: true, hidden: false }),
    });
  });

  app.get<{ Querystring: { id: string; done?: string } }>("/catalogue/product", { schema: { querystring: idQuery } }, async (request, reply) => {
    const product = editor.product(Number(request.query.id));
    if (!product) return missing(reply, request, "product");
    return sendDeskPage(reply, {
      title: `${product.name} · Korvanta desk`, section: "catalogue", session: request.deskSession!,
      body: productBody(ctxOf(request), editor.categories(), productValues(product), product, doneNotice(request.query.done)),
    });
  });

  // Turns a posted product form into the shape its page shows. Boxes left out become false and
  // missing details become empty; price and position stay as typed so that a refused form can
  // repeat them.
  const formValues = (body: ProductForm): ProductValues => ({
    name: body.name, price: body.price, details: body.details ?? "", categoryId: Number(body.category),
    position: body.position ?? "", inStock: body.inStock === "1", hidden: body.hidden === "1",
  });

  app.post<{ Body: ProductForm }>("/catalogue/product/add", {
    schema: { querystring: uploadQuery, body: formBody(productFields, optionalProduct) },
  }, async (request, reply) => {
    const values = formValues(request.body);
    const refuse = (status: number, text: string) => sendDeskPage(reply, {
      status, title: "New product · Korvanta desk", section: "catalogue", session: request.deskSession!,
      body: productBody(ctxOf(request), editor.categories(), values, undefined, { text, error: true }),
    });
    return saveForm(refuse, "Nothing was added.", async () => {
      // The fields first, so a wrong price does not cost a picture's upload and encoding.
      const fields = { ...values, position: undefined };
      // `fields` has its position cleared, so neither the check nor addProduct sees one that was
      // posted.
      editor.checkProduct(fields);
      const photo = (await pictureOf(request, request.body.picture, "product")) ?? (await ensurePlaceholder(app.config.uploadDir));
      // The editor's insert runs inside addAudited's transaction, while the picture is already
      // stored by then.
      const added = addAudited(request, "product", () => editor.addProduct({ ...fields, photo }));
      return back(reply, `/catalogue/product?id=${added.id}&done=added`);
    });
  });

  app.post<{ Body: ProductForm & { id: string } }>("/catalogue/product/edit", {
    schema: { querystring: uploadQuery, body: formBody({ id: ID, ...productFields }, optionalProduct) },
  }, async (request, reply) => {
    const id = Number(request.body.id);
    const before = editor.product(id);
    if (!before) return missing(reply, request, "product");
    const values = formValues(request.body);
    // `values` fills the fields, while `before` tells the page which stored product is being
    // edited.
    const refuse = (status: number, text: string) => sendDeskPage(reply, {
      status, title: `${before.name} · Korvanta desk`, section: "catalogue", session: request.deskSession!,
      body: productBody(ctxOf(request), editor.categories(), values, before, { text, error: true }),
    });
    return saveForm(refuse, "Nothing was changed.", async () => {
      // Replaces the typed position with a number, or with undefined when the box was blank;
      // `values` keeps the text for the refused form.
      const fields = { ...values, position: numberOf(values.position) };
      editor.checkProduct(fields, id);
      const photo = await pictureOf(request, request.body.picture, "product");
      change(request, "product.update", `product:${id}`, () => editor.product(id), () => editor.editProduct(id, { ...fields, ...(photo ? { photo } : {}) }));
      return back(reply, `/catalogue/product?id=${id}&done=saved`);
    });
  });

  app.post<{ Body: { id: string; step: "up" | "down" } }>("/catalogue/product/move", {
    schema: { body: moveForm },
  }, async (request, reply) => {
    const id = Number(request.body.id);
    const before = editor.product(id);
    if (!before) return missing(reply, request, "product");
    // As with categories, the record is read again after the move, so a move that changes nothing
    // leaves no audit entry.
    change(request, "product.move", `product:${id}`, () => editor.product(id), () => {
      editor.moveProduct(id, request.body.step === "up" ? -1 : 1);
      return editor.product(id);
    });
    // Leads back to the list of the product's category; `before` can supply the id because a move
    // within the list is not given a new category.
    return back(reply, `/catalogue/category?id=${before.categoryId}&done=moved#product-${id}`);
  });

  // Two routes share one handler. The computed key puts only that route's own flag into the schema
  // and into the edit, so the stock route changes inStock and leaves hidden out.
  for (const [path, field] of [["/catalogue/product/hide", "hidden"], ["/catalogue/product/stock", "inStock"]] as const) {
    app.post<{ Body: { id: string } & Record<typeof field, "0" | "1"> }>(path, {
      schema: { body: formBody({ id: ID, [field]: FLAG }) },
    }, async (request, reply) => {
      const id = Number(request.body.id);
      const before = editor.product(id);
      if (!before) return missing(reply, request, "product");
      const on = request.body[field] === "1";
      // The pair of field and flag picks the audit name: the stock route with "0" gives
      // "product.out-of-stock", the hide route with "0" gives "product.show".
      const action = field === "hidden" ? (on ? "product.hide" : "product.show") : (on ? "product.in-stock" : "product.out-of-stock");
      change(request, action, `product:${id}`, () => editor.product(id), () => editor.editProduct(id, { [field]: on }));
      // These codes have to be keys of DONE, or the page that follows shows no notice. The stock
      // route with "0" leads to "no-stock".
      const done = field === "hidden" ? (on ? "hidden" : "shown") : (on ? "stock" : "no-stock");
      return back(reply, `/catalogue/category?id=${before.categoryId}&done=${done}#product-${id}`);
    });
  }

  // ---- banners ----

  app.get<{ Querystring: { done?: string } }>("/catalogue/banners", { schema: { querystring: doneQuery } }, async (request, reply) => sendDeskPage(reply, {
    title: "Home banners · Korvanta desk", section: "catalogue", session: request.deskSession!,
    body: bannersBody(ctxOf(request), editor.banners(), doneNotice(request.query.done)),
  }));

  app.post<{ Body: { slot: "1" | "2" | "3"; picture?: unknown } }>("/catalogue/banners/replace", {
    schema: { querystring: uploadQuery, body: formBody({ slot: { type: "string", enum: ["1", "2", "3"] }, ...pictureProperty }, ["picture"]) },
  }, async (request, reply) => {
    // The cast holds because the schema lets through just "1", "2" and "3".
    const slot = Number(request.body.slot) as BannerSlot;
    const refuse = (status: number, text: string) => sendDeskPage(reply, {
      status, title: "Home banners · Korvanta desk", section: "catalogue", session: request.deskSession!,
      body: bannersBody(ctxOf(request), editor.banners(), { text, error: true }),
    });
    return saveForm(refuse, "The banner was not changed.", async () => {
      const photo = await pictureOf(request, request.body.picture, "banner");
      // The schema keeps the picture optional so that a form without one gets this reason on the
      // banner page. It is answered here directly rather than thrown, since no error class is
      // involved.
      if (!photo) return refuse(400, "Choose a picture for the banner first.");
      // Slots count from 1 and the array from 0, so slot 3 is read at index 2. This relies on
      // banners() listing the slots in order.
      change(request, "banner.replace", `banner:${slot}`, () => editor.banners()[slot - 1], () => editor.setBanner(slot, photo));
      return back(reply, `/catalogue/banners?done=banner#banner-${slot}`);
    });
  });
};

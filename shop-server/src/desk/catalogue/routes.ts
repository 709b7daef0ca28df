/*
 * Serves the desk's pages for categories, products and banners and takes the form posts that
 * change them. A schema narrows the request's texts first, then the handler turns them into
 * numbers and booleans and calls the catalogue. A change that went through answers with a redirect
 * whose done= key picks the notice on the next page; an unknown id answers 404. Forms with a
 * picture go through saveForm, which draws the same form again with the typed values when the
 * catalogue or the picture is refused. In those forms the order matters: fields are checked, then
 * the picture is stored, then the catalogue is written.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type, type Static } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  CatalogueRefusal,
  CATEGORY_NAME_MAX,
  DETAILS_MAX,
  PRODUCT_NAME_MAX,
  type BannerSlot,
} from "../../catalogue/catalogue-editor";
import type { Category, Product } from "../../catalogue/catalogue";
import { ensurePlaceholder, MAX_PICTURE_BYTES, PictureRefused, type PictureKind } from "../../catalogue/pictures";
import { seeOther } from "../../replies";
import {
  bannersBody,
  categoriesBody,
  categoryBody,
  newCategoryBody,
  productBody,
  type CataloguePageContext,
  type CategoryValues,
  type ProductValues,
} from "./pages";
import { staffChangeBy } from "../changes";
import { sendDeskPage, sendNotice, type Notice } from "../page";
import { acceptPictureUploads, pictureProperty, savePicture } from "./picture-upload";
import { formBody, ID, oneOf, query, text } from "../schemas";

/**
 * The clock goes to staffChangeBy, which builds the change record handed to the catalogue with
 * each write. The picture limit falls back to MAX_PICTURE_BYTES when left out.
 */
export interface CatalogueRouteOptions {
  now: () => number;
  /** The largest picture taken; tests lower it. */
  maxPictureBytes?: number;
}

/**
 * Handlers compare with "1", so in the forms where the flag is optional a missing one counts as
 * off.
 */
const FLAG = oneOf(["0", "1"] as const);
/**
 * Up to seven digits or nothing at all: "" passes and numberOf later reads it as no position,
 * while "-1", "1.5" and " 3" are refused.
 */
const POSITION = Type.String({ pattern: "^[0-9]{0,7}$" });
const idQuery = query({ id: ID, done: Type.Optional(text(20)) });
const doneQuery = query({ done: Type.Optional(text(20)) });
const newProductQuery = query({ category: Type.Optional(ID) });
// A multipart form's token rides in its address; the desk plugin reads it from there.
const uploadQuery = query({ csrf: Type.Optional(text(100)) });

/**
 * Names may be up to twice the catalogue's own limit here. A schema refusal never reaches the
 * handler, so leaving the closer check to the catalogue lets saveForm show the form again with the
 * name still in it.
 */
const categoryFields = {
  name: text(CATEGORY_NAME_MAX * 2),
  position: Type.Optional(POSITION),
  hidden: Type.Optional(FLAG),
  ...pictureProperty,
};
/**
 * The price stays a text all the way to the catalogue, so a price that is refused can be shown
 * again exactly as it was typed.
 */
const productFields = {
  name: text(PRODUCT_NAME_MAX * 2),
  price: text(30),
  details: Type.Optional(text(DETAILS_MAX * 2)),
  category: ID,
  position: Type.Optional(POSITION),
  inStock: Type.Optional(FLAG),
  hidden: Type.Optional(FLAG),
  ...pictureProperty,
};
const newCategoryForm = formBody(categoryFields);
const categoryForm = formBody({ id: ID, ...categoryFields });
const newProductForm = formBody(productFields);
const productForm = formBody({ id: ID, ...productFields });
const moveForm = formBody({ id: ID, step: oneOf(["up", "down"] as const) });
/**
 * The slot is limited to these three texts, which is what makes the cast to BannerSlot in the
 * replace route hold.
 */
const bannerForm = formBody({ slot: oneOf(["1", "2", "3"] as const), ...pictureProperty });

/** What a done=... address says on the page it comes back to. */
const DONE: Record<string, string> = {
  added: "Added: the app shows it now.",
  saved: "Saved: the app shows it now.",
  moved: "Moved.",
  hidden: "Hidden from the app.",
  shown: "Shown in the app.",
  stock: "Marked in stock.",
  "no-stock": "Marked out of stock: the app no longer lists it.",
  restocked: "Count saved.",
  banner: "Banner replaced: the app shows it now.",
};
// Only the texts above: a done= that names something every object has (constructor, toString) is none of them.
const doneNotice = (done?: string): Notice | undefined =>
  done && Object.hasOwn(DONE, done) ? { text: DONE[done]!, error: false } : undefined;

const MISSING = {
  category: ["No such category", "This category is not in the catalogue."],
  product: ["No such product", "This product is not in the catalogue."],
} as const;
/**
 * Handlers return this in place of going on, so nothing after a failed lookup runs. It needs a
 * signed-in session on the request, as the other page helpers here do.
 */
const missing = (reply: FastifyReply, request: FastifyRequest, kind: keyof typeof MISSING) =>
  sendNotice(reply, 404, MISSING[kind][0], MISSING[kind][1], request.deskSession!);

/**
 * Gives a stored category the same shape as a submitted form, so one page body can draw either the
 * saved values or the ones just refused. The position becomes a text because the form must also be
 * able to hold a blank.
 */
const categoryValues = (c: Category): CategoryValues => ({
  name: c.name,
  position: String(c.position),
  hidden: c.hidden,
});
/**
 * The counterpart of formValues: this one fills the product form from the catalogue, the other
 * from a posted body.
 */
const productValues = (p: Product): ProductValues => ({
  name: p.name,
  price: p.priceText,
  details: p.details,
  categoryId: p.categoryId,
  position: String(p.position),
  inStock: p.inStock,
  hidden: p.hidden,
});

/**
 * Taken from the form for a new product. The edit form has the same fields plus an id, so its body
 * fits formValues as well.
 */
type ProductForm = Static<typeof newProductForm>;
/**
 * A page body still waiting for its context, so handlers pass a function and page supplies the
 * session and prefixes in one place.
 */
type CataloguePage = (ctx: CataloguePageContext) => ReturnType<typeof categoriesBody>;

/**
 * The catalogue on the desk: categories and their products (add, edit, reorder, hide and show,
 * in stock), pictures uploaded from the phone, and the three home banners. Each change is one
 * call of the catalogue service, which makes it in one transaction with its audit entry; the
 * catalogue version moves with it, so the app shows it in its next answer.
 */
export const catalogueRoutes: FastifyPluginAsyncTypebox<CatalogueRouteOptions> = async (app, options) => {
  const desk = app.config.deskPrefix;
  const catalogue = app.catalogue;
  // The one limit is used twice: by the multipart parser while the form is read, and by
  // savePicture when the file is stored. Both must get the same value, or a lowered limit would
  // hold in one place only.
  const maxBytes = options.maxPictureBytes ?? MAX_PICTURE_BYTES;
  const changeBy = staffChangeBy(options.now);
  // Called directly and not through app.register, so the upload error handler is set on this
  // plugin's own instance and covers the routes below.
  await acceptPictureUploads(app, maxBytes);

  // The session is asserted, not checked: these routes count on the desk having put one on the
  // request before the handler runs.
  const ctxOf = (request: FastifyRequest): CataloguePageContext => ({
    desk,
    shop: app.config.prefix,
    session: request.deskSession!,
  });
  // The path starts with a slash and follows the desk's prefix; it may carry a query and a
  // fragment. Redirecting after a post means that reloading the page does not send the form again.
  const back = (reply: FastifyReply, path: string) => seeOther(reply, `${desk}${path}`);
  // The body function runs during this call, so whatever it reads from the catalogue is as current
  // as the answer. Refusals pass their own status; ordinary pages leave it at 200.
  const page = (request: FastifyRequest, reply: FastifyReply, title: string, body: CataloguePage, status = 200) =>
    sendDeskPage(reply, {
      status,
      title: `${title} · Korvanta desk`,
      section: "catalogue",
      session: request.deskSession!,
      body: body(ctxOf(request)),
    });

  /**
   * Runs a form's save; a field the catalogue refuses, or a refused picture, shows the form again
   * with the reason, and `kept` says that nothing was saved.
   */
  async function saveForm(
    refuse: (status: number, text: string) => unknown,
    kept: string,
    save: () => Promise<unknown>,
  ): Promise<unknown> {
    try {
      // The await is needed: returning the bare promise would let a rejection leave the function
      // without passing the catch below.
      return await save();
    } catch (error) {
      // A catalogue refusal is shown as it is, without `kept`. A picture refusal gets `kept`
      // added, as in "Choose one picture: either a photo or one from the gallery. Nothing was
      // added."
      if (error instanceof CatalogueRefusal) return refuse(400, error.message);
      if (error instanceof PictureRefused) return refuse(error.statusCode, `${error.message} ${kept}`);
      // Any other error goes on to the error handler, so a real failure is not shown as a mistake
      // in the form.
      throw error;
    }
  }

  // Answers undefined when no file was chosen and leaves the meaning to the caller: adding falls
  // back to the placeholder, editing keeps the present picture, and the banner form refuses.
  async function pictureOf(request: FastifyRequest, upload: unknown, kind: PictureKind): Promise<string | undefined> {
    const photo = await savePicture(app, upload, kind, maxBytes);
    if (photo) request.log.info({ photo, kind }, "desk picture stored");
    return photo;
  }

  const placeholder = () => ensurePlaceholder(app.config.uploadDir);
  // The blank is caught first because Number("") is 0, which would turn an empty field into a real
  // position. So "" gives undefined, "0" gives 0 and "12" gives 12.
  const numberOf = (value: string | undefined) => (value === undefined || value === "" ? undefined : Number(value));
  const stepOf = (step: "up" | "down") => (step === "up" ? -1 : 1);

  // ---- categories ----

  app.get("/catalogue", { schema: { querystring: doneQuery } }, async (request, reply) => {
    const counts = new Map<number, number>();
    // Counts in one pass: products in categories 1, 1 and 2 give 1 → 2 and 2 → 1. A category
    // without products gets no entry, so a reader of the map must expect undefined.
    for (const p of catalogue.products()) counts.set(p.categoryId, (counts.get(p.categoryId) ?? 0) + 1);
    const notice = doneNotice(request.query.done);
    return page(request, reply, "Catalogue", (ctx) => categoriesBody(ctx, catalogue.categories(), counts, notice));
  });

  app.get("/catalogue/category/new", { schema: { querystring: doneQuery } }, async (request, reply) =>
    page(request, reply, "New category", (ctx) => newCategoryBody(ctx, { name: "", position: "", hidden: false })),
  );

  app.get("/catalogue/category", { schema: { querystring: idQuery } }, async (request, reply) => {
    const category = catalogue.category(Number(request.query.id));
    // An id can be well formed and still name nothing, for example on a page left open after the
    // catalogue changed.
    if (!category) return missing(reply, request, "category");
    return page(request, reply, category.name, (ctx) =>
      categoryBody(
        ctx,
        category,
        catalogue.products(category.id),
        categoryValues(category),
        doneNotice(request.query.done),
      ),
    );
  });

  app.post(
    "/catalogue/category/add",
    {
      schema: { querystring: uploadQuery, body: newCategoryForm },
    },
    async (request, reply) => {
      // A position sent with this form is not used: the value is left blank here and
      // createCategory is called without one.
      const values: CategoryValues = { name: request.body.name, position: "", hidden: request.body.hidden === "1" };
      const refuse = (status: number, text: string) =>
        page(request, reply, "New category", (ctx) => newCategoryBody(ctx, values, { text, error: true }), status);
      return saveForm(refuse, "Nothing was added.", async () => {
        // Runs before the picture is handled, so a refused name leaves no new file in the upload
        // folder.
        catalogue.checkCategory({ name: values.name });
        // The placeholder is only asked for when no file was chosen; a refused picture throws and
        // does not fall back to it.
        const photo = (await pictureOf(request, request.body.picture, "category")) ?? (await placeholder());
        const added = catalogue.createCategory({ name: values.name, photo, hidden: values.hidden }, changeBy(request));
        return back(reply, `/catalogue/category?id=${added.id}&done=added`);
      });
    },
  );

  app.post(
    "/catalogue/category/edit",
    {
      schema: { querystring: uploadQuery, body: categoryForm },
    },
    async (request, reply) => {
      const id = Number(request.body.id);
      // Read before the save for two reasons: an unknown id stops here, and a refused form still
      // needs the stored category for its title and page.
      const before = catalogue.category(id);
      if (!before) return missing(reply, request, "category");
      const values: CategoryValues = {
        name: request.body.name,
        position: request.body.position ?? "",
        hidden: request.body.hidden === "1",
      };
      const refuse = (status: number, text: string) =>
        page(
          request,
          reply,
          before.name,
          (ctx) => categoryBody(ctx, before, catalogue.products(id), values, { text, error: true }),
          status,
        );
      return saveForm(refuse, "Nothing was changed.", async () => {
        // The id tells the check that this is an edit of an existing category; the add route
        // passes none.
        catalogue.checkCategory({ name: values.name, position: numberOf(values.position) }, id);
        const photo = await pictureOf(request, request.body.picture, "category");
        // The photo key is left out when no file came, so an edit of the name alone does not carry
        // an empty photo into the update. The hidden flag is different: it is sent each time, and
        // a form without it makes the category visible.
        catalogue.updateCategory(
          id,
          {
            name: values.name,
            position: numberOf(values.position),
            hidden: values.hidden,
            ...(photo ? { photo } : {}),
          },
          changeBy(request),
        );
        return back(reply, `/catalogue/category?id=${id}&done=saved`);
      });
    },
  );

  app.post("/catalogue/category/move", { schema: { body: moveForm } }, async (request, reply) => {
    const id = Number(request.body.id);
    const moved = catalogue.moveCategory(id, stepOf(request.body.step), changeBy(request));
    // A falsy answer is read as an unknown category. The fragment in the redirect below brings the
    // browser back to the row that was moved.
    if (!moved) return missing(reply, request, "category");
    return back(reply, `/catalogue?done=moved#category-${id}`);
  });

  app.post(
    "/catalogue/category/hide",
    {
      schema: { body: formBody({ id: ID, hidden: FLAG }) },
    },
    async (request, reply) => {
      const id = Number(request.body.id);
      // The form names the state it wants and does not ask for a toggle, so sending it twice asks
      // for the same state both times.
      const hidden = request.body.hidden === "1";
      if (!catalogue.setCategoryHidden(id, hidden, changeBy(request))) return missing(reply, request, "category");
      return back(reply, `/catalogue?done=${hidden ? "hidden" : "shown"}#category-${id}`);
    },
  );

  // ---- products ----

  app.get("/catalogue/product/new", { schema: { querystring: newProductQuery } }, async (request, reply) => {
    const categories = catalogue.categories();
    // A product needs a category, so with none in the catalogue the desk is sent to make one
    // first. This also guarantees that the first category used below exists.
    if (categories.length === 0) return back(reply, "/catalogue/category/new");
    const categoryId = Number(request.query.category ?? categories[0]!.id);
    return page(request, reply, "New product", (ctx) =>
      productBody(ctx, categories, {
        name: "",
        price: "",
        details: "",
        categoryId,
        position: "",
        inStock: true,
        hidden: false,
      }),
    );
  });

  app.get("/catalogue/product", { schema: { querystring: idQuery } }, async (request, reply) => {
    const product = catalogue.product(Number(request.query.id));
    if (!product) return missing(reply, request, "product");
    const notice = doneNotice(request.query.done);
    return page(request, reply, product.name, (ctx) =>
      productBody(ctx, catalogue.categories(), productValues(product), product, notice),
    );
  });

  // Optional fields get their blanks here: missing details and position become "", and missing
  // flags become false. The price and position remain texts for showing the form again.
  const formValues = (body: ProductForm): ProductValues => ({
    name: body.name,
    price: body.price,
    details: body.details ?? "",
    categoryId: Number(body.category),
    position: body.position ?? "",
    inStock: body.inStock === "1",
    hidden: body.hidden === "1",
  });

  app.post(
    "/catalogue/product/add",
    {
      schema: { querystring: uploadQuery, body: newProductForm },
    },
    async (request, reply) => {
      const values = formValues(request.body);
      const refuse = (status: number, text: string) =>
        page(
          request,
          reply,
          "New product",
          (ctx) => productBody(ctx, catalogue.categories(), values, undefined, { text, error: true }),
          status,
        );
      return saveForm(refuse, "Nothing was added.", async () => {
        // The fields first, so a wrong price does not cost a picture's upload and encoding.
        const fields = { ...values, position: undefined };
        // The same fields object is checked and then created, so what passed the check is what
        // gets written. Its position is undefined, whatever the form sent.
        catalogue.checkProduct(fields);
        const photo = (await pictureOf(request, request.body.picture, "product")) ?? (await placeholder());
        const added = catalogue.createProduct({ ...fields, photo }, changeBy(request));
        return back(reply, `/catalogue/product?id=${added.id}&done=added`);
      });
    },
  );

  app.post(
    "/catalogue/product/edit",
    {
      schema: { querystring: uploadQuery, body: productForm },
    },
    async (request, reply) => {
      const id = Number(request.body.id);
      const before = catalogue.product(id);
      if (!before) return missing(reply, request, "product");
      const values = formValues(request.body);
      const refuse = (status: number, text: string) =>
        page(
          request,
          reply,
          before.name,
          (ctx) => productBody(ctx, catalogue.categories(), values, before, { text, error: true }),
          status,
        );
      return saveForm(refuse, "Nothing was changed.", async () => {
        // Only the copy for the catalogue gets a numeric position; `values` keeps the typed text
        // for the refused form.
        const fields = { ...values, position: numberOf(values.position) };
        catalogue.checkProduct(fields, id);
        const photo = await pictureOf(request, request.body.picture, "product");
        catalogue.updateProduct(id, { ...fields, ...(photo ? { photo } : {}) }, changeBy(request));
        return back(reply, `/catalogue/product?id=${id}&done=saved`);
      });
    },
  );

  app.post("/catalogue/product/move", { schema: { body: moveForm } }, async (request, reply) => {
    const id = Number(request.body.id);
    const moved = catalogue.moveProduct(id, stepOf(request.body.step), changeBy(request));
    if (!moved) return missing(reply, request, "product");
    // The form sends only the product's id, so the category page to return to comes from the
    // product the catalogue answers with.
    return back(reply, `/catalogue/category?id=${moved.categoryId}&done=moved#product-${id}`);
  });

  app.post(
    "/catalogue/product/hide",
    {
      schema: { body: formBody({ id: ID, hidden: FLAG }) },
    },
    async (request, reply) => {
      const id = Number(request.body.id);
      const on = request.body.hidden === "1";
      const product = catalogue.setProductHidden(id, on, changeBy(request));
      if (!product) return missing(reply, request, "product");
      return back(reply, `/catalogue/category?id=${product.categoryId}&done=${on ? "hidden" : "shown"}#product-${id}`);
    },
  );

  app.post(
    "/catalogue/product/stock",
    {
      schema: { body: formBody({ id: ID, inStock: FLAG }) },
    },
    async (request, reply) => {
      const id = Number(request.body.id);
      const on = request.body.inStock === "1";
      // Sets the flag by hand, whatever the form's page showed before; the answered product again
      // gives the category to go back to.
      const product = catalogue.setProductInStock(id, on, changeBy(request));
      if (!product) return missing(reply, request, "product");
      return back(
        reply,
        `/catalogue/category?id=${product.categoryId}&done=${on ? "stock" : "no-stock"}#product-${id}`,
      );
    },
  );

  app.post(
    "/catalogue/product/restock",
    {
      schema: { body: formBody({ id: ID, count: text(8, "^ *[0-9]{0,6} *$") }) },
    },
    async (request, reply) => {
      const id = Number(request.body.id);
      const count = request.body.count.trim();
      // Blank means the product is not counted, and zero is a count: " 12 " gives 12, "0" gives 0
      // since a non-empty text is truthy, and "" or spaces alone give null.
      const product = catalogue.restock(id, count ? Number(count) : null, changeBy(request));
      if (!product) return missing(reply, request, "product");
      return back(reply, `/catalogue/category?id=${product.categoryId}&done=restocked#product-${id}`);
    },
  );

  // ---- banners ----

  app.get("/catalogue/banners", { schema: { querystring: doneQuery } }, async (request, reply) =>
    page(request, reply, "Home banners", (ctx) =>
      bannersBody(ctx, catalogue.banners(), doneNotice(request.query.done)),
    ),
  );

  app.post(
    "/catalogue/banners/replace",
    {
      schema: { querystring: uploadQuery, body: bannerForm },
    },
    async (request, reply) => {
      const slot = Number(request.body.slot) as BannerSlot;
      const refuse = (status: number, text: string) =>
        page(
          request,
          reply,
          "Home banners",
          (ctx) => bannersBody(ctx, catalogue.banners(), { text, error: true }),
          status,
        );
      return saveForm(refuse, "The banner was not changed.", async () => {
        const photo = await pictureOf(request, request.body.picture, "banner");
        // Unlike the other forms, this one has nothing to save without a file. The refusal is
        // returned, not thrown, so saveForm passes it on as the answer and the banner stays as it
        // was.
        if (!photo) return refuse(400, "Choose a picture for the banner first.");
        catalogue.replaceBanner(slot, photo, changeBy(request));
        return back(reply, `/catalogue/banners?done=banner#banner-${slot}`);
      });
    },
  );
};

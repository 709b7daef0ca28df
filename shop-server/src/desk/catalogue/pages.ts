/*
 * Builds the HTML bodies of the desk's catalogue pages from data handed in; it reads and stores
 * nothing itself. The exported body functions put together smaller pieces, such as list items,
 * chips and forms, through the html template, which escapes plain strings and inserts SafeHtml
 * fragments as they are. Forms come in two kinds: one-button and restock forms carry the session's
 * form token as a hidden field, while multipart forms with a picture carry an upload token in
 * their address. Edit forms take their field values apart from the stored entry, so refused input
 * can be shown again as typed beside the stored name and picture.
 */
import type { Category, Product } from "../../catalogue/catalogue";
import {
  BANNER_SLOTS,
  CATEGORY_NAME_MAX,
  DETAILS_MAX,
  PRODUCT_NAME_MAX,
  type Banner,
} from "../../catalogue/catalogue-editor";
import { html, type SafeHtml } from "../../pages/html";
import { csrfField, noticeOf, type Notice } from "../page";
import { PICTURE_FIELD } from "./picture-upload";
import type { DeskSession } from "../../staff/sessions";

/** What the catalogue pages need to know besides their data. */
export interface CataloguePageContext {
  /** The desk's prefix ("/desk"). */
  desk: string;
  /** The shop's prefix ("/shop"): pictures are shown from its img/ folder, as the app shows them. */
  shop: string;
  /**
   * Supplies both tokens: csrfField takes the session for the ordinary forms, and uploadAction
   * reads its uploadToken for the multipart ones.
   */
  session: DeskSession;
}

/**
 * The alt text is empty by default because the list items print the name right beside the picture,
 * and a screen reader would otherwise read it twice. Lazy loading spares a long list from fetching
 * all its pictures at once.
 */
const picture = (ctx: CataloguePageContext, photo: string, alt = "") =>
  html`<img class="thumb" src="${ctx.shop}/img/${photo}" alt="${alt}" width="64" height="64" loading="lazy">`;

/** The picture as large as the app's product screen shows it, on the page that edits it. */
const preview = (ctx: CataloguePageContext, photo: string, alt: string) =>
  html`<img class="preview" src="${ctx.shop}/img/${photo}" alt="${alt}" width="160" height="160">`;

/**
 * A multipart form's address: the desk checks the token before it reads such a body, so it rides
 * in the address; a one-use token, not the session's form token, since addresses get logged.
 */
const uploadAction = (ctx: CataloguePageContext, path: string) =>
  `${ctx.desk}${path}?csrf=${encodeURIComponent(ctx.session.uploadToken)}`;

/**
 * The file fields: `capture` makes a phone open its camera at once, which leaves no way to the
 * gallery, so a second field without it offers the gallery. Both carry the same name; the server
 * takes the one that holds a file. The server checks what comes, whatever the phone says it is.
 */
const pictureInput = (label: string, id = "picture") => html`<fieldset class="picture-fields">
<legend>${label}</legend>
<label for="${id}-camera">Take a photo</label>
<input id="${id}-camera" type="file" name="${PICTURE_FIELD}" accept="image/*" capture="environment">
<label for="${id}-gallery">or choose one from the gallery</label>
<input id="${id}-gallery" type="file" name="${PICTURE_FIELD}" accept="image/*">
<p class="muted">A JPEG, PNG or WebP photo; it is cropped to fit and resized for the app.</p>
</fieldset>`;

/** A small POST form of one button, with the token and hidden fields. */
function button(
  ctx: CataloguePageContext,
  path: string,
  fields: Record<string, string | number>,
  label: string,
  options: { secondary?: boolean; title?: string } = {},
): SafeHtml {
  // Turns each entry into a hidden input, in the order given. Numbers such as an id become text
  // here, as form fields are always sent as text.
  const hidden = Object.entries(fields).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${String(value)}">`,
  );
  // Attributes have to be html fragments, because the quotes in a plain string would be escaped
  // and break the tag. The leading space separates the attribute from the one before it.
  const style = options.secondary ? html` class="secondary"` : "";
  const title = options.title ? html` aria-label="${options.title}"` : "";
  const submit = html`<button type="submit"${style}${title}>${label}</button>`;
  return html`<form method="post" action="${ctx.desk}${path}">${csrfField(ctx.session)}${hidden}${submit}</form>`;
}

/**
 * Serves categories and products alike, so the stock fields are optional. An entry without inStock
 * gets no stock chip, because the test is for exactly false and not for a falsy value.
 */
function chipsOf(entry: { hidden: boolean; inStock?: boolean; stockCount?: number | null }): SafeHtml {
  // Compared with undefined and null below rather than tested for truth, since 0 is a real count
  // and must show as "0 left". Null means that the product is not counted.
  const count = entry.stockCount;
  return html`${entry.hidden ? html`<span class="chip hidden-chip">Hidden</span>` : ""}${
    entry.inStock === false ? html`<span class="chip stock-chip">Out of stock</span>` : ""
  }${
    count !== undefined && count !== null
      ? html`<span class="chip count-chip" data-stock-count>${count} left</span>`
      : ""
  }`;
}

/** "Restock": how many are left now; empty stops counting (the product is then in or out of stock by hand). */
function restockForm(ctx: CataloguePageContext, p: Product): SafeHtml {
  // A category page holds one restock form per product, so the input's id includes the product's
  // id; a shared id would tie each label to the first input.
  const id = `count-${String(p.id)}`;
  // A null count gives an empty field, and the pattern lets the field be sent empty, so saving it
  // untouched keeps the product uncounted. The limit of six characters allows up to 999999. The
  // help text that aria-describedby names is printed once, below the product list in categoryBody.
  return html`<form method="post" action="${ctx.desk}/catalogue/product/restock" class="restock">
${csrfField(ctx.session)}
<input type="hidden" name="id" value="${String(p.id)}"><label for="${id}">Left</label>
<input id="${id}" name="count" inputmode="numeric" pattern="[0-9]*" maxlength="6"
 value="${p.stockCount === null ? "" : String(p.stockCount)}" aria-describedby="count-help">
<button type="submit" class="secondary">Restock</button></form>`;
}

/**
 * The first entry gets no "up" and the last no "down", so a lone entry, which is both, gets no
 * buttons at all.
 */
function moveButtons(
  ctx: CataloguePageContext,
  path: string,
  id: number,
  name: string,
  first: boolean,
  last: boolean,
): SafeHtml {
  // An arrow alone says nothing to a screen reader, so the label names the entry and the
  // direction, as in "Move Urad Dal up".
  const move = (step: "up" | "down", arrow: string) =>
    button(ctx, path, { id, step }, arrow, { secondary: true, title: `Move ${name} ${step}` });
  return html`${first ? "" : move("up", "↑")}${last ? "" : move("down", "↓")}`;
}

/** A checkbox with its label after it, as the category and product forms have them. */
function checkbox(name: string, checked: boolean, label: string): SafeHtml {
  // A ticked box sends "1" and an unticked one sends nothing, so the receiver has to read a
  // missing field as false.
  const box = html`<input type="checkbox" name="${name}" value="1"${checked ? html` checked` : ""}>`;
  return html`<label class="check">${box} ${label}</label>`;
}

function nameInput(value: string, max: number): SafeHtml {
  // The required attribute stops an empty name in the browser but lets a name of blanks through,
  // so the server still has to check. The id is fixed, which allows one such input per page.
  return html`<input id="name" name="name" value="${value}" required maxlength="${String(max)}" autocomplete="off">`;
}

function categoryItem(ctx: CataloguePageContext, c: Category, i: number, last: number, productCount: number): SafeHtml {
  // Both i and last are indexes into the list as shown, so the list must hold the entries in their
  // stored order for the right arrows to be left out.
  const moves = moveButtons(ctx, "/catalogue/category/move", c.id, c.name, i === 0, i === last);
  // Posts the state wanted, the opposite of the present one: a visible category sends hidden=1.
  // Tapping twice on the same page repeats the request instead of undoing it.
  const hide = button(
    ctx,
    "/catalogue/category/hide",
    { id: c.id, hidden: c.hidden ? "0" : "1" },
    c.hidden ? "Show" : "Hide",
    { secondary: true },
  );
  // This is an opening tag alone; the template below closes it after the text. The tools stay
  // outside the link, because forms and buttons may not be nested in one.
  const link = html`<a class="item-main" href="${ctx.desk}/catalogue/category?id=${c.id}">`;
  return html`<li class="item" id="category-${c.id}">
${link}${picture(ctx, c.photo)}<span class="item-text"><strong>${c.name}</strong>
<span class="muted">${productCount} products</span> ${chipsOf(c)}</span></a>
<div class="item-tools">${moves}${hide}</div>
</li>`;
}

function productItem(ctx: CataloguePageContext, p: Product, i: number, last: number): SafeHtml {
  const moves = moveButtons(ctx, "/catalogue/product/move", p.id, p.name, i === 0, i === last);
  // The button names the action while the field carries the resulting state: a product in stock
  // reads "Mark out of stock" and sends inStock=0.
  const stock = button(
    ctx,
    "/catalogue/product/stock",
    { id: p.id, inStock: p.inStock ? "0" : "1" },
    p.inStock ? "Mark out of stock" : "Mark in stock",
    { secondary: true },
  );
  const hide = button(
    ctx,
    "/catalogue/product/hide",
    { id: p.id, hidden: p.hidden ? "0" : "1" },
    p.hidden ? "Show" : "Hide",
    { secondary: true },
  );
  const link = html`<a class="item-main" href="${ctx.desk}/catalogue/product?id=${p.id}">`;
  // The id is the target of the fragment in the redirect after a move, which brings the browser
  // back to the product that was moved. Changing one means changing the other.
  return html`<li class="item" id="product-${p.id}">
${link}${picture(ctx, p.photo)}<span class="item-text"><strong>${p.name}</strong>
<span>Rs. ${p.priceText}</span> ${chipsOf(p)}</span></a>
<div class="item-tools">${moves}${stock}${hide}</div>
${restockForm(ctx, p)}
</li>`;
}

/**
 * Hidden categories can still be chosen and are marked as such. If chosenId matches none, no
 * option is marked and the browser preselects the first.
 */
function categoryOption(c: Category, chosenId: number): SafeHtml {
  const selected = c.id === chosenId ? html` selected` : "";
  return html`<option value="${String(c.id)}"${selected}>${c.name}${c.hidden ? " (hidden)" : ""}</option>`;
}

/**
 * A fragment of attributes to place inside an input tag. The browser matches the pattern against
 * the whole value: "160" and "131.25" pass, while "12,50", "45." and "1.255" do not.
 */
const PRICE_RULES = html`inputmode="decimal" pattern="[0-9]{1,12}([.][0-9]{1,2})?" placeholder="45.50"`;

export function categoriesBody(
  ctx: CataloguePageContext,
  categories: readonly Category[],
  productCounts: ReadonlyMap<number, number>,
  notice?: Notice,
): SafeHtml {
  const addLink = html`<a class="button" href="${ctx.desk}/catalogue/category/new">Add a category</a>`;
  const bannersLink = html`<a class="button secondary" href="${ctx.desk}/catalogue/banners">Home banners</a>`;
  // A category missing from productCounts is shown with 0 products, so the map need not list the
  // empty ones.
  return html`<h1>Catalogue</h1>
${noticeOf(notice)}
<p>${addLink} ${bannersLink}</p>
${
  categories.length === 0
    ? html`<p class="muted">No categories yet.</p>`
    : html`<ul class="items">
${categories.map((c, i) => categoryItem(ctx, c, i, categories.length - 1, productCounts.get(c.id) ?? 0))}
</ul>`
}`;
}

export interface CategoryValues {
  name: string;
  /**
   * Kept as text, so that something which is not a number can be shown again as it was typed. The
   * form for a new category does not show it.
   */
  position: string;
  hidden: boolean;
}

/**
 * The id decides between the two forms. Without it there is no hidden id and no position field,
 * and the labels speak of adding; with it the form edits. The action passed in has to agree with
 * that choice.
 */
function categoryForm(ctx: CataloguePageContext, action: string, values: CategoryValues, id?: number): SafeHtml {
  return html`<form method="post" action="${uploadAction(ctx, action)}" enctype="multipart/form-data" class="card">
${id === undefined ? "" : html`<input type="hidden" name="id" value="${String(id)}">`}
<label for="name">Name</label>
${nameInput(values.name, CATEGORY_NAME_MAX)}
${
  id === undefined
    ? ""
    : html`<label for="position">Position</label>
<input id="position" name="position" type="number" inputmode="numeric" min="0" step="1" value="${values.position}">`
}
${checkbox("hidden", values.hidden, "Hidden from the app")}
${pictureInput(id === undefined ? "Picture" : "New picture (leave empty to keep the present one)")}
<button type="submit" class="wide">${id === undefined ? "Add the category" : "Save the category"}</button>
</form>`;
}

export function newCategoryBody(ctx: CataloguePageContext, values: CategoryValues, notice?: Notice): SafeHtml {
  return html`<p><a href="${ctx.desk}/catalogue">← Catalogue</a></p>
<h1>New category</h1>
${noticeOf(notice)}
${categoryForm(ctx, "/catalogue/category/add", values)}`;
}

export function categoryBody(
  ctx: CataloguePageContext,
  category: Category,
  products: readonly Product[],
  values: CategoryValues,
  notice?: Notice,
): SafeHtml {
  // The heading, picture and chips come from the stored category and the form at the end from
  // values, so after a refused rename the heading still shows the name in force. The help text for
  // the counts appears together with the products, since without them no field refers to it.
  return html`<p><a href="${ctx.desk}/catalogue">← Catalogue</a></p>
<h1>${category.name}</h1>
${noticeOf(notice)}
<p>${preview(ctx, category.photo, category.name)} ${chipsOf(category)}</p>
<h2>Products</h2>
<p><a class="button" href="${ctx.desk}/catalogue/product/new?category=${category.id}">Add a product</a></p>
${
  products.length === 0
    ? html`<p class="muted">No products in this category yet.</p>`
    : html`<ul class="items">
${products.map((p, i) => productItem(ctx, p, i, products.length - 1))}
</ul>
<p class="muted" id="count-help">Left: how many there are; each order takes its quantity off, and at 0 the app
stops listing the product. Empty: not counted.</p>`
}
<h2>Edit the category</h2>
${categoryForm(ctx, "/catalogue/category/edit", values, category.id)}`;
}

export interface ProductValues {
  name: string;
  price: string;
  details: string;
  /**
   * A number, unlike the other typed fields, because it is compared strictly with the ids of the
   * categories; as text it would match none.
   */
  categoryId: number;
  position: string;
  inStock: boolean;
  hidden: boolean;
}

/**
 * Serves both adding and editing. A product given means editing: it selects the address, adds the
 * hidden id and the position field, and shows the stored name and picture above the form.
 */
export function productBody(
  ctx: CataloguePageContext,
  categories: readonly Category[],
  values: ProductValues,
  product?: Product,
  notice?: Notice,
): SafeHtml {
  // Follows the category in the form's values, not the stored one, so after a refused save that
  // chose another category the link leads there. An id that matches no category falls back to the
  // catalogue.
  const back = categories.find((c) => c.id === values.categoryId);
  const backLink = back
    ? html`<a href="${ctx.desk}/catalogue/category?id=${back.id}">← ${back.name}</a>`
    : html`<a href="${ctx.desk}/catalogue">← Catalogue</a>`;
  const action = uploadAction(ctx, product ? "/catalogue/product/edit" : "/catalogue/product/add");
  return html`<p>${backLink}</p>
<h1>${product ? product.name : "New product"}</h1>
${noticeOf(notice)}
${product ? html`<p>${preview(ctx, product.photo, product.name)} ${chipsOf(product)}</p>` : ""}
<form method="post" action="${action}" enctype="multipart/form-data" class="card">
${product ? html`<input type="hidden" name="id" value="${String(product.id)}">` : ""}
<label for="name">Name</label>
${nameInput(values.name, PRODUCT_NAME_MAX)}
<p class="muted">The app finds a product by its exact name, so each name is used once.</p>
<label for="price">Price (Rs.)</label>
<input id="price" name="price" value="${values.price}" required ${PRICE_RULES} autocomplete="off">
<label for="category">Category</label>
<select id="category" name="category">
${categories.map((c) => categoryOption(c, values.categoryId))}
</select>
<label for="details">Details</label>
<textarea id="details" name="details" maxlength="${String(DETAILS_MAX)}" rows="4">${values.details}</textarea>
${
  product
    ? html`<label for="position">Position</label>
<input id="position" name="position" type="number" inputmode="numeric" min="0" step="1" value="${values.position}">`
    : ""
}
${checkbox("inStock", values.inStock, "In stock")}
${checkbox("hidden", values.hidden, "Hidden from the app")}
${pictureInput(product ? "New picture (leave empty to keep the present one)" : "Picture")}
<button type="submit" class="wide">${product ? "Save the product" : "Add the product"}</button>
</form>`;
}

export function bannersBody(ctx: CataloguePageContext, banners: readonly Banner[], notice?: Notice): SafeHtml {
  // Goes through the fixed slots rather than the banners, so a slot without a banner entry still
  // gets its card and form; its picture address then has no version. The preview is half the size
  // of the stored 720 by 245, with 122.5 rounded up to 123. The picture fields get ids per slot,
  // such as banner-1-camera, because the page holds several of these forms.
  return html`<p><a href="${ctx.desk}/catalogue">← Catalogue</a></p>
<h1>Home banners</h1>
${noticeOf(notice)}
<p class="muted">The app's home screen shows these three pictures, 245 px high across the phone, in this order.</p>
${BANNER_SLOTS.map((slot) => {
  const banner = banners.find((b) => b.slot === slot);
  // The banner keeps its address when replaced; the version in the address makes this page show the new one.
  const version = banner?.updatedAt ? `?v=${encodeURIComponent(banner.updatedAt)}` : "";
  const src = `${ctx.shop}/img/${String(slot)}.jpg${version}`;
  return html`<section class="card" id="banner-${String(slot)}">
<h2>Banner ${String(slot)}</h2>
<img class="banner-preview" src="${src}" alt="Banner ${String(slot)}" width="360" height="123">
<form method="post" action="${uploadAction(ctx, "/catalogue/banners/replace")}" enctype="multipart/form-data">
<input type="hidden" name="slot" value="${String(slot)}">
${pictureInput(`New picture for banner ${String(slot)}`, `banner-${String(slot)}`)}
<button type="submit" class="wide">Replace banner ${String(slot)}</button>
</form>
</section>`;
})}`;
}

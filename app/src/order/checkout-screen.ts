import { el, type Child } from "../shell/dom";
import { field } from "../shell/field";
import { icon } from "../shell/icons";
import type { Screen, ScreenContext } from "../shell/screen";
import { type Address, fieldValue } from "./order-building";
import { orderUnderWay, placeOrder } from "./place-order";

type Kind = "text" | "number";

// The six fields in their order: name, kind, placeholder, autofill hint. The accessible label is
// the placeholder without its colon.
const FIELDS: ReadonlyArray<readonly [keyof Address, Kind, string, string]> = [
  ["name", "text", "Name:", "name"],
  ["email", "text", "Email:", "email"],
  ["address", "text", "Address:", "street-address"],
  ["city", "text", "City", "address-level2"],
  ["pincode", "number", "Pincode", "postal-code"],
  ["phone", "number", "Phone No.", "tel"],
];

function orderField([name, kind, placeholder, autocomplete]: (typeof FIELDS)[number]): HTMLElement {
  const attrs = { placeholder, autocomplete, "data-role": "order-field", required: name !== "address" };
  const label = placeholder.replace(":", "");
  // The email field stays a plain text field: an email field would trim what was typed.
  return name === "address"
    ? field(label, name, { ...attrs, rows: 3 }, "textarea", true)
    : field(
        label,
        name,
        { ...attrs, type: kind, inputmode: kind === "number" ? "numeric" : name === "email" ? "email" : null },
        "input",
        true,
      );
}

const heading = (tag: "h2" | "h3", cls: string, name: "home" | "tag", text: string) =>
  el(tag, { class: cls }, icon(name), text);

const choice = (value: string, label: string) =>
  el("label", {}, el("input", { type: "radio", name: "payment", value }), label);

function layout(ctx: ScreenContext): void {
  const fields: Child[] = FIELDS.map(orderField);
  // The delivery-area notice sits between City and Pincode.
  fields.splice(
    4,
    0,
    el(
      "p",
      { class: "order-notice" },
      "Currently, we deliver only in",
      el("br"),
      el("br"),
      `${ctx.settings.deliveryTown} and nearby areas.`,
    ),
  );
  ctx.content.append(
    el(
      "div",
      { class: "form order" },
      // Refusals are announced as they are added; the region exists before the first one.
      el("div", { class: "order-refusals", "aria-live": "assertive" }),
      heading("h2", "order-head", "home", "Address"),
      heading("h3", "order-band", "home", "Enter Address"),
      ...fields,
      el(
        "fieldset",
        { class: "order-pay" },
        el("legend", {}, heading("h2", "order-head", "tag", "Payment")),
        choice("cod", "Offline Payment"),
        choice("pay-u", "Online Payment"),
      ),
      el(
        "button",
        { type: "button", class: "btn btn-primary btn-block", "data-role": "place-order" },
        icon("cart"),
        "Place Order",
      ),
    ),
  );
}

/** The form as an order, or null when a field is empty or no payment is chosen. */
function readForm(ctx: ScreenContext): { address: Address; offline: boolean } | null {
  const address = {} as Address;
  for (const [name, kind] of FIELDS) {
    const control = ctx.content.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    address[name] = fieldValue(kind, control.value);
    if (address[name] === "") return null;
  }
  const chosen = ctx.content.querySelector<HTMLInputElement>('[name="payment"]:checked');
  return chosen ? { address, offline: chosen.value === "cod" } : null;
}

/** Each refusal adds its own copy of the message, newest on top. */
function refuse(ctx: ScreenContext): void {
  const copy = el("h2", { class: "form-message error" }, "! Please fill all the fields !");
  ctx.content.querySelector(".order-refusals")!.prepend(copy);
  // On a small phone Place Order lies far below the top of the form, where the message goes.
  copy.scrollIntoView({ block: "center" });
}

/** A tap into any of the six fields hides every copy shown so far. */
function hideRefusals(ctx: ScreenContext): void {
  for (const copy of ctx.content.querySelectorAll<HTMLElement>(".order-refusals > *")) copy.hidden = true;
}

export const checkoutScreen: Screen = {
  name: "checkout",
  title: "Payment Options",
  header: { title: "Payment Options", cart: false },
  overlay: false,
  layout,
  handlers: {
    "place-order": (ctx) => {
      // While an order is under way a further tap does nothing at all.
      if (orderUnderWay(ctx.app)) return;
      const form = readForm(ctx);
      // The order's promise goes back to the shell, which logs whatever it throws.
      if (form) return placeOrder(ctx, form.address, form.offline);
      refuse(ctx);
    },
    // A tap into a field that already has focus raises no focusin, hence both.
    "order-field": hideRefusals,
    "focusin:order-field": hideRefusals,
  },
};

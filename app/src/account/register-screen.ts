import { fieldValue } from "../order/order-building";
import { openWhenTaken, type PaymentPage } from "../order/payment-window";
import { el, type Attrs } from "../shell/dom";
import { field } from "../shell/field";
import type { Screen, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { form, formHead, hasEmpty, showFormMessage, stopSubmit, valueOf } from "./account-form";

const NOTICE =
  "If you want to work at Korvanta, click the Menu option and select Contact. " +
  "Enter your details in the message and click Send button.";
const REFUSED = "Sorry could not able to register, Please try again.";

/** The fields of RegisterData in the order they are sent, with their labels and kinds. */
const FIELDS: ReadonlyArray<readonly [name: string, label: string, attrs: Attrs]> = [
  ["name", "Name:", { autocomplete: "name" }],
  ["email", "Email:", { type: "email", autocomplete: "email" }],
  ["phone", "Phone:", { type: "number", autocomplete: "tel" }],
  ["address", "Address:", { autocomplete: "street-address" }],
  ["city", "City:", { autocomplete: "address-level2" }],
  ["pincode", "Pincode:", { type: "number", autocomplete: "postal-code" }],
  ["state", "State:", { autocomplete: "address-level1" }],
  ["username", "Userame:", { autocomplete: "username", autocapitalize: "none", spellcheck: "false" }],
  ["password", "Password:", { type: "password", autocomplete: "new-password" }],
];

function readForm(ctx: ScreenContext): Array<[string, string]> {
  return FIELDS.map(([name, , attrs]) => {
    let value = valueOf(ctx, name);
    if (attrs.type === "email") value = value.replace(/[\r\n]/g, "").trim();
    // Browsers already give "" for a number field that holds no valid number, but not every web view does.
    else if (attrs.type === "number") value = fieldValue("number", value);
    return [name, value];
  });
}

/**
 * The sign-up: the phone number is checked, the registration sent, and the fee asked for in the
 * sign-up payment window only once the shop has taken the registration.
 */
async function signUp(ctx: ScreenContext): Promise<void> {
  const data = readForm(ctx);
  if (hasEmpty(data)) return;
  const phone = data[2]![1];
  ctx.store.set(KEYS.phone, phone);
  const check = await ctx.server.request("check_user.php", {
    method: "POST",
    fields: [["phone", phone]],
    beforeSend: () => ctx.overlay.add(),
    logFailure: true,
    complete: () => ctx.overlay.hideAll(),
  });
  const answer = check.ok ? check.answer : null;
  if (answer === 1 || answer === "1") showFormMessage(ctx, "Sorry, Mobile number is already registered. ", "error");
  // Any other answer, or a failed check, ends the sign-up without a word.
  if (answer !== 0 && answer !== "0") return;

  ctx.alert(NOTICE);
  const registered = ctx.server.request("register.php", { method: "POST", fields: data, logFailure: true });
  const opened = await openWhenTaken(
    ctx,
    registered.then((reply) => reply.ok && reply.answer === "success"),
    (page) => goRegister(ctx, page),
  );
  if (!opened) showFormMessage(ctx, REFUSED, "error");
}

function goRegister(ctx: ScreenContext, { openPayment }: PaymentPage): void {
  const base = ctx.settings.serverBaseUrl;
  // The phone goes in as a query value, so no character of it can change the address. A window
  // left open when the screen goes no longer acts on the app: the next screen is not this one.
  // The customer can still finish paying in it.
  openPayment(
    ctx,
    `${base}register-pay.php?id=${encodeURIComponent(ctx.store.get(KEYS.phone) ?? "")}`,
    ["registerSuccess.php", "registerFaliure.php"],
    (outcome) => {
      if (outcome !== "paid") return;
      ctx.alert("Payment Completed Successfully. You May login Now");
      showFormMessage(ctx, "Registration Successful, You can login now.", "success");
      ctx.open("login");
    },
    ctx.signal,
  );
}

export const registerScreen: Screen = {
  name: "register",
  title: "Register New User",
  header: { title: "Register", cart: true },
  overlay: false,
  layout: (ctx) => {
    ctx.content.append(
      form(
        formHead("User Signup"),
        ...FIELDS.map(([name, label, attrs]) => field(label, name, attrs)),
        el(
          "button",
          { type: "button", class: "btn btn-primary btn-block", "data-role": "register" },
          "Register and pay 200rs",
        ),
      ),
    );
  },
  handlers: { register: signUp, "submit:form": stopSubmit },
};

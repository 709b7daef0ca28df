import { fieldValue } from "../order/order-building";
import { openPayment } from "../order/payment-window";
import { el, type Attrs } from "../shell/dom";
import { field } from "../shell/field";
import type { Handler, Screen, ScreenContext } from "../shell/screen";
import { KEYS } from "../store/keys";
import { form, formHead, hasEmpty, showFormMessage, stopSubmit, valueOf } from "./account-form";

const PAY_DELAY_MS = 4000;
const NOTICE = "If you want to work at Korvanta, click the Menu option and select Contact. Enter your details in the message and click Send button.";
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

const signUp: Handler = (ctx) => {
  const data = readForm(ctx);
  if (hasEmpty(data)) return;
  const phone = data[2]![1];
  ctx.store.set(KEYS.phone, phone);
  let free = false;
  ctx.server.request("check_user.php", {
    method: "POST",
    fields: [["phone", phone]],
    beforeSend: () => ctx.overlay.add(),
    success: (answer) => {
      if (answer === 0 || answer === "0") free = true;
      else if (answer === 1 || answer === "1") showFormMessage(ctx, "Sorry, Mobile number is already registered. ", "error");
    },
    logFailure: true,
    complete: () => {
      ctx.overlay.hideAll();
      if (free) register(ctx, data);
    },
  });
};

/**
 * The fee is only asked for a registration the server has taken: the window opens when both the
 * 4000 ms have passed and "success" has arrived, whichever comes last.
 */
function register(ctx: ScreenContext, data: Array<[string, string]>): void {
  let due = false;
  let taken = false;
  const openWhenReady = () => {
    if (due && taken) goRegister(ctx);
  };
  ctx.alert(NOTICE);
  ctx.server.request("register.php", {
    method: "POST",
    fields: data,
    beforeSend: () => ctx.overlay.add(),
    success: (answer) => {
      if (answer === "success") {
        taken = true;
        openWhenReady();
      } else showFormMessage(ctx, REFUSED, "error");
    },
    logFailure: true,
    error: () => showFormMessage(ctx, REFUSED, "error"),
    complete: () => ctx.overlay.hideAll(),
  });
  ctx.setTimer(PAY_DELAY_MS, () => {
    due = true;
    openWhenReady();
  });
}

function goRegister(ctx: ScreenContext): void {
  const base = ctx.settings.serverBaseUrl;
  // The phone goes in as a query value, so no character of it can change the address. A window
  // left open when the screen goes no longer acts on the app: the next screen is not this one.
  // The customer can still finish paying in it.
  ctx.state.iabReg = openPayment(ctx, `${base}register-pay.php?id=${encodeURIComponent(ctx.store.get(KEYS.phone) ?? "")}`, ["registerSuccess.php", "registerFaliure.php"], () => {
    ctx.alert("Payment Completed Successfully. You May login Now");
    showFormMessage(ctx, "Registration Successful, You can login now.", "success");
    ctx.open("login");
  }, undefined, ctx.signal);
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
        el("button", { type: "button", class: "btn btn-primary btn-block", "data-role": "register" }, "Register and pay 200rs"),
      ),
    );
  },
  handlers: { register: signUp, "submit:form": stopSubmit },
};

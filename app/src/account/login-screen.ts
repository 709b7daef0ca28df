import { el } from "../shell/dom";
import { field } from "../shell/field";
import type { Handler, Screen } from "../shell/screen";
import { KEYS } from "../store/keys";
import { form, formHead, hasEmpty, hideErrorMessages, readFields, showFormMessage, stopSubmit } from "./account-form";

const HOME_DELAY_MS = 2000;

const login: Handler = (ctx) => {
  const fields = readFields(ctx, ["username", "password"]);
  hideErrorMessages(ctx);
  // Both go exactly as typed.
  if (hasEmpty(fields)) return;
  const username = fields[0]![1];
  ctx.server.request("login.php", {
    method: "POST",
    fields,
    beforeSend: () => ctx.overlay.add(),
    success: (answer) => {
      // Any answer that is not a record has no status.
      const status = (answer as { status?: unknown } | null)?.status;
      if (status === "A") {
        showFormMessage(ctx, "Login Successfully.", "success");
        ctx.store.set(KEYS.username, username);
        ctx.store.set(KEYS.loginStatus, status);
        ctx.store.set(KEYS.login, "true");
        ctx.setTimer(HOME_DELAY_MS, () => ctx.open("index"));
      } else if (status === "I") {
        showFormMessage(ctx, "Your account is inactive please contact us to activate.", "error");
      }
    },
    // The log line names the status, never the fields: the password must not reach any log.
    logFailure: true,
    complete: () => ctx.overlay.hideAll(),
  });
};

export const loginScreen: Screen = {
  name: "login",
  title: "Login",
  header: { title: "Login", cart: true },
  overlay: false,
  layout: (ctx) => {
    ctx.content.append(
      form(
        formHead("User Login"),
        field("Userame:", "username", { autocomplete: "username", autocapitalize: "none", spellcheck: "false" }),
        field("Password:", "password", { type: "password", autocomplete: "current-password" }),
        el("button", { type: "button", class: "btn btn-primary btn-block", "data-role": "login" }, "Login"),
      ),
      el(
        "p",
        { class: "form-more" },
        "Not a User? ",
        el("a", { href: "#register", "data-role": "sign-up" }, "Sign Up Now."),
      ),
    );
  },
  handlers: {
    login,
    "submit:form": stopSubmit,
    "sign-up": (ctx, _target, event) => {
      // The shell keeps the address in step; following the link itself would open the screen twice.
      event.preventDefault();
      ctx.open("register");
    },
  },
};

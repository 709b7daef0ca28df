/*
 * Builds the contact form and posts its three fields to contact.php, with an alert as the only
 * report to the customer. The button's data-role "send" ties a tap to the handler of that key,
 * which reads the fields anew from the page each time.
 */
import { el } from "../shell/dom";
import type { Handler, Screen } from "../shell/screen";
import { field } from "../shell/field";
import { form, formHead, hasEmpty, readFields, stopSubmit } from "./account-form";

// No busy overlay here: the screen stays usable, and each tap sends its own message.
const send: Handler = (ctx) => {
  const fields = readFields(ctx, ["name", "email", "message"]);
  // Stops without a message. A field holding just a blank passes, since hasEmpty compares with "".
  if (hasEmpty(fields)) return;
  ctx.server.request("contact.php", {
    method: "POST",
    fields,
    // Any answer that parses as JSON counts as sent, {"ok":1} as much as "ok"; its content is
    // logged, not examined.
    success: (answer) => {
      ctx.log(`contact.php: ${JSON.stringify(answer)}`);
      ctx.alert("Mail Sent Successfully, We will contact you Soon.");
    },
    // The fields stay as typed, so the customer can simply tap Send again.
    logFailure: true,
    error: () => ctx.alert("Your message could not be sent. Please try again."),
  });
};

export const contactScreen: Screen = {
  name: "contact",
  title: "Contact Us",
  header: { title: "Contact", cart: true },
  overlay: false,
  layout: (ctx) => {
    ctx.content.append(
      form(
        formHead("Contact Us"),
        field("Name:", "name", { autocomplete: "name" }),
        field("Email:", "email", { autocomplete: "email", inputmode: "email" }),
        field("Message:", "message", { rows: 5 }, "textarea"),
        el("button", { type: "button", class: "btn btn-primary btn-block", "data-role": "send" }, "Send"),
      ),
      el("p", { class: "form-more" }, `You can contact us at ${ctx.settings.enquiryPhoneNumber} for any enquiry.`),
    );
  },
  handlers: { send, "submit:form": stopSubmit },
};

// The form block the login, register and contact screens share: a heading block that carries the
// form messages, a form that never submits itself, and the reading of its fields (the fields
// themselves are built by shell/field.ts, as on the checkout screen).
import "./account.css";
import { el } from "../shell/dom";
import type { Handler, ScreenContext } from "../shell/screen";

export type MessageStyle = "error" | "success";

/**
 * The heading block. Its message list exists from the start and is a live region: a region
 * added together with its first message may go unheard by screen readers.
 */
export function formHead(heading: string): HTMLElement {
  return el(
    "div",
    { class: "form-head" },
    el("div", { class: "form-messages", "aria-live": "polite" }),
    el("h2", {}, heading),
  );
}

/** A new message goes above those already there; messages stay until the screen is left. */
export function showFormMessage(ctx: ScreenContext, text: string, style: MessageStyle): void {
  ctx.content.querySelector(".form-messages")!.prepend(el("p", { class: `form-message ${style}` }, text));
}

export function hideErrorMessages(ctx: ScreenContext): void {
  ctx.content.querySelectorAll<HTMLElement>(".form-message.error").forEach((message) => {
    message.hidden = true;
  });
}

export function form(...children: HTMLElement[]): HTMLFormElement {
  return el("form", { class: "form", "data-role": "form", novalidate: true }, ...children);
}

/** The enter key in a field must not start anything: only a tap on the form's button does. */
export const stopSubmit: Handler = (_ctx, _target, event) => event.preventDefault();

export const valueOf = (ctx: ScreenContext, name: string): string =>
  ctx.content.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)?.value ?? "";

/** The fields as name and value, in order, read as typed. */
export const readFields = (ctx: ScreenContext, names: readonly string[]): Array<[string, string]> =>
  names.map((name) => [name, valueOf(ctx, name)]);

/** Whether a field is empty; blanks count as filled in. */
export const hasEmpty = (fields: ReadonlyArray<readonly [string, string]>): boolean =>
  fields.some(([, value]) => value === "");

import { type Attrs, el } from "../../shell/dom";

const TOAST_MS = 2000;
let noticeCount = 0;

/**
 * The toast region exists from the start (a status region added at the moment of its first
 * message may go unheard by screen readers) and lives outside the screens, so a toast raised
 * right before another screen opens stays on view.
 */
export function createToast(
  host: HTMLElement,
  setTimer: (ms: number, fn: () => void) => () => void,
): (message: string) => void {
  const region = el("div", { class: "toast", role: "status", "aria-live": "polite" });
  host.append(region);
  let cancel = () => {};
  return (message) => {
    cancel();
    region.textContent = message;
    region.classList.add("shown");
    cancel = setTimer(TOAST_MS, () => {
      region.classList.remove("shown");
      region.textContent = "";
    });
  };
}

/** A modal dialog of a text and its buttons, outside the screens; it is gone once closed. */
export function modal(
  host: HTMLElement,
  attrs: Attrs,
  text: string,
  ...buttons: HTMLButtonElement[]
): HTMLDialogElement {
  const id = `notice-${++noticeCount}`;
  const dialog = el("dialog", { class: "alert", "aria-describedby": id, ...attrs }, el("p", { id }, text), ...buttons);
  dialog.addEventListener("close", () => dialog.remove());
  host.append(dialog);
  dialog.showModal();
  return dialog;
}

export const button = (label: string, cls: string, onClick: () => void, attrs: Attrs = {}): HTMLButtonElement => {
  const node = el("button", { type: "button", class: cls, ...attrs }, label);
  node.addEventListener("click", onClick);
  return node;
};

/** The native alert: a modal alert dialog with the message and "OK"; the caller carries on at once. */
export function createAlert(host: HTMLElement): (message: string) => void {
  return (message) => {
    const dialog = modal(
      host,
      { role: "alertdialog", "aria-modal": "true", "aria-label": "Notice" },
      message,
      button("OK", "dialog-ok", () => dialog.close(), { autofocus: true }),
    );
  };
}

import { el } from "../../shell/dom";

const TOAST_MS = 2000;
let alertCount = 0;

/**
 * The toast region exists from the start (a status region added at the moment of its first
 * message may go unheard by screen readers) and lives outside the screens, so a toast raised
 * right before another screen opens stays on view.
 */
export function createToast(host: HTMLElement, setTimer: (ms: number, fn: () => void) => () => void): (message: string) => void {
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

/** The native alert: a modal alert dialog with the message and "OK"; the caller carries on at once. */
export function createAlert(host: HTMLElement): (message: string) => void {
  return (message) => {
    const id = `alert-${++alertCount}`;
    const ok = el("button", { type: "button", class: "dialog-ok", autofocus: true }, "OK");
    const dialog = el(
      "dialog",
      { class: "alert", role: "alertdialog", "aria-modal": "true", "aria-label": "Notice", "aria-describedby": id },
      el("p", { id }, message),
      ok,
    );
    ok.addEventListener("click", () => dialog.close());
    dialog.addEventListener("close", () => dialog.remove());
    host.append(dialog);
    dialog.showModal();
  };
}

// Kept apart from the other notices: only the payment window's own code (a chunk fetched on first
// use) shows it, so it stays off the first load.
import { button, modal } from "./notices";

/**
 * The prompt for a payment window that the browser blocked (it blocks a popup not opened soon
 * after a tap): a tap on "Open payment page" is the fresh tap that opening needs. Cancel, or the
 * Escape key, is `cancel`. Returns the function that takes the prompt away.
 */
export function showOpenPrompt(host: HTMLElement, open: () => void, cancel: () => void): () => void {
  const dialog = modal(
    host,
    { "aria-label": "Payment page" },
    "The payment page opens in a new window.",
    button("Open payment page", "dialog-ok", open),
    button("Cancel", "btn", cancel),
  );
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    cancel();
  });
  return () => dialog.remove();
}

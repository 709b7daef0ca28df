// For the account screens' DOM tests: fields are found by their label text, as a customer or a
// screen reader finds them.
import type { Harness } from "../test-support/harness";

export function fieldByLabel(h: Harness, label: string): HTMLInputElement | HTMLTextAreaElement {
  const found = Array.from(h.root().querySelectorAll("label"), (node) => node).find(
    (node) => node.textContent === label,
  );
  const control = found?.querySelector<HTMLInputElement | HTMLTextAreaElement>("input, textarea");
  if (!control) throw new Error(`no field labelled ${JSON.stringify(label)}`);
  return control;
}

export function fill(h: Harness, values: Record<string, string>): void {
  for (const [label, value] of Object.entries(values)) fieldByLabel(h, label).value = value;
}

/** Clicks the screen's own button or link whose text is exactly `text` (not the menu's). */
export async function tap(h: Harness, text: string): Promise<void> {
  const button = Array.from(h.ctx().content.querySelectorAll<HTMLElement>("button, a")).find(
    (node) => node.textContent === text,
  );
  if (!button) throw new Error(`no control reads ${JSON.stringify(text)}`);
  button.click();
  await h.flush();
}

/** The form messages on view, top first, with their style. */
export const messages = (h: Harness): string[] =>
  Array.from(h.root().querySelectorAll<HTMLElement>(".form-message"), (node) => node)
    .filter((node) => !node.hidden)
    .map((node) => `${node.classList.contains("error") ? "error" : "success"}: ${node.textContent}`);

export const overlayShown = (h: Harness): boolean =>
  Array.from(h.root().querySelectorAll<HTMLElement>(":scope > .busy")).some((node) => !node.hidden);

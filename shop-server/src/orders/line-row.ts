import { rs } from "../money";
import { html, type SafeHtml } from "../pages/html";
import type { StoredLine } from "./orders-repo";
import { lineTotalPaise, MEMBER_DISCOUNT_PERCENT, unchargedReason } from "./pricing";

/**
 * An order's lines as the shop's pages and the desk's show them: item, quantity, price, total; a
 * line that is not charged says why.
 */

const heads = html`<th>Item</th><th class="num">Qty</th><th class="num">Price</th><th class="num">Total</th>`;
export const LINES_HEAD = html`<thead><tr>${heads}</tr></thead>`;

/** "Member discount (10%)". */
export const DISCOUNT_LABEL = `Member discount (${MEMBER_DISCOUNT_PERCENT}%)`;

export interface LineWords {
  /** How the catalogue is named to the reader of the page: "the shop's catalogue" to a customer. */
  catalogue: string;
}

const num = (value: string | number) => html`<td class="num">${value}</td>`;

/** One line; `note` follows the name (the desk's flags). */
export function orderLineRow(line: StoredLine, words: LineWords, note: SafeHtml | readonly SafeHtml[] = []): SafeHtml {
  const reason = unchargedReason(line);
  if (reason) {
    const why = reason === "not-in-catalogue" ? `not in ${words.catalogue}` : "quantity not understood";
    // The quantity as the phone sent it (a JSON text, shown as plain text).
    const quantity = line.quantity ?? line.quantitySent ?? "";
    const item = html`<td>${line.name}${note}<br><span class="muted">Not charged: ${why}</span></td>`;
    return html`<tr>${item}${num(quantity)}${num("–")}${num("–")}</tr>`;
  }
  const item = html`<td>${line.name}${note}</td>`;
  return html`<tr>${item}${num(line.quantity!)}${num(rs(line.unitPricePaise!))}${num(rs(lineTotalPaise(line)))}</tr>`;
}

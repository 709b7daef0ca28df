import { rs } from "../../money";
import { html, raw, type SafeHtml } from "../../pages/html";
import type { UpiClaim } from "../../payments/upi";
import type { DeskSession } from "../../staff/sessions";
import { csrfField } from "../page";
import type { DeskTime } from "../time";

const LOOK_FIRST = raw(
  '<p class="muted">' +
    "Look for each payment in the shop's UPI account, by its amount and reference, before you say it was received.</p>",
);

/**
 * "UPI payments to confirm": the payments customers said they made to the shop's own account,
 * oldest first, each with its amount and the reference it carries in the shop's UPI app.
 */
export function upiToConfirmSection(
  prefix: string,
  session: DeskSession,
  claims: readonly UpiClaim[],
  nowMs: number,
  time: DeskTime,
): SafeHtml {
  // Kept, empty, so that the live list can fill it in when a payment comes.
  if (!claims.length) return html`<section id="upi-to-confirm" data-live-part hidden></section>`;
  const decide = (claim: UpiClaim, decision: "received" | "not-received", label: string, style = "") => {
    const idField = html`<input type="hidden" name="id" value="${String(claim.id)}">`;
    const fields = html`${csrfField(session)}${idField}<input type="hidden" name="decision" value="${decision}">`;
    const submit = html`<button type="submit"${style ? html` class="${style}"` : ""}>${label}</button>`;
    return html`<form method="post" action="${prefix}/upi/decide">${fields}${submit}</form>`;
  };
  const claimOf = (claim: UpiClaim) =>
    claim.kind === "order" ? html`<a href="${`${prefix}/order?id=${claim.reference}`}">order</a>` : "sign-up fee";
  const actions = (claim: UpiClaim) =>
    html`${decide(claim, "received", "Received")}${decide(claim, "not-received", "Not received", "secondary")}`;
  return html`<section id="upi-to-confirm" data-live-part class="card" aria-labelledby="upi-title">
<h2 id="upi-title">UPI payments to confirm</h2>
${LOOK_FIRST}
<ul class="upi-claims">
${claims.map(
  (claim) => html`<li data-upi-claim="${String(claim.id)}">
<span class="upi-amount">${rs(claim.amountPaise)}</span> <span class="ref">${claim.note}</span>
<br><span class="muted">${claimOf(claim)} · said paid ${time.shortTime(claim.claimedAt, nowMs)}</span>
<div class="upi-actions">${actions(claim)}</div>
</li>`,
)}
</ul>
</section>`;
}

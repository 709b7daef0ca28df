import { rs } from "../../money";
import { html, type SafeHtml } from "../../pages/html";
import type { UpiClaim } from "../../payments/upi";
import type { DeskSession } from "../../staff/sessions";
import { csrfField } from "../page";
import type { DeskTime } from "../time";

/**
 * "UPI payments to confirm": the payments customers said they made to the shop's own account,
 * oldest first, each with its amount and the reference it carries in the shop's UPI app.
 */
export function upiToConfirmSection(prefix: string, session: DeskSession, claims: readonly UpiClaim[], nowMs: number, time: DeskTime): SafeHtml {
  // Kept, empty, so that the live list can fill it in when a payment comes.
  if (!claims.length) return html`<section id="upi-to-confirm" data-live-part hidden></section>`;
  const decide = (claim: UpiClaim, decision: "received" | "not-received", label: string, style = "") => html`<form method="post" action="${prefix}/upi/decide">${csrfField(session)}<input type="hidden" name="id" value="${String(claim.id)}"><input type="hidden" name="decision" value="${decision}"><button type="submit"${style ? html` class="${style}"` : ""}>${label}</button></form>`;
  return html`<section id="upi-to-confirm" data-live-part class="card" aria-labelledby="upi-title">
<h2 id="upi-title">UPI payments to confirm</h2>
<p class="muted">Look for each payment in the shop's UPI account, by its amount and reference, before you say it was received.</p>
<ul class="upi-claims">
${claims.map((claim) => html`<li data-upi-claim="${String(claim.id)}">
<span class="upi-amount">${rs(claim.amountPaise)}</span> <span class="ref">${claim.note}</span>
<br><span class="muted">${claim.kind === "order" ? html`<a href="${`${prefix}/order?id=${claim.reference}`}">order</a>` : "sign-up fee"} · said paid ${time.shortTime(claim.claimedAt, nowMs)}</span>
<div class="upi-actions">${decide(claim, "received", "Received")}${decide(claim, "not-received", "Not received", "secondary")}</div>
</li>`)}
</ul>
</section>`;
}

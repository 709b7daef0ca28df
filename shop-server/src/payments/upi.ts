import { randomBytes } from "node:crypto";
import type { Db } from "../db/connection";
import { audit, type Actor } from "../audit";
import { paiseToText } from "../money";
import type { Orders } from "../orders/orders";
import type { FeeSettler } from "./gateway";
import { html, raw, type SafeHtml } from "../pages/html";
import type { PaymentsRepo } from "./payments-repo";
import type { UpiSettings } from "../config";
import type { ConfirmResult, Payable, PaymentKind, PaymentProvider } from "./provider";
import { tokenDigest } from "./test-provider";
import type { UpiClaim, UpiDecision, UpiRepo } from "./upi-repo";

export type { UpiClaim, UpiDecision };

export const UPI = "upi";

/** How long after its page was shown a UPI payment can still be said to be paid (the customer may pay late). */
export const UPI_CLAIM_LIFETIME_MS = 24 * 60 * 60 * 1000;

/**
 * The note a payment carries into the shop's UPI app, by which the shop finds it: the order's reference, or
 * the sign-up's.
 */
export const upiNote = (kind: PaymentKind, id: string) => (kind === "order" ? id.slice(0, 8) : `SIGNUP ${id}`);

/** "125.50": UPI amounts always carry two decimals. */
const upiAmount = (paise: number) => `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, "0")}`;

// "@" is allowed as it stands in a query and UPI apps expect it so in the address.
const encode = (value: string) => encodeURIComponent(value).replace(/%40/g, "@");

/** The UPI payment address of an amount to the shop's account, as the QR code and the link carry it. */
export function upiAddress(settings: UpiSettings, amountPaise: number, note: string): string {
  const payee = `pa=${encode(settings.vpa)}&pn=${encode(settings.payee)}`;
  return `upi://pay?${payee}&am=${upiAmount(amountPaise)}&cu=INR&tn=${encode(note)}`;
}

// What the library's SVG is made of: its own elements and numbers, never the address it encodes.
const QR_SVG = new RegExp(
  String.raw`^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 \d+ \d+" shape-rendering="crispEdges">` +
    String.raw`(<path fill="#[0-9a-f]{6}" d="[MHVhvmz0-9 .-]+"\/>)?` +
    String.raw`<path stroke="#[0-9a-f]{6}" d="[MHVhvmz0-9 .-]+"\/>` +
    String.raw`<\/svg>\n?$`,
);

// Loaded with the first UPI payment page: a shop that takes none does not keep it in memory.
let qrLibrary: Promise<typeof import("qrcode")> | undefined;

/** The QR code of an address as inline SVG; its markup is checked to hold nothing but the code's own drawing. */
export async function qrSvg(address: string): Promise<SafeHtml> {
  const qrcode = await (qrLibrary ??= import("qrcode"));
  const svg = await qrcode.toString(address, {
    type: "svg",
    errorCorrectionLevel: "M",
    margin: 4,
    color: { dark: "#000000", light: "#ffffff" },
  });
  if (!QR_SVG.test(svg)) throw new Error("the QR code's SVG is not of the expected form");
  return raw(svg.trim());
}

/**
 * UPI straight to the shop's own account: no gateway, no fees, and no word from anyone but the
 * shop. The page shows the amount, the QR code and a link for a UPI app on this phone; the
 * customer's "I have paid" only asks the shop to look, and the desk settles it (upi-routes.ts).
 * Each page has a fresh token, as the test provider's, so only the page the shop showed can be
 * claimed.
 */
export function createUpiProvider({
  payments,
  settings,
  now = Date.now,
}: {
  payments: PaymentsRepo;
  settings: UpiSettings;
  now?: () => number;
}): PaymentProvider {
  return {
    name: UPI,
    testMode: false,
    async startPayment(payable: Payable) {
      const token = randomBytes(32).toString("base64url");
      payments.start(
        payable.kind,
        payable.id,
        UPI,
        tokenDigest(token),
        payable.amountPaise,
        new Date(now()).toISOString(),
      );
      const address = upiAddress(settings, payable.amountPaise, upiNote(payable.kind, payable.id));
      const amount = paiseToText(payable.amountPaise);
      const payee = html`${settings.payee} (<span class="upi-id">${settings.vpa}</span>)`;
      const reference = html`<strong>${upiNote(payable.kind, payable.id)}</strong>`;
      const markup = html`<div class="card pay-upi">
<p>Pay <strong>Rs. ${amount}</strong> by UPI to ${payee}, with the reference ${reference}.</p>
<figure class="upi-qr" role="img" aria-label="${`QR code to pay Rs. ${amount} by UPI`}">${await qrSvg(address)}</figure>
<p class="muted">Scan the code with any UPI app, or on this phone:</p>
<p><a class="button" href="${address}" id="upi-pay">Pay with a UPI app</a></p>
</div>
<form method="post" action="upi-paid.php" class="pay-buttons">
<input type="hidden" name="kind" value="${payable.kind}">
<input type="hidden" name="token" value="${token}">
<p class="muted">When your UPI app says the payment went through:</p>
<button type="submit">I have paid</button>
</form>`;
      return { kind: "form", markup };
    },
    // Nothing the customer posts settles a UPI payment: only the shop, from its own account.
    confirm: async (): Promise<ConfirmResult> => ({ ok: false, reason: "invalid" }),
  };
}

export type ClaimResult = { ok: true; claim: UpiClaim } | { ok: false; reason: "unknown" | "expired" };

/** Where a claimed payment stands, for the customer's waiting page. */
export type ClaimState = { state: "waiting" } | { state: "paid" | "failed"; kind: PaymentKind; id: string };

export type DecideResult =
  | { ok: true; claim: UpiClaim; settled: boolean; message: string }
  | { ok: false; reason: "unknown" | "decided"; message: string };

/** The UPI payments the customers said they made, and the shop's word on each. */
export interface UpiPayments {
  /** The customer's "I have paid" on the page of this token. */
  claim(kind: PaymentKind, token: string): ClaimResult;
  /** Where the claim of this page's token stands; undefined for a token never claimed. */
  stateOf(token: string): ClaimState | undefined;
  claimOf(token: string): UpiClaim | undefined;
  /** Whether a claim of this order or sign-up waits for the shop's word. */
  awaitingShop(kind: PaymentKind, id: string): boolean;
  /** Undecided claims, one for each thing paid for, oldest first. */
  toConfirm(): UpiClaim[];
  /** The shop's word: received settles the payment paid, not received settles it failed; audited. */
  decide(claimId: number, decision: UpiDecision, actor: Actor): DecideResult;
}

export interface UpiPaymentsOptions {
  db: Db;
  repo: UpiRepo;
  payments: PaymentsRepo;
  /** Looked up when needed: the orders and members services are made after the payments'. */
  orders: () => Orders;
  fees: () => FeeSettler;
  /** Told after the commit when a payment received has made an order paid (the desk's live bar, the pushes). */
  onOrderPaid?: (orderId: string, amountPaise: number) => void;
  /** Told after a customer's first "I have paid" on a page (the pushes to staff). */
  onClaimed?: (claim: UpiClaim) => void;
  now: () => number;
}

const marked = (decision: UpiDecision) => (decision === "received" ? "received" : "not received");
const refusedText = (reason: string) => SETTLE_REFUSED[reason] ?? reason;

const SETTLE_REFUSED: Record<string, string> = {
  settled: "its payment was already settled",
  active: "the membership is already active",
  replaced: "the sign-up was made again since",
  amount: "the amount does not match",
  unknown: "it is no longer known",
  offline: "it is a cash order",
};

export function createUpiPayments({
  db,
  repo,
  payments,
  orders,
  fees,
  onOrderPaid,
  onClaimed,
  now,
}: UpiPaymentsOptions): UpiPayments {
  const iso = () => new Date(now()).toISOString();
  return {
    claim(kind, token) {
      const pageReference = tokenDigest(token);
      const page = payments.started(kind, UPI, pageReference);
      if (!page) return { ok: false, reason: "unknown" };
      const claimed = repo.byPage(pageReference);
      if (claimed) return { ok: true, claim: claimed };
      if (Date.parse(page.createdAt) + UPI_CLAIM_LIFETIME_MS < now()) return { ok: false, reason: "expired" };
      repo.insertClaim({
        kind,
        reference: page.id,
        pageReference,
        amountPaise: page.amountPaise,
        note: upiNote(kind, page.id),
        claimedAt: iso(),
      });
      const claim = repo.byPage(pageReference)!;
      onClaimed?.(claim);
      return { ok: true, claim };
    },

    stateOf(token) {
      const claim = repo.byPage(tokenDigest(token));
      if (!claim) return undefined;
      if (!claim.decision) return { state: "waiting" };
      return { state: claim.decision === "received" ? "paid" : "failed", kind: claim.kind, id: claim.reference };
    },

    claimOf: (token) => repo.byPage(tokenDigest(token)),

    toConfirm: () => repo.open(),
    awaitingShop: (kind, id) => repo.openFor(kind, id),

    decide(claimId, decision, actor) {
      const at = iso();
      const decided = repo.transaction((): DecideResult => {
        const claim = repo.byId(claimId);
        if (!claim) return { ok: false, reason: "unknown", message: "There is no such UPI payment to confirm." };
        if (claim.decision) {
          const message = `This UPI payment was already marked ${marked(claim.decision)}.`;
          return { ok: false, reason: "decided", message };
        }
        const outcome = decision === "received" ? "paid" : "failed";
        const result =
          claim.kind === "order"
            ? orders().settle(
                {
                  orderId: claim.reference,
                  provider: UPI,
                  reference: claim.pageReference,
                  outcome,
                  amountPaise: claim.amountPaise,
                },
                at,
              )
            : fees().settleFee(UPI, claim.pageReference, outcome, claim.amountPaise, at);
        repo.decide(claim.kind, claim.reference, decision, actor.name, at);
        const subject = claim.kind === "order" ? `order:${claim.reference}` : `member:${claim.reference}`;
        audit(db, {
          actor,
          action: `payment.upi-${decision}`,
          subject,
          at,
          before: { upi: claim.note, amountPaise: claim.amountPaise, claimedAt: claim.claimedAt },
          after: { decision, settled: result.ok ? outcome : false },
        });
        const what = claim.kind === "order" ? `Order ${claim.note}` : `Sign-up fee ${claim.note}`;
        const settled =
          decision === "received"
            ? "received, the payment is settled paid"
            : "not received, the payment is settled failed";
        const message = result.ok
          ? `${what}: Rs. ${paiseToText(claim.amountPaise)} ${settled}.`
          : `${what}: marked ${marked(decision)}, but nothing was settled: ${refusedText(result.reason)}.`;
        return { ok: true, claim: repo.byId(claimId)!, settled: result.ok, message };
      });
      if (decided.ok && decided.settled && decision === "received" && decided.claim.kind === "order") {
        onOrderPaid?.(decided.claim.reference, decided.claim.amountPaise);
      }
      return decided;
    },
  };
}

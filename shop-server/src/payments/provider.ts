import { Type } from "@sinclair/typebox";
import type { FastifyRequest } from "fastify";
import type { SafeHtml } from "../pages/html";

/** What is paid for: an order, or a member's sign-up fee. */
export type PaymentKind = "order" | "signup";

/** What a provider is told about a payment that is to be made. The amount is the server's own. */
export interface Payable {
  kind: PaymentKind;
  /** The order id, or the member id of a sign-up. */
  id: string;
  amountPaise: number;
  name: string;
  email: string;
  phone: string;
}

/** How the payment page hands over to the provider. */
export type PaymentStart =
  /**
   * Markup shown on the shop's payment page: the provider's button or form. A form that posts to
   * the provider's site names its origin in formActions (the page's content security policy
   * allows only those).
   */
  | { kind: "form"; markup: SafeHtml; formActions?: readonly string[] }
  /** The provider's own page, to which the window is sent at once (a 303 redirect). */
  | { kind: "redirect"; url: string };

/** A provider's word on one payment: what was paid for, its own reference, the outcome and the amount it took. */
export interface PaymentConfirmation {
  /** The order id, or the member id of a sign-up. */
  id: string;
  /** The provider's reference of this payment; one reference settles at most once. */
  reference: string;
  outcome: "paid" | "failed";
  amountPaise: number;
}

export type ConfirmResult =
  | { ok: true; confirmation: PaymentConfirmation }
  /**
   * invalid: the request is not the provider's (a forged or replayed form, a bad signature);
   * expired: it is, but too late. Nothing is settled either way. `id` and `reference` say what
   * the request was for, when the provider could tell.
   */
  | { ok: false; reason: "invalid" | "expired"; id?: string; reference?: string };

/**
 * A payment provider behind the shop's payment pages (checkout.php for orders, register-pay.php
 * for the sign-up fee). The shop renders what is paid for and settles the payment itself; the
 * provider only starts a payment and confirms its outcome.
 *
 * A real provider confirms server to server: its notification (or the shop's query to its API) is
 * checked for the provider's signature and the amount before `confirm` answers ok. The address the
 * customer's window returns to (success.php, faliure.php, registerSuccess.php, registerFaliure.php)
 * proves nothing and only shows what the shop has recorded.
 */
export interface PaymentProvider {
  /** Recorded with every payment ("test" takes no money). */
  readonly name: string;
  /** Test mode: the pages say so, and no money moves. */
  readonly testMode: boolean;
  /** Called when the payment page of something payable is shown. */
  startPayment(payable: Payable): PaymentStart;
  /** Reads the provider's answer on a payment of this kind from a request that carries it. */
  confirm(request: FastifyRequest, kind: PaymentKind): Promise<ConfirmResult>;
}

/** The outcome field of a payment form: "paid" or "failed". */
export const outcomeField = Type.Unsafe<"paid" | "failed">({ type: "string", enum: ["paid", "failed"] });

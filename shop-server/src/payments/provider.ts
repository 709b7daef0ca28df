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
  /** A sign-up: when it was made; a gateway order made before then was for another registration's fee. */
  createdAfter?: string;
}

/** How the payment page hands over to the provider. */
export type PaymentStart =
  /**
   * Markup shown on the shop's payment page: the provider's button or form. A form that posts to
   * the provider's site names its origin in formActions (the page's content security policy
   * allows only those).
   */
  | {
      kind: "form";
      markup: SafeHtml;
      formActions?: readonly string[];
      /**
       * Origins of the provider's scripts, the frames they open and the requests they send (its checkout), for the
       * page's policy.
       */
      scriptSources?: readonly string[];
      frameSources?: readonly string[];
      connectSources?: readonly string[];
    }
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
  /** What the pages say of test mode, when not the test page's own words. */
  readonly testNote?: SafeHtml;
  /** Called when the payment page of something payable is shown. */
  startPayment(payable: Payable, page: PageContext): Promise<PaymentStart> | PaymentStart;
  /** Reads the provider's answer on a payment of this kind from a request that carries it. */
  confirm(request: FastifyRequest, kind: PaymentKind): Promise<ConfirmResult>;
  /**
   * Asks the provider itself about the payments of an order or sign-up and settles what it says
   * (the phone's check after an early close); absent for a provider with nothing to ask.
   */
  reconcile?(kind: PaymentKind, id: string): Promise<void>;
}

/** Where the payment page is shown: the shop's own absolute address, for a provider that sends the window back. */
export interface PageContext {
  /** Such as "https://shop.example/shop" (the shop's prefix, no trailing slash). */
  shopUrl: string;
}

/** The outcome field of a payment form: "paid" or "failed". */
export const outcomeField = Type.Unsafe<"paid" | "failed">({ type: "string", enum: ["paid", "failed"] });

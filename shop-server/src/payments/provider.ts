import type { FastifyRequest } from "fastify";
import type { SafeHtml } from "../pages/html";

/** What a provider is told about an order that is to be paid. The amount is the server's own. */
export interface PayableOrder {
  orderId: string;
  amountPaise: number;
  name: string;
  email: string;
  phone: string;
}

/** How the payment page hands over to the provider. */
export type PaymentStart =
  /**
   * Markup shown on the shop's payment page below the order: the provider's button or form. A
   * form that posts to the provider's site names its origin in formActions (the page's content
   * security policy allows only those).
   */
  | { kind: "form"; markup: SafeHtml; formActions?: readonly string[] }
  /** The provider's own page, to which the window is sent at once (a 303 redirect). */
  | { kind: "redirect"; url: string };

/** A provider's word on one payment: which order, its own reference, the outcome and the amount it took. */
export interface PaymentConfirmation {
  orderId: string;
  /** The provider's reference of this payment; one reference settles at most once. */
  reference: string;
  outcome: "paid" | "failed";
  amountPaise: number;
}

export type ConfirmResult =
  | { ok: true; confirmation: PaymentConfirmation }
  /**
   * invalid: the request is not the provider's (a forged or replayed form, a bad signature);
   * expired: it is, but too late. Nothing is settled either way.
   */
  | { ok: false; reason: "invalid" | "expired"; orderId?: string };

/**
 * A payment provider behind the shop's payment page (checkout.php). The shop renders the order
 * and settles the payment itself; the provider only starts a payment and confirms its outcome.
 *
 * A real provider confirms server to server: its notification (or the shop's query to its API) is
 * checked for the provider's signature and the amount before `confirm` answers ok. The address the
 * customer's window returns to (success.php, faliure.php) proves nothing and only shows what the
 * shop has recorded.
 */
export interface PaymentProvider {
  /** Recorded with every payment ("test" takes no money). */
  readonly name: string;
  /** Test mode: the pages say so, and no money moves. */
  readonly testMode: boolean;
  /** Called when the payment page of a payable order is shown. */
  startPayment(order: PayableOrder): PaymentStart;
  /** Reads the provider's answer from a request that carries it. */
  confirm(request: FastifyRequest): Promise<ConfirmResult>;
}

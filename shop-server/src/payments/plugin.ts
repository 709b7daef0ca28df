import fp from "fastify-plugin";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createPaymentsRepo, type PaymentsRepo } from "./payments-repo";
import type { PaymentProvider } from "./provider";
import { paymentRoutes } from "./routes";
import { createTestProvider } from "./test-provider";

declare module "fastify" {
  interface FastifyInstance {
    /** The payments table: pages shown and outcomes, of orders and of the sign-up fee. */
    payments: PaymentsRepo;
    /** The provider behind the payment pages of orders and sign-ups; null when PAYMENT_PROVIDER names none we have. */
    paymentProvider: PaymentProvider | null;
  }
}

export interface PaymentOptions {
  /** Milliseconds since the epoch (tests move it to let a payment page expire). */
  now?: () => number;
  /** The provider behind the payment pages; by default the one PAYMENT_PROVIDER names. */
  provider?: PaymentProvider | null;
}

/** Loaded by the pages shown in the app's payment window: it tells the app which page is on view. */
const WINDOW_REPORT_FILE = join(import.meta.dirname, "window-report.js");

/**
 * Payment: the payments table and the provider on the app, and the script of the payment window's
 * pages. The orders and the members settle through them; the order's pages are `paymentWindowPlugin`.
 */
export const paymentsPlugin = fp<PaymentOptions>(async (app, options) => {
  const now = options.now ?? (() => Date.now());
  const name = app.config.paymentProvider;
  const payments = createPaymentsRepo(app.db);
  app.decorate("payments", payments);
  const provider = options.provider !== undefined
    ? options.provider
    : name === "test" ? createTestProvider({ payments, now }) : null;
  if (!provider) app.log.error({ provider: name }, "no such payment provider: online payment is not available");
  app.decorate("paymentProvider", provider);

  app.get(`${app.config.prefix}/window-report.js`, async (_request, reply) => {
    if (!existsSync(WINDOW_REPORT_FILE)) return reply.callNotFound();
    return reply.type("text/javascript; charset=utf-8").header("Cache-Control", "no-cache")
      .send(await readFile(WINDOW_REPORT_FILE));
  });
}, { name: "payments" });

/** The order payment window (checkout.php, its outcome pages, check_payment.php) under the shop's prefix. */
export const paymentWindowPlugin = fp<PaymentOptions>(async (app, options) => {
  await app.register(paymentRoutes, { prefix: app.config.prefix, now: options.now });
}, { name: "payment-window", dependencies: ["payments", "orders"] });

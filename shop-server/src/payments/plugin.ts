import fp from "fastify-plugin";
import { createPaymentsRepo } from "./payments-repo";
import type { PaymentProvider } from "./provider";
import { paymentRoutes } from "./routes";
import { createTestProvider } from "./test-provider";

declare module "fastify" {
  interface FastifyInstance {
    /** The provider behind the payment pages of orders and sign-ups; null when PAYMENT_PROVIDER names none this server has. */
    paymentProvider: PaymentProvider | null;
  }
}

export interface PaymentOptions {
  /** Milliseconds since the epoch (tests move it to let a payment page expire). */
  now?: () => number;
  /** The provider behind the payment pages; by default the one PAYMENT_PROVIDER names. */
  provider?: PaymentProvider | null;
}

/** Payment: the provider on the app, the order payment window's pages under the shop's prefix. */
export const paymentsPlugin = fp<PaymentOptions>(async (app, options) => {
  const now = options.now ?? (() => Date.now());
  const name = app.config.paymentProvider;
  const provider = options.provider !== undefined
    ? options.provider
    : name === "test" ? createTestProvider({ payments: createPaymentsRepo(app.db), now }) : null;
  if (!provider) app.log.error({ provider: name }, "no such payment provider: online payment is not available");
  app.decorate("paymentProvider", provider);
  await app.register(paymentRoutes, { prefix: app.config.prefix, now });
}, { name: "payments", dependencies: ["orders"] });

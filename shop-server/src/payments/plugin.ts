import fp from "fastify-plugin";
import { createGateway } from "./gateway";
import { createGatewayApi, type GatewayApi } from "./gateway-api";
import { createGatewayRepo } from "./gateway-repo";
import { gatewayRoutes } from "./gateway-routes";
import { createPaymentsRepo } from "./payments-repo";
import type { PaymentProvider } from "./provider";
import { createRazorpayProvider } from "./razorpay-provider";
import { createPaymentsService, type PaymentsService } from "./refunds";
import { paymentRoutes } from "./routes";
import { createTestProvider } from "./test-provider";

declare module "fastify" {
  interface FastifyInstance {
    /** The provider behind the payment pages of orders and sign-ups; null when PAYMENT_PROVIDER names none this server has. */
    paymentProvider: PaymentProvider | null;
    /** Refunds, and the payments that are due back. */
    payments: PaymentsService;
  }
}

/** The timer of the gateway's sweep (tests drive a fake one). */
export interface SweepTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PaymentOptions {
  /** Milliseconds since the epoch (tests move it to let a payment page expire). */
  now?: () => number;
  /** The provider behind the payment pages; by default the one PAYMENT_PROVIDER names. */
  provider?: PaymentProvider | null;
  /** The gateway's API; by default its SDK with the configured keys. */
  gatewayApi?: GatewayApi;
  sweepTimers?: SweepTimers;
}

const realTimers: SweepTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Payment: the provider on the app, the order payment window's pages under the shop's prefix, the gateway's. */
export const paymentsPlugin = fp<PaymentOptions>(async (app, options) => {
  const now = options.now ?? (() => Date.now());
  const name = app.config.paymentProvider;
  const settings = app.config.gateway;
  const repo = createGatewayRepo(app.db);
  const gateway = settings && options.provider === undefined
    ? createGateway({
      settings, repo, now, log: app.log, orders: app.orders,
      api: options.gatewayApi ?? createGatewayApi(settings.keyId, settings.keySecret),
      payments: createPaymentsRepo(app.db),
      fees: () => app.signups,
    })
    : null;
  const provider = options.provider !== undefined
    ? options.provider
    : name === "test" ? createTestProvider({ payments: createPaymentsRepo(app.db), now })
    : gateway ? createRazorpayProvider(gateway)
    : null;
  if (!provider) app.log.error({ provider: name }, "no such payment provider: online payment is not available");
  app.decorate("paymentProvider", provider);
  app.decorate("payments", createPaymentsService({ db: app.db, repo, orders: app.orders, gateway, log: app.log, now }));
  await app.register(paymentRoutes, { prefix: app.config.prefix, now });
  if (!gateway) return;
  await app.register(gatewayRoutes, { prefix: app.config.prefix, gateway, now });

  // Asks the gateway about payments whose callback and webhook never came; one sweep at a time.
  const timers = options.sweepTimers ?? realTimers;
  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    sweeping ??= gateway.sweep()
      .catch((error: unknown) => app.log.error({ err: error }, "payment sweep failed"))
      .finally(() => { sweeping = null; });
  };
  let handle: unknown;
  app.addHook("onReady", async () => {
    handle = timers.setInterval(sweep, settings!.sweepMs);
  });
  // Before the database closes (an onClose hook beside this one's), the sweep stops and its last round ends.
  app.addHook("preClose", async () => {
    if (handle !== undefined) timers.clearInterval(handle);
    await sweeping;
  });
}, { name: "payments", dependencies: ["orders"] });

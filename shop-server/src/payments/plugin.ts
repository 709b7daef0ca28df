import fp from "fastify-plugin";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createGateway, type Gateway } from "./gateway";
import { createGatewayApi, type GatewayApi } from "./gateway-api";
import { createGatewayRepo } from "./gateway-repo";
import { gatewayRoutes } from "./gateway-routes";
import { createPaymentsRepo, type PaymentsRepo } from "./payments-repo";
import type { PaymentProvider } from "./provider";
import { createRazorpayProvider } from "./razorpay-provider";
import { createPaymentsService, type PaymentsService } from "./refunds";
import { paymentRoutes } from "./routes";
import { createTestProvider } from "./test-provider";
import { createUpiPayments, createUpiProvider, UPI, type UpiPayments } from "./upi";
import { createUpiRepo } from "./upi-repo";
import { upiRoutes } from "./upi-routes";

/** The payments table, with refunds and the gateway payments that are due back. */
export type Payments = PaymentsRepo & PaymentsService;

declare module "fastify" {
  interface FastifyInstance {
    /**
     * The payments table (pages shown and outcomes, of orders and of the sign-up fee), refunds, and payments
     * due back.
     */
    payments: Payments;
    /** The provider behind the payment pages of orders and sign-ups; null when PAYMENT_PROVIDER names none we have. */
    paymentProvider: PaymentProvider | null;
    /** The payment gateway, when PAYMENT_PROVIDER is "razorpay"; null otherwise. */
    gateway: Gateway | null;
    /** UPI payments to the shop's own account that customers said they made, and the shop's word on them. */
    upiPayments: UpiPayments;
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

/** Loaded by the pages shown in the app's payment window: it tells the app which page is on view. */
const WINDOW_REPORT_FILE = join(import.meta.dirname, "window-report.js");

/**
 * Payment: the payments table and the provider on the app, and the script of the payment window's
 * pages. The orders and the members settle through them; the order's pages are `paymentWindowPlugin`.
 * The gateway, when PAYMENT_PROVIDER names it, settles through the orders and members, which are
 * made after this and looked up when a payment comes.
 */
export const paymentsPlugin = fp<PaymentOptions>(
  async (app, options) => {
    const now = options.now ?? (() => Date.now());
    const name = app.config.paymentProvider;
    const repo = createPaymentsRepo(app.db);
    const settings = app.config.gateway;
    const gatewayRepo = createGatewayRepo(app.db);
    const gateway =
      settings && options.provider === undefined
        ? createGateway({
            settings,
            repo: gatewayRepo,
            now,
            log: app.log,
            payments: repo,
            api: options.gatewayApi ?? createGatewayApi(settings.keyId, settings.keySecret),
            orders: () => app.orders,
            fees: () => app.members,
            onOrderPaid: (orderId, amountPaise) =>
              app.orderEvents.taken({ orderId, amountPaise, paymentState: "paid" }),
          })
        : null;
    const paidRecordPaise = (orderId: string) =>
      repo
        .ofOrder(orderId)
        .filter((p) => p.outcome === "paid")
        .at(-1)?.amountPaise ?? null;
    const service = createPaymentsService({
      db: app.db,
      repo: gatewayRepo,
      orders: () => app.orders,
      paidRecordPaise,
      gateway,
      log: app.log,
      now,
    });
    app.decorate("payments", { ...repo, ...service });
    app.decorate("gateway", gateway);
    const provider =
      options.provider !== undefined
        ? options.provider
        : name === "test"
          ? createTestProvider({ payments: repo, now })
          : gateway
            ? createRazorpayProvider(gateway)
            : name === UPI && app.config.upi
              ? createUpiProvider({ payments: repo, settings: app.config.upi, now })
              : null;
    if (!provider) app.log.error({ provider: name }, "no such payment provider: online payment is not available");
    app.decorate("paymentProvider", provider);
    app.decorate(
      "upiPayments",
      createUpiPayments({
        db: app.db,
        repo: createUpiRepo(app.db),
        payments: repo,
        orders: () => app.orders,
        fees: () => app.members,
        now,
        onOrderPaid: (orderId, amountPaise) => app.orderEvents.taken({ orderId, amountPaise, paymentState: "paid" }),
        onClaimed: (claim) => app.orderEvents.paymentClaimed({ note: claim.note, amountPaise: claim.amountPaise }),
      }),
    );

    app.get(`${app.config.prefix}/window-report.js`, async (_request, reply) => {
      if (!existsSync(WINDOW_REPORT_FILE)) return reply.callNotFound();
      return reply
        .type("text/javascript; charset=utf-8")
        .header("Cache-Control", "no-cache")
        .send(await readFile(WINDOW_REPORT_FILE));
    });
  },
  { name: "payments" },
);

/**
 * The order payment window (checkout.php, its outcome pages, check_payment.php) under the shop's
 * prefix; with the gateway, its callback and webhook addresses and the sweep.
 */
export const paymentWindowPlugin = fp<PaymentOptions>(
  async (app, options) => {
    const now = options.now ?? (() => Date.now());
    await app.register(paymentRoutes, { prefix: app.config.prefix, now });
    if (app.paymentProvider?.name === UPI)
      await app.register(upiRoutes, { prefix: app.config.prefix, upi: app.upiPayments });
    const gateway = app.gateway;
    if (!gateway) return;
    await app.register(gatewayRoutes, { prefix: app.config.prefix, gateway, now });

    // Asks the gateway about payments whose callback and webhook never came; one sweep at a time.
    const timers = options.sweepTimers ?? realTimers;
    let sweeping: Promise<void> | null = null;
    const sweep = () => {
      sweeping ??= gateway
        .sweep()
        .catch((error: unknown) => app.log.error({ err: error }, "payment sweep failed"))
        .finally(() => {
          sweeping = null;
        });
    };
    let handle: unknown;
    app.addHook("onReady", async () => {
      handle = timers.setInterval(sweep, gateway.settings.sweepMs);
    });
    // Before the database closes (an onClose hook beside this one's), the sweep stops and its last round ends.
    app.addHook("preClose", async () => {
      if (handle !== undefined) timers.clearInterval(handle);
      await sweeping;
    });
  },
  { name: "payment-window", dependencies: ["payments", "orders", "members"] },
);

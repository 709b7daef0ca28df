import type Razorpay from "razorpay";

/** A payment as the gateway's API (or a webhook) describes it; amounts in paise. */
export interface GatewayPayment {
  id: string;
  order_id: string | null;
  amount: number;
  currency: string;
  /** created, authorized, captured, refunded or failed. */
  status: string;
}

export interface GatewayRefund {
  id: string;
  payment_id: string;
  amount: number;
  currency: string;
  /** pending, processed or failed. */
  status: string;
}

/** The few calls of the gateway's API the shop makes, through its official SDK. */
export interface GatewayApi {
  createOrder(
    amountPaise: number,
    currency: string,
    receipt: string,
    notes: Record<string, string>,
  ): Promise<{ id: string }>;
  fetchPayment(paymentId: string): Promise<GatewayPayment>;
  fetchOrderPayments(gatewayOrderId: string): Promise<GatewayPayment[]>;
  capture(paymentId: string, amountPaise: number, currency: string): Promise<GatewayPayment>;
  refund(
    paymentId: string,
    amountPaise: number,
    receipt: string,
    notes: Record<string, string>,
  ): Promise<GatewayRefund>;
  fetchRefund(paymentId: string, refundId: string): Promise<GatewayRefund>;
}

/**
 * The SDK throws plain objects ({ statusCode, error: { code, description } }) for the API's
 * refusals; this makes them errors whose message says what the gateway said (never the keys).
 */
function gatewayError(thrown: unknown): Error {
  // A new error with the message only: an HTTP client's own error carries its request, key secret included.
  if (thrown instanceof Error) return new Error(`payment gateway not reached: ${thrown.message}`);
  const { statusCode, error } = (thrown ?? {}) as {
    statusCode?: number;
    error?: { code?: string; description?: string };
  };
  return Object.assign(
    new Error(`payment gateway answered ${statusCode ?? "?"}: ${error?.code ?? ""} ${error?.description ?? ""}`.trim()),
    { statusCode },
  );
}

const call = async <T>(request: () => Promise<unknown>): Promise<T> => {
  try {
    return (await request()) as T;
  } catch (thrown) {
    throw gatewayError(thrown);
  }
};

export function createGatewayApi(keyId: string, keySecret: string): GatewayApi {
  // The SDK is loaded with the first call, not at start: some 6 MB resident that a shop only
  // needs once a customer pays online.
  let made: Promise<Razorpay> | undefined;
  const sdk = () =>
    (made ??= import("razorpay").then(({ default: Sdk }) => new Sdk({ key_id: keyId, key_secret: keySecret })));
  return {
    createOrder: (amount, currency, receipt, notes) =>
      call(async () => (await sdk()).orders.create({ amount, currency, receipt, notes })),
    fetchPayment: (paymentId) => call(async () => (await sdk()).payments.fetch(paymentId)),
    fetchOrderPayments: async (gatewayOrderId) =>
      (await call<{ items: GatewayPayment[] }>(async () => (await sdk()).orders.fetchPayments(gatewayOrderId))).items ??
      [],
    capture: (paymentId, amount, currency) =>
      call(async () => (await sdk()).payments.capture(paymentId, amount, currency)),
    refund: (paymentId, amount, receipt, notes) =>
      call(async () => (await sdk()).payments.refund(paymentId, { amount, receipt, notes, speed: "normal" })),
    fetchRefund: (paymentId, refundId) => call(async () => (await sdk()).payments.fetchRefund(paymentId, refundId)),
  };
}

// What "My Orders" makes of the shop's answer (order-status.php) and of the phone's own list:
// plain functions, tested without a DOM.
import type { MyOrder } from "../store/records";

export type OrderState = "placed" | "accepted" | "out-for-delivery" | "delivered" | "cancelled";
export type OrderPayment = "cash-on-delivery" | "paid" | "failed" | "not-paid";

export interface StatusLine {
  name: string;
  quantity: number | null;
  price: string | null;
  total: string | null;
}

/** One order as the shop answers it. */
export interface OrderStatus {
  id: string;
  reference: string;
  state: OrderState;
  cancelReason?: string;
  payment: OrderPayment;
  payable: boolean;
  amount: string | null;
  discount: string | null;
  times: Partial<Record<OrderState | "paid", string>>;
  /** A UPI payment the customer said they made, which the shop has not confirmed yet. */
  awaitingShop?: boolean;
  /** What the shop gave back of the order ("145.50"), when it refunded any. */
  refunded?: string;
  deliverTo: { name: string; address: string; city: string; pincode: string; phone: string };
  lines: StatusLine[];
}

/** How often the states are asked for again while the list or an order's page is open. */
export const REFRESH_MS = 15_000;

export const NOT_RECEIVED = "The shop did not receive this order";
export const UNREACHABLE = "Could not reach the shop";

export const STATE_LABELS: Record<OrderState, string> = {
  placed: "Placed",
  accepted: "Accepted",
  "out-for-delivery": "Out for delivery",
  delivered: "Delivered",
  cancelled: "Cancelled",
};

const PAYMENT_LABELS: Record<OrderPayment, string> = {
  "cash-on-delivery": "Cash on delivery",
  paid: "Paid online",
  failed: "Payment not completed",
  "not-paid": "Payment not completed",
};

const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || isText(value);

/** The orders of an answer that have the fields the screen reads; anything else is left out. */
export function statusesOf(answer: unknown): OrderStatus[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((entry): entry is OrderStatus => {
    if (typeof entry !== "object" || entry === null) return false;
    const o = entry as Record<string, unknown>;
    return (
      isText(o.id) &&
      isText(o.reference) &&
      Object.hasOwn(STATE_LABELS, o.state as string) &&
      Object.hasOwn(PAYMENT_LABELS, o.payment as string) &&
      isTextOrNull(o.amount) &&
      isTextOrNull(o.discount) &&
      typeof o.times === "object" &&
      o.times !== null &&
      typeof o.deliverTo === "object" &&
      o.deliverTo !== null &&
      Array.isArray(o.lines)
    );
  });
}

/** The short reference the shop uses, also for an order the shop never received. */
export const referenceOf = (id: string, status?: OrderStatus): string => status?.reference ?? id.slice(0, 8);

/** The state as the list shows it: a cancelled order with the shop's reason. */
export function stateText(status: OrderStatus): string {
  const label = STATE_LABELS[status.state];
  return status.state === "cancelled" && status.cancelReason ? `${label}: ${status.cancelReason}` : label;
}

/** How the order is paid: the shop's word once it has answered, else what the phone chose. */
export function paymentText(mine: MyOrder, status?: OrderStatus): string {
  if (status?.awaitingShop === true && status.payment === "not-paid")
    return "Waiting for the shop to confirm your payment";
  if (status)
    return typeof status.refunded === "string"
      ? `${PAYMENT_LABELS[status.payment]}, ${rupees(status.refunded)} refunded`
      : PAYMENT_LABELS[status.payment];
  return mine.payment === "offline" ? PAYMENT_LABELS["cash-on-delivery"] : "Online payment";
}

/** An amount as the shop writes prices, "Rs. 125.50"; empty for none. */
export const rupees = (amount: string | null | undefined): string => (amount ? `Rs. ${amount}` : "");

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/** A time in the phone's own zone, "25 Dec 2026, 14:05"; an unreadable one as it stands. */
export function timeText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Every step the order has made, with its time, in the order of its way to the door. */
export function progress(status: OrderStatus): Array<{ label: string; at: string }> {
  const steps: Array<[OrderState | "paid", string]> = [
    ["placed", "Placed"],
    ["paid", "Paid online"],
    ["accepted", "Accepted"],
    ["out-for-delivery", "Out for delivery"],
    ["delivered", "Delivered"],
    ["cancelled", stateText({ ...status, state: "cancelled" })],
  ];
  return steps.flatMap(([key, label]) => (status.times[key] ? [{ label, at: status.times[key]! }] : []));
}

/** The shop's number as the dialler and WhatsApp take it: digits, a leading + kept for tel:. */
export const telHref = (phone: string): string =>
  `tel:${phone.trim().startsWith("+") ? "+" : ""}${phone.replace(/\D/g, "")}`;
export const whatsAppHref = (phone: string, reference: string): string =>
  `https://wa.me/${phone.replace(/\D/g, "")}?text=${encodeURIComponent(reference)}`;

/** A product as the shop sells it today (products.php). */
export interface Product {
  id: unknown;
  photo_link: unknown;
  product_name: unknown;
  price: unknown;
}

/**
 * "Order again": each line of the order matched by its exact name to a product sold today; the
 * lines that match none are named, in order, so the customer is told of them at once.
 */
export function reorder(
  lines: readonly StatusLine[],
  today: readonly Product[],
): { found: Array<{ line: StatusLine; product: Product }>; gone: string[] } {
  const byName = new Map(today.map((product) => [product.product_name, product]));
  const found: Array<{ line: StatusLine; product: Product }> = [];
  const gone: string[] = [];
  for (const line of lines) {
    const product = byName.get(line.name);
    if (product) found.push({ line, product });
    else gone.push(line.name);
  }
  return { found, gone };
}

export const goneText = (names: readonly string[]): string =>
  `${names.length === 1 ? "This item is" : "These items are"} no longer sold and ` +
  `${names.length === 1 ? "was" : "were"} left out: ${names.join(", ")}.`;

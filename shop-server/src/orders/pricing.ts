/**
 * Order pricing from the shop's own catalogue. The phone's prices, quantities, amount and discount
 * flag are kept as sent but never used for money: a phone can be made to send anything.
 */

/** Largest quantity of one line that is charged; more is taken for a mistake and left uncharged. */
export const MAX_LINE_QUANTITY = 1000;

/** The member discount: 10 percent of the order total. */
export const MEMBER_DISCOUNT_PERCENT = 10;

/** What the server knows of a line's product, looked up by the line's exact name. */
export interface CatalogueEntry {
  productId: number;
  pricePaise: number;
  /** Out of stock, or hidden (itself or its category), at the time: still priced, and flagged. */
  outOfStock?: boolean;
  hidden?: boolean;
}

/** What pricing reads of a line as the phone sent it; the phone's price is never read. */
export interface SentLine {
  name: string;
  /** The quantity as sent (a JSON value). */
  quantity: unknown;
}

/** Why a line adds nothing to the amount. */
export type UnchargedReason = "not-in-catalogue" | "quantity";

export interface PricedLine {
  productId: number | null;
  unitPricePaise: number | null;
  /** The whole-number quantity charged; null when the sent quantity is not one. */
  quantity: number | null;
  /** unitPricePaise × quantity, or 0 for an uncharged line. */
  totalPaise: number;
  /** The product was out of stock or hidden when the line was priced. */
  outOfStock: boolean;
  hidden: boolean;
}

export interface PricedOrder {
  lines: PricedLine[];
  /** Sum of the charged lines. */
  subtotalPaise: number;
  discountPaise: number;
  amountPaise: number;
}

/** A quantity the shop can charge: a JSON whole number from 1 to MAX_LINE_QUANTITY. */
export function chargeableQuantity(sent: unknown): number | null {
  return typeof sent === "number" && Number.isInteger(sent) && sent >= 1 && sent <= MAX_LINE_QUANTITY ? sent : null;
}

export function unchargedReason(line: Pick<PricedLine, "productId" | "quantity">): UnchargedReason | null {
  if (line.productId === null) return "not-in-catalogue";
  if (line.quantity === null) return "quantity";
  return null;
}

/**
 * The discount on a total, rounded to the nearest paisa (half a paisa goes to the customer). On
 * whole-rupee totals it is exact, as on the phone: 99 rupees less 10 percent is 89.10.
 */
export function memberDiscountPaise(subtotalPaise: number): number {
  return Math.round((subtotalPaise * MEMBER_DISCOUNT_PERCENT) / 100);
}

/** What a priced line adds to the order: its unit price times its quantity, or nothing when it is not charged. */
export const lineTotalPaise = (line: Pick<PricedLine, "unitPricePaise" | "quantity">): number =>
  line.unitPricePaise !== null && line.quantity !== null ? line.unitPricePaise * line.quantity : 0;

/** The sum of an order's charged lines, before any discount. */
export const subtotalPaise = (lines: ReadonlyArray<Pick<PricedLine, "unitPricePaise" | "quantity">>): number =>
  lines.reduce((sum, line) => sum + lineTotalPaise(line), 0);

/**
 * Prices each line from the catalogue (by name) and the order from its lines. A line whose name is
 * not in the catalogue, or whose quantity is not a whole number in range, is kept but charged
 * nothing: guessing a price or a quantity would charge the customer for something they did not
 * choose.
 */
export function priceOrder(
  lines: readonly SentLine[],
  lookup: (name: string) => CatalogueEntry | undefined,
  member: boolean,
): PricedOrder {
  const priced = lines.map((line): PricedLine => {
    const entry = lookup(line.name);
    const quantity = chargeableQuantity(line.quantity);
    const unitPricePaise = entry?.pricePaise ?? null;
    const totalPaise = lineTotalPaise({ unitPricePaise, quantity });
    return {
      productId: entry?.productId ?? null,
      unitPricePaise,
      quantity,
      totalPaise,
      outOfStock: entry?.outOfStock === true,
      hidden: entry?.hidden === true,
    };
  });
  const subtotal = subtotalPaise(priced);
  if (!Number.isSafeInteger(subtotal)) throw new RangeError("the order total is too large to charge");
  const discountPaise = member ? memberDiscountPaise(subtotal) : 0;
  return { lines: priced, subtotalPaise: subtotal, discountPaise, amountPaise: subtotal - discountPaise };
}

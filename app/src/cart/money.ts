// Money is counted in whole paise (1 rupee = 100 paise), never in floating-point rupees: 0.1 + 0.2
// rupees must come to 30 paise, and the phone must come to the same amount as the shop charges.
// Rupee numbers appear only in the stored and sent records (a CartItem's price, "tempDetails").

/** The member discount: 10 percent of the order total. */
export const MEMBER_DISCOUNT_PERCENT = 10;

/** The discount on a total, rounded to the nearest paisa exactly as the shop rounds it. */
export const memberDiscountPaise = (totalPaise: number): number =>
  Math.round((totalPaise * MEMBER_DISCOUNT_PERCENT) / 100);

/** Whole paise of a rupee number (45.5 gives 4550); NaN for anything that is not a number. */
export const toPaise = (rupees: unknown): number => (typeof rupees === "number" ? Math.round(rupees * 100) : NaN);

/** The rupee number of an amount of paise, for the stored and sent records (11295 gives 112.95). */
export const toRupees = (paise: number): number => paise / 100;

// A price as the shop writes it: whole rupees, or rupees and up to two digits of paise.
const PRICE = /^\s*\d{1,12}(\.\d{1,2})?\s*$/;

/** The rupees of a price as the shop shows it ("45.50" gives 45.5, 120 gives 120); NaN for anything else. */
export function priceParse(value: unknown): number {
  const text = typeof value === "number" || typeof value === "string" ? String(value) : "";
  // Number() gives the double nearest to the written price, which is also toRupees() of its paise.
  return PRICE.test(text) ? Number(text) : NaN;
}

/** An amount on screen as the shop writes prices: "125" for whole rupees, else two decimals ("125.50", "0.70"). */
export function moneyText(paise: number): string {
  // toFixed() rounds to the nearest text of two decimals, which for paise / 100 is the exact one.
  const text = Number.isFinite(paise) ? toRupees(paise).toFixed(2) : "";
  return text.endsWith(".00") ? text.slice(0, -3) : text;
}

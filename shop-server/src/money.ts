/**
 * Money on the server is whole paise (1 rupee = 100 paise) in safe integers, never floating point:
 * 0.1 + 0.2 rupees must come to exactly 30 paise.
 */

const PRICE_TEXT = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/** Paise of a price written as the shop writes it ("120", "45.50", "45.5"); null for anything else. */
export function priceTextToPaise(text: string): number | null {
  const match = PRICE_TEXT.exec(text);
  if (!match) return null;
  const rupees = Number(match[1]);
  const paise = match[2] === undefined ? 0 : Number(match[2].padEnd(2, "0"));
  return rupees * 100 + paise;
}

/** The display text of an amount: "120" for whole rupees, "45.50" otherwise. */
export function paiseToText(paise: number): string {
  if (!Number.isSafeInteger(paise) || paise < 0) throw new RangeError(`not an amount of paise: ${paise}`);
  const rupees = Math.floor(paise / 100);
  const rest = paise % 100;
  return rest === 0 ? String(rupees) : `${rupees}.${String(rest).padStart(2, "0")}`;
}

/** An amount as every page shows it: "Rs. 120", "Rs. 45.50". */
export const rs = (paise: number) => `Rs. ${paiseToText(paise)}`;

/**
 * An amount as text: the shortest decimal form that reads back as the same double, no exponent,
 * no thousands separator, no trailing zeros, no decimal point for whole values (405, 112.5,
 * 0.7000000000000001). String() gives exactly that for the magnitudes of a shop's amounts.
 */
export function numberToText(n: number): string {
  if (!Number.isFinite(n)) return "";
  const text = String(n); // -0 gives "0" too
  if (!/e/i.test(text)) return text;
  // Far outside a shop's amounts, but never an exponent in stored or shown text.
  return Math.abs(n) >= 1 ? BigInt(Math.trunc(n)).toString() : n.toFixed(20).replace(/0+$/, "");
}

/**
 * The leading whole number of a text: optional sign and decimal digits after leading white
 * space ("45.50" gives 45). NaN when there is none.
 */
export function integerParse(value: unknown): number {
  const match = /^\s*([+-]?\d+)/.exec(String(value ?? ""));
  return match ? Number(match[1]) : NaN;
}

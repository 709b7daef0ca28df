/**
 * CSV for a spreadsheet. A cell that begins with = + - @ (or a tab or carriage return) would be
 * read as a formula by spreadsheet programs, and a customer's name can be anything: such a cell
 * gets a leading apostrophe, which the spreadsheet shows as text.
 */

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null): string {
  if (value === null) return "";
  const text = typeof value === "number" ? String(value) : FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows to CSV text, with CRLF line ends as spreadsheet programs expect. */
export function toCsv(rows: ReadonlyArray<ReadonlyArray<string | number | null>>): string {
  return `${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

/*
 * Checks cell by cell how text is escaped for a spreadsheet, then how rows are joined.
 */
import { describe, expect, it } from "vitest";
import { csvCell, toCsv } from "./csv";

describe("CSV cells", () => {
  // In the formula case the apostrophe goes in first, and the inner quotes then force quoting and
  // are doubled.
  it.each([
    ["plain", "Asha Verma", "Asha Verma"],
    ["a formula", '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["a plus", "+91 98765 43210", "'+91 98765 43210"],
    ["a minus", "-2+3", "'-2+3"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab", "\t=1", "'\t=1"],
    ["a comma", "Road, Rampur", '"Road, Rampur"'],
    ["a line break", "12 Road\nNear well", '"12 Road\nNear well"'],
    ["a formula sign later on", "a=b", "a=b"],
    ["nothing", null, ""],
    ["a number", 12, "12"],
  ] as const)("%s", (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // A null last cell still leaves its comma, and the last row ends in CRLF too.
  it("joins rows with CRLF", () => {
    expect(
      toCsv([
        ["a", "b"],
        ["c", null],
      ]),
    ).toBe("a,b\r\nc,\r\n");
  });
});

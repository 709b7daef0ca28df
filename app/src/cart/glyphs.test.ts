/*
 * Holds the inline icons to the sprite file, which is read once when the module loads, and checks
 * that glyph hands out separate copies.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { GLYPH_PATHS, glyph } from "./glyphs";

const sprite = readFileSync(join(import.meta.dirname, "../../img/icons.svg"), "utf8");

describe("inline icons", () => {
  it.each(Object.entries(GLYPH_PATHS))("%s draws the path of the same icon in img/icons.svg", (name, d) => {
    // The match is strict about the attributes and their order; an icon missing from the sprite
    // gives null, so undefined is compared with the path and the test fails.
    const symbol = new RegExp(`<symbol id="${name}" viewBox="0 0 24 24"><path d="([^"]+)"/></symbol>`).exec(sprite);
    expect(symbol?.[1]).toBe(d);
  });

  it("each icon is a fresh copy, hidden from screen readers, with the path in the icons' box", () => {
    const [a, b] = [glyph("plus"), glyph("plus")];
    expect(a).not.toBe(b);
    a.remove();
    expect([a.getAttribute("viewBox"), a.getAttribute("aria-hidden"), a.getAttribute("focusable")]).toEqual([
      "0 0 24 24",
      "true",
      "false",
    ]);
    expect(a.querySelector("path")!.getAttribute("d")).toBe(GLYPH_PATHS.plus);
    expect(b.querySelector("path")).not.toBe(a.querySelector("path"));
  });
});

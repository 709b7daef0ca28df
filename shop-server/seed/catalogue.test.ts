/*
 * Guards the hand-kept sample catalogue against its drawn pictures: names and prices are checked
 * from the data alone, then every listed file is looked up in the img folder.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { priceTextToPaise } from "../src/money";
import { SAMPLE_CATALOGUE } from "./catalogue";

const IMG = join(import.meta.dirname, "img");
const products = SAMPLE_CATALOGUE.flatMap((c) => c.products);

describe("the sample catalogue", () => {
  it("has unique names and readable prices", () => {
    const names = products.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
    expect(products.filter((p) => priceTextToPaise(p.price) === null)).toEqual([]);
  });

  it("has a drawn picture for every category, product and banner, each small", () => {
    const files = [...SAMPLE_CATALOGUE.map((c) => c.photo), ...products.map((p) => p.photo), "1.jpg", "2.jpg", "3.jpg"];
    const missing = files.filter((f) => !existsSync(join(IMG, f)));
    expect(missing, "run npx tsx shop-server/seed/make-pictures.ts").toEqual([]);
    // statSync throws on an absent file, so the existence check must come first. Exactly 40,960
    // bytes still passes.
    expect(files.filter((f) => statSync(join(IMG, f)).size > 40 * 1024)).toEqual([]);
  });
});

#!/usr/bin/env node
// search.php's server time per query, for a catalogue of 1,000 and of 10,000 products: the time
// the shop takes to make the answer of a query asked for the first time in this catalogue
// version (the index lookup, the rows, the JSON and its ETag), and of one asked again (a lookup
// of the kept bytes). Queries are pieces of the catalogue's own names, so most find something:
// three to eight characters go through the trigram index, two are compared with every name.
// Runs the shop in this process on a temporary database; prints one JSON line ("BENCH {...}").
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tsImport } from "tsx/esm/api";
import { median, percentile } from "./support/shop.mjs";

const SIZES = [1000, 10_000];
const QUERIES = 300;

const { buildApp } = await tsImport("../shop-server/src/app.ts", import.meta.url);
const { loadConfig } = await tsImport("../shop-server/src/config.ts", import.meta.url);

// A fixed pseudo-random sequence, so every run asks the same queries.
let state = 21;
const random = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
const pick = (list) => list[Math.floor(random() * list.length)];

const KINDS = [
  "Toor",
  "Moong",
  "Basmati",
  "Sona Masoori",
  "Kabuli",
  "Organic",
  "Roasted",
  "Crème",
  "Jaggery",
  "Cold-pressed",
  "Steel",
  "Cotton",
  "Masala",
  "Green",
  "Red",
  "Brown",
  "Café",
  "Salted",
];
const THINGS = [
  "Dal",
  "Rice",
  "Atta",
  "Chana",
  "Oil",
  "Tea",
  "Coffee",
  "Biscuits",
  "Namkeen",
  "Tumbler",
  "Towel",
  "Jar",
  "Spatula",
  "Pickle",
  "Papad",
  "Ghee",
  "Sugar",
  "Salt",
  "Soap",
  "Noodles",
];
const art = { motif: "bowl", colour: "#000000", background: ["#ffffff", "#ffffff"] };

function catalogue(size) {
  const categories = Array.from({ length: 20 }, (_, c) => ({
    name: `Aisle ${c + 1}`,
    photo: "aisle.jpg",
    art,
    products: [],
  }));
  for (let i = 0; i < size; i += 1) {
    const name = `${pick(KINDS)} ${pick(THINGS)} ${100 + (i % 900)} g #${i}`;
    categories[i % 20].products.push({ name, photo: "p.jpg", price: String(10 + (i % 500)), details: "", art });
  }
  return categories;
}

const piece = (names, length) => {
  const name = pick(names);
  const at = Math.floor(random() * Math.max(1, name.length - length));
  return name.slice(at, at + length);
};

const stats = (times) => ({
  medianMs: Number(median(times).toFixed(3)),
  p95Ms: Number(percentile(times, 95).toFixed(3)),
});

const results = [];
for (const size of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-bench-search-"));
  const seed = catalogue(size);
  const app = await buildApp(
    loadConfig({ DB_FILE: join(dir, "shop.sqlite"), LOG_LEVEL: "warn", APP_DIR: join(dir, "no-app") }),
    { database: { seed } },
  );
  try {
    const names = seed.flatMap((c) => c.products.map((p) => p.name));
    const answers = app.catalogueAnswers;
    answers.categories(); // the catalogue version's answers made once, outside the timing
    const asked = new Set();
    const timed = { indexed: [], scanned: [], again: [] };
    let found = 0;
    while (asked.size < QUERIES) {
      const short = asked.size % 4 === 3;
      const q = piece(names, short ? 2 : 3 + Math.floor(random() * 6)).trim();
      if (q.length < 2 || asked.has(q.toLowerCase())) continue;
      asked.add(q.toLowerCase());
      let started = performance.now();
      const answer = answers.search(q);
      timed[[...q].length >= 3 ? "indexed" : "scanned"].push(performance.now() - started);
      started = performance.now();
      if (answers.search(q) !== answer) throw new Error("a repeated search was made again");
      timed.again.push(performance.now() - started);
      const raw = await app.inject({ method: "GET", url: `/shop/search.php?q=${encodeURIComponent(q)}` });
      if (JSON.parse(raw.body).length > 0) found += 1;
    }
    const result = {
      products: size,
      queries: asked.size,
      found,
      first3PlusChars: stats(timed.indexed),
      first2Chars: stats(timed.scanned),
      kept: stats(timed.again),
    };
    results.push(result);
    console.log(
      `${String(size).padStart(6)} products: first ask ${result.first3PlusChars.medianMs} ms median,` +
        ` ${result.first3PlusChars.p95Ms} ms p95 (3+ characters), ` +
        `${result.first2Chars.medianMs} / ${result.first2Chars.p95Ms} ms (2 characters);` +
        ` asked again ${result.kept.medianMs} ms; ${found} of ${asked.size} found something`,
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`BENCH ${JSON.stringify({ search: { results } })}`);

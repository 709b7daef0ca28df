#!/usr/bin/env node
// The favourites and the cart as their lists grow: from the address change (#favourite, #cart)
// to the painted frame of the screen (the task after the next animation frame), and to the frame
// painted once every entry is in the page, with 1 (the bare screen change) to 5,000 stored
// entries, at 1x and at CPU 4x (a low-end phone: Chromium's CPU slowed through CDP). Goal at 4x:
// 1,000 entries painted within 100 ms, and no worse than linear (every entry in: the time per
// entry at 5,000 at most 1.5 times that at 1,000). The built app against the shop server on
// 127.0.0.1; the lists are written to the page's store as the app writes them. Prints a line per
// list, then "BENCH {...}"; stops by itself.
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { paintedFrameHelper } from "./support/painted.mjs";
import { median, startShop } from "./support/shop.mjs";

const SIZES = (process.env.BENCH_SIZES ?? "1,250,500,1000,2000,5000").split(",").map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOWDOWNS = (process.env.BENCH_CPU ?? "1,4").split(",").map(Number);
const GOAL_MS = 100;
/** Linear within noise: the time per entry may grow by this much from 1,000 to 5,000. */
const LINEAR_SLACK = 1.5;
const LISTS = [
  { name: "favourites", screen: "favourite", key: "favourite-items", list: ".fav-list" },
  { name: "cart", screen: "cart", key: "shopping-cart-items", list: ".cart-lines" },
].filter((l) => !process.env.BENCH_LISTS || process.env.BENCH_LISTS.split(",").includes(l.name));

const executablePath = findChromium();
if (!executablePath) {
  console.error("lists: no Chromium found (set CHROMIUM_PATH or put `chromium` on PATH)");
  process.exit(1);
}

/** Stored entries as the app writes them: ids as text for favourites, the cart's full lines. */
function entries(list, count, origin) {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => {
      const id = i + 1;
      const src = `${origin}/shop/img/product-${id}.jpg`;
      const name = `Product ${id} from the shop's catalogue`;
      if (list === "favourites") return { id: String(id), src, name };
      const price = 40 + (i % 90) + (i % 2 ? 0.5 : 0);
      return { id, src, name, price, quantity: 1 + (i % 3), totalPriceOfItem: price * (1 + (i % 3)) };
    }),
  );
}

const shop = await startShop("lists");
const browser = await chromium.launch({ executablePath, args: ["--no-sandbox", "--disable-gpu"] });
const results = [];
try {
  for (const list of LISTS) {
    for (const slowdown of SLOWDOWNS) {
      const row = { list: list.name, cpuSlowdown: slowdown, ms: {}, allMs: {} };
      for (const size of SIZES) {
        const times = [];
        for (let run = 0; run < RUNS; run += 1) {
          const context = await browser.newContext({
            viewport: { width: 390, height: 844 },
            deviceScaleFactor: 2,
            isMobile: true,
            hasTouch: true,
            serviceWorkers: "block",
          });
          const page = await context.newPage();
          await page.addInitScript(paintedFrameHelper);
          await page.goto(`${shop.url}/`);
          await page.evaluate(
            ([key, text]) => localStorage.setItem(key, text),
            [list.key, entries(list.name, size, shop.url)],
          );
          await page.reload();
          await page.locator(".screen-index").waitFor();
          const cdp = await context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
          times.push(
            await page.evaluate(
              ([screen, listOf, count]) =>
                new Promise((done) => {
                  const times = {};
                  const seen = new MutationObserver(() => {
                    const root = document.querySelector(`.screen-${screen}`);
                    if (!root) return;
                    if (!times.first) times.first = window.__afterPaint(from);
                    // The list's own count: a query over the cards on every change would itself grow with the list.
                    if ((root.querySelector(listOf)?.childElementCount ?? 0) < count) return;
                    seen.disconnect();
                    Promise.all([times.first, window.__afterPaint(from)]).then(([first, all]) => done({ first, all }));
                  });
                  seen.observe(document.getElementById("app"), { childList: true, subtree: true });
                  const from = performance.now();
                  location.hash = screen;
                }),
              [list.screen, list.list, size],
            ),
          );
          await context.close();
        }
        row.ms[size] = +median(times.map((t) => t.first)).toFixed(1);
        row.allMs[size] = +median(times.map((t) => t.all)).toFixed(1);
      }
      const perEntry = (size) => row.allMs[size] / size;
      const top = Math.max(...SIZES);
      row.growth = SIZES.includes(1000) ? +(perEntry(top) / perEntry(1000)).toFixed(2) : null;
      row.met = slowdown === 4 ? (row.ms[1000] ?? 0) <= GOAL_MS && (row.growth ?? 1) <= LINEAR_SLACK : undefined;
      results.push(row);
      console.log(
        `${list.name} at CPU ${slowdown}x, address change to the painted frame: ` +
          `${SIZES.map((s) => `${s} ${row.ms[s]} ms`).join(", ")}; to the frame painted with every entry in: ` +
          `${SIZES.map((s) => `${s} ${row.allMs[s]} ms`).join(", ")}` +
          `; time per entry at ${top} ÷ at 1000: ${row.growth}`,
      );
    }
  }
} finally {
  await browser.close();
  await shop.close();
}
console.log(`BENCH ${JSON.stringify({ lists: { runs: RUNS, goalMs: GOAL_MS, linearSlack: LINEAR_SLACK, results } })}`);

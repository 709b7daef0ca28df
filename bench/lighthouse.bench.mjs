#!/usr/bin/env node
// Lighthouse 12, mobile (its default: a mid-range phone, simulated slow 4G and a 4x slower CPU),
// on the home screen, a product list, a product, the cart and the checkout, in Debian's Chromium
// against the shop server on 127.0.0.1. Each screen twice a round, three rounds, medians:
// - first visit: Lighthouse's own reset empties the browser's HTTP cache (disk and memory), the
//   service worker and its caches;
// - returning visit: right after it, the HTTP cache kept (disableStorageReset; the service worker
//   and its caches are emptied here, so what is timed is the page and the HTTP cache, not the
//   worker's copies).
// The cart and the product are set up in the page's store first; neither run clears the store.
// Goals: LCP <= 1.2 s on a first visit, 1.5 s returning. Prints a line per screen and visit, then
// "BENCH {...}".
import { chromium } from "@playwright/test";
import lighthouse from "lighthouse";
import { createServer } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/chromium.mjs";
import { median, startShop } from "./support/shop.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// BENCH_SCREENS=index,products times only those.
const SCREENS = process.env.BENCH_SCREENS?.split(",") ?? ["index", "products", "product", "cart", "checkout"];
const GOALS = { lcp: 1500, coldLcp: 1200, cls: 0, performance: 100 };
const VISITS = ["first", "returning"];

/**
 * Where a simulated LCP's time goes: the requests and main-thread tasks of the simulated page load
 * that LCP waits for, as the simulation placed them, the last to end last. (The LCP element audit
 * and its breakdown fail on this Chromium's traces, so this is the breakdown there is.)
 */
async function printLcpPath(artifacts, settings) {
  const { LanternLargestContentfulPaint } = await import(
    "lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js"
  );
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    URL: artifacts.URL,
    settings,
    gatherContext: { gatherMode: "navigation" },
  };
  const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map(), settings });
  console.log(
    `  simulated LCP ${Math.round(lcp.timing)} ms (optimistic ${Math.round(lcp.optimisticEstimate.timeInMs)},` +
      ` pessimistic ${Math.round(lcp.pessimisticEstimate.timeInMs)}); what the optimistic one waits for:`,
  );
  const nodes = [...lcp.optimisticEstimate.nodeTimings.entries()].sort((a, b) => a[1].endTime - b[1].endTime);
  for (const [node, { startTime, endTime }] of nodes) {
    const what =
      node.type === "network"
        ? `${node.request.priority} ${node.request.resourceType} ${new URL(node.request.url).pathname} ${node.request.transferSize} B`
        : `main thread, ${(node.duration / 1000).toFixed(1)} ms as traced`;
    console.log(`    ${String(Math.round(startTime)).padStart(5)}-${String(Math.round(endTime)).padEnd(5)} ${what}`);
  }
}

const executablePath = findChromium();
if (!executablePath) {
  console.error("lighthouse: no Chromium found (set CHROMIUM_PATH or put `chromium` on PATH)");
  process.exit(1);
}
const port = await new Promise((done) => {
  const probe = createServer().listen(0, "127.0.0.1", () => {
    const { port: free } = probe.address();
    probe.close(() => done(free));
  });
});

const shop = await startShop("lighthouse");
const profile = mkdtempSync(join(tmpdir(), "korvanta-bench-profile-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: [
    `--remote-debugging-port=${port}`,
    "--no-sandbox",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-gpu",
  ],
});
const results = [];
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${shop.url}/`);
  await page.evaluate(() => {
    localStorage.setItem("category", "Pulses");
    localStorage.setItem("products", "Toor Dal");
    localStorage.setItem(
      "shopping-cart-items",
      JSON.stringify([
        {
          id: 1,
          src: `${location.origin}/shop/img/toor-dal.jpg`,
          name: "Toor Dal",
          price: 145,
          quantity: 2,
          totalPriceOfItem: 290,
        },
      ]),
    );
  });
  const cdp = await context.newCDPSession(page);
  const forget = () =>
    cdp.send("Storage.clearDataForOrigin", { origin: shop.url, storageTypes: "service_workers,cache_storage" });

  await page.goto("about:blank");

  const runs = Object.fromEntries(SCREENS.flatMap((s) => VISITS.map((v) => [`${s} ${v}`, []])));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const screen of SCREENS)
      for (const visit of VISITS) {
        await forget();
        const result = await lighthouse(`${shop.url}/#${screen}`, {
          port,
          output: "json",
          logLevel: "error",
          disableStorageReset: visit === "returning",
          onlyCategories: ["performance", "accessibility", "best-practices"],
        });
        const { categories, audits } = result.lhr;
        if (result.lhr.runtimeError) throw new Error(`${screen}: ${result.lhr.runtimeError.message}`);
        // BENCH_DEBUG=1 names what fell short: failed audits, the elements that shifted, and what the
        // simulated LCP waited for.
        if (process.env.BENCH_DEBUG) {
          const failed = Object.values(audits).filter(
            (a) =>
              a.score !== null &&
              a.score < 1 &&
              a.scoreDisplayMode !== "informative" &&
              a.scoreDisplayMode !== "manual",
          );
          console.log(screen, visit, failed.map((a) => `${a.id}:${a.score}`).join(" "));
          for (const id of ["layout-shifts", "largest-contentful-paint-element"])
            console.log(`  ${id}`, JSON.stringify(audits[id]?.details?.items ?? []).slice(0, 1500));
          await printLcpPath(result.artifacts, result.lhr.configSettings);
        }
        runs[`${screen} ${visit}`].push({
          performance: Math.round(categories.performance.score * 100),
          accessibility: Math.round(categories.accessibility.score * 100),
          bestPractices: Math.round(categories["best-practices"].score * 100),
          fcp: audits["first-contentful-paint"].numericValue,
          lcp: audits["largest-contentful-paint"].numericValue,
          tbt: audits["total-blocking-time"].numericValue,
          cls: audits["cumulative-layout-shift"].numericValue,
        });
      }
  }
  for (const screen of SCREENS)
    for (const visit of VISITS) {
      const of = (key) => median(runs[`${screen} ${visit}`].map((r) => r[key]));
      const row = {
        screen,
        visit,
        performance: of("performance"),
        accessibility: of("accessibility"),
        bestPractices: of("bestPractices"),
        fcp: Math.round(of("fcp")),
        lcp: Math.round(of("lcp")),
        tbt: Math.round(of("tbt")),
        cls: Number(of("cls").toFixed(3)),
      };
      row.met =
        row.lcp <= (visit === "first" ? GOALS.coldLcp : GOALS.lcp) &&
        row.cls <= GOALS.cls &&
        row.performance >= GOALS.performance;
      results.push(row);
      console.log(
        `${screen.padEnd(9)} ${visit.padEnd(9)} perf ${row.performance}` +
          ` a11y ${row.accessibility} bp ${row.bestPractices}` +
          `  FCP ${row.fcp} ms  LCP ${row.lcp} ms  TBT ${row.tbt} ms  CLS ${row.cls}`,
      );
    }
} finally {
  await context.close();
  await shop.close();
  rmSync(profile, { recursive: true, force: true });
}
console.log(`BENCH ${JSON.stringify({ lighthouse: { rounds: ROUNDS, goals: GOALS, results } })}`);

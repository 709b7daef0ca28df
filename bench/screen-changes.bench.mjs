#!/usr/bin/env node
// Screen changes on a slow phone on a slow network, after the first visit: Chromium with its CPU
// slowed 4x (CDP Emulation.setCPUThrottlingRate) and 400 ms latency at 400 kbit/s each way
// (Network.emulateNetworkConditions), a phone viewport, the built app against the shop server on
// 127.0.0.1. Each round goes Menu → Categories, Categories → products, products → product and
// back to Home (the side menu's Home), then to Contact, a screen that waits on nothing (the floor:
// what a screen change costs the phone itself, not held to the goal), and times each from the tap (the click's time
// stamp) to the end of the first frame that shows the screen's content: a task posted from the animation
// frame after the content went in, by when its style, layout and paint have run.
// Twice in one run: with the catalogue answers kept on the phone, and without (the same shop with
// the catalogue version taken off its answers, so the app keeps none: the app as it was before).
// Median and p95 per screen change; the goal is 100 ms with kept answers. Service workers are
// blocked in both: within a visit the kept answers are the app's own, in memory.
// Prints a few lines, then "BENCH {...}"; stops by itself.
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { median, percentile, startShop } from "./support/shop.mjs";

const ROUNDS = 10;
const GOAL_MS = 100;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};
/** Each change: how it is made, what shows its content, and the shop's answer it asks for. */
const CHANGES = [
  { name: "Menu → Categories", menu: "category", shows: ".screen-category .categories .card", asks: "/category.php" },
  {
    name: "Categories → products",
    card: ".screen-category .categories .card",
    shows: ".screen-products .card",
    asks: "/select_category.php",
  },
  {
    name: "products → product",
    card: ".screen-products .card",
    shows: ".screen-product .product-name",
    asks: "/select_product.php",
  },
  { name: "back to Home", menu: "index", shows: ".screen-index .tile[data-role]", asks: "/category.php" },
  { name: "Menu → Contact (floor)", menu: "contact", shows: ".screen-contact form", asks: null, floor: true },
];
const VERSION = "x-catalogue-version";

const executablePath = findChromium();
if (!executablePath) {
  console.error("screen-changes: no Chromium found (set CHROMIUM_PATH or put `chromium` on PATH)");
  process.exit(1);
}
const shop = await startShop("screen-changes");
// Without kept answers: every answer leaves without its catalogue version (the headers are copied,
// as the server hands the same object to every answer).
let keptOff = false;
shop.app.server.prependListener("request", (_request, response) => {
  const { writeHead } = response;
  response.writeHead = function (status, ...rest) {
    if (keptOff) {
      response.removeHeader(VERSION);
      rest = rest.map((arg) =>
        arg && typeof arg === "object" && !Array.isArray(arg)
          ? Object.fromEntries(Object.entries(arg).filter(([name]) => name.toLowerCase() !== VERSION))
          : arg,
      );
    }
    return writeHead.call(this, status, ...rest);
  };
});

const browser = await chromium.launch({ executablePath, args: ["--no-sandbox", "--disable-gpu"] });

/** One browser context: the first visit, then ROUNDS rounds; the times by change. */
async function run(kept) {
  keptOff = !kept;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${shop.url}/`);
  await page.locator(".screen-index .tile[data-role]").first().waitFor();
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.evaluate(() => {
    const w = window;
    w.__times = [];
    w.__shows = "";
    document.addEventListener(
      "click",
      (event) => {
        if (!w.__shows) return;
        const from = event.timeStamp;
        const selector = w.__shows;
        w.__shows = "";
        const painted = () =>
          requestAnimationFrame(() => {
            // Ahead of the page's other tasks (a request's answer), so only the frame is in the time.
            scheduler.postTask(() => w.__times.push(performance.now() - from), { priority: "user-blocking" });
          });
        if (document.querySelector(selector)) return painted();
        const seen = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          seen.disconnect();
          painted();
        });
        seen.observe(document.getElementById("app"), { childList: true, subtree: true });
      },
      true,
    );
  });
  const tapCentre = async (locator) => {
    // Waits until it is still (the menu has slid in), then taps its centre: no check in the time.
    await locator.tap({ trial: true });
    const box = await locator.boundingBox();
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  };
  const times = Object.fromEntries(CHANGES.map((c) => [c.name, []]));
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const change of CHANGES) {
      if (change.menu) {
        await page.locator(".screen [data-role=open-menu]").tap();
        await page.locator(".side-menu-layer[data-open]").waitFor();
      }
      const target = change.menu
        ? page.locator(`.menu-entry[data-opens="${change.menu}"]`)
        : page.locator(change.card).first();
      await target.waitFor();
      const answered = change.asks
        ? page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(change.asks), { timeout: 60_000 })
        : null;
      const count = await page.evaluate((shows) => {
        window.__shows = shows;
        return window.__times.length;
      }, change.shows);
      await tapCentre(target);
      await page.waitForFunction((n) => window.__times.length > n, count, { timeout: 60_000 });
      // The shop's answer in before the next tap, as the customer would have it on a slow phone.
      await (await answered)?.finished();
      if (round > 0) times[change.name].push(await page.evaluate(() => window.__times.at(-1)));
    }
  }
  await context.close();
  return times;
}

let result;
try {
  const on = await run(true);
  const off = await run(false);
  const rows = CHANGES.map(({ name, floor }) => ({
    change: name,
    floor: !!floor,
    kept: { medianMs: +median(on[name]).toFixed(1), p95Ms: +percentile(on[name], 95).toFixed(1) },
    none: { medianMs: +median(off[name]).toFixed(1), p95Ms: +percentile(off[name], 95).toFixed(1) },
  }));
  for (const r of rows) {
    console.log(
      `${r.change.padEnd(24)} kept answers: median ${String(r.kept.medianMs).padStart(7)} ms` +
        `, p95 ${String(r.kept.p95Ms).padStart(7)} ms` +
        ` | none kept: median ${String(r.none.medianMs).padStart(7)} ms, p95 ${String(r.none.p95Ms).padStart(7)} ms`,
    );
  }
  result = {
    cpuSlowdown: CPU_SLOWDOWN,
    latencyMs: NETWORK.latency,
    kbitPerS: 400,
    rounds: ROUNDS,
    goalMs: GOAL_MS,
    rows,
    met: rows.every((r) => r.floor || r.kept.p95Ms <= GOAL_MS),
  };
} finally {
  await browser.close();
  await shop.close();
}
console.log(`BENCH ${JSON.stringify({ screenChanges: result })}`);

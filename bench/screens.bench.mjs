#!/usr/bin/env node
// A low-end phone: Chromium with its CPU slowed 4x (CDP Emulation.setCPUThrottlingRate), a phone
// viewport, the built app against the shop server on 127.0.0.1.
// - Side-menu taps: from the tap on a menu entry (the input event's time stamp) to the end of the
//   first frame that shows the next screen, 20 taps over the menu's entries; median and p95 (goal
//   p95 under 16 ms). The frame has ended when a task posted from its animation-frame callback
//   runs: by then its style, layout and paint have run. The taps are plain touches at the
//   entry's centre, so Playwright's own checks of the tapped element are not in the time. The
//   same frame is also timed from the moment the click reached the page: the difference is the
//   browser's own handling of the touch (input routing, the pressed state), before any app code.
// - Memory: the JS heap after a garbage collection, once every screen has been opened once and
//   again after every screen has been opened 20 times (goal: no growth beyond noise).
// Prints a few lines, then "BENCH {...}"; stops by itself.
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { median, percentile, returningPhone, startShop } from "./support/shop.mjs";

const TAPS = 20;
const VISITS = 20;
const TAP_GOAL_MS = 16;
/** Heap growth taken as noise: a few kilobytes come and go with the collector's timing. */
const HEAP_NOISE = 256 * 1024;
const ENTRIES = ["index", "category", "cart", "favourite", "contact", "login"];
const SCREENS = [
  "index",
  "category",
  "products",
  "product",
  "favourite",
  "cart",
  "checkout",
  "login",
  "register",
  "contact",
];

const executablePath = findChromium();
if (!executablePath) {
  console.error("screens: no Chromium found (set CHROMIUM_PATH or put `chromium` on PATH)");
  process.exit(1);
}
const shop = await startShop("screens");
const browser = await chromium.launch({ executablePath, args: ["--no-sandbox", "--disable-gpu"] });
let result;
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await returningPhone(page, shop.url);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  // In the page: the time from a menu entry's tap to the end of the frame after the next screen went in.
  await page.evaluate(() => {
    const w = window;
    w.__taps = [];
    w.__inPage = [];
    w.__fromClick = [];
    document.addEventListener(
      "click",
      (event) => {
        const entry = event.target instanceof Element && event.target.closest("[data-role=menu-open]");
        if (!entry) return;
        const from = event.timeStamp;
        // When the click reached the page: what comes before it is the browser's own handling of the touch.
        const clicked = performance.now();
        const before = document.querySelector(".screen");
        const seen = new MutationObserver(() => {
          const now = document.querySelector(".screen");
          if (!now || now === before) return;
          seen.disconnect();
          const inPage = performance.now() - from;
          requestAnimationFrame(() => {
            // Ahead of the page's other tasks (a request's answer), so only the frame is in the time.
            scheduler.postTask(
              () => {
                const now = performance.now();
                w.__taps.push(now - from);
                w.__inPage.push(inPage);
                w.__fromClick.push(now - clicked);
              },
              { priority: "user-blocking" },
            );
          });
        });
        seen.observe(document.getElementById("app"), { childList: true, subtree: true });
      },
      true,
    );
  });
  for (let i = 0; i < TAPS; i += 1) {
    const opens = ENTRIES[(i + 1) % ENTRIES.length];
    await page.locator("[data-role=open-menu]").tap();
    await page.locator(".side-menu-layer[data-open]").waitFor();
    const entry = page.locator(`.menu-entry[data-opens="${opens}"]`);
    // Waits until the entry is still (the menu has slid in), then taps its centre.
    await entry.tap({ trial: true });
    const box = await entry.boundingBox();
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator(`.screen-${opens}`).waitFor();
    await page.waitForFunction((n) => window.__taps.length >= n, i + 1);
    await page.locator(".side-menu-layer:not([data-open])").waitFor({ state: "attached" });
  }
  const taps = await page.evaluate(() => window.__taps);
  const inPage = await page.evaluate(() => window.__inPage);
  const fromClick = await page.evaluate(() => window.__fromClick);

  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const visitAll = async () => {
    for (const screen of SCREENS) {
      await page.evaluate((name) => {
        location.hash = name;
      }, screen);
      await page.locator(`.screen-${screen}`).waitFor();
      await page.locator(`.screen-${screen}[aria-busy]`).waitFor({ state: "detached" });
    }
  };
  await visitAll();
  const heapFirst = await heap();
  for (let i = 1; i < VISITS; i += 1) await visitAll();
  const heapLast = await heap();

  const tapMedian = median(taps);
  const tapP95 = percentile(taps, 95);
  result = {
    cpuSlowdown: 4,
    menuTap: {
      taps: taps.length,
      medianMs: +tapMedian.toFixed(1),
      p95Ms: +tapP95.toFixed(1),
      goalP95Ms: TAP_GOAL_MS,
      met: tapP95 < TAP_GOAL_MS,
      screenInMedianMs: +median(inPage).toFixed(1),
      screenInP95Ms: +percentile(inPage, 95).toFixed(1),
      fromClickMedianMs: +median(fromClick).toFixed(1),
      fromClickP95Ms: +percentile(fromClick, 95).toFixed(1),
    },
    heap: {
      visits: VISITS,
      firstBytes: heapFirst,
      lastBytes: heapLast,
      growthBytes: heapLast - heapFirst,
      met: heapLast - heapFirst <= HEAP_NOISE,
    },
  };
  console.log(
    `side-menu tap to the next screen's frame (CPU 4x slower):` +
      ` median ${tapMedian.toFixed(1)} ms, p95 ${tapP95.toFixed(1)} ms` +
      ` over ${taps.length} (goal p95 < ${TAP_GOAL_MS} ms)` +
      `; the screen in the page after median ${median(inPage).toFixed(1)} ms` +
      `, p95 ${percentile(inPage, 95).toFixed(1)} ms` +
      `; from the click reaching the page to the frame: median ${median(fromClick).toFixed(1)} ms` +
      `, p95 ${percentile(fromClick, 95).toFixed(1)} ms`,
  );
  console.log(
    `JS heap after every screen once: ${(heapFirst / 1024).toFixed(0)} KiB; after ${VISITS} times: ` +
      `${(heapLast / 1024).toFixed(0)} KiB (growth ${((heapLast - heapFirst) / 1024).toFixed(0)} KiB)`,
  );
} finally {
  await browser.close();
  await shop.close();
}
console.log(`BENCH ${JSON.stringify({ screens: result })}`);

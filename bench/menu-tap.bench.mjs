#!/usr/bin/env node
// The side-menu tap as Interaction to Next Paint, on a low-end phone: Chromium with its CPU slowed
// 4x (CDP Emulation.setCPUThrottlingRate), a phone viewport, the built app against the shop server
// on 127.0.0.1. Each tap on a menu entry (a plain touch at its centre, once the menu has slid in)
// is one interaction; its time is the browser's own Event Timing (PerformanceEventTiming): the
// longest duration of its entries (pointerdown, pointerup, click), each from the input to the next
// frame painted after its handlers ran. The browser reports only entries of 16 ms or more (and in
// steps of 8 ms); a tap with none counts as 16 ms. Apart from it, the browser's own share: from the
// touch (the pointerdown's time stamp) to the click handler starting, before any app code runs
// (the click entry's processingStart - startTime is the part of it after the click was made).
// Median and p95 over the taps; goal p95 <= 32 ms (two frames). Prints a line, then "BENCH {...}";
// stops by itself.
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { median, percentile, returningPhone, startShop } from "./support/shop.mjs";

const TAPS = Number(process.env.BENCH_TAPS ?? 30);
const GOAL_P95_MS = 32;
/** The smallest duration the browser reports an event entry for. */
const FLOOR_MS = 16;
const ENTRIES = ["index", "category", "cart", "favourite", "contact", "login"];

const executablePath = findChromium();
if (!executablePath) {
  console.error("menu tap: no Chromium found (set CHROMIUM_PATH or put `chromium` on PATH)");
  process.exit(1);
}

/** In the page: every event entry of an interaction, and the browser's time from the touch to the click handler. */
function watch() {
  const w = window;
  w.__events = [];
  w.__share = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId)
        w.__events.push({
          name: e.name,
          id: e.interactionId,
          startTime: e.startTime,
          duration: e.duration,
          processingStart: e.processingStart,
          processingEnd: e.processingEnd,
        });
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  let down = 0;
  addEventListener(
    "pointerdown",
    (e) => {
      down = e.timeStamp;
    },
    true,
  );
  addEventListener(
    "click",
    (e) => {
      if (e.target instanceof Element && e.target.closest("[data-role=menu-open]"))
        w.__share.push({ at: e.timeStamp, ms: performance.now() - down });
    },
    true,
  );
}

const shop = await startShop("menu-tap");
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
  await page.addInitScript(watch);
  await returningPhone(page, shop.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  const taps = [];
  for (let i = 0; i < TAPS; i += 1) {
    const opens = ENTRIES[(i + 1) % ENTRIES.length];
    await page.locator("[data-role=open-menu]").tap();
    await page.locator(".side-menu-layer[data-open]").waitFor();
    const entry = page.locator(`.menu-entry[data-opens="${opens}"]`);
    // Waits until the entry is still (the menu has slid in), then taps its centre.
    await entry.tap({ trial: true });
    const box = await entry.boundingBox();
    const from = await page.evaluate(() => performance.now());
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator(`.screen-${opens}`).waitFor();
    await page.locator(`.screen-${opens}[aria-busy]`).waitFor({ state: "detached" });
    // Entries come after the frame they end at; two more frames and a task let them in.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))),
    );
    taps.push(
      await page.evaluate((since) => {
        const share = window.__share.filter((s) => s.at >= since).at(-1)?.ms ?? null;
        const mine = window.__events.filter((e) => e.startTime >= since);
        // The tap's interaction: the first one after the time taken before it.
        const id = mine.find((e) => e.name === "pointerdown" || e.name === "click")?.id;
        const of = mine.filter((e) => e.id === id);
        const click = of.find((e) => e.name === "click");
        return {
          inp: of.length ? Math.max(...of.map((e) => e.duration)) : null,
          clickDelay: click ? click.processingStart - click.startTime : null,
          clickProcessing: click ? click.processingEnd - click.processingStart : null,
          share,
          of: of
            .map(
              (e) =>
                `${e.name} s${(e.startTime - since).toFixed(0)} d${e.duration}` +
                ` ps${(e.processingStart - e.startTime).toFixed(1)}` +
                ` pe${(e.processingEnd - e.processingStart).toFixed(1)}`,
            )
            .join(" | "),
        };
      }, from),
    );
    await page.locator(".side-menu-layer:not([data-open])").waitFor({ state: "attached" });
    if (process.env.BENCH_DEBUG) console.log(opens, JSON.stringify(taps.at(-1)));
  }
  const inp = taps.map((t) => t.inp ?? FLOOR_MS);
  const under = taps.filter((t) => t.inp === null).length;
  const share = taps.map((t) => t.share).filter((x) => x !== null);
  const processing = taps.map((t) => t.clickProcessing).filter((x) => x !== null);
  const round = (x) => (x === undefined || Number.isNaN(x) ? null : +x.toFixed(1));
  result = {
    cpuSlowdown: 4,
    taps: taps.length,
    underFloor: under,
    floorMs: FLOOR_MS,
    medianMs: round(median(inp)),
    p95Ms: round(percentile(inp, 95)),
    maxMs: Math.max(...inp),
    browserShareMedianMs: round(median(share)),
    browserShareP95Ms: round(percentile(share, 95)),
    clickProcessingMedianMs: processing.length ? round(median(processing)) : null,
    goalP95Ms: GOAL_P95_MS,
    met: percentile(inp, 95) <= GOAL_P95_MS,
  };
  console.log(
    `side-menu tap, Interaction to Next Paint (CPU 4x slower): median ${result.medianMs} ms, p95 ${result.p95Ms} ms` +
      ` over ${taps.length} taps (${under} under ${FLOOR_MS} ms, counted as ${FLOOR_MS});` +
      ` the browser's own share, touch to click handler: ` +
      `median ${result.browserShareMedianMs} ms, p95 ${result.browserShareP95Ms} ms` +
      `; click handlers (reported taps) median ${result.clickProcessingMedianMs} ms` +
      `; goal p95 <= ${GOAL_P95_MS} ms: ${result.met ? "met" : "NOT met"}`,
  );
} finally {
  await browser.close();
  await shop.close();
}
console.log(`BENCH ${JSON.stringify({ menuTap: result })}`);

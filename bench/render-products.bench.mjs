#!/usr/bin/env node
// How long the product list takes to show 1,000 products, from the moment the answer of
// "products.php" has arrived (its body read) to the painted frame that shows the first cards
// (the task after the next animation frame: its style, layout and paint are done), and to the
// painted frame once all 1,000 cards are in the page. Also when the first cards were in the DOM,
// which is not yet what the user sees. Runs the built app (dist/app; build it first) in Debian's
// Chromium at CPU 4x slower, served by a small static server, with the shop's answer made up
// here. Prints one line; stops by itself.
import { chromium } from "@playwright/test";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { findChromium } from "../scripts/chromium.mjs";
import { paintedFrameHelper } from "./support/painted.mjs";

const PRODUCTS = 1000;
const RUNS = 7;
const GOAL_MS = 100;
/** A low-end phone: Chromium's CPU slowed 4x through CDP. */
const CPU_SLOWDOWN = 4;
const ROOT = resolve(import.meta.dirname, "../dist/app");
const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

if (!existsSync(join(ROOT, "index.html"))) {
  console.error("render 1000 product cards: dist/app is missing; run `npx vite build` first");
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error("render 1000 product cards: no Chromium found (set CHROMIUM_PATH or put `chromium` on PATH)");
  process.exit(1);
}

const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url, "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
  let file = join(ROOT, path);
  if (file.startsWith(ROOT) && existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
  if (!file.startsWith(ROOT) || !existsSync(file)) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
  createReadStream(file).pipe(response);
});
await new Promise((done) => server.listen(0, "127.0.0.1", done));
const baseUrl = `http://127.0.0.1:${server.address().port}/`;

const answer = JSON.stringify(
  Array.from({ length: PRODUCTS }, (_, i) => ({
    id: i + 1,
    photo_link: `product-${i + 1}.jpg`,
    product_name: `Product ${i + 1} <Special & "Fresh">`,
    price: i % 3 ? String(40 + i) : `${40 + i}.50`,
  })),
);
// A one-pixel picture for every product picture the page asks for.
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

/**
 * In the page: marks when the body of products.php has been read, and the painted frames after the first cards
 * and after the last went in.
 */
function instrument(count) {
  const text = Response.prototype.text;
  Response.prototype.text = function () {
    const url = this.url;
    return text.call(this).then((body) => {
      if (url.endsWith("/products.php")) window.__arrived = performance.now();
      return body;
    });
  };
  new MutationObserver(() => {
    if (!window.__arrived) return;
    const list = document.querySelector(".screen-products .cards");
    if (!list || list.childElementCount === 0) return;
    if (!window.__firstInDom) {
      window.__firstInDom = performance.now();
      window.__afterPaint(window.__arrived).then((ms) => {
        window.__firstPainted = ms;
      });
    }
    if (window.__allInDom || list.childElementCount < count) return;
    window.__allInDom = performance.now();
    window.__afterPaint(window.__arrived).then((ms) => {
      window.__allPainted = ms;
    });
  }).observe(document, { childList: true, subtree: true });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
let exitCode = 0;
try {
  const runs = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.addInitScript(paintedFrameHelper);
    await page.addInitScript(instrument, PRODUCTS);
    await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.route("**/products.php", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: answer }),
    );
    await page.route("**/shop/img/**", (route) =>
      route.fulfill({ status: 200, contentType: "image/gif", body: PIXEL }),
    );
    await page.goto(`${baseUrl}#products`);
    await page.waitForFunction(() => window.__allPainted, null, { timeout: 20_000 });
    runs.push(
      await page.evaluate(() => ({
        firstInDom: window.__firstInDom - window.__arrived,
        firstPainted: window.__firstPainted,
        allPainted: window.__allPainted,
        cards: document.querySelectorAll(".screen-products .cards > .card").length,
      })),
    );
    await context.close();
  }
  const of = (key) => +median(runs.map((r) => r[key])).toFixed(1);
  const painted = of("firstPainted");
  const met = painted <= GOAL_MS && runs.every((r) => r.cards === PRODUCTS);
  console.log(
    `render ${PRODUCTS} product cards (CPU ${CPU_SLOWDOWN}x slower), from the answer's arrival: ` +
      `first cards painted after ${painted} ms (in the DOM after ${of("firstInDom")} ms)` +
      `, all ${PRODUCTS} in and painted after ${of("allPainted")} ms (medians of ${RUNS})` +
      `; goal first painted frame within ${GOAL_MS} ms: ${met ? "met" : "NOT met"}`,
  );
  const renderProducts = {
    products: PRODUCTS,
    runs: RUNS,
    cpuSlowdown: CPU_SLOWDOWN,
    paintedMs: painted,
    firstInDomMs: of("firstInDom"),
    allPaintedMs: of("allPainted"),
    goalMs: GOAL_MS,
    met,
  };
  console.log(`BENCH ${JSON.stringify({ renderProducts })}`);
} catch (e) {
  console.error(`render ${PRODUCTS} product cards: ${e instanceof Error ? e.message : e}`);
  exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
process.exit(exitCode);

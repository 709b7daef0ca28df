#!/usr/bin/env node
// How long the product list takes to put 1,000 cards on screen, from the moment the answer of
// "products.php" has arrived (its body read) to the cards being in the DOM. Runs the built app
// (dist/app; build it first) in Debian's Chromium, served by a small static server, with the
// shop's answer made up here. Prints one line; stops by itself.
import { chromium } from "@playwright/test";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { findChromium } from "../scripts/chromium.mjs";

const PRODUCTS = 1000;
const RUNS = 7;
const GOAL_MS = 50;
/** A low-end phone: Chromium's CPU slowed 4x through CDP. */
const CPU_SLOWDOWN = 4;
const ROOT = resolve(import.meta.dirname, "../dist/app");
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json", ".jpg": "image/jpeg", ".png": "image/png", ".svg": "image/svg+xml" };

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

const answer = JSON.stringify(Array.from({ length: PRODUCTS }, (_, i) => ({
  id: i + 1,
  photo_link: `product-${i + 1}.jpg`,
  product_name: `Product ${i + 1} <Special & "Fresh">`,
  price: i % 3 ? String(40 + i) : `${40 + i}.50`,
})));
// A one-pixel picture for every product picture the page asks for.
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

/** In the page: marks when the body of products.php has been read and when the cards are in. */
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
    if (window.__inDom || !window.__arrived) return;
    const list = document.querySelector(".screen-products .cards");
    if (!list || list.childElementCount < count) return;
    window.__inDom = performance.now();
    // The next frame's callback and the task after it: style, layout and paint are done.
    requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }));
  }).observe(document, { childList: true, subtree: true });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
let exitCode = 0;
try {
  const inDom = [];
  const painted = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(instrument, PRODUCTS);
    await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.route("**/products.php", (route) => route.fulfill({ status: 200, contentType: "application/json", body: answer }));
    await page.route("**/shop/img/**", (route) => route.fulfill({ status: 200, contentType: "image/gif", body: PIXEL }));
    await page.goto(`${baseUrl}#products`);
    await page.waitForFunction(() => window.__painted, null, { timeout: 20_000 });
    const t = await page.evaluate(() => ({ arrived: window.__arrived, inDom: window.__inDom, painted: window.__painted }));
    inDom.push(t.inDom - t.arrived);
    painted.push(t.painted - t.arrived);
    await context.close();
  }
  const m = median(inDom);
  console.log(`render ${PRODUCTS} product cards (CPU ${CPU_SLOWDOWN}x slower): median ${m.toFixed(1)} ms (${RUNS} runs); on screen after ${median(painted).toFixed(1)} ms; goal under ${GOAL_MS} ms: ${m < GOAL_MS ? "met" : "NOT met"}`);
  console.log(`BENCH ${JSON.stringify({ renderProducts: { products: PRODUCTS, runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, medianMs: +m.toFixed(1), paintedMedianMs: +median(painted).toFixed(1), goalMs: GOAL_MS, met: m < GOAL_MS } })}`);
} catch (e) {
  console.error(`render ${PRODUCTS} product cards: ${e instanceof Error ? e.message : e}`);
  exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
process.exit(exitCode);

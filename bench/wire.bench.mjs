#!/usr/bin/env node
// Sizes on the wire of everything the home screen loads at a first visit, as the shop server sends
// them (compressed as served to Chromium, which takes br): counted on the server's side, body and
// headers apart, for each address, in a fresh browser with the service worker allowed to install.
// The app's own text (everything outside the shop's prefix that is not a picture) is held to 15 KB of bodies.
// Prints a table, then "BENCH {...}"; stops by itself.
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { startShop } from "./support/shop.mjs";

const GOAL_BYTES = 15 * 1024;
const SETTLE_MS = 2000;

const executablePath = findChromium();
if (!executablePath) {
  console.error("wire: no Chromium found (set CHROMIUM_PATH or put `chromium` on PATH)");
  process.exit(1);
}
const shop = await startShop("wire");
const sent = [];
// Every answer's header block and body bytes, as written to the socket.
shop.app.server.prependListener("request", (request, response) => {
  let body = 0;
  const count = (chunk, encoding) => {
    if (chunk && typeof chunk !== "function")
      body +=
        typeof chunk === "string"
          ? Buffer.byteLength(chunk, typeof encoding === "string" ? encoding : "utf8")
          : chunk.length;
  };
  const { write, end } = response;
  response.write = function (chunk, ...rest) {
    count(chunk, rest[0]);
    return write.call(this, chunk, ...rest);
  };
  response.end = function (chunk, ...rest) {
    count(chunk, rest[0]);
    return end.call(this, chunk, ...rest);
  };
  // Read from the header block as sent: writeHead() with an object leaves getHeader() empty.
  const header = (name) => new RegExp(`^${name}: *([^;\r]*)`, "im").exec(response._header ?? "")?.[1] ?? "";
  response.on("finish", () =>
    sent.push({
      path: request.url.split("?")[0],
      status: response.statusCode,
      encoding: header("content-encoding"),
      type: header("content-type"),
      body: request.method === "HEAD" ? 0 : body,
      headers: Buffer.byteLength(response._header ?? ""),
    }),
  );
});

const browser = await chromium.launch({ executablePath, args: ["--no-sandbox", "--disable-gpu"] });
let result;
try {
  // Twice: the page alone (service workers blocked), then again in a fresh browser context with the
  // service worker let in, whose install (sw.js and its precache) is what the second run adds.
  const load = async (serviceWorkers) => {
    const from = sent.length;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers,
    });
    const page = await context.newPage();
    await page.goto(`${shop.url}/`);
    await page.locator(".screen-index .tile[data-role]").first().waitFor();
    await page.waitForLoadState("networkidle");
    if (serviceWorkers === "allow") await page.waitForTimeout(SETTLE_MS);
    await context.close();
    return sent.splice(from);
  };
  const pageOnly = (await load("block")).map((r) => ({ ...r, by: "page" }));
  const paths = new Map(pageOnly.map((r) => [r.path, pageOnly.filter((p) => p.path === r.path).length]));
  const withWorker = await load("allow");
  // What the second run fetched beyond the page's own loads is the service worker's.
  for (const r of withWorker) {
    const left = paths.get(r.path) ?? 0;
    if (left > 0) paths.set(r.path, left - 1);
    else sent.push({ ...r, by: "service worker" });
  }
  sent.unshift(...pageOnly);

  const text = (r) => /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg)/.test(r.type);
  const own = sent.filter((r) => !r.path.startsWith("/shop/"));
  const sum = (rows, key) => rows.reduce((total, r) => total + r[key], 0);
  const groups = {
    appText: own.filter((r) => r.by === "page" && text(r)),
    appPictures: own.filter((r) => r.by === "page" && !text(r)),
    serviceWorkerInstall: own.filter((r) => r.by === "service worker"),
    shopAnswers: sent.filter((r) => r.path.startsWith("/shop/") && !r.path.startsWith("/shop/img/")),
    shopPictures: sent.filter((r) => r.path.startsWith("/shop/img/")),
  };
  for (const r of sent)
    console.log(
      `${r.path.padEnd(44)} ${String(r.status).padEnd(4)} ${r.encoding.padEnd(5)} ${String(r.body).padStart(7)} B` +
        ` + ${String(r.headers).padStart(3)} B headers  ${r.by}`,
    );
  const appText = sum(groups.appText, "body");
  result = {
    requests: sent,
    totals: Object.fromEntries(
      Object.entries(groups).map(([k, rows]) => [
        k,
        { count: rows.length, bodyBytes: sum(rows, "body"), headerBytes: sum(rows, "headers") },
      ]),
    ),
    appTextGoalBytes: GOAL_BYTES,
    met: appText <= GOAL_BYTES,
  };
  console.log(
    `the app's own text at first load (HTML, JS, CSS, settings.json, icons, manifest): ` +
      `${appText} B of bodies as served (goal ≤ ${GOAL_BYTES} B)` +
      `, + ${sum(groups.appText, "headers")} B of headers`,
  );
  console.log(
    `then: the app's pictures ${sum(groups.appPictures, "body")} B` +
      `, the shop's pictures ${sum(groups.shopPictures, "body")} B` +
      `, the shop's answers ${sum(groups.shopAnswers, "body")} B` +
      `; the service worker's install fetches ${sum(groups.serviceWorkerInstall, "body")} B more`,
  );
} finally {
  await browser.close();
  await shop.close();
}
console.log(`BENCH ${JSON.stringify({ wire: result })}`);

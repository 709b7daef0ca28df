#!/usr/bin/env node
// The shop server against a bare node:http server that answers the same bytes (the same body,
// compressed the same way, the same headers), for the catalogue answers and the app's own files.
// Both servers run in this process on 127.0.0.1; autocannon (-c 50, a few seconds each) runs in a
// child process so that it does not take the servers' thread. Three rounds, the two servers taking
// turns, medians; the shop logs at its default level, to a file. Build the app first (dist/app).
// Prints a line per target, then one JSON line ("BENCH {...}"); stops by itself.
import { spawn } from "node:child_process";
import { createWriteStream, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { tsImport } from "tsx/esm/api";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 50;
const GOAL = 0.9;
const ACCEPT = "gzip, deflate, br, zstd";
const APP_DIR = resolve(import.meta.dirname, "../dist/app");
const AUTOCANNON = resolve(import.meta.dirname, "../node_modules/autocannon/autocannon.js");

if (!existsSync(join(APP_DIR, "index.html"))) {
  console.error("serve: dist/app is missing; run `npm run build` first");
  process.exit(1);
}

const { buildApp } = await tsImport("../shop-server/src/app.ts", import.meta.url);
const { loadConfig } = await tsImport("../shop-server/src/config.ts", import.meta.url);

const dir = mkdtempSync(join(tmpdir(), "korvanta-bench-serve-"));
const log = createWriteStream(join(dir, "shop.log"));
const shop = await buildApp(loadConfig({ DB_FILE: join(dir, "shop.sqlite"), APP_DIR, LOG_LEVEL: "info" }), { logStream: log });
await shop.listen({ port: 0, host: "127.0.0.1" });
const shopUrl = `http://127.0.0.1:${shop.server.address().port}`;

const asset = (ext) => `/assets/${readdirSync(join(APP_DIR, "assets")).find((f) => f.startsWith("index-") && f.endsWith(ext))}`;
const FORM = "application/x-www-form-urlencoded;charset=UTF-8";
const TARGETS = [
  { group: "catalogue", name: "category.php", method: "GET", path: "/shop/category.php" },
  { group: "catalogue", name: "products.php", method: "GET", path: "/shop/products.php" },
  { group: "catalogue", name: "select_category.php", method: "POST", path: "/shop/select_category.php", body: "category=Pulses" },
  { group: "catalogue", name: "select_product.php", method: "POST", path: "/shop/select_product.php", body: "product_name=Toor+Dal" },
  { group: "app files", name: "index.html", method: "GET", path: "/" },
  { group: "app files", name: "app JS", method: "GET", path: asset(".js") },
  { group: "app files", name: "app CSS", method: "GET", path: asset(".css") },
  { group: "app files", name: "settings.json", method: "GET", path: "/settings.json" },
];

// The bare server answers each target with exactly what the shop sent for it.
const KEEP = ["content-type", "content-encoding", "cache-control", "etag", "vary", "content-security-policy", "referrer-policy", "x-content-type-options"];
const answers = new Map();
for (const target of TARGETS) {
  const res = await fetch(shopUrl + target.path, {
    method: target.method, body: target.body, headers: { "accept-encoding": ACCEPT, ...(target.body ? { "content-type": FORM } : {}) },
    decompress: false,
  });
  if (res.status !== 200) throw new Error(`${target.name}: the shop answered ${res.status}`);
  // fetch decodes the body; the bare server needs the bytes as sent, so ask node:http for them.
  const raw = await new Promise((done, fail) => {
    const url = new URL(shopUrl + target.path);
    const req = (target.body ? import("node:http").then((h) => h.request(url, { method: target.method, headers: { "accept-encoding": ACCEPT, "content-type": FORM } })) : import("node:http").then((h) => h.request(url, { headers: { "accept-encoding": ACCEPT } })));
    req.then((r) => {
      r.on("response", (response) => {
        const chunks = [];
        response.on("data", (c) => chunks.push(c));
        response.on("end", () => done({ headers: response.headers, body: Buffer.concat(chunks) }));
      });
      r.on("error", fail);
      r.end(target.body);
    });
  });
  const headers = Object.fromEntries(KEEP.filter((h) => raw.headers[h] !== undefined).map((h) => [h, raw.headers[h]]));
  answers.set(`${target.method} ${target.path}`, { headers: { ...headers, "content-length": raw.body.length }, body: raw.body });
  target.bytes = raw.body.length;
  target.encoding = raw.headers["content-encoding"] ?? "none";
}

const bare = createServer((request, response) => {
  const path = request.url.split("?")[0];
  const answer = answers.get(`${request.method} ${path}`);
  // POST bodies are read to their end, as the shop reads them.
  request.resume();
  request.on("end", () => {
    if (!answer) response.writeHead(404).end();
    else response.writeHead(200, answer.headers).end(answer.body);
  });
});
await new Promise((done) => bare.listen(0, "127.0.0.1", done));
const bareUrl = `http://127.0.0.1:${bare.address().port}`;

function load(base, target) {
  const args = [AUTOCANNON, "-c", String(CONNECTIONS), "-d", String(SECONDS), "-j", "-n", "-m", target.method, "-H", `accept-encoding=${ACCEPT}`];
  if (target.body) args.push("-H", `content-type=${FORM}`, "-b", target.body);
  args.push(base + target.path);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"], timeout: (SECONDS + 30) * 1000 });
    let out = "";
    child.stdout.on("data", (chunk) => { out += chunk; });
    child.on("error", fail);
    child.on("close", (code) => {
      if (code !== 0) return fail(new Error(`autocannon ended with ${code}`));
      const result = JSON.parse(out);
      if (result.errors || result.non2xx) return fail(new Error(`${target.name}: ${result.errors} errors, ${result.non2xx} non-2xx answers`));
      done(result.requests.average);
    });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const results = [];
// BENCH_TARGET=category.php runs one target (while working on it). Not BENCH_ONLY: npm run bench
// passes that one down, and its "serve" would match no target at all.
const only = process.env.BENCH_TARGET;
try {
  for (const target of TARGETS.filter((t) => !only || t.name === only)) {
    const rates = { shop: [], bare: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Who goes first changes every round, so neither always gets the warmer machine.
      const order = round % 2 ? ["bare", "shop"] : ["shop", "bare"];
      for (const who of order) rates[who].push(await load(who === "shop" ? shopUrl : bareUrl, target));
    }
    const shopRate = median(rates.shop);
    const bareRate = median(rates.bare);
    const ratio = shopRate / bareRate;
    results.push({ group: target.group, name: target.name, bytes: target.bytes, encoding: target.encoding, shop: Math.round(shopRate), bare: Math.round(bareRate), ratio: Number(ratio.toFixed(2)), met: ratio >= GOAL });
    console.log(`${target.name.padEnd(20)} ${target.encoding.padEnd(5)} ${String(target.bytes).padStart(6)} B  shop ${Math.round(shopRate).toString().padStart(6)}/s  bare ${Math.round(bareRate).toString().padStart(6)}/s  ${ratio.toFixed(2)} x bare (goal ${GOAL})`);
  }
} finally {
  await shop.close();
  await new Promise((done) => bare.close(done));
  log.end();
  rmSync(dir, { recursive: true, force: true });
}
console.log(`BENCH ${JSON.stringify({ serve: { connections: CONNECTIONS, seconds: SECONDS, rounds: ROUNDS, goal: GOAL, results } })}`);

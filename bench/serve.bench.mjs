#!/usr/bin/env node
// The shop server against a bare node:http server that answers the same bytes (the same body,
// compressed the same way, the same headers), for the catalogue answers and the app's own files.
// The shop runs as it runs in production, `node dist/server/server.js` with the flags of
// scripts/server-command.mjs (built by `npm run build`),
// the bare server as a process of its own; each is pinned to one core with taskset and the load
// generator (autocannon -c 50, a few seconds a run, after a second of warming up) to other cores,
// so that neither server shares a core with the load. Five rounds, the two servers taking turns,
// medians of: requests answered per second, and each server's CPU time (user + system, from /proc) over the requests it
// answered. Also the shop's resident memory: idle after start, its peak under this load, and idle
// again after it. Prints a line per target, then one JSON line ("BENCH {...}"); stops by itself.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { NODE_FLAGS, SERVER_FILE } from "../scripts/server-command.mjs";
import { cores, cpuMicros, memoryMb, pinned, startProcess } from "./support/processes.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = 50;
const GOAL = 0.9;
const MEMORY_GOAL_MB = 100;
const ACCEPT = "gzip, deflate, br, zstd";
const ROOT = resolve(import.meta.dirname, "..");
const APP_DIR = join(ROOT, "dist/app");
const SERVER = join(ROOT, SERVER_FILE);
const AUTOCANNON = join(ROOT, "node_modules/autocannon/autocannon.js");

for (const [file, what] of [
  [join(APP_DIR, "index.html"), "dist/app"],
  [SERVER, "dist/server"],
]) {
  if (!existsSync(file)) {
    console.error(`serve: ${what} is missing; run \`npm run build\` first`);
    process.exit(1);
  }
}

const cpus = await cores(2);
const dir = mkdtempSync(join(tmpdir(), "korvanta-bench-serve-"));
const servers = [];
try {
  const shop = await startProcess(process.execPath, [...NODE_FLAGS, SERVER], {
    name: "shop",
    cpus: cpus.server,
    ready: /shop server on http:\/\/127\.0\.0\.1:(\d+)\//,
    env: {
      PORT: "0",
      HOST: "127.0.0.1",
      DB_FILE: join(dir, "shop.sqlite"),
      APP_DIR,
      LOG_LEVEL: "info",
      UPLOAD_DIR: join(dir, "uploads"),
    },
  });
  servers.push(shop);
  const shopUrl = `http://127.0.0.1:${shop.port}`;
  // Idle: started, nothing asked yet, a moment to settle.
  await sleep(3000);
  const idle = memoryMb(shop.pid);

  const asset = (ext) =>
    `/assets/${readdirSync(join(APP_DIR, "assets")).find((f) => f.startsWith("index-") && f.endsWith(ext))}`;
  const FORM = "application/x-www-form-urlencoded;charset=UTF-8";
  const TARGETS = [
    { group: "catalogue", name: "category.php", method: "GET", path: "/shop/category.php" },
    { group: "catalogue", name: "products.php", method: "GET", path: "/shop/products.php" },
    {
      group: "catalogue",
      name: "select_category.php",
      method: "POST",
      path: "/shop/select_category.php",
      body: "category=Pulses",
    },
    {
      group: "catalogue",
      name: "select_product.php",
      method: "POST",
      path: "/shop/select_product.php",
      body: "product_name=Toor+Dal",
    },
    { group: "catalogue", name: "search.php", method: "GET", path: "/shop/search.php?q=dal" },
    { group: "app files", name: "index.html", method: "GET", path: "/" },
    { group: "app files", name: "app JS", method: "GET", path: asset(".js") },
    { group: "app files", name: "app CSS", method: "GET", path: asset(".css") },
    { group: "app files", name: "settings.json", method: "GET", path: "/settings.json" },
  ];

  // The bare server answers each target with exactly what the shop sent for it, bytes as sent.
  // Every header the shop sent but the connection's own, which each server sets for itself.
  const CONNECTION = ["date", "connection", "keep-alive", "transfer-encoding", "content-length"];
  const answers = {};
  for (const target of TARGETS) {
    const raw = await new Promise((done, fail) => {
      const headers = { "accept-encoding": ACCEPT, ...(target.body ? { "content-type": FORM } : {}) };
      const req = httpRequest(new URL(shopUrl + target.path), { method: target.method, headers }, (response) => {
        const chunks = [];
        response.on("data", (c) => chunks.push(c));
        response.on("end", () =>
          done({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", fail);
      req.end(target.body);
    });
    if (raw.status !== 200) throw new Error(`${target.name}: the shop answered ${raw.status}`);
    const headers = Object.fromEntries(Object.entries(raw.headers).filter(([h]) => !CONNECTION.includes(h)));
    answers[`${target.method} ${target.path.split("?")[0]}`] = {
      headers: { ...headers, "content-length": raw.body.length },
      body: raw.body.toString("base64"),
    };
    target.bytes = raw.body.length;
    target.encoding = raw.headers["content-encoding"] ?? "none";
  }
  writeFileSync(join(dir, "answers.json"), JSON.stringify(answers));
  const bare = await startProcess(
    process.execPath,
    [join(import.meta.dirname, "support/bare-server.mjs"), join(dir, "answers.json")],
    {
      name: "bare server",
      cpus: cpus.server,
      ready: /bare server on (\d+)/,
    },
  );
  servers.push(bare);
  const bareUrl = `http://127.0.0.1:${bare.port}`;

  /** One run of the load: requests answered per second, and the server's CPU µs per request. */
  function load(server, base, target, seconds = SECONDS) {
    const args = [
      AUTOCANNON,
      "-c",
      String(CONNECTIONS),
      "-d",
      String(seconds),
      "-j",
      "-n",
      "-m",
      target.method,
      "-H",
      `accept-encoding=${ACCEPT}`,
    ];
    if (target.body) args.push("-H", `content-type=${FORM}`, "-b", target.body);
    args.push(base + target.path);
    const [command, argv] = pinned(cpus.load, process.execPath, args);
    const cpuBefore = cpuMicros(server.pid);
    return new Promise((done, fail) => {
      const child = spawn(command, argv, { stdio: ["ignore", "pipe", "inherit"], timeout: (seconds + 30) * 1000 });
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      child.on("error", fail);
      child.on("close", (code) => {
        const cpu = cpuMicros(server.pid) - cpuBefore;
        if (code !== 0) return fail(new Error(`autocannon ended with ${code}`));
        const result = JSON.parse(out);
        if (result.errors || result.non2xx)
          return fail(new Error(`${target.name}: ${result.errors} errors, ${result.non2xx} non-2xx answers`));
        done({
          rate: result.requests.average,
          cpuPerRequest: cpu / result.requests.total,
          busy: cpu / 1e6 / result.duration,
        });
      });
    });
  }

  const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const results = [];
  // BENCH_TARGET=category.php runs one target (while working on it). Not BENCH_ONLY: npm run bench
  // passes that one down, and its "serve" would match no target at all.
  const only = process.env.BENCH_TARGET;
  console.log(
    cpus.pinned
      ? `servers pinned to core ${cpus.server}, load generator to cores ${cpus.load}`
      : "not pinned (no taskset, or too few cores)",
  );
  for (const target of TARGETS.filter((t) => !only || t.name === only)) {
    const runs = { shop: [], bare: [] };
    // A second of each first, not counted: the JIT settles on the code this answer takes.
    await load(shop, shopUrl, target, 1);
    await load(bare, bareUrl, target, 1);
    for (let round = 0; round < ROUNDS; round += 1) {
      // Who goes first changes every round, so neither always gets the warmer machine.
      const order = round % 2 ? ["bare", "shop"] : ["shop", "bare"];
      for (const who of order)
        runs[who].push(await load(who === "shop" ? shop : bare, who === "shop" ? shopUrl : bareUrl, target));
    }
    const of = (who, key) => median(runs[who].map((run) => run[key]));
    const ratio = of("shop", "rate") / of("bare", "rate");
    // The bare server's CPU time per request over the shop's: 1 when the shop costs no more.
    const cpuRatio = of("bare", "cpuPerRequest") / of("shop", "cpuPerRequest");
    results.push({
      group: target.group,
      name: target.name,
      bytes: target.bytes,
      encoding: target.encoding,
      shop: Math.round(of("shop", "rate")),
      bare: Math.round(of("bare", "rate")),
      ratio: Number(ratio.toFixed(2)),
      shopCpuUs: Number(of("shop", "cpuPerRequest").toFixed(1)),
      bareCpuUs: Number(of("bare", "cpuPerRequest").toFixed(1)),
      cpuRatio: Number(cpuRatio.toFixed(2)),
      shopBusy: Number(of("shop", "busy").toFixed(2)),
      bareBusy: Number(of("bare", "busy").toFixed(2)),
      met: ratio >= GOAL && cpuRatio >= GOAL,
    });
    const r = results.at(-1);
    const what = `${target.name.padEnd(20)} ${target.encoding.padEnd(5)} ${String(target.bytes).padStart(6)} B`;
    const shopRun = `shop ${String(r.shop).padStart(6)}/s ${String(r.shopCpuUs).padStart(5)} µs`;
    const bareRun = `bare ${String(r.bare).padStart(6)}/s ${String(r.bareCpuUs).padStart(5)} µs`;
    const ratios = `${r.ratio.toFixed(2)} x bare, CPU ${r.cpuRatio.toFixed(2)} x`;
    console.log(
      `${what}  ${shopRun}  ${bareRun}  ${ratios} (goal ${GOAL}; cores busy shop ${r.shopBusy}, bare ${r.bareBusy})`,
    );
  }
  const loaded = memoryMb(shop.pid);
  await sleep(5000);
  const after = memoryMb(shop.pid);
  const memory = {
    idleMb: idle.rss,
    peakMb: loaded.peak,
    idleAfterMb: after.rss,
    goalMb: MEMORY_GOAL_MB,
    met: idle.rss <= MEMORY_GOAL_MB && after.rss <= MEMORY_GOAL_MB,
  };
  console.log(
    `shop process resident: ${memory.idleMb} MB idle after start, ${memory.peakMb} MB at the peak of this load, ` +
      `${memory.idleAfterMb} MB idle after it (goal ≤ ${MEMORY_GOAL_MB} MB idle)`,
  );
  const serve = {
    connections: CONNECTIONS,
    seconds: SECONDS,
    rounds: ROUNDS,
    goal: GOAL,
    pinned: cpus.pinned,
    results,
    memory,
  };
  console.log(`BENCH ${JSON.stringify({ serve })}`);
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(dir, { recursive: true, force: true });
}

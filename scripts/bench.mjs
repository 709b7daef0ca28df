#!/usr/bin/env node
// The project's performance report: builds the app, runs every bench/*.bench.mjs one after the
// other (each bounded in time), gathers the result each prints on its "BENCH {...}" line (or a
// plain JSON line with a "bench" field), writes bench/report.json and prints one table.
// BENCH_ONLY=serve,wire runs some of them.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Six minutes for each bench. When they are over, spawn kills the process, and the signal is shown
 * beside the file under "Not finished".
 */
const TIMEOUT_MS = 6 * 60_000;

// The build's normal output is dropped but its errors are shown. A build that was killed or
// couldn't start has the status null, which also ends the run here.
if (spawnSync("npm", ["run", "--silent", "build"], { stdio: ["ignore", "ignore", "inherit"] }).status !== 0)
  process.exit(1);

/**
 * "serve, wire" becomes ["serve", "wire"], compared with the file names without ".bench.mjs". When
 * the variable isn't set, only is undefined and every bench runs.
 */
const only = process.env.BENCH_ONLY?.split(",").map((name) => name.trim());
const benches = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.mjs"))
  .sort()
  .filter((f) => !only || only.includes(f.replace(".bench.mjs", "")));

/** Runs one bench, its lines shown as they come; resolves with what its result lines held. */
function run(file) {
  // A bench that fails still resolves, with ok false, so the loop below goes on to the next one
  // and the results found so far are kept.
  return new Promise((done) => {
    const child = spawn(process.execPath, [join("bench", file)], {
      stdio: ["ignore", "pipe", "inherit"],
      timeout: TIMEOUT_MS,
    });
    const found = {};
    let rest = "";
    const take = (line) => {
      // "BENCH {...}" loses its 6-character prefix, a line starting with "{" is taken whole, and
      // any other line is shown as ordinary output.
      const json = line.startsWith("BENCH ") ? line.slice(6) : line.startsWith("{") ? line : null;
      if (json === null) return console.log(`  ${line}`);
      try {
        const value = JSON.parse(json);
        // {"bench":"serve",...} is filed under "serve". An object without that field is merged by
        // its own keys, so {"wire":{...}} ends up under "wire".
        if (typeof value.bench === "string") found[value.bench] = value;
        else Object.assign(found, value);
      } catch {
        // A line that only looked like JSON is shown like the rest and doesn't stop the run.
        console.log(`  ${line}`);
      }
    };
    child.stdout.on("data", (chunk) => {
      const lines = (rest + chunk).split("\n");
      // A chunk can end in the middle of a line. The unfinished tail is kept and put before the
      // next chunk, so a result split in two is still parsed whole.
      rest = lines.pop() ?? "";
      lines.filter(Boolean).forEach(take);
    });
    // "close" comes after the output has ended, unlike "exit", so no result line is lost; a last
    // line without a newline is still in rest and is taken here.
    child.on("close", (code, signal) => {
      if (rest) take(rest);
      done({ ok: code === 0, code, signal, found });
    });
  });
}

const report = { date: new Date().toISOString(), node: process.version, results: {}, failed: [] };
for (const file of benches) {
  console.log(`\n${file}`);
  // Waits for each bench before starting the next, so they don't compete for the processor and
  // spoil each other's times.
  const outcome = await run(file);
  Object.assign(report.results, outcome.found);
  // Reads "x.bench.mjs (SIGTERM)" for a killed bench and "x.bench.mjs (exit 1)" for one that
  // failed.
  if (!outcome.ok) report.failed.push(`${file} (${outcome.signal ?? `exit ${outcome.code}`})`);
}

// One table: what was measured, the figure, the goal, whether it is met.
const rows = [];
/**
 * Three answers: undefined leaves the cell blank, since a missing verdict isn't a missed goal.
 */
const yes = (met) => (met === undefined ? "" : met ? "met" : "NOT met");
/**
 * Benches that weren't run or gave no result are undefined here, and the checks below then leave
 * out their rows.
 */
const { serve, wire, lighthouse, screens, renderProducts, login, search, screenChanges, menuTap, lists } =
  report.results;
const intake = report.results["order-intake"];
if (serve) {
  for (const group of ["catalogue", "app files"]) {
    const of = serve.results.filter((r) => r.group === group);
    // Without this, Math.min and Math.max of an empty list would print Infinity in the table.
    if (!of.length) continue;
    // Ratios of 0.91 and 1.2 show as "0.91–1.20"; the goal is met only if the lowest reaches it
    // too.
    const ratios = of.map((r) => r.ratio);
    const pinning = serve.pinned ? "pinned apart with taskset" : "not pinned";
    rows.push([
      `${group}: shop ÷ bare node:http, requests/s (autocannon -c ${serve.connections}, ${pinning})`,
      `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}` +
        ` (${of.map((r) => `${r.name} ${r.ratio}`).join(", ")})`,
      `≥ ${serve.goal}`,
      yes(of.every((r) => r.ratio >= serve.goal)),
    ]);
    // Turned round to bare ÷ shop, because less CPU time is better: higher is good here as well,
    // and the same goal serves both rows.
    const cpu = of.map((r) => r.cpuRatio);
    rows.push([
      `${group}: bare ÷ shop, server CPU time per request`,
      `${Math.min(...cpu).toFixed(2)}–${Math.max(...cpu).toFixed(2)}` +
        ` (${of.map((r) => `${r.name} ${r.shopCpuUs} vs ${r.bareCpuUs} µs`).join(", ")})`,
      `≥ ${serve.goal}`,
      yes(of.every((r) => r.cpuRatio >= serve.goal)),
    ]);
  }
  const m = serve.memory;
  if (m)
    rows.push([
      "shop process resident memory (node dist/server/server.js)",
      `${m.idleMb} MB idle after start, ${m.peakMb} MB peak under the catalogue load, ` +
        `${m.idleAfterMb} MB idle after it`,
      `≤ ${m.goalMb} MB idle`,
      yes(m.met),
    ]);
  // Names the answers sent uncompressed; a single one is enough to miss the goal.
  const plain = serve.results.filter((r) => r.encoding === "none").map((r) => r.name);
  rows.push([
    "compression of text answers (br offered)",
    plain.length ? `not compressed: ${plain.join(", ")}` : `br on all ${serve.results.length}`,
    "br or gzip",
    yes(plain.length === 0),
  ]);
}
if (search) {
  // One row for each catalogue size. The goal and verdict are blank, as these times are only
  // reported.
  for (const r of search.results) {
    rows.push([
      `search.php, ${r.products} products: server time per query`,
      `first ask ${r.first3PlusChars.medianMs} ms median,` +
        ` ${r.first3PlusChars.p95Ms} ms p95 (3+ characters, trigram index); ` +
        `${r.first2Chars.medianMs} / ${r.first2Chars.p95Ms} ms (2 characters, every name);` +
        ` asked again ${r.kept.medianMs} ms`,
      "",
      "",
    ]);
  }
}
// The optional chaining covers both a bench that didn't run and one without the concurrent part.
if (intake?.concurrent)
  rows.push([
    `order intake, ${intake.concurrent.clients} phones at once ÷ bare writer (orders/s, a synced commit per request)`,
    `${intake.concurrent.ratio} × (${intake.concurrent.shop}/s vs ${intake.concurrent.bare}/s;` +
      ` a bare writer grouping its commits ${intake.concurrent.bareGrouped}/s)`,
    "≥ 0.9 ×",
    yes(intake.concurrent.ratio >= 0.9),
  ]);
// One phone at a time shows where an order's time goes (HTTP costs more than the synced commit);
// the goal is set for many phones at once, where group commit pays.
if (intake)
  rows.push([
    "order intake, one phone, ÷ bare better-sqlite3 writer (time per order)",
    `${intake.ratio} × the floor (${intake.http} ms vs ${intake.floor} ms)`,
    "",
    "",
  ]);
if (wire) {
  const t = wire.totals;
  rows.push([
    "first home load, the app's own text (bodies as served)",
    `${t.appText.bodyBytes} B in ${t.appText.count} answers (+ ${t.appText.headerBytes} B headers)`,
    `≤ ${wire.appTextGoalBytes} B`,
    yes(wire.met),
  ]);
  rows.push([
    "first home load, the rest",
    `app pictures ${t.appPictures.bodyBytes} B, shop pictures ${t.shopPictures.bodyBytes} B` +
      `, shop answers ${t.shopAnswers.bodyBytes} B;` +
      ` service worker install ${t.serviceWorkerInstall.bodyBytes} B`,
    "",
    "",
  ]);
}
if (lighthouse) {
  for (const r of lighthouse.results) {
    // A first visit has a goal of its own for LCP. This choice affects only the goal's text;
    // whether it was met was decided by the bench.
    const lcpGoal = r.visit === "first" ? lighthouse.goals.coldLcp : lighthouse.goals.lcp;
    rows.push([
      `Lighthouse mobile, ${r.screen}${r.visit ? `, ${r.visit} visit` : ""}`,
      `perf ${r.performance}, a11y ${r.accessibility}, BP ${r.bestPractices};` +
        ` FCP ${r.fcp} ms, LCP ${r.lcp} ms, TBT ${r.tbt} ms, CLS ${r.cls}`,
      `perf 100, LCP ≤ ${lcpGoal ?? 1500} ms, CLS 0`,
      yes(r.met),
    ]);
  }
}
if (screens) {
  const m = screens.menuTap;
  rows.push([
    "side-menu tap to next screen's frame (CPU 4×)",
    `median ${m.medianMs} ms, p95 ${m.p95Ms} ms (screen in the page: p95 ${m.screenInP95Ms} ms;` +
      ` from the click reaching the page: median ${m.fromClickMedianMs} ms, p95 ${m.fromClickP95Ms} ms)`,
    `p95 < ${m.goalP95Ms} ms`,
    yes(m.met),
  ]);
  const h = screens.heap;
  // Only growth needs a sign added, as a negative number brings its own: 2048 bytes show as "+2
  // KiB", -2048 as "-2 KiB".
  rows.push([
    `JS heap, every screen ×${h.visits}`,
    `${(h.firstBytes / 1024).toFixed(0)} KiB → ` +
      `${(h.lastBytes / 1024).toFixed(0)} KiB` +
      ` (${h.growthBytes >= 0 ? "+" : ""}${(h.growthBytes / 1024).toFixed(0)} KiB)`,
    "no growth",
    yes(h.met),
  ]);
}
if (screenChanges) {
  const c = screenChanges;
  // A row marked floor is there for comparison, so it gets neither goal nor verdict; the others
  // are judged by the p95 with kept answers.
  for (const r of c.rows) {
    rows.push([
      `${r.change}, after the first visit (CPU ${c.cpuSlowdown}×, ${c.latencyMs} ms, ${c.kbitPerS} kbit/s)`,
      `kept answers: median ${r.kept.medianMs} ms, p95 ${r.kept.p95Ms} ms;` +
        ` none kept: median ${r.none.medianMs} ms, p95 ${r.none.p95Ms} ms`,
      r.floor ? "" : `≤ ${c.goalMs} ms kept`,
      r.floor ? "" : yes(r.kept.p95Ms <= c.goalMs),
    ]);
  }
}
if (menuTap)
  rows.push([
    "side-menu tap, Interaction to Next Paint (Event Timing, CPU 4×)",
    `median ${menuTap.medianMs} ms, p95 ${menuTap.p95Ms} ms over ${menuTap.taps} taps;` +
      ` the browser's own share (touch to click handler): median ${menuTap.browserShareMedianMs}` +
      ` ms, p95 ${menuTap.browserShareP95Ms} ms`,
    `p95 ≤ ${menuTap.goalP95Ms} ms`,
    yes(menuTap.met),
  ]);
if (renderProducts)
  rows.push([
    `${renderProducts.products} product cards, answer to painted frame (CPU ${renderProducts.cpuSlowdown}×)`,
    `first cards painted: median ${renderProducts.paintedMs} ms (in the DOM ${renderProducts.firstInDomMs} ms);` +
      ` all ${renderProducts.products} in and painted ${renderProducts.allPaintedMs} ms`,
    `≤ ${renderProducts.goalMs} ms`,
    yes(renderProducts.met),
  ]);
if (lists) {
  for (const r of lists.results) {
    // Whole-number keys come out in ascending order, whatever order they were added in, so
    // sizes.at(-1) is the largest list measured.
    const sizes = Object.keys(r.ms);
    rows.push([
      `${r.list}, address change to painted frame (CPU ${r.cpuSlowdown}×)`,
      `${sizes.map((n) => `${n}: ${r.ms[n]} ms`).join(", ")};` +
        ` every entry in and painted: ${sizes.map((n) => `${n}: ${r.allMs[n]} ms`).join(", ")}` +
        `; per entry at ${sizes.at(-1)} ÷ at 1000: ${r.growth}`,
      r.cpuSlowdown === 4 ? `1000 ≤ ${lists.goalMs} ms, linear (≤ ${lists.linearSlack})` : "",
      yes(r.met),
    ]);
  }
}
if (login)
  rows.push([
    "login hash (scrypt N=2^17)",
    Object.entries(login.medianMs)
      .map(([k, v]) => `${k} ${v} ms`)
      .join(", "),
    "",
    "",
  ]);

// Gives the four columns names for the JSON file. The order must match the arrays pushed above.
report.table = rows.map(([what, measured, goal, met]) => ({ what, measured, goal, met }));
writeFileSync("bench/report.json", `${JSON.stringify(report, null, 2)}\n`);

/**
 * Each column is as wide as its longest cell, heading included. Every cell must be a string, as
 * its length is read here and padEnd is called on it below.
 */
const widths = [0, 1, 2, 3].map((i) =>
  Math.max(...[["what", "measured", "goal", ""][i], ...rows.map((r) => r[i])].map((s) => s.length)),
);
const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
// The rule is 2 longer than the column, for the space on either side of a cell: a width of 4 gives
// 6 dashes.
console.log(`\n${line(["what", "measured", "goal", ""])}\n|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const row of rows) console.log(line(row));
if (report.failed.length) console.log(`\nNot finished: ${report.failed.join(", ")}`);
console.log("\nbench/report.json written");
// Only a bench that didn't finish makes the run fail; a goal that is "NOT met" is shown in the
// table and still exits with 0.
process.exit(report.failed.length ? 1 : 0);

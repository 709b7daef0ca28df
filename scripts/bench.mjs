#!/usr/bin/env node
// Benchmarks: builds the app, reports its gzipped size, then runs every bench/*.bench.mjs.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";

const SIZE_GOAL = 15 * 1024; // gzipped JavaScript plus CSS of the whole app

if (spawnSync("npx", ["--no-install", "vite", "build", "--logLevel", "warn"], { stdio: "inherit" }).status !== 0) process.exit(1);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

// The service worker (loaded after the first paint) and the native adapters (loaded only inside
// the phone's shell) are reported apart: neither is part of the web app's load.
const apart = (file) => /^dist\/app\/(sw\.js|native\.js|assets\/native-)/.test(file.split("\\").join("/"));
const sizes = { js: 0, css: 0, html: 0 };
const other = { worker: 0, native: 0 };
for (const file of files("dist/app")) {
  const kind = { ".js": "js", ".css": "css", ".html": "html" }[extname(file)];
  if (!kind) continue;
  const size = gzipSync(readFileSync(file), { level: 9 }).length;
  if (!apart(file)) sizes[kind] += size;
  else other[file.endsWith("sw.js") ? "worker" : "native"] += size;
}
const kb = (n) => `${(n / 1024).toFixed(2)} KB`;
const code = sizes.js + sizes.css;
console.log(`app size, gzipped: JavaScript ${kb(sizes.js)}, CSS ${kb(sizes.css)}, HTML ${kb(sizes.html)}; total ${kb(code + sizes.html)}`);
console.log(`JavaScript + CSS: ${kb(code)} (goal under ${kb(SIZE_GOAL)}: ${code < SIZE_GOAL ? "met" : "NOT met"})`);
console.log(`apart from the app: service worker sw.js ${kb(other.worker)}, native adapters (phone shell only) ${kb(other.native)}`);

let failed = false;
for (const name of readdirSync("bench").filter((f) => f.endsWith(".bench.mjs")).sort()) {
  console.log(`\n${name}`);
  const r = spawnSync(process.execPath, [join("bench", name)], { stdio: "inherit", timeout: 5 * 60_000 });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

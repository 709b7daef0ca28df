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

const sizes = { js: 0, css: 0, html: 0 };
for (const file of files("dist/app")) {
  const kind = { ".js": "js", ".css": "css", ".html": "html" }[extname(file)];
  if (kind) sizes[kind] += gzipSync(readFileSync(file), { level: 9 }).length;
}
const kb = (n) => `${(n / 1024).toFixed(2)} KB`;
const code = sizes.js + sizes.css;
console.log(`app size, gzipped: JavaScript ${kb(sizes.js)}, CSS ${kb(sizes.css)}, HTML ${kb(sizes.html)}; total ${kb(code + sizes.html)}`);
console.log(`JavaScript + CSS: ${kb(code)} (goal under ${kb(SIZE_GOAL)}: ${code < SIZE_GOAL ? "met" : "NOT met"})`);

let failed = false;
for (const name of readdirSync("bench").filter((f) => f.endsWith(".bench.mjs")).sort()) {
  console.log(`\n${name}`);
  const r = spawnSync(process.execPath, [join("bench", name)], { stdio: "inherit", timeout: 5 * 60_000 });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

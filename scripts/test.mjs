#!/usr/bin/env node
// Runs every test: type check, lint, build (the app and the server), unit/DOM/server tests (Vitest), browser tests
// (Playwright in Debian's Chromium), then prints one closing line with the counts.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { findChromium } from "./chromium.mjs";

/**
 * The status is null when a command cannot start or is killed by a signal; that counts as failure
 * 1.
 */
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } }).status ?? 1;
/**
 * With --no-install npx fails when a tool is not installed here, instead of downloading one.
 */
const npx = (args, env) => run("npx", ["--no-install", ...args], env);

/**
 * Tries an install only when running as root with apt-get at hand, then searches again, since a
 * successful install alone does not prove the browser can be found.
 */
function ensureChromium() {
  if (findChromium()) return true;
  const root = process.getuid?.() === 0;
  const apt = spawnSync("sh", ["-c", "command -v apt-get"]).status === 0;
  if (root && apt) {
    console.log("Chromium not found: installing Debian's chromium package…");
    if (
      run("sh", [
        "-c",
        "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null",
      ]) === 0 &&
      findChromium()
    )
      return true;
  }
  console.log(
    "Browser tests need Chromium: install Debian's package (sudo apt-get install chromium) " +
      "or set CHROMIUM_PATH to a Chromium binary.",
  );
  return false;
}

if (!ensureChromium()) process.exit(1);

const VITEST_OUT = ".vitest-results.json";
const PLAYWRIGHT_OUT = ".playwright-results.json";
// The existence of these files is taken below as proof that a runner reported, so results left
// from an earlier run would be counted as this one's.
for (const file of [VITEST_OUT, PLAYWRIGHT_OUT]) rmSync(file, { force: true });

const broken = [];
if (npx(["tsc", "--noEmit", "-p", "."]) !== 0) broken.push("type check");
// Formatting, lint rules and the import rules (no circles, the desk only through services, no test
// helper in production, the app never importing the server).
if (run("npm", ["run", "--silent", "lint"]) !== 0) broken.push("lint");
// The steps run in order and stop at the first failure: precompress.mjs works on the files vite
// has just built.
if (
  npx(["vite", "build", "--logLevel", "warn"]) !== 0 ||
  run("node", ["scripts/precompress.mjs"]) !== 0 ||
  run("node", ["scripts/build-server.mjs"]) !== 0
) {
  console.log("The app did not build; browser tests cannot run.");
  process.exit(1);
}
const unit = npx(["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${VITEST_OUT}`]);
const e2e = npx(["playwright", "test", "--reporter=list,json"], { PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_OUT });

let passed = 0,
  failed = 0,
  skipped = 0;
// A failing runner that left no results file has no counts to add, so it is named in broken
// instead.
if (existsSync(VITEST_OUT)) {
  const r = JSON.parse(readFileSync(VITEST_OUT, "utf8"));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
} else if (unit !== 0) broken.push("unit tests");
if (existsSync(PLAYWRIGHT_OUT)) {
  const s = JSON.parse(readFileSync(PLAYWRIGHT_OUT, "utf8")).stats ?? {};
  // A flaky test failed first and passed on a retry; it counts as passed.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
} else if (e2e !== 0) broken.push("browser tests");
// A runner can exit non-zero with no failed test, for example on an error outside any test;
// without this line the summary would not say why the run failed.
if (unit !== 0 && failed === 0) broken.push("unit tests (runner error)");
if (e2e !== 0 && failed === 0 && existsSync(PLAYWRIGHT_OUT)) broken.push("browser tests (runner error)");

if (broken.length) console.log(`Not passing: ${broken.join(", ")}`);
console.log(`Tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 || broken.length > 0 ? 1 : 0);

#!/usr/bin/env node
// The import-rule check of `npm run lint`: dependency-cruiser's rules (.dependency-cruiser.mjs), file
// by file, and then the one it cannot state, no circle between the server's parts. A part is a
// folder of shop-server/src (orders/, members/, ...) or a file at its top (replies.ts, app.ts):
// the server is layered by part, so two parts that import each other, even through different
// files, are a circle. Tests and test helpers reach across on purpose and are left out of that one.
// Prints each broken rule with the imports behind it; exits 1 if there is any.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";

const ROOTS = ["app", "shop-server", "scripts", "e2e", "bench"];
const NOT_PRODUCTION = /\.(test|e2e)\.ts$|-test-support\.ts$|^shop-server\/src\/testing\/|^app\/src\/test-support\//;

const run = spawnSync(
  "npx",
  ["--no-install", "depcruise", ...ROOTS, "--config", ".dependency-cruiser.mjs", "--output-type", "json"],
  {
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
  },
);
let result;
try {
  result = JSON.parse(run.stdout);
} catch {
  process.stderr.write(run.stderr || run.stdout);
  console.log("The import-rule check could not run (dependency-cruiser gave no result).");
  process.exit(1);
}

const broken = [];
for (const v of result.summary.violations) {
  const through = v.cycle ? ` (${[v.from, ...v.cycle.map((step) => step.name ?? step)].join(" → ")})` : "";
  broken.push(`${v.rule.name}: ${v.from} → ${v.to}${through}`);
}

// A type written as `typeof import("./x")` is an import too (the file needs x to type-check), but the
// parser the checker runs on leaves it out: such an import closes a circle when x imports the file back.
const imports = new Map(result.modules.map((module) => [module.source, module.dependencies.map((d) => d.resolved)]));
const reaches = (from, to) => {
  const seen = new Set([from]);
  const queue = [from];
  while (queue.length) {
    for (const next of imports.get(queue.shift()) ?? []) {
      if (next === to) return true;
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
  return false;
};
for (const module of result.modules) {
  if (!/^(app\/src|shop-server\/src)\/.*\.ts$/.test(module.source)) continue;
  for (const [, specifier] of readFileSync(module.source, "utf8").matchAll(
    /typeof import\(\s*["'](\.[^"']+)["']\s*\)/g,
  )) {
    const base = join(dirname(module.source), specifier);
    const target = [`${base}.ts`, join(base, "index.ts")].find((file) => existsSync(file));
    if (target && reaches(relative(".", target), module.source)) {
      const by = `by its type, \`typeof import("${specifier}")\``;
      broken.push(`no-circular: ${module.source} → ${relative(".", target)} (${by}), which imports it back`);
    }
  }
}

/** The server part a file belongs to, or null outside the server's sources. */
const part = (file) => {
  const m = /^shop-server\/src\/([^/]+)(\/)?/.exec(file);
  return m ? m[1] + (m[2] ? "/" : "") : null;
};
const edges = new Map(); // part -> part -> ["a.ts → b.ts", ...]
for (const module of result.modules) {
  const from = part(module.source);
  if (!from || NOT_PRODUCTION.test(module.source)) continue;
  for (const dependency of module.dependencies) {
    const to = part(dependency.resolved);
    if (!to || to === from || NOT_PRODUCTION.test(dependency.resolved)) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    const imports = edges.get(from);
    if (!imports.has(to)) imports.set(to, []);
    imports
      .get(to)
      .push(
        `${module.source.slice("shop-server/src/".length)} → ${dependency.resolved.slice("shop-server/src/".length)}`,
      );
  }
}

// Tarjan's strongly connected components: each component of more than one part is a circle.
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
const visit = (v) => {
  index.set(v, index.size);
  low.set(v, index.get(v));
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v)?.keys() ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const component = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  if (component.length > 1) circles.push(component.sort());
};
for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);

for (const component of circles) {
  const lines = [];
  for (const from of component) {
    for (const [to, imports] of edges.get(from) ?? [])
      if (component.includes(to)) lines.push(`    ${from} → ${to}: ${imports.join(", ")}`);
  }
  broken.push(`no-circular-parts: the server's parts ${component.join(", ")} import each other\n${lines.join("\n")}`);
}

for (const line of broken) console.log(line);
const { totalCruised, totalDependenciesCruised } = result.summary;
console.log(
  broken.length
    ? `Import rules: ${broken.length} broken (${totalCruised} files, ${totalDependenciesCruised} imports checked).`
    : `Import rules: all hold (${totalCruised} files, ${totalDependenciesCruised} imports checked).`,
);
process.exit(broken.length ? 1 : 0);

#!/usr/bin/env node
// Compiles the shop server into one plain JavaScript file, dist/server/server.js, that `node` runs
// as it is: no TypeScript runner, no transpiler at run time. Packages stay in node_modules
// (external). The files the server reads beside its code (migrations, the scripts its pages load)
// are copied into dist/server/ in the same folders as under shop-server/src/, and each source
// file's import.meta.dirname is made its own folder's place there, so every path found from it
// still holds.
import { build } from "esbuild";
import { cpSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const SOURCE = join(ROOT, "shop-server", "src");
const OUT = join(ROOT, "dist", "server");

const ownFolder = {
  name: "own-folder",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const code = readFileSync(args.path, "utf8");
      if (!code.includes("import.meta.dirname")) return undefined;
      const folder = relative(SOURCE, dirname(args.path)).split("\\").join("/");
      const here = folder ? `(import.meta.dirname + ${JSON.stringify(`/${folder}`)})` : "import.meta.dirname";
      return { contents: code.replaceAll("import.meta.dirname", here), loader: "ts" };
    });
  },
};

rmSync(OUT, { recursive: true, force: true });
await build({
  entryPoints: [join(SOURCE, "server.ts")],
  outfile: join(OUT, "server.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "linked",
  logLevel: "warning",
  plugins: [ownFolder],
});

// Runtime files: everything under src/ that is neither code to compile nor a test.
for (const entry of readdirSync(SOURCE, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith(".ts")) continue;
  const from = join(entry.parentPath, entry.name);
  cpSync(from, join(OUT, relative(SOURCE, from)));
}

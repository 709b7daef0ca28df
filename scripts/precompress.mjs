#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, at the
// highest levels, so the shop server sends them without compressing anything per request. A copy
// no smaller than its file is not written.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TEXT = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt"]);
const dir = resolve(process.argv[2] ?? "dist/app");

const files = (at) =>
  readdirSync(at, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(at, entry.name)) : entry.isFile() ? [join(at, entry.name)] : [],
  );

let raw = 0,
  br = 0,
  count = 0;
for (const file of files(dir)) {
  if (!TEXT.has(extname(file))) continue;
  const bytes = readFileSync(file);
  const copies = {
    ".br": brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    ".gz": gzipSync(bytes, { level: 9 }),
  };
  for (const [suffix, copy] of Object.entries(copies)) {
    if (copy.length < bytes.length) writeFileSync(file + suffix, copy);
    else rmSync(file + suffix, { force: true });
  }
  raw += bytes.length;
  br += Math.min(bytes.length, copies[".br"].length);
  count += 1;
}
console.log(`precompressed ${count} files in ${dir}: ${raw} B, ${br} B as brotli`);

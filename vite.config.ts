import { cpSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

// settings.json, the web app manifest and the pictures are copied as they are, beside index.html, so a shop can edit
// its settings in the built app without rebuilding it.
function copyAppFiles(): Plugin {
  return {
    name: "korvanta-copy-app-files",
    apply: "build",
    closeBundle() {
      const out = resolve(import.meta.dirname, "dist/app");
      for (const file of ["settings.json", "manifest.webmanifest"]) cpSync(resolve(import.meta.dirname, "app", file), resolve(out, file));
      cpSync(resolve(import.meta.dirname, "app/img"), resolve(out, "img"), { recursive: true });
    },
  };
}

// Relative base so the same build works under any path on any host.
export default defineConfig({
  root: "app",
  base: "./",
  publicDir: false,
  plugins: [copyAppFiles()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: "es2022",
    modulePreload: { polyfill: false },
  },
  test: {
    root: ".",
    projects: [
      { extends: true, test: { name: "app", include: ["app/src/**/*.test.ts"], environment: "happy-dom" } },
      { extends: true, test: { name: "server", include: ["shop-server/**/*.test.ts", "scripts/**/*.test.ts"], environment: "node" } },
    ],
  },
});

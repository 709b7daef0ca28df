import { cpSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { VitePWA, type ManifestOptions } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

// settings.json and the pictures are copied as they are, beside index.html, so a shop can edit
// its settings in the built app without rebuilding it. Written before the service worker's list
// of files is made (that runs when the bundle is closed), so the pictures are on it.
function copyAppFiles(): Plugin {
  return {
    name: "korvanta-copy-app-files",
    apply: "build",
    writeBundle() {
      const out = resolve(import.meta.dirname, "dist/app");
      cpSync(resolve(import.meta.dirname, "app/settings.json"), resolve(out, "settings.json"));
      cpSync(resolve(import.meta.dirname, "app/img"), resolve(out, "img"), { recursive: true });
    },
  };
}

// Vite wraps every dynamic import in its preload helper, even with module preloading off (the
// helper also brings a lazy chunk's CSS; vitejs/vite#18551), and the helper weighs more than the
// lazy payment window keeps off the first load. The app's lazy chunks have no CSS of their own, so
// the app's entry takes a plain import() instead, and the helper stays out of it.
function plainDynamicImports(): Plugin {
  return {
    name: "korvanta-plain-dynamic-imports",
    apply: "build",
    renderChunk(code, chunk) {
      if (chunk.name !== "index") return null;
      const plain = code.replace(
        /__vitePreload\(\(\) => (import\("[^"]+"\)), __VITE_PRELOAD__\w+, import\.meta\.url\)/g,
        "$1",
      );
      return plain.includes("__vitePreload(")
        ? plain
        : plain.replace(/^import \{ \w+ as __vitePreload \} from "[^"]+";\n/m, "");
    },
  };
}

// vite-plugin-pwa builds the worker into one file with Rollup's `inlineDynamicImports`, which the
// bundler now warns about on every build; `codeSplitting: false` is its replacement and does the same.
function singleFileWorker(): Plugin {
  return {
    name: "korvanta-single-file-worker",
    outputOptions(options) {
      if (!options.inlineDynamicImports) return null;
      const { inlineDynamicImports: _, ...rest } = options;
      return { ...rest, codeSplitting: false };
    },
  };
}

const manifest = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "app/manifest.webmanifest"), "utf8"),
) as Partial<ManifestOptions>;

// Relative base so the same build works under any path on any host.
export default defineConfig({
  root: "app",
  base: "./",
  publicDir: false,
  plugins: [
    copyAppFiles(),
    plainDynamicImports(),
    // The worker is sw.js beside index.html, not a hashed asset: it must be checked on every start.
    // The plugin writes the manifest (from app/manifest.webmanifest) and links it from index.html;
    // main.ts registers the worker.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest,
      injectManifest: {
        // settings.json is on the list too (with a route of its own that asks the shop first), so
        // the app starts without the shop after a first visit; the native code (native.js and the
        // plugins' web versions it names) runs only in the phone's shell.
        globPatterns: ["**/*.{html,js,css,json,svg,png,jpg,webp,webmanifest}"],
        globIgnores: ["native.js", "assets/native-*"],
        minify: true,
        buildPlugins: { vite: [singleFileWorker()] },
      },
    }),
  ],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: "es2022",
    modulePreload: false,
    // Terser with two passes over the whole module scope: a little smaller than the default
    // minifier, which counts on a phone's first load.
    minify: "terser",
    terserOptions: {
      compress: { passes: 2, toplevel: true, ecma: 2020 },
      mangle: { toplevel: true },
      format: { comments: false },
    },
    // The native adapters are an entry of their own, native.js beside index.html, which main.ts
    // loads only inside the phone's shell. Imported as a chunk of the app instead, they would bring
    // the bundler's preload helper into the web app's first load. They share no module with the
    // app (main.ts hands them what they need), so the app's own bundle stays as it is.
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "app/index.html"),
        native: resolve(import.meta.dirname, "app/src/platform/native/index.ts"),
      },
      preserveEntrySignatures: "exports-only",
      output: {
        entryFileNames: (chunk) => (chunk.name === "native" ? "native.js" : "assets/[name]-[hash].js"),
        chunkFileNames: (chunk) =>
          chunk.moduleIds.every((id) => id.includes("/node_modules/@capacitor/"))
            ? "assets/native-[name]-[hash].js"
            : "assets/[name]-[hash].js",
      },
    },
  },
  test: {
    root: ".",
    projects: [
      { extends: true, test: { name: "app", include: ["app/src/**/*.test.ts"], environment: "happy-dom" } },
      {
        extends: true,
        test: { name: "server", include: ["shop-server/**/*.test.ts", "scripts/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});

// The shop server for a benchmark: this process, a temporary database with the sample catalogue,
// the built app (dist/app), 127.0.0.1 on a free port. close() removes everything it made.
import { createWriteStream, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { tsImport } from "tsx/esm/api";

export const APP_DIR = resolve(import.meta.dirname, "../../dist/app");

export async function startShop(name, env = {}) {
  if (!existsSync(join(APP_DIR, "index.html")))
    throw new Error(`${name}: dist/app is missing; run npm run build first`);
  const { buildApp } = await tsImport("../../shop-server/src/app.ts", import.meta.url);
  const { loadConfig } = await tsImport("../../shop-server/src/config.ts", import.meta.url);
  const dir = mkdtempSync(join(tmpdir(), `korvanta-bench-${name}-`));
  const log = createWriteStream(join(dir, "shop.log"));
  const app = await buildApp(
    loadConfig({
      DB_FILE: join(dir, "shop.sqlite"),
      APP_DIR,
      LOG_LEVEL: "info",
      UPLOAD_DIR: join(dir, "uploads"),
      ...env,
    }),
    { logStream: log },
  );
  await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    app,
    url: `http://127.0.0.1:${app.server.address().port}`,
    async close() {
      await app.close();
      log.end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The p-th percentile (0..100) by nearest rank. */
export const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};

/**
 * A phone that has been here before: a category and a product chosen and a cart line of two Toor
 * Dal in its store, the page loaded again on them and its home screen shown.
 */
export async function returningPhone(page, url) {
  await page.goto(`${url}/`);
  await page.evaluate(() => {
    const line = {
      id: 1,
      src: `${location.origin}/shop/img/toor-dal.jpg`,
      name: "Toor Dal",
      price: 145,
      quantity: 2,
      totalPriceOfItem: 290,
    };
    localStorage.setItem("category", "Pulses");
    localStorage.setItem("products", "Toor Dal");
    localStorage.setItem("shopping-cart-items", JSON.stringify([line]));
  });
  await page.reload();
  await page.locator(".screen-index").waitFor();
}

import { startShopProcess, type ShopProcess } from "./shop";

export const SHOP_HANDLE = Symbol.for("korvanta.e2e.shop");

/**
 * Starts the one shop server of the run, the built server as it runs in a shop (one node
 * process); tests find it through KORVANTA_URL and KORVANTA_DB.
 */
export default async function globalSetup(): Promise<void> {
  const shop = await startShopProcess();
  (globalThis as Record<symbol, ShopProcess>)[SHOP_HANDLE] = shop;
  process.env.KORVANTA_URL = shop.url;
  process.env.KORVANTA_DB = shop.dbFile;
}

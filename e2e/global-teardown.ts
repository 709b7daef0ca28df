import type { ShopProcess } from "./shop";

/** Stops the run's shop server and removes its temporary database. */
export default async function globalTeardown(): Promise<void> {
  const handle = Symbol.for("korvanta.e2e.shop");
  const shop = (globalThis as Record<symbol, ShopProcess | undefined>)[handle];
  delete (globalThis as Record<symbol, ShopProcess | undefined>)[handle];
  await shop?.close();
}

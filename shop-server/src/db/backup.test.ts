import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config";
import { openDatabase } from "./connection";
import { orderId } from "../testing/orders";
import { backupDatabase, backupName } from "./backup";
import { createDeskShop, type DeskShop } from "../testing/desk-shop";

let shop: DeskShop;
beforeEach(async () => {
  shop = await createDeskShop();
});
afterEach(() => shop.close());

describe("npm run backup", () => {
  it("copies the database consistently while the server takes orders", async () => {
    // Some bulk, so the copy is not over before the first order goes in.
    for (let n = 1; n <= 300; n += 1) await shop.placeOrder(orderId(n), undefined, { status: "Offline Payment" });
    const dir = join(shop.dir, "backups");
    const child = spawn(resolve(REPO_ROOT, "node_modules/.bin/tsx"), ["scripts/backup.ts", dir], {
      cwd: REPO_ROOT, env: { ...process.env, DB_FILE: shop.config.dbFile }, stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += String(chunk)));
    child.stderr.on("data", (chunk) => (output += String(chunk)));
    const exited = new Promise<number | null>((done) => child.on("exit", done));
    let running = true;
    void exited.then(() => (running = false));

    let n = 301;
    while (running && n < 3000) await shop.placeOrder(orderId(n++), undefined, { status: "Offline Payment" });
    expect(await exited, output).toBe(0);
    expect(n, "orders were written while the backup ran").toBeGreaterThan(301);

    const [file] = readdirSync(dir);
    expect(file).toMatch(/^korvanta-\d{4}-\d\d-\d\d-\d{6}\.sqlite$/);
    expect(output).toContain(file);
    const copy = new Database(join(dir, file!), { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
      const count = copy.prepare("SELECT count(*) FROM orders").pluck().get() as number;
      expect(count).toBeGreaterThanOrEqual(300);
      expect(count).toBeLessThanOrEqual(n - 1);
      // Every order's lines came with it: each intake transaction is in the copy whole or not at all.
      expect(copy.prepare(`SELECT count(*) FROM orders o WHERE amount_paise IS NOT NULL
        AND (SELECT count(*) FROM order_lines l WHERE l.order_id = o.order_id) <> 2`).pluck().get()).toBe(0);
      expect(copy.prepare("SELECT count(*) FROM staff").pluck().get()).toBe(1);
    } finally {
      copy.close();
    }
    // A restored copy opens as the shop's database.
    openDatabase(join(dir, file!)).close();
  }, 60_000);

  it("never overwrites an earlier backup, and names each by date and time", async () => {
    const at = new Date(2026, 2, 1, 14, 5, 2);
    const dir = join(shop.dir, "b");
    const first = await backupDatabase(shop.config.dbFile, dir, at);
    const second = await backupDatabase(shop.config.dbFile, dir, at);
    expect([first, second].map((f) => f.slice(dir.length + 1))).toEqual([backupName(at), backupName(at, 2)]);
    expect(backupName(at)).toBe("korvanta-2026-03-01-140502.sqlite");
    expect(readdirSync(dir).sort()).toEqual([backupName(at), backupName(at, 2)].sort());
    await expect(backupDatabase(join(shop.dir, "missing.sqlite"), dir)).rejects.toThrow("There is no database");
  });
});

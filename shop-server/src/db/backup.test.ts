/*
 * Proves that a backup taken from a live database is consistent, is pruned by name, can be
 * verified and can be restored. Some tests call the backup functions directly; others run
 * scripts/backup.ts as a separate process, with DB_FILE pointing at the test shop's database, to
 * cover its arguments, output and exit status. Each test gets a new desk shop and writes its
 * backups into folders below that shop's own.
 */
import Database from "better-sqlite3";
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, openSync, readdirSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config";
import { openDatabase } from "./connection";
import { orderId } from "../testing/orders";
import { backupDatabase, backupName, DEFAULT_KEEP, pruneBackups } from "./backup";
import { createDeskShop, type DeskShop } from "../testing/desk-shop";
import { addMember } from "../testing/orders";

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
    // Started with spawn rather than spawnSync: this process has to keep running so that the shop
    // can place orders while the script copies.
    const child = spawn(resolve(REPO_ROOT, "node_modules/.bin/tsx"), ["scripts/backup.ts", dir], {
      cwd: REPO_ROOT,
      env: { ...process.env, DB_FILE: shop.config.dbFile },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += String(chunk)));
    child.stderr.on("data", (chunk) => (output += String(chunk)));
    // Listening starts before the loop below, so an exit during it is not missed. The flag turns
    // false during one of the loop's awaits and ends it.
    const exited = new Promise<number | null>((done) => child.on("exit", done));
    let running = true;
    void exited.then(() => (running = false));

    // n is the next order number to use, so n - 1 orders exist when the loop ends. The limit of
    // 3000 stops the writing should the script hang.
    let n = 301;
    while (running && n < 3000) await shop.placeOrder(orderId(n++), undefined, { status: "Offline Payment" });
    expect(await exited, output).toBe(0);
    // If n were still 301, no order was placed during the copy and the checks below would prove
    // nothing about concurrent writes.
    expect(n, "orders were written while the backup ran").toBeGreaterThan(301);

    const [file] = readdirSync(dir);
    expect(file).toMatch(/^korvanta-\d{4}-\d\d-\d\d-\d{6}\.sqlite$/);
    expect(output).toContain(file);
    const copy = new Database(join(dir, file!), { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      // The source runs in WAL mode; "delete" shows that the copy was switched to a single file
      // that needs no -wal beside it.
      expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
      const count = copy.prepare("SELECT count(*) FROM orders").pluck().get() as number;
      expect(count).toBeGreaterThanOrEqual(300);
      // The copy may fall anywhere between the first bulk and the last order placed. If n ends at
      // 340, orders 1 to 339 exist and any count from 300 to 339 is right.
      expect(count).toBeLessThanOrEqual(n - 1);
      // Every order's lines came with it: each intake transaction is in the copy whole or not at all.
      expect(
        copy
          .prepare(`SELECT count(*) FROM orders o WHERE amount_paise IS NOT NULL
        AND (SELECT count(*) FROM order_lines l WHERE l.order_id = o.order_id) <> 2`)
          .pluck()
          .get(),
      ).toBe(0);
      expect(copy.prepare("SELECT count(*) FROM staff").pluck().get()).toBe(1);
    } finally {
      copy.close();
    }
    // A restored copy opens as the shop's database.
    openDatabase(join(dir, file!)).close();
  }, 60_000);

  it("never overwrites an earlier backup, and names each by date and time", async () => {
    // Months count from zero in Date, so 2 is March, as the expected name below shows.
    const at = new Date(2026, 2, 1, 14, 5, 2);
    const dir = join(shop.dir, "b");
    const first = await backupDatabase(shop.config.dbFile, dir, at);
    // The same moment is passed again on purpose: the plain name is taken by now, so the second
    // copy gets "-2" and the first stays as it is.
    const second = await backupDatabase(shop.config.dbFile, dir, at);
    expect([first, second].map((f) => f.slice(dir.length + 1))).toEqual([backupName(at), backupName(at, 2)]);
    expect(backupName(at)).toBe("korvanta-2026-03-01-140502.sqlite");
    expect(readdirSync(dir).sort()).toEqual([backupName(at), backupName(at, 2)].sort());
    await expect(backupDatabase(join(shop.dir, "missing.sqlite"), dir)).rejects.toThrow("There is no database");
  });
});

/** npm run backup with these arguments, against the test shop's database. */
function backupCommand(...args: string[]) {
  // A failing script gives a non-zero status here instead of throwing, so tests can expect
  // failure. Both output streams are joined because callers only look for a phrase.
  const run = spawnSync(resolve(REPO_ROOT, "node_modules/.bin/tsx"), ["scripts/backup.ts", ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DB_FILE: shop.config.dbFile },
    encoding: "utf8",
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("a backup off the box", () => {
  it("--to writes the checked backup into another folder and keeps the newest N there", async () => {
    const dir = join(shop.dir, "second-disk", "korvanta");
    mkdirSync(dir, { recursive: true });
    // Older backups of earlier nights, and a file of the disk's own that is no backup.
    const nights = [1, 2, 3].map((day) => backupName(new Date(2026, 0, day, 23, 0, 0)));
    // Empty files will do, since pruning goes by file names and does not open the older backups.
    for (const name of nights) writeFileSync(join(dir, name), "");
    writeFileSync(join(dir, "notes.txt"), "kept");

    const first = backupCommand("--to", dir, "--keep", "3");
    expect(first.status, first.output).toBe(0);
    // The new copy is dated now and counts towards the three kept, along with 2 and 3 January, so
    // only 1 January goes.
    expect(first.output).toContain(`Removed the older backup ${nights[0]}`);
    const files = readdirSync(dir).sort();
    // Three backups and notes.txt, which pruning passes over because its name does not match a
    // backup's.
    expect(files).toHaveLength(4);
    expect(files).toContain("notes.txt");
    expect(files).toEqual(expect.arrayContaining(nights.slice(1)));

    // A keep of 0 would remove the backup just made, so it has to end in an error, as does an
    // argument the script does not know.
    expect(backupCommand("--to", dir, "--keep", "0").status).toBe(1);
    expect(backupCommand("--to", dir, "extra").status).toBe(1);
  }, 30_000);

  it("keeps two weeks unless told, newest by the names' times", () => {
    const dir = join(shop.dir, "many");
    mkdirSync(dir);
    const at = (day: number, n = 1) => backupName(new Date(2026, 0, day, 22, 0, 0), n);
    // Seventeen names: one for each of days 1 to 16, and a second one in the same second of day
    // 16.
    const names = [...Array.from({ length: 16 }, (_, i) => at(i + 1)), at(16, 2)];
    for (const name of names) writeFileSync(join(dir, name), "");
    expect(DEFAULT_KEEP).toBe(14);
    // Keeping 14 of the 17 removes the three oldest, days 1 to 3.
    expect(pruneBackups(dir, DEFAULT_KEEP).sort()).toEqual([at(1), at(2), at(3)].sort());
    // Of two backups in the same second the higher number counts as newer, so "-2" is the one left
    // when a single backup is kept.
    expect(pruneBackups(dir, 1)).not.toContain(at(16, 2));
  });

  it("--verify opens a backup read-only and says what it holds; a damaged one fails", async () => {
    await shop.placeOrder(orderId(1), undefined, { status: "Offline Payment" });
    await shop.placeOrder(orderId(2)); // online, not paid: not taken
    addMember(shop, { phone: "9000000001", email: "a@example.test", status: "A" });
    addMember(shop, { phone: "9000000002", email: "b@example.test", status: "I" });
    const file = await backupDatabase(shop.config.dbFile, join(shop.dir, "v"));
    // The unpaid second order is not counted as taken, yet it still supplies the time of the last
    // order placed.
    const last = shop.app.orders.deskOrder(orderId(2))!.createdAt;

    const good = backupCommand("--verify", file);
    expect(good.status, good.output).toBe(0);
    expect(good.output).toContain("integrity: ok");
    expect(good.output).toContain(`orders: 2 (1 taken), the last placed ${last}`);
    expect(good.output).toContain("members: 2 (1 active)");
    expect(good.output).toMatch(/schema: \d+ migrations, the last \d{3}-/);
    // Read-only: nothing beside it, not even a journal.
    expect(readdirSync(join(shop.dir, "v"))).toEqual([file.slice(join(shop.dir, "v").length + 1)]);

    const damaged = join(shop.dir, "damaged.sqlite");
    copyFileSync(file, damaged);
    const fd = openSync(damaged, "r+");
    // Overwrites bytes 12288 to 16383 in place. The SQLite header at the start of the file stays
    // intact, so the damage lies further in.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3);
    closeSync(fd);
    const bad = backupCommand("--verify", damaged);
    expect(bad.status, bad.output).toBe(1);
    expect(backupCommand("--verify", join(shop.dir, "none.sqlite")).output).toContain("There is no backup");
  }, 30_000);

  it("restored by the README's steps, serves the same orders from a fresh server", async () => {
    for (let n = 1; n <= 3; n += 1) await shop.placeOrder(orderId(n), undefined, { status: "Offline Payment" });
    const { cookie } = await shop.signIn();
    // Moves one order on, so the restored copy has to carry a later change and not just orders as
    // they were placed.
    await shop.post("/order/move", { id: orderId(2), from: "new", to: "accepted" }, cookie);
    const file = await backupDatabase(shop.config.dbFile, join(shop.dir, "r"));
    // A new computer: copy the backup over DB_FILE (no -wal or -shm beside it) and start the server.
    const restoredDir = join(shop.dir, "restored");
    mkdirSync(restoredDir);
    copyFileSync(file, join(restoredDir, "korvanta.sqlite"));
    const fresh = await createDeskShop({ env: { DB_FILE: join(restoredDir, "korvanta.sqlite") }, seed: false });
    // afterEach closes only the shared shop, so this second server has to be closed here, whatever
    // the expectations do.
    try {
      const day = ["2000-01-01T00:00:00.000Z", "2100-01-01T00:00:00.000Z"] as const;
      // The range is wide enough to take in every order, so both servers must export exactly the
      // same.
      expect(fresh.app.orders.export(...day)).toEqual(shop.app.orders.export(...day));
      const session = (await fresh.signIn()).cookie;
      const page = await fresh.get(`/order?id=${orderId(2)}`, session);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("accepted");
      const pay = await fresh.app.inject({ url: `/shop/success.php?id=${orderId(1)}` });
      expect(pay.statusCode).toBeLessThan(400);
    } finally {
      await fresh.close();
    }
  }, 30_000);
});

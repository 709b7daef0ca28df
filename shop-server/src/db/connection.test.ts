/*
 * Pins down what opening a database does (settings, migrations, refusals), when the catalogue is
 * seeded, and which rows the schema itself rejects. Tests that close and reopen use a file in a
 * temporary folder made for each test; the constraint tests use a new in-memory database.
 * Connections are passed through track into one shared list, which afterEach closes before it
 * deletes the folder.
 */
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SAMPLE_CATALOGUE } from "../../seed/catalogue";
import { createCatalogueRepo, seedCatalogue } from "../catalogue/catalogue-repo";
import { openDatabase, readMigrations, type Db } from "./connection";

let dir: string;
const open: Db[] = [];
/**
 * Returns the connection it records, so it can be wrapped around the call that opens one.
 */
const track = (db: Db) => (open.push(db), db);
/** What the catalogue service does when the server starts on a database. */
const seeded = (db: Db) => (seedCatalogue(db, SAMPLE_CATALOGUE), db);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvanta-db-"));
});
afterEach(() => {
  // splice(0) empties the list as it hands the connections over, so the next test starts with
  // none. Those a test has closed itself are skipped. Closing comes before the removal because
  // some systems refuse to delete a file that is open.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const tables = (db: Db) =>
  db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all() as string[];

describe("openDatabase", () => {
  it("sets WAL, synchronous FULL, a busy timeout and foreign keys at every open, also after a reopen", () => {
    // The "nested" folder does not exist yet, so opening must create it as well.
    const file = join(dir, "nested", "shop.sqlite");
    track(openDatabase(file)).close();
    // A plain reopen does not keep synchronous; openDatabase sets it again.
    const db = track(openDatabase(file));
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 is SQLite's number for FULL.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("busy_timeout", { simple: true })).toBeGreaterThanOrEqual(1000);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("applies the migrations once and records them", () => {
    const file = join(dir, "shop.sqlite");
    track(openDatabase(file)).close();
    // The second open finds the migrations already recorded. Running them again would show up as
    // an error or as extra rows in the comparison below.
    const db = track(openDatabase(file));
    const files = readMigrations().map(({ version, name }) => ({ version, name }));
    expect(files[0]).toEqual({ version: 1, name: "001-schema.sql" });
    expect(db.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all()).toEqual(files);
    expect(tables(db)).toEqual(
      expect.arrayContaining([
        "categories",
        "products",
        "members",
        "orders",
        "order_lines",
        "payments",
        "payment_checks",
        "contact_messages",
        "login_failures",
      ]),
    );
  });

  it("works in memory", () => {
    const db = track(seeded(openDatabase(":memory:")));
    expect(
      createCatalogueRepo(db)
        .listCategories()
        .map((c) => c.name),
    ).toEqual(SAMPLE_CATALOGUE.map((c) => c.name));
  });

  it("rolls a failing migration back whole and applies it once it is mended", () => {
    const migrations = join(dir, "migrations");
    mkdirSync(migrations);
    writeFileSync(join(migrations, "001-first.sql"), "CREATE TABLE a (x INTEGER);");
    // The first statement works and the second fails on a missing table, so table b exists for a
    // moment and has to be undone with the rest of its migration.
    writeFileSync(join(migrations, "002-second.sql"), "CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1);");
    const file = join(dir, "shop.sqlite");
    expect(() => openDatabase(file, { migrationsDir: migrations })).toThrow(/nowhere/);

    // Opened with the plain driver, because openDatabase would try the failing migration again.
    const after = track(new Database(file));
    // Table a stays: each migration is committed on its own, and the failure of 002 does not take
    // 001 back.
    expect(tables(after)).toEqual(["a", "schema_migrations"]);
    after.close();

    writeFileSync(join(migrations, "002-second.sql"), "CREATE TABLE b (x INTEGER);");
    // Only 002 may run now; repeating 001 would fail because table a already exists.
    const db = track(openDatabase(file, { migrationsDir: migrations }));
    expect(tables(db)).toEqual(["a", "b", "schema_migrations"]);
  });

  // All three cases start from a properly migrated database that also records a version 99. The
  // two cases about file names still expect their own message, so the folder has to be checked
  // before it is compared with what the database records.
  it.each([
    [
      "a database from a newer server",
      (m: string) => writeFileSync(join(m, "001-first.sql"), "CREATE TABLE a (x);"),
      /newer/,
    ],
    ["a badly named migration", (m: string) => writeFileSync(join(m, "2-oops.sql"), "SELECT 1;"), /001-name/],
    [
      "two migrations with one number",
      (m: string) => {
        writeFileSync(join(m, "001-a.sql"), "SELECT 1;");
        writeFileSync(join(m, "001-b.sql"), "SELECT 1;");
      },
      /Two migrations/,
    ],
  ])("refuses %s", (_name, arrange, message) => {
    const file = join(dir, "shop.sqlite");
    track(openDatabase(file)).close();
    const migrations = join(dir, "migrations");
    mkdirSync(migrations);
    arrange(migrations);
    // The real database knows 001-schema; the folders above know another set.
    const db = new Database(file);
    db.prepare("INSERT INTO schema_migrations (version, name) VALUES (99, '099-future.sql')").run();
    db.close();
    expect(() => openDatabase(file, { migrationsDir: migrations })).toThrow(message);
  });
});

describe("seeding", () => {
  it("seeds the sample catalogue once: an emptied catalogue stays empty", () => {
    const file = join(dir, "shop.sqlite");
    const db = track(seeded(openDatabase(file)));
    const repo = createCatalogueRepo(db);
    expect(repo.listProducts().map((p) => p.name)).toEqual(
      SAMPLE_CATALOGUE.flatMap((c) => c.products.map((p) => p.name)),
    );
    db.exec("DELETE FROM products; DELETE FROM categories;");
    db.close();
    // An empty catalogue alone must not trigger seeding, or products the shop had deleted would
    // come back at the next start.
    expect(createCatalogueRepo(track(seeded(openDatabase(file)))).isEmpty()).toBe(true);
  });

  it("opening seeds nothing: the catalogue service does", () => {
    expect(createCatalogueRepo(track(openDatabase(":memory:"))).isEmpty()).toBe(true);
  });
});

describe("schema constraints", () => {
  let db: Db;
  beforeEach(() => {
    db = track(openDatabase(":memory:"));
    // Category 1 is the default for the product helper below, and its name is the one the test on
    // upper and lower case clashes with.
    db.prepare("INSERT INTO categories (id, name, photo) VALUES (1, 'Fruits', 'fruits.jpg')").run();
  });
  // The name is built from the arguments, so products with different values do not share one, and
  // a refusal comes from the value being tested.
  const product = (price: string, paise: number, photo = "p.jpg", category = 1) =>
    db
      .prepare("INSERT INTO products (category_id, name, photo, price_text, price_paise) VALUES (?, ?, ?, ?, ?)")
      .run(category, `P ${price} ${paise} ${photo}`, photo, price, paise);

  it("keeps the shown price and the paise in agreement", () => {
    // The paise must be the shown price times 100: "45.50" goes with 4550, and "120" without
    // decimals with 12000.
    expect(() => product("45.50", 4550)).not.toThrow();
    expect(() => product("120", 12000)).not.toThrow();
    expect(() => product("45.50", 4500)).toThrow(/CHECK/);
    // From here on the form of the text is at fault: three decimals, a bare point, a minus sign,
    // an exponent. "1e3" is refused although 100000 paise would be the right amount for it.
    expect(() => product("45.505", 4550)).toThrow(/CHECK/);
    expect(() => product("45.", 4500)).toThrow(/CHECK/);
    expect(() => product("-5", -500)).toThrow(/CHECK/);
    expect(() => product("1e3", 100000)).toThrow(/CHECK/);
  });

  it.each(["../secret.jpg", "a/b.jpg", "a\\b.jpg", ".hidden.jpg", ""])("refuses the picture name %j", (photo) => {
    // Refused are names with either kind of slash, names that start with a dot, and the empty
    // name, so a stored picture name cannot lead out of its folder.
    expect(() => product("1", 100, photo)).toThrow(/CHECK/);
  });

  it("refuses a product of a category that does not exist", () => {
    expect(() => product("1", 100, "p.jpg", 42)).toThrow(/FOREIGN KEY/);
  });

  it("refuses two categories whose names differ only in case", () => {
    expect(() => db.prepare("INSERT INTO categories (name, photo) VALUES ('fruits', 'f.jpg')").run()).toThrow(/UNIQUE/);
  });

  it("keeps member status, payment method and payment state to their known values", () => {
    let n = 0;
    const member = (status: string, activated: string | null) => {
      // Gives each member a phone and username of their own, such as 987651 and user1, so that
      // rows cannot clash and only status and activation time decide.
      n++;
      return db
        .prepare(`INSERT INTO members (name, email, phone, address, city, pincode, state, username, password_hash,
        status, activated_at)
        VALUES ('A', 'a@x', ?, 'addr', 'c', '1', 's', ?, 'scrypt$N=16384,r=8,p=1$c2FsdA$aGFzaA', ?, ?)`)
        .run(`98765${n}`, `user${n}`, status, activated);
    };
    expect(() => member("I", null)).not.toThrow();
    expect(() => member("A", "2025-01-01T00:00:00.000Z")).not.toThrow();
    // An active member needs an activation time; the same status with a time passes just above.
    expect(() => member("A", null)).toThrow(/CHECK/);
    expect(() => member("X", null)).toThrow(/CHECK/);
    const order = (method: string, state: string) =>
      db
        .prepare(`INSERT INTO orders (order_id, name, email, address, city, pincode, phone, payment_method,
        payment_state)
        VALUES (?, 'n', 'e', 'a', 'c', 'p', 'ph', ?, ?)`)
        .run(`${method}-${state}`, method, state);
    expect(() => order("offline", "cash-on-delivery")).not.toThrow();
    expect(() => order("cod", "pending")).toThrow(/CHECK/);
    // "online" is a known method, as the next test's order shows, so it is the state "done" that
    // is refused here.
    expect(() => order("online", "done")).toThrow(/CHECK/);
  });

  it("drops an order's lines with the order", () => {
    db.prepare(`INSERT INTO orders (order_id, name, email, address, city, pincode, phone, payment_method)
      VALUES ('o1', 'n', 'e', 'a', 'c', 'p', 'ph', 'online')`).run();
    db.prepare("INSERT INTO order_lines (order_id, position, name) VALUES ('o1', 0, 'Rajma')").run();
    expect(() =>
      db.prepare("INSERT INTO order_lines (order_id, position, name) VALUES ('nope', 0, 'Rajma')").run(),
    ).toThrow(/FOREIGN KEY/);
    // Only the order is deleted; its line has to go through the foreign key. The line for "nope"
    // was refused, so the count must come down to 0.
    db.prepare("DELETE FROM orders WHERE order_id = 'o1'").run();
    expect(db.prepare("SELECT count(*) FROM order_lines").pluck().get()).toBe(0);
  });
});

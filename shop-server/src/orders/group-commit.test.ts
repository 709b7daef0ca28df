/*
 * Checks, against a SQLite file on disk, how createGroupCommit gathers writes into shared commits
 * and how it settles their promises. Writes go through one connection, while a second, read-only
 * one shows what has been committed so far. Some work callbacks record the committed count before
 * they insert, which reveals where one commit ends and the next begins. Each test starts with
 * empty tables in a new temporary directory.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGroupCommit } from "./group-commit";

// A file in WAL mode, as the shop's, and a second connection that sees only what is committed.
let dir: string;
let db: Database.Database;
let reader: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvanta-group-"));
  db = new Database(join(dir, "db.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // The refused-commit case depends on this: without enforcement the orphan child row would simply
  // be committed.
  db.pragma("foreign_keys = ON");
  // The reference in children is deferred, so inserting an orphan succeeds as a statement and the
  // violation surfaces only at COMMIT.
  db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
    CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE children (parent_id INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)`);
  reader = new Database(join(dir, "db.sqlite"), { readonly: true });
});
afterEach(() => {
  reader.close();
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Yields a function, so nothing is inserted until the group calls it inside its transaction.
 */
const insert = (name: string) => () => db.prepare("INSERT INTO items (name) VALUES (?)").run(name).lastInsertRowid;
const stored = () => reader.prepare("SELECT name FROM items ORDER BY id").pluck().all();
const committedCount = () => reader.prepare("SELECT count(*) FROM items").pluck().get();

describe("group commit", () => {
  it("writes what arrives in one turn in one transaction, in order, settling each once it is committed", async () => {
    const group = createGroupCommit(db);
    const seen: unknown[] = [];
    const runs = ["a", "b", "c"].map((name) =>
      group
        .run(() => {
          // Counted through the reader, so rows inserted earlier in the same open transaction do
          // not show; separate commits would give 0, 1, 2.
          seen.push(committedCount());
          return insert(name)();
        })
        .then((id) => ({ id, committed: stored() })),
    );
    const results = await Promise.all(runs);
    // None of the three saw another's write committed: they were one commit.
    expect(seen).toEqual([0, 0, 0]);
    expect(results).toEqual([1, 2, 3].map((id) => ({ id, committed: ["a", "b", "c"] })));
    expect(db.inTransaction).toBe(false);
  });

  it("takes at most its bound of writes in one commit; the rest go into the next", async () => {
    const group = createGroupCommit(db, 2);
    const seen: unknown[] = [];
    await Promise.all(
      ["a", "b", "c", "d", "e"].map((name) =>
        group.run(() => {
          seen.push(committedCount());
          insert(name)();
        }),
      ),
    );
    // With a bound of 2, a and b see 0 rows, c and d see the first commit's 2, and e, alone in the
    // third, sees 4.
    expect(seen).toEqual([0, 0, 2, 2, 4]);
    expect(stored()).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("rolls back only the write that throws, and hands it its own error", async () => {
    const group = createGroupCommit(db);
    const failing = () => {
      // This insert succeeds before the throw, so the row's absence afterwards proves that the
      // savepoint was undone.
      insert("half-done")();
      throw new RangeError("refused");
    };
    const results = await Promise.allSettled([
      group.run(insert("a")),
      group.run(failing),
      group.run(insert("a")),
      group.run(insert("b")),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? "taken" : (r.reason as Error).constructor.name))).toEqual(
      // The second "a" breaks the UNIQUE rule: a statement's error refuses only that write too.
      ["taken", "RangeError", "SqliteError", "taken"],
    );
    expect(stored()).toEqual(["a", "b"]);
  });

  it.each([
    ["a commit the database refuses", () => db.prepare("INSERT INTO children (parent_id) VALUES (99)").run()],
    ["a transaction SQLite rolled back by itself", () => db.exec("ROLLBACK")],
  ])("fails every write of the batch and stores none of them after %s", async (_case, spoiler) => {
    const group = createGroupCommit(db);
    const runs = [
      group.run(insert("a")),
      group.run(() => {
        insert("b")();
        // The orphan row lets the work finish and breaks the commit; the ROLLBACK ends the
        // transaction midway, so the group stops before running "c".
        spoiler();
      }),
      group.run(insert("c")),
    ];
    const results = await Promise.allSettled(runs);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(stored()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    // The next turn's writes go through as usual.
    await group.run(insert("d"));
    expect(stored()).toEqual(["d"]);
  });

  it("fails the writes when the database is gone", async () => {
    const group = createGroupCommit(db);
    const run = group.run(insert("a"));
    // run only queues the write, and the flush waits for setImmediate, so the connection is
    // already closed when the batch tries to begin.
    db.close();
    await expect(run).rejects.toThrow(/database connection is not open/);
  });
});

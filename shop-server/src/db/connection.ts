import Database from "better-sqlite3";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

export type Db = Database.Database;

export const MIGRATIONS_DIR = resolve(import.meta.dirname, "migrations");

/** How long a statement waits for another connection's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

export interface OpenOptions {
  migrationsDir?: string;
}

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.sql$/;

/** The numbered migrations of a folder ("001-schema.sql", ...), in order. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith(".sql"))
    .map((file) => {
      const match = MIGRATION_FILE.exec(file);
      if (!match) throw new Error(`Migration file names look like "001-name.sql": ${file}`);
      return { version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), "utf8") };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, i) => {
    if (i > 0 && migration.version === migrations[i - 1]!.version) {
      throw new Error(
        `Two migrations have the number ${migration.version}: ${migrations[i - 1]!.name}, ${migration.name}`,
      );
    }
  });
  return migrations;
}

/**
 * Applies the migrations not yet applied, each in its own transaction together with its entry in
 * schema_migrations, so that a failing migration leaves no half-made change. Returns the names applied.
 */
export function migrate(db: Db, migrations: readonly Migration[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const applied = new Set(db.prepare("SELECT version FROM schema_migrations").pluck().all() as number[]);
  const known = new Set(migrations.map((m) => m.version));
  const unknown = [...applied].filter((version) => !known.has(version));
  if (unknown.length) {
    // A database from a newer server: running older code on it could damage it.
    throw new Error(
      `The database has migrations this server does not know (${unknown.join(", ")}); use a newer shop server.`,
    );
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, name) VALUES (?, ?)");
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name);
    }).immediate();
    done.push(migration.name);
  }
  return done;
}

/**
 * Opens the shop's database: sets the connection's pragmas and applies the migrations (the
 * catalogue service seeds an empty catalogue). `file` may be ":memory:".
 */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // Set at every open: synchronous is not stored in the file, and a fresh connection in WAL mode
    // would run at NORMAL, where a power cut can lose the last orders taken.
    const mode = db.pragma("journal_mode = WAL", { simple: true });
    if (file !== ":memory:" && mode !== "wal")
      throw new Error(`The database could not be put in WAL mode (got ${String(mode)}).`);
    db.pragma("synchronous = FULL");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma("foreign_keys = ON");
    migrate(db, readMigrations(options.migrationsDir));
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

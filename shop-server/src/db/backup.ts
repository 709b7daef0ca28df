import Database from "better-sqlite3";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * "korvanta-2026-03-01-140502.sqlite" (date and time in the shop's local time), "-2" and on for a second one in the
 * same second.
 */
export function backupName(at: Date, n = 1): string {
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `korvanta-${day}-${time}${n > 1 ? `-${n}` : ""}.sqlite`;
}

/**
 * Copies the shop's database into `dir` while the server keeps running: SQLite's online backup,
 * through a connection of its own, copying every page in one step, so the copy is one consistent
 * moment of the database (in WAL mode the server's writes go on meanwhile). The copy is written
 * under a temporary name, checked, and only then given its dated name, so a file with a backup's
 * name is always whole. Answers the copy's path.
 */
export async function backupDatabase(dbFile: string, dir: string, now: Date = new Date()): Promise<string> {
  if (!existsSync(dbFile)) throw new Error(`There is no database at ${dbFile}.`);
  mkdirSync(dir, { recursive: true });
  let target = join(dir, backupName(now));
  for (let n = 2; existsSync(target); n += 1) target = join(dir, backupName(now, n));
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const source = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma("busy_timeout = 5000");
    // After the first (empty) step, every remaining page in one step: a step holds one read snapshot.
    await source.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  const copy = new Database(partial);
  try {
    // One self-contained file (no -wal beside it), to be copied anywhere; the server sets WAL again when it opens it.
    copy.pragma("journal_mode = DELETE");
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`The copy failed its check: ${String(check)}`);
  } finally {
    copy.close();
  }
  renameSync(partial, target);
  return target;
}

/** How many backups `--to` keeps in its folder unless told otherwise: two weeks of nightly ones. */
export const DEFAULT_KEEP = 14;

const BACKUP_FILE = /^korvanta-(\d{4}-\d\d-\d\d-\d{6})(?:-(\d+))?\.sqlite$/;

/**
 * Removes the oldest backups in `dir` beyond the newest `keep`, by the time in their names (and
 * the "-2"... of a second one in the same second). Only files named as backups are touched, so
 * the folder may hold anything else. Answers the names removed.
 */
export function pruneBackups(dir: string, keep: number): string[] {
  if (!Number.isInteger(keep) || keep < 1) throw new RangeError("keep at least one backup");
  const backups = readdirSync(dir).flatMap((name) => {
    const match = BACKUP_FILE.exec(name);
    return match ? [{ name, stamp: match[1]!, n: Number(match[2] ?? 1) }] : [];
  });
  backups.sort((a, b) => (a.stamp === b.stamp ? b.n - a.n : a.stamp < b.stamp ? 1 : -1));
  const old = backups.slice(keep).map((b) => b.name);
  for (const name of old) rmSync(join(dir, name), { force: true });
  return old;
}

export interface BackupCheck<T> {
  /** "ok", or what SQLite's integrity check found. */
  integrity: string;
  /** The migrations the copy holds, the last one named: which server version made it. */
  migrations: number;
  lastMigration: string | null;
  /** What the caller read of it (through the services' own counting), when it is whole. */
  holds: T | null;
}

/**
 * Opens a backup read-only (nothing is written to it, not even a journal) and checks it page by
 * page; `read` then reads what it holds through the same connection.
 */
export function verifyBackup<T>(file: string, read: (db: Database.Database) => T): BackupCheck<T> {
  if (!existsSync(file)) throw new Error(`There is no backup at ${file}.`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const found = db.pragma("integrity_check", { simple: false }) as Array<{ integrity_check: string }>;
    const integrity = found.map((row) => row.integrity_check).join("; ");
    const hasMigrations =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").pluck().get() === 1;
    if (!hasMigrations) throw new Error(`${file} is not a backup of the shop's database.`);
    const migrations = db.prepare("SELECT count(*) FROM schema_migrations").pluck().get() as number;
    const last = db.prepare("SELECT name FROM schema_migrations ORDER BY version DESC LIMIT 1").pluck();
    const lastMigration = (last.get() as string | undefined) ?? null;
    return { integrity, migrations, lastMigration, holds: integrity === "ok" ? read(db) : null };
  } finally {
    db.close();
  }
}

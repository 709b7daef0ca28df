import Database from "better-sqlite3";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";

const pad = (n: number) => String(n).padStart(2, "0");

/** "korvanta-2026-03-01-140502.sqlite" (date and time in the shop's local time), "-2" and on for a second one in the same second. */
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

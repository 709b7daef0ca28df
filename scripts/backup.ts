// npm run backup [-- <folder>]: a consistent copy of the shop's database (DB_FILE), taken while
// the server runs, into backups/ (or the folder given) under the date and time.
// npm run backup -- --to DIR [--keep N]: the same into another place (a second disk, a mounted
// share), keeping the newest N backups there (14 unless told).
// npm run backup -- --verify FILE: opens a backup read-only, checks it and says what it holds.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { loadConfig, REPO_ROOT } from "../shop-server/src/config";
import { backupDatabase, DEFAULT_KEEP, pruneBackups, verifyBackup } from "../shop-server/src/db/backup";
import { memberFigures } from "../shop-server/src/members/members-read";
import { orderFigures } from "../shop-server/src/orders/orders-read";

const USAGE = "Use: npm run backup [-- FOLDER] | [-- --to FOLDER [--keep N]] | [-- --verify FILE]";

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let args;
try {
  args = parseArgs({
    allowPositionals: true,
    options: { to: { type: "string" }, keep: { type: "string" }, verify: { type: "string" } },
  });
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
}
const { values, positionals } = args;
if (
  positionals.length > 1 ||
  (values.to && positionals.length) ||
  (values.verify && (values.to || positionals.length))
) {
  fail(USAGE);
}

if (values.verify) {
  const file = resolve(REPO_ROOT, values.verify);
  try {
    const check = verifyBackup(file, (db) => ({ ...orderFigures(db), ...memberFigures(db) }));
    const lines = [
      `${file}`,
      `  integrity: ${check.integrity}`,
      `  schema: ${check.migrations} migrations, the last ${check.lastMigration ?? "none"}`,
    ];
    if (check.holds) {
      const { orders, taken, lastOrderAt, members, active } = check.holds;
      lines.push(`  orders: ${orders} (${taken} taken), the last placed ${lastOrderAt ?? "never"}`);
      lines.push(`  members: ${members} (${active} active)`);
    }
    process.stdout.write(`${lines.join("\n")}\n`);
    if (check.integrity !== "ok") fail("The backup is damaged: do not restore it.");
  } catch (error) {
    fail(`Verify failed: ${error instanceof Error ? error.message : String(error)}`);
  }
} else {
  const keepText = values.keep;
  if (keepText !== undefined && !/^[1-9]\d{0,3}$/.test(keepText))
    fail(`--keep takes a number of backups from 1, not "${keepText}".`);
  const dir = resolve(REPO_ROOT, values.to ?? positionals[0] ?? "backups");
  try {
    const file = await backupDatabase(loadConfig().dbFile, dir);
    process.stdout.write(`Backed up the shop's database to ${file}\n`);
    // Only a folder of its own is pruned unasked: backups/ keeps every copy, as it always has.
    if (values.to || keepText !== undefined) {
      const removed = pruneBackups(dir, keepText === undefined ? DEFAULT_KEEP : Number(keepText));
      for (const name of removed) process.stdout.write(`Removed the older backup ${name}\n`);
    }
  } catch (error) {
    fail(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

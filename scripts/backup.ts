// npm run backup [-- <folder>]: a consistent copy of the shop's database (DB_FILE), taken while
// the server runs, into backups/ (or the folder given) under the date and time.
import { resolve } from "node:path";
import { loadConfig, REPO_ROOT } from "../shop-server/src/config";
import { backupDatabase } from "../shop-server/src/db/backup";

const dir = resolve(REPO_ROOT, process.argv[2] ?? "backups");
try {
  const file = await backupDatabase(loadConfig().dbFile, dir);
  process.stdout.write(`Backed up the shop's database to ${file}\n`);
} catch (error) {
  process.stderr.write(`Backup failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}

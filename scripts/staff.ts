// npm run staff -- add <name> | list | remove <name> | unlock <name>: the shop desk's accounts, in the database
// the server uses (DB_FILE). Safe to run while the server runs.
import { loadConfig } from "../shop-server/src/config";
import { openDatabase } from "../shop-server/src/db/connection";
import { createPasswordHasher } from "../shop-server/src/members/password";
import { runStaffCommand, type CommandIo } from "../shop-server/src/staff/staff-command";

/** The first line of standard input (a password piped in), without its line end. */
async function readLine(): Promise<string> {
  let text = "";
  for await (const chunk of process.stdin) {
    text += String(chunk);
    const end = text.indexOf("\n");
    if (end !== -1) {
      text = text.slice(0, end);
      break;
    }
  }
  process.stdin.pause();
  return text.replace(/\r$/, "");
}

/** Reads what is typed on the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding("utf8");
    let typed = "";
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off("data", onData);
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return done();
        if (char === "\u0003" || char === "\u0004") return done(new Error("cancelled"));
        if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += char;
      }
    };
    stdin.on("data", onData);
  });
}

const io: CommandIo = {
  readLine,
  askHidden: process.stdin.isTTY ? askHidden : null,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

const config = loadConfig();
const db = openDatabase(config.dbFile);
try {
  process.exitCode = await runStaffCommand(db, createPasswordHasher(), process.argv.slice(2), io, {
    deskPrefix: config.deskPrefix,
  });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
} finally {
  db.close();
}

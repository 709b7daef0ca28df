/*
 * Runs the staff command against a real SQLite file in a temporary directory that is new for each
 * test. `run` calls the command in this process with `io` standing in for the terminal, and the
 * tests then compare the exit code, the collected text and what the database holds afterwards. The
 * last test starts the script as a child process on the same database file instead, so it also
 * covers standard input and the real hashing cost.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config";
import { openDatabase, type Db } from "../db/connection";
import { auditTrail } from "../audit";
import { hasher } from "../testing/desk-shop";
import { runStaffCommand, type CommandIo } from "./staff-command";
import { createStaffRepo } from "./staff-repo";

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvanta-staff-"));
  db = openDatabase(join(dir, "shop.sqlite"));
});
afterEach(() => {
  // Closed before the directory goes: on Windows an open database file cannot be deleted.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing `typed` plays a terminal, where each prompt takes the next entry and an empty string
 * once they run out. Without it `askHidden` is null, so the command reads `line` as piped input.
 */
function io(input: { line?: string; typed?: string[] }) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  // A copy, because `shift` below would otherwise empty the caller's array.
  const typed = [...(input.typed ?? [])];
  const commandIo: CommandIo = {
    readLine: async () => input.line ?? "",
    askHidden: input.typed
      ? async (prompt) => {
          prompts.push(prompt);
          return typed.shift() ?? "";
        }
      : null,
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  };
  return { commandIo, out, err, prompts };
}

/**
 * Each call gets its own `io`, so the text of an earlier run never mixes into the result being
 * checked.
 */
const run = (args: string[], input: { line?: string; typed?: string[] } = {}) => {
  const streams = io(input);
  return runStaffCommand(db, hasher, args, streams.commandIo).then((code) => ({ code, ...streams }));
};

describe("npm run staff", () => {
  it("adds an account from a piped password, hashed like members', and audits it", async () => {
    const result = await run(["add", "owner"], { line: "tamarind-42" });
    expect(result.code).toBe(0);
    const stored = createStaffRepo(db).byName("owner")!;
    // The test hasher works at N=1024, which keeps these tests quick; the full cost is checked in
    // the last test.
    expect(stored.passwordHash).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    expect(await hasher.verify("tamarind-42", stored.passwordHash)).toBe(true);
    // With an array, `toMatchObject` also compares the length, so this proves exactly one audit
    // entry, while fields not named here are ignored.
    expect(auditTrail(db, `staff:${stored.id}`)).toMatchObject([
      { staffName: "staff command", action: "staff.add", after: { name: "owner" } },
    ]);
  });

  it("makes a rider with --role rider, an owner by default, and refuses any other role", async () => {
    expect((await run(["add", "ravi", "--role", "rider"], { line: "scooter-Road-5" })).code).toBe(0);
    expect((await run(["add", "asha"], { line: "tamarind-42" })).code).toBe(0);
    const staff = createStaffRepo(db);
    expect([staff.byName("ravi")!.role, staff.byName("asha")!.role]).toEqual(["rider", "owner"]);
    expect(auditTrail(db, `staff:${staff.byName("ravi")!.id}`)).toMatchObject([
      { after: { name: "ravi", role: "rider" } },
    ]);
    const list = await run(["list"]);
    // `ravi` was added first, yet `asha` leads: the list is ordered by name, with tabs between the
    // columns.
    expect(list.out.join("")).toMatch(/^asha\towner\t.*\nravi\trider\t/);
    // The three fail at different points: `manager` is not a known role, a bare `--role` has no
    // value and stays behind as a surplus argument, and `x` is left over after a valid role. Each
    // answers 2 before any password is read.
    for (const args of [
      ["add", "meena", "--role", "manager"],
      ["add", "meena", "--role"],
      ["add", "meena", "--role", "rider", "x"],
    ]) {
      const refused = await run(args, { line: "tamarind-42" });
      expect(refused.code, args.join(" ")).toBe(2);
    }
    expect(staff.byName("meena")).toBeUndefined();
  });

  it("asks twice on a terminal and refuses two passwords that differ", async () => {
    const same = await run(["add", "asha"], { typed: ["mango-season", "mango-season"] });
    expect(same.code).toBe(0);
    expect(same.prompts).toEqual(["Password: ", "Password again: "]);
    // The entries differ only in the case of the last letter, so a comparison that ignored case
    // would be caught.
    const differ = await run(["add", "ravi"], { typed: ["mango-season", "mango-seasoN"] });
    expect(differ.code).toBe(1);
    expect(differ.err.join("")).toContain("differ");
    expect(createStaffRepo(db).byName("ravi")).toBeUndefined();
  });

  it.each([
    ["a taken name", ["add", "owner"], "tamarind-42", /exists already/],
    ["a short password", ["add", "ravi"], "short", /8 to 1024 characters/],
    ["a name with a line break", ["add", "a\nb"], "tamarind-42", /control characters/],
    ["a name with blanks around it", ["add", " ravi"], "tamarind-42", /blank/],
    ["an unknown account", ["remove", "nobody"], "", /no desk account/],
    ["to unlock an unknown account", ["unlock", "nobody"], "", /no desk account/],
  ])("refuses %s", async (_case, args, line, message) => {
    // `owner` exists before every row: it makes the first row a duplicate, and finding it alone at
    // the end shows that the refusal neither added nor removed an account.
    await run(["add", "owner"], { line: "tamarind-42" });
    const result = await run(args, { line });
    expect(result.code).toBe(1);
    expect(result.err.join("")).toMatch(message);
    expect(
      createStaffRepo(db)
        .list()
        .map((s) => s.name),
    ).toEqual(["owner"]);
  });

  it("lists the accounts and removes one, ending its sessions", async () => {
    await run(["add", "owner"], { line: "tamarind-42" });
    await run(["add", "asha"], { line: "tamarind-43" });
    // Read before the removal, since the name finds nothing afterwards and the audit trail is
    // looked up by id.
    const id = createStaffRepo(db).byName("asha")!.id;
    // Written straight into the table because the command starts no sessions. The times may be
    // empty, as only the row count is checked, and 64 characters is the length of a session id's
    // SHA-256 in hex.
    db.prepare("INSERT INTO desk_sessions (id_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, '', '')").run(
      "a".repeat(64),
      id,
    );
    expect((await run(["list"])).out.join("")).toMatch(/^asha\t.*\nowner\t/);
    expect((await run(["remove", "asha"])).code).toBe(0);
    expect(
      createStaffRepo(db)
        .list()
        .map((s) => s.name),
    ).toEqual(["owner"]);
    // The repo's delete names only the `staff` table, so the session row has to go by the
    // database's own rules; this fails if they stop applying.
    expect(db.prepare("SELECT count(*) FROM desk_sessions").pluck().get()).toBe(0);
    expect(auditTrail(db, `staff:${id}`).map((e) => e.action)).toEqual(["staff.add", "staff.remove"]);
  });

  it("unlocks an account: forgets its failed sign-ins (strangers', own devices'), no other's; audits it", async () => {
    await run(["add", "owner"], { line: "tamarind-42" });
    await run(["add", "asha"], { line: "tamarind-43" });
    const owner = createStaffRepo(db).byName("owner")!.id;
    const asha = createStaffRepo(db).byName("asha")!.id;
    // The `username` column holds throttle keys here, such as `desk:owner`, not bare account
    // names. The kept keys are near misses: with owner id 1, `desk-device:10:` must not match the
    // prefix `desk-device:1:`, and `desk:owner2` must not match `desk:owner`.
    const fail = db.prepare("INSERT INTO login_failures (username, client_address) VALUES (?, '198.51.100.1')");
    // The owner's: as a stranger tried it, and from two of its devices; then others' that stay.
    const kept = [
      "desk:asha",
      `desk-device:${asha}:${"d".repeat(24)}`,
      `desk-device:${owner}0:${"e".repeat(24)}`,
      "owner",
      "desk:owner2",
    ];
    // Two strangers' failures and one from each of two devices make the 4 that the message
    // reports; the five kept rows follow.
    for (const key of [
      "desk:owner",
      "desk:owner",
      `desk-device:${owner}:${"a".repeat(24)}`,
      `desk-device:${owner}:${"b".repeat(24)}`,
      ...kept,
    ])
      fail.run(key);

    const result = await run(["unlock", "owner"]);
    expect(result.code).toBe(0);
    expect(result.out.join("")).toBe('Forgot 4 failed sign-ins of "owner"; it can sign in again now.\n');
    expect(db.prepare("SELECT username FROM login_failures ORDER BY id").pluck().all()).toEqual(kept);
    expect(auditTrail(db, `staff:${owner}`).map((e) => e.action)).toEqual(["staff.add", "staff.unlock"]);

    // Nothing is left to clear, which still counts as success but writes no audit entry, so the
    // trail stays at two.
    const again = await run(["unlock", "owner"]);
    expect(again.code).toBe(0);
    expect(again.out.join("")).toContain("had no failed sign-ins");
    expect(auditTrail(db, `staff:${owner}`)).toHaveLength(2);
  });

  it("shows how to use it for anything else", async () => {
    // `add a b` is here because `b` is not an option and remains as a surplus argument; the others
    // lack a name, have one too many or use an unknown verb.
    for (const args of [[], ["add"], ["frob"], ["add", "a", "b"], ["unlock"], ["unlock", "a", "b"]]) {
      const result = await run(args);
      expect(result.code).toBe(2);
      expect(result.err.join("")).toContain("npm run staff -- add <name>");
    }
  });

  it("runs as a command on the server's database, reading the password from standard input", async () => {
    const exec = promisify(execFile);
    // `DB_FILE` points the child at this test's database, so the account it makes can be read
    // through the `db` already open here.
    const env = { ...process.env, DB_FILE: join(dir, "shop.sqlite") };
    const tsx = resolve(REPO_ROOT, "node_modules/.bin/tsx");
    const child = exec(tsx, ["scripts/staff.ts", "add", "counter"], { cwd: REPO_ROOT, env });
    // `end` writes the text and closes the input. Only the first line is the password, which the
    // `verify` below confirms.
    child.child.stdin!.end("papaya-Lane-9\nignored second line\n");
    const { stdout } = await child;
    expect(stdout).toContain('Made the desk account "counter"');
    const stored = createStaffRepo(db).byName("counter")!;
    // The command makes hashes at the members' full cost.
    expect(stored.passwordHash).toMatch(/^scrypt\$N=131072,r=8,p=1\$/);
    // The cheaper test hasher can check this hash because the cost is read from the stored string,
    // not from the hasher's own setting.
    expect(await hasher.verify("papaya-Lane-9", stored.passwordHash)).toBe(true);
  }, 20_000);
});

/*
 * Carries out one desk-account command from its argument list and answers 0 when it is done, 1
 * when the account or password is refused, and 2 when the arguments do not fit. Reading and
 * printing go through `CommandIo`, so the logic runs the same with or without a terminal. The
 * arguments are split once, then the verbs are tried in turn, and whatever none of them takes ends
 * at the usage text. Changes go through `createStaff`, which stores them in one transaction with
 * their audit entry.
 */
import type { Db } from "../db/connection";
import type { PasswordHasher } from "../members/password";
import type { Actor } from "../audit";
import { STAFF_ROLES, staffNameProblem, type StaffRole } from "./staff-repo";
import { createStaff } from "./staff";

/** The audit's name for changes made with the staff command at the shop's computer. */
export const COMMAND_ACTOR: Actor = { id: null, name: "staff command" };

/**
 * Both bounds are allowed values. They are compared with `length`, which counts UTF-16 units, so
 * an emoji outside the basic plane counts as two.
 */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

export interface CommandIo {
  /** The password read from standard input when it is not a terminal: its first line. */
  readLine(): Promise<string>;
  /** Asks on the terminal without showing what is typed; null when there is no terminal. */
  askHidden: ((prompt: string) => Promise<string>) | null;
  out(text: string): void;
  err(text: string): void;
}

const USAGE = `Usage:
  npm run staff -- add <name> [--role owner|rider]
                                   make a desk account (asks for the password, or reads one line from standard input);
                                   an owner runs the whole desk (the default), a rider the orders and the delivery run
  npm run staff -- list            the desk accounts
  npm run staff -- remove <name>   remove an account and end its sessions
  npm run staff -- unlock <name>   forget the account's failed sign-ins, so it can sign in at once from anywhere
`;

/**
 * Null means the two entries differed and the user has been told, so the caller only has to stop.
 * An empty password is returned as it is and fails the length check later.
 */
async function readPassword(io: CommandIo): Promise<string | null> {
  if (!io.askHidden) return io.readLine();
  const first = await io.askHidden("Password: ");
  const second = await io.askHidden("Password again: ");
  if (first !== second) {
    io.err("The two passwords differ. Nothing was changed.\n");
    return null;
  }
  return first;
}

/** `npm run staff -- add|list|remove|unlock`: answers the exit code. */
export async function runStaffCommand(
  db: Db,
  hasher: PasswordHasher,
  args: readonly string[],
  io: CommandIo,
  options: { now?: () => number; deskPrefix?: string } = {},
): Promise<number> {
  const now = options.now ?? Date.now;
  const staff = createStaff(db, now);
  const [verb, name, ...after] = args;
  // `add` alone takes an option: `--role owner|rider`.
  let role: StaffRole = "owner";
  let rest = after;
  // `add ravi --role rider` leaves `rest` empty and passes on. A bare `--role` is not taken here,
  // stays in `rest`, and so ends at the usage text.
  if (verb === "add" && rest[0] === "--role" && rest.length >= 2) {
    const asked = rest[1]!;
    if (!(STAFF_ROLES as readonly string[]).includes(asked)) {
      io.err(`The role must be one of: ${STAFF_ROLES.join(", ")}.\n`);
      return 2;
    }
    role = asked as StaffRole;
    rest = rest.slice(2);
  }
  // A function, so the time is taken when the change is made and not before the password has been
  // typed and hashed.
  const change = () => ({ actor: COMMAND_ACTOR, at: new Date(now()).toISOString() });

  if (verb === "list" && name === undefined) {
    const all = staff.list();
    if (!all.length) io.out("No desk accounts yet. Make one with: npm run staff -- add <name>\n");
    for (const member of all) io.out(`${member.name}\t${member.role}\t(since ${member.createdAt.slice(0, 10)})\n`);
    return 0;
  }

  if (verb === "unlock" && name !== undefined && rest.length === 0) {
    // The account is needed, not just its name: strangers' failures are keyed by name, those of
    // known devices by id.
    const account = staff.byName(name);
    if (!account) {
      io.err(`There is no desk account "${name}".\n`);
      return 1;
    }
    const cleared = staff.unlock(account, change());
    io.out(
      cleared
        ? `Forgot ${cleared} failed sign-in${cleared === 1 ? "" : "s"} of "${name}"; it can sign in again now.\n`
        : `"${name}" had no failed sign-ins; it is not locked.\n`,
    );
    return 0;
  }

  if ((verb === "add" || verb === "remove") && name !== undefined && rest.length === 0) {
    // Checked for `remove` as well, so a malformed name gets this message rather than the one
    // about an unknown account.
    const problem = staffNameProblem(name);
    if (problem) {
      io.err(`${problem}\n`);
      return 1;
    }
    if (verb === "remove") {
      const removed = staff.remove(name, change());
      if (!removed) {
        io.err(`There is no desk account "${name}".\n`);
        return 1;
      }
      io.out(`Removed the desk account "${name}"; its sessions have ended.\n`);
      return 0;
    }
    // Asked early so that nobody types a password for a name that is taken.
    if (staff.byName(name)) {
      io.err(`The desk account "${name}" exists already.\n`);
      return 1;
    }
    const password = await readPassword(io);
    if (password === null) return 1;
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      io.err(`The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long. Nothing was changed.\n`);
      return 1;
    }
    const hash = await hasher.hash(password);
    const added = staff.add(name, hash, change(), role);
    // The name can still be taken by another process while the password is typed and hashed; the
    // insert then changes nothing and `add` answers false.
    if (!added) {
      io.err(`The desk account "${name}" exists already.\n`);
      return 1;
    }
    const desk = options.deskPrefix ?? "/desk";
    io.out(`Made the desk account "${name}" (${role}). Sign in at ${desk}/ on the shop server.\n`);
    return 0;
  }

  io.err(USAGE);
  return 2;
}

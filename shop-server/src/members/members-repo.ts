import type { Db } from "../db/connection";
import type { Holder, MemberStatus } from "./signup-rules";

export type { MemberStatus };

export interface NewMember {
  name: string;
  email: string;
  phone: string;
  address: string;
  city: string;
  pincode: string;
  state: string;
  username: string;
  passwordHash: string;
}

export interface MemberLogin {
  id: number;
  status: MemberStatus;
  passwordHash: string;
}

export interface MemberByPhone extends Holder {
  name: string;
  email: string;
}

export type InsertResult = { ok: true; id: number } | { ok: false; taken: "username" | "phone" };

/** Members as stored; the rules of a sign-up are in signup-rules.ts. */
export interface MembersRepo {
  /** Runs `work` in one IMMEDIATE transaction: the write lock is taken before the first read. */
  transaction<T>(work: () => T): T;
  forLogin(username: string): MemberLogin | undefined;
  byPhone(phone: string): MemberByPhone | undefined;
  byUsername(username: string): Holder | undefined;
  byId(id: number): Holder | undefined;
  /** Inserts an inactive member; a user name or phone number already taken is reported, not thrown. */
  insert(member: NewMember, createdAt: string): InsertResult;
  /** Writes a new sign-up over a waiting (inactive) one. */
  replaceWaiting(id: number, member: NewMember, createdAt: string): void;
  /** Removes a waiting (inactive) sign-up. */
  removeWaiting(id: number): void;
  replaceHash(id: number, passwordHash: string): void;
  /**
   * Makes an inactive member active: a waiting sign-up (its fee paid) from `at` on, a member
   * deactivated before again (keeping the first activation's time). false when already active.
   */
  activate(id: number, at: string): boolean;
  /** Deactivates an active member: no discount, and login answers "I". false when not active. */
  deactivate(id: number): boolean;
  /** The id of an active member with this phone number or e-mail address (regardless of case): the discount's test. */
  activeMemberFor(phone: string, email: string): number | null;
}

function uniqueViolation(error: unknown): "username" | "phone" | null {
  if (!(error instanceof Error) || (error as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE") return null;
  if (error.message.includes("members.username")) return "username";
  if (error.message.includes("members.phone")) return "phone";
  return null;
}

export function createMembersRepo(db: Db): MembersRepo {
  const forLogin = db.prepare("SELECT id, status, password_hash AS passwordHash FROM members WHERE username = ?");
  // For the sign-up's rules a member who has paid the fee holds the name and number for good, also
  // after the desk has deactivated them (status 'I' with activated_at kept): only a sign-up still
  // waiting for its fee is replaceable.
  const HOLDER = "id, CASE WHEN activated_at IS NULL THEN status ELSE 'A' END AS status, created_at AS createdAt";
  const byPhone = db.prepare(`SELECT ${HOLDER}, name, email FROM members WHERE phone = ?`);
  const byUsername = db.prepare(`SELECT ${HOLDER} FROM members WHERE username = ?`);
  const byId = db.prepare(`SELECT ${HOLDER} FROM members WHERE id = ?`);
  const insert = db.prepare(`INSERT INTO members (name, email, phone, address, city, pincode, state, username,
    password_hash, status, created_at)
    VALUES (@name, @email, @phone, @address, @city, @pincode, @state, @username, @passwordHash, 'I', @createdAt)`);
  const replaceWaiting =
    db.prepare(`UPDATE members SET name = @name, email = @email, phone = @phone, address = @address, city = @city,
    pincode = @pincode, state = @state, username = @username, password_hash = @passwordHash, created_at = @createdAt
    WHERE id = @id AND status = 'I' AND activated_at IS NULL`);
  const removeWaiting = db.prepare("DELETE FROM members WHERE id = ? AND status = 'I' AND activated_at IS NULL");
  const replaceHash = db.prepare("UPDATE members SET password_hash = ? WHERE id = ?");
  const activate = db.prepare(
    "UPDATE members SET status = 'A', activated_at = coalesce(activated_at, ?) WHERE id = ? AND status = 'I'",
  );
  const deactivate = db.prepare("UPDATE members SET status = 'I' WHERE id = ? AND status = 'A'");
  // Two lookups, each on its own index (phone; active members' trimmed e-mail), rather than one OR
  // that SQLite can only answer by reading every member.
  const activeByPhone = db.prepare("SELECT id FROM members WHERE phone = ? AND status = 'A'").pluck();
  const activeByEmail = db
    .prepare("SELECT id FROM members WHERE trim(email) = ? COLLATE NOCASE AND status = 'A' ORDER BY id LIMIT 1")
    .pluck();
  const inTransaction = db.transaction((work: () => unknown) => work());

  return {
    transaction: <T>(work: () => T) => inTransaction.immediate(work) as T,
    forLogin: (username) => forLogin.get(username) as MemberLogin | undefined,
    byPhone: (phone) => byPhone.get(phone) as MemberByPhone | undefined,
    byUsername: (username) => byUsername.get(username) as Holder | undefined,
    byId: (id) => byId.get(id) as Holder | undefined,
    insert(member, createdAt) {
      try {
        const result = insert.run({ ...member, createdAt });
        return { ok: true, id: Number(result.lastInsertRowid) };
      } catch (error) {
        // Another server process on the same file may have taken the name meanwhile.
        const taken = uniqueViolation(error);
        if (taken) return { ok: false, taken };
        throw error;
      }
    },
    replaceWaiting(id, member, createdAt) {
      replaceWaiting.run({ ...member, createdAt, id });
    },
    removeWaiting(id) {
      removeWaiting.run(id);
    },
    replaceHash: (id, passwordHash) => {
      replaceHash.run(passwordHash, id);
    },
    activate: (id, at) => activate.run(at, id).changes > 0,
    deactivate: (id) => deactivate.run(id).changes > 0,
    activeMemberFor(phone, email) {
      const trimmed = email.trim();
      const ids = [activeByPhone.get(phone), trimmed === "" ? undefined : activeByEmail.get(trimmed)].filter(
        (id): id is number => typeof id === "number",
      );
      // The member of the lowest id, as when both lookups were one query.
      return ids.length === 0 ? null : Math.min(...ids);
    },
  };
}

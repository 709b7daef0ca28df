import type { Db } from "../db/connection";

export type MemberStatus = "I" | "A";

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

export interface MemberByPhone {
  id: number;
  status: MemberStatus;
}

export type InsertResult = { ok: true; id: number } | { ok: false; taken: "username" | "phone" };

export interface MembersRepo {
  forLogin(username: string): MemberLogin | undefined;
  byPhone(phone: string): MemberByPhone | undefined;
  usernameTaken(username: string): boolean;
  /** Inserts an inactive member; a user name or phone number already taken is reported, not thrown. */
  insert(member: NewMember, createdAt: string): InsertResult;
  replaceHash(id: number, passwordHash: string): void;
}

function uniqueViolation(error: unknown): "username" | "phone" | null {
  if (!(error instanceof Error) || (error as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE") return null;
  if (error.message.includes("members.username")) return "username";
  if (error.message.includes("members.phone")) return "phone";
  return null;
}

export function createMembersRepo(db: Db): MembersRepo {
  const forLogin = db.prepare("SELECT id, status, password_hash AS passwordHash FROM members WHERE username = ?");
  const byPhone = db.prepare("SELECT id, status FROM members WHERE phone = ?");
  const usernameTaken = db.prepare("SELECT 1 FROM members WHERE username = ?").pluck();
  const insert = db.prepare(`INSERT INTO members (name, email, phone, address, city, pincode, state, username, password_hash, status, created_at)
    VALUES (@name, @email, @phone, @address, @city, @pincode, @state, @username, @passwordHash, 'I', @createdAt)`);
  const replaceHash = db.prepare("UPDATE members SET password_hash = ? WHERE id = ?");

  return {
    forLogin: (username) => forLogin.get(username) as MemberLogin | undefined,
    byPhone: (phone) => byPhone.get(phone) as MemberByPhone | undefined,
    usernameTaken: (username) => usernameTaken.get(username) !== undefined,
    insert(member, createdAt) {
      try {
        const result = insert.run({ ...member, createdAt });
        return { ok: true, id: Number(result.lastInsertRowid) };
      } catch (error) {
        // Two sign-ups with the same name can both pass the early check while their passwords hash.
        const taken = uniqueViolation(error);
        if (taken) return { ok: false, taken };
        throw error;
      }
    },
    replaceHash: (id, passwordHash) => {
      replaceHash.run(passwordHash, id);
    },
  };
}

import type { Db } from "../db/connection";

/** An owner runs the whole desk; a rider sees the orders and the delivery run and moves orders along. */
export const STAFF_ROLES = ["owner", "rider"] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffMember {
  id: number;
  name: string;
  role: StaffRole;
  createdAt: string;
}

export interface StaffRepo {
  /** The account of that exact name with its stored hash, for the sign-in. */
  byName(name: string): (StaffMember & { passwordHash: string }) | undefined;
  list(): StaffMember[];
  /** false when the name is taken. */
  add(name: string, passwordHash: string, at: string, role?: StaffRole): StaffMember | false;
  /** Removes the account and so ends its sessions; false when there is none of that name. */
  remove(name: string): StaffMember | false;
  /** A renewed hash (a higher cost) after a good sign-in. */
  setHash(id: number, passwordHash: string): void;
}

export const STAFF_NAME_MAX = 100;

/** Why a staff name cannot be used, or null when it can. */
export function staffNameProblem(name: string): string | null {
  if (name.length === 0) return "The user name is empty.";
  if (name.length > STAFF_NAME_MAX) return `The user name is too long: at most ${STAFF_NAME_MAX} characters.`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return "The user name may not hold control characters.";
  if (name.trim() !== name) return "The user name may not begin or end with a blank.";
  return null;
}

const COLUMNS = "id, name, role, created_at AS createdAt";

export function createStaffRepo(db: Db): StaffRepo {
  const selectByName = db.prepare(`SELECT ${COLUMNS}, password_hash AS passwordHash FROM staff WHERE name = ?`);
  const selectAll = db.prepare(`SELECT ${COLUMNS} FROM staff ORDER BY name`);
  const insert = db.prepare(`INSERT INTO staff (name, password_hash, created_at, role) VALUES (?, ?, ?, ?)
    ON CONFLICT (name) DO NOTHING`);
  const selectById = db.prepare(`SELECT ${COLUMNS} FROM staff WHERE id = ?`);
  const del = db.prepare("DELETE FROM staff WHERE id = ?");
  const updateHash = db.prepare("UPDATE staff SET password_hash = ? WHERE id = ?");

  const remove = db.transaction((name: string): StaffMember | false => {
    const found = selectByName.get(name) as (StaffMember & { passwordHash: string }) | undefined;
    if (!found) return false;
    del.run(found.id);
    return { id: found.id, name: found.name, role: found.role, createdAt: found.createdAt };
  });

  return {
    byName: (name) => selectByName.get(name) as (StaffMember & { passwordHash: string }) | undefined,
    list: () => selectAll.all() as StaffMember[],
    add(name, passwordHash, at, role = "owner") {
      const result = insert.run(name, passwordHash, at, role);
      return result.changes === 0 ? false : (selectById.get(result.lastInsertRowid) as StaffMember);
    },
    remove: (name) => remove.immediate(name),
    setHash(id, passwordHash) {
      updateHash.run(passwordHash, id);
    },
  };
}

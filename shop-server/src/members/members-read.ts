import type { Db } from "../db/connection";
import { literal } from "../db/sql";
import type { MemberStatus, NewMember } from "./members-repo";

/**
 * The groups the desk shows apart:
 * - active: members who get the discount;
 * - owed: sign-ups whose fee was never paid (the sign-up page was left, or paid in cash later);
 * - inactive: members the shop has deactivated after they had been active.
 */
export type MemberGroup = "active" | "owed" | "inactive";

export interface DeskMember extends Omit<NewMember, "passwordHash"> {
  id: number;
  status: MemberStatus;
  createdAt: string;
  activatedAt: string | null;
  group: MemberGroup;
}

/** The members as the desk reads them. */
export interface MembersRead {
  /** Members of one group, newest first; `search` finds a name, phone, e-mail or user name containing it. */
  list(group: MemberGroup, search?: string, limit?: number): DeskMember[];
  /** How many members each group holds. */
  counts(): Record<MemberGroup, number>;
  find(id: number): DeskMember | undefined;
}

interface MemberRow extends Omit<DeskMember, "group"> {}

const COLUMNS = `id, name, email, phone, address, city, pincode, state, username, status,
  created_at AS createdAt, activated_at AS activatedAt`;

// A member never activated owes the fee; one activated before and now inactive was deactivated.
const GROUP_SQL: Record<MemberGroup, string> = {
  active: "status = 'A'",
  owed: "status = 'I' AND activated_at IS NULL",
  inactive: "status = 'I' AND activated_at IS NOT NULL",
};

const groupOf = (row: MemberRow): MemberGroup =>
  row.status === "A" ? "active" : row.activatedAt === null ? "owed" : "inactive";
const toMember = (row: MemberRow): DeskMember => ({ ...row, group: groupOf(row) });

export function createMembersRead(db: Db): MembersRead {
  const byId = db.prepare(`SELECT ${COLUMNS} FROM members WHERE id = ?`);
  const lists = Object.fromEntries(
    Object.entries(GROUP_SQL).map(([group, where]) => [
      group,
      {
        all: db.prepare(`SELECT ${COLUMNS} FROM members WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`),
        search: db.prepare(`SELECT ${COLUMNS} FROM members WHERE ${where}
      AND (name LIKE @pattern ESCAPE '\\' OR phone LIKE @pattern ESCAPE '\\' OR email LIKE @pattern ESCAPE '\\'
        OR username LIKE @pattern ESCAPE '\\')
      ORDER BY created_at DESC, id DESC LIMIT @limit`),
      },
    ]),
  ) as Record<MemberGroup, { all: ReturnType<Db["prepare"]>; search: ReturnType<Db["prepare"]> }>;
  const count = db.prepare(`SELECT
    count(*) FILTER (WHERE ${GROUP_SQL.active}) AS active,
    count(*) FILTER (WHERE ${GROUP_SQL.owed}) AS owed,
    count(*) FILTER (WHERE ${GROUP_SQL.inactive}) AS inactive FROM members`);
  const find = (id: number) => {
    const row = byId.get(id) as MemberRow | undefined;
    return row && toMember(row);
  };

  return {
    list(group, search, limit = 200) {
      const rows = search
        ? lists[group].search.all({ pattern: `%${literal(search)}%`, limit })
        : lists[group].all.all(limit);
      return (rows as MemberRow[]).map(toMember);
    },
    counts: () => count.get() as Record<MemberGroup, number>,
    find,
  };
}

/** What a copy of the database holds of the members, for a backup's check. */
export function memberFigures(db: Db): { members: number; active: number } {
  return db
    .prepare(`SELECT count(*) AS members, coalesce(sum(${GROUP_SQL.active}), 0) AS active FROM members`)
    .get() as { members: number; active: number };
}

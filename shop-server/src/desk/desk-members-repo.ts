import type { Db } from "../db/connection";
import type { MemberStatus, NewMember } from "../members/members-repo";
import { SIGNUP_FEE_PAISE } from "../members/signup";
import { literal } from "./desk-orders-repo";

/** Who the fee was taken by at the counter: recorded as the payment's provider. */
export const COUNTER_PROVIDER = "counter";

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

export type MemberChange =
  | { ok: true; before: DeskMember; after: DeskMember; feeTaken: boolean }
  | { ok: false; reason: "unknown" }
  /** Already in the wanted state (a second tap, a stale page): nothing changed. */
  | { ok: false; reason: "unchanged"; member: DeskMember };

export interface DeskMembersRepo {
  /** Members of one group, newest first; `search` finds a name, phone, e-mail or user name containing it. */
  list(group: MemberGroup, search?: string, limit?: number): DeskMember[];
  /** How many members each group holds. */
  counts(): Record<MemberGroup, number>;
  find(id: number): DeskMember | undefined;
  /**
   * Makes a member active. A sign-up whose fee is owed has it recorded as paid in cash at the
   * counter (a payment of kind 'signup'); a member deactivated before is only activated again.
   */
  activate(id: number, at: string): MemberChange;
  /** Deactivates an active member: no discount, and login answers "I". */
  deactivate(id: number): MemberChange;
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

const groupOf = (row: MemberRow): MemberGroup => row.status === "A" ? "active" : row.activatedAt === null ? "owed" : "inactive";
const toMember = (row: MemberRow): DeskMember => ({ ...row, group: groupOf(row) });


export function createDeskMembersRepo(db: Db): DeskMembersRepo {
  const byId = db.prepare(`SELECT ${COLUMNS} FROM members WHERE id = ?`);
  const lists = Object.fromEntries(Object.entries(GROUP_SQL).map(([group, where]) => [group, {
    all: db.prepare(`SELECT ${COLUMNS} FROM members WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`),
    search: db.prepare(`SELECT ${COLUMNS} FROM members WHERE ${where}
      AND (name LIKE @pattern ESCAPE '\\' OR phone LIKE @pattern ESCAPE '\\' OR email LIKE @pattern ESCAPE '\\' OR username LIKE @pattern ESCAPE '\\')
      ORDER BY created_at DESC, id DESC LIMIT @limit`),
  }])) as Record<MemberGroup, { all: ReturnType<Db["prepare"]>; search: ReturnType<Db["prepare"]> }>;
  const count = db.prepare(`SELECT
    count(*) FILTER (WHERE ${GROUP_SQL.active}) AS active,
    count(*) FILTER (WHERE ${GROUP_SQL.owed}) AS owed,
    count(*) FILTER (WHERE ${GROUP_SQL.inactive}) AS inactive FROM members`);
  const setActive = db.prepare("UPDATE members SET status = 'A', activated_at = coalesce(activated_at, ?) WHERE id = ? AND status = 'I'");
  const setInactive = db.prepare("UPDATE members SET status = 'I' WHERE id = ? AND status = 'A'");
  const recordFee = db.prepare(`INSERT INTO payments (kind, reference, provider, outcome, amount_paise, created_at)
    VALUES ('signup', ?, '${COUNTER_PROVIDER}', 'paid', ?, ?)`);

  const find = (id: number) => {
    const row = byId.get(id) as MemberRow | undefined;
    return row && toMember(row);
  };

  // IMMEDIATE: the check and the change are one step, also against the sign-up page being paid meanwhile.
  const activate = db.transaction((id: number, at: string): MemberChange => {
    const before = find(id);
    if (!before) return { ok: false, reason: "unknown" };
    if (before.status === "A") return { ok: false, reason: "unchanged", member: before };
    const feeTaken = before.group === "owed";
    if (feeTaken) recordFee.run(String(id), SIGNUP_FEE_PAISE, at);
    setActive.run(at, id);
    return { ok: true, before, after: find(id)!, feeTaken };
  });

  const deactivate = db.transaction((id: number): MemberChange => {
    const before = find(id);
    if (!before) return { ok: false, reason: "unknown" };
    if (before.status === "I") return { ok: false, reason: "unchanged", member: before };
    setInactive.run(id);
    return { ok: true, before, after: find(id)!, feeTaken: false };
  });

  return {
    list(group, search, limit = 200) {
      const rows = search
        ? lists[group].search.all({ pattern: `%${literal(search)}%`, limit })
        : lists[group].all.all(limit);
      return (rows as MemberRow[]).map(toMember);
    },
    counts: () => count.get() as Record<MemberGroup, number>,
    find,
    activate: (id, at) => activate.immediate(id, at),
    deactivate: (id) => deactivate.immediate(id),
  };
}

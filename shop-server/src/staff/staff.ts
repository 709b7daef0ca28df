import { audit, type StaffChange } from "../audit";
import type { Db } from "../db/connection";
import { createLoginThrottle, type LoginThrottle } from "../members/login-throttle";
import { devicesKeyPrefix, strangersKey } from "./known-devices";
import { createStaffRepo, type StaffMember, type StaffRepo, type StaffRole } from "./staff-repo";

export { STAFF_NAME_MAX } from "./staff-repo";

/** The desk's staff accounts: the sign-in's lookups, and the accounts' changes with their audit entries. */
export interface Staff extends Pick<StaffRepo, "byName" | "list" | "setHash"> {
  /** The sign-in's throttle of failed sign-ins, kept with the members' (login_failures) under the desk's own keys. */
  signInThrottle: LoginThrottle;
  /** Makes an account (an owner unless `role` says otherwise); false when the name is taken. */
  add(name: string, passwordHash: string, change: StaffChange, role?: StaffRole): StaffMember | false;
  /** The riders, to give orders to. */
  riders(): StaffMember[];
  /** Removes an account and so ends its sessions; false when there is none of that name. */
  remove(name: string, change: StaffChange): StaffMember | false;
  /** Forgets an account's failed sign-ins, a stranger's and its devices', so it can sign in again; answers how many. */
  unlock(account: { id: number; name: string }, change: StaffChange): number;
}

export function createStaff(db: Db, now: () => number = Date.now): Staff {
  const repo = createStaffRepo(db);
  const throttle = createLoginThrottle(db, { now });
  const inTransaction = <T>(work: () => T): T => db.transaction(work).immediate();
  return {
    signInThrottle: throttle,
    byName: repo.byName,
    list: repo.list,
    setHash: repo.setHash,

    riders: () => repo.list().filter((member) => member.role === "rider"),

    add: (name, passwordHash, { actor, at }, role = "owner") =>
      inTransaction(() => {
        const made = repo.add(name, passwordHash, at, role);
        if (made) {
          audit(db, {
            actor,
            action: "staff.add",
            subject: `staff:${made.id}`,
            at,
            before: null,
            after: { name: made.name, role: made.role },
          });
        }
        return made;
      }),

    remove: (name, { actor, at }) =>
      inTransaction(() => {
        const gone = repo.remove(name);
        if (gone) {
          audit(db, {
            actor,
            action: "staff.remove",
            subject: `staff:${gone.id}`,
            before: { name: gone.name },
            after: null,
            at,
          });
        }
        return gone;
      }),

    unlock: (account, { actor, at }) =>
      inTransaction(() => {
        const count = throttle.clearUsernames(strangersKey(account.name), devicesKeyPrefix(account.id));
        if (count) {
          audit(db, {
            actor,
            action: "staff.unlock",
            subject: `staff:${account.id}`,
            at,
            before: { failedSignIns: count },
            after: { failedSignIns: 0 },
          });
        }
        return count;
      }),
  };
}

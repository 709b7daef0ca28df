import { audit, type StaffChange } from "../audit";
import type { Db } from "../db/connection";
import type { PaymentsRepo } from "../payments/payments-repo";
import { createMembersRead, type DeskMember, type MembersRead } from "./members-read";
import { createMembersRepo, type MembersRepo } from "./members-repo";
import { createSignups, SIGNUP_FEE_PAISE, type Signups } from "./signup";

/** Who the fee was taken by at the counter: recorded as the payment's provider. */
export const COUNTER_PROVIDER = "counter";

export type MemberChange =
  | { ok: true; before: DeskMember; after: DeskMember; feeTaken: boolean }
  | { ok: false; reason: "unknown" }
  /** Already in the wanted state (a second tap, a stale page): nothing changed. */
  | { ok: false; reason: "unchanged"; member: DeskMember };

export interface Members
  extends Pick<MembersRepo, "forLogin" | "byPhone" | "replaceHash" | "activeMemberFor">,
    Signups,
    MembersRead {
  /**
   * Makes a member active at the shop's counter, with its audit entry. A sign-up whose fee is
   * owed has it recorded as paid in cash at the counter (a payment of kind 'signup'); a member
   * deactivated before is only activated again.
   */
  activateAtCounter(id: number, change: StaffChange): MemberChange;
  /** Deactivates an active member, with its audit entry: no discount, and login answers "I". */
  deactivate(id: number, change: StaffChange): MemberChange;
}

/**
 * The members: sign-up and its fee (signup.ts), login's lookups, the member discount's test, and
 * the desk's reading and activating. A member becomes active in two ways only, both here: the fee
 * paid through its page, or taken at the counter.
 */
export function createMembers(db: Db, payments: PaymentsRepo): Members {
  const repo = createMembersRepo(db);
  const read = createMembersRead(db);

  /** One IMMEDIATE transaction: the check and the change are one step, also against the fee page paid meanwhile. */
  function change(id: number, { actor, at }: StaffChange, action: (before: DeskMember) => string | null): MemberChange {
    return repo.transaction((): MemberChange => {
      const before = read.find(id);
      if (!before) return { ok: false, reason: "unknown" };
      const done = action(before);
      if (done === null) return { ok: false, reason: "unchanged", member: before };
      const after = read.find(id)!;
      audit(db, { actor, action: done, subject: `member:${id}`, before, after, at });
      return { ok: true, before, after, feeTaken: done === "member.activate-fee-in-cash" };
    });
  }

  return {
    forLogin: repo.forLogin,
    byPhone: repo.byPhone,
    replaceHash: repo.replaceHash,
    activeMemberFor: repo.activeMemberFor,
    ...createSignups(repo, payments),
    ...read,

    activateAtCounter: (id, staff) =>
      change(id, staff, (before) => {
        if (before.status === "A") return null;
        const feeTaken = before.group === "owed";
        if (feeTaken) {
          payments.record(
            {
              kind: "signup",
              id: String(id),
              provider: COUNTER_PROVIDER,
              outcome: "paid",
              amountPaise: SIGNUP_FEE_PAISE,
              providerReference: null,
            },
            staff.at,
          );
        }
        repo.activate(id, staff.at);
        return feeTaken ? "member.activate-fee-in-cash" : "member.activate";
      }),

    deactivate: (id, staff) =>
      change(id, staff, (before) => {
        if (before.status === "I") return null;
        repo.deactivate(id);
        return "member.deactivate";
      }),
  };
}

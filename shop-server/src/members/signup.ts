import type { PaymentsRepo } from "../payments/payments-repo";
import type { MembersRepo, NewMember } from "./members-repo";
import { pageStillFor, phoneRegistered, planSignup, type SignupPlan } from "./signup-rules";

/** The sign-up fee: 200 rupees. */
export const SIGNUP_FEE_PAISE = 200_00;

export type RegisterResult = { ok: true; id: number; replaced: boolean } | { ok: false; taken: "username" | "phone" };

export type FeeResult =
  | { ok: true; outcome: "paid" | "failed"; memberId: number }
  /** Settled before (a second tap, a replayed form): nothing changed; `outcome` is the first one. */
  | { ok: false; reason: "settled"; outcome: "paid" | "failed"; memberId: number }
  /** Paid through another page meanwhile: this one is not charged again. */
  | { ok: false; reason: "active"; memberId: number }
  /** The sign-up was made again (or removed) since the page was shown. */
  | { ok: false; reason: "replaced"; memberId: number }
  /** The provider took another amount than the page's fee: nothing is settled. */
  | { ok: false; reason: "amount"; memberId: number }
  | { ok: false; reason: "unknown" };

export interface Signups {
  /** check_user.php's answer: whether a member who has paid the fee holds the phone number. */
  phoneRegistered(phone: string): boolean;
  /** What register.php would do now; checked before the password is hashed, to spare the work. */
  plan(username: string, phone: string, nowMs: number): SignupPlan;
  /** Records a sign-up by the rules, looked at again in the transaction that writes it. */
  register(member: NewMember, nowMs: number): RegisterResult;
  /** The outcome of a fee page, settled once: when paid, the member becomes active; charged at most once. */
  settleFee(
    provider: string,
    reference: string,
    outcome: "paid" | "failed",
    amountPaise: number,
    at: string,
  ): FeeResult;
  /** The first outcome of a fee page that was settled, for a late second tap; "unknown" when it never was. */
  settledBefore(provider: string, reference: string): FeeResult;
}

/** A sign-up fee page as the payments table keeps it: whose fee, how much, when shown, its outcome if settled. */
function feePage(payments: PaymentsRepo, provider: string, reference: string) {
  const started = payments.started("signup", provider, reference);
  if (!started) return undefined;
  const settled = payments.settledOutcome("signup", provider, reference) ?? null;
  return { memberId: Number(started.id), amountPaise: started.amountPaise, createdAt: started.createdAt, settled };
}

export function createSignups(members: MembersRepo, payments: PaymentsRepo): Signups {
  return {
    phoneRegistered: (phone) => phoneRegistered(members.byPhone(phone)),
    plan: (username, phone, nowMs) => planSignup(members.byUsername(username), members.byPhone(phone), nowMs),

    register: (member, nowMs) =>
      members.transaction((): RegisterResult => {
        const plan = planSignup(members.byUsername(member.username), members.byPhone(member.phone), nowMs);
        if (!plan.ok) return plan;
        const at = new Date(nowMs).toISOString();
        if (plan.free !== null) members.removeWaiting(plan.free);
        if (plan.replace !== null) {
          members.replaceWaiting(plan.replace, member, at);
          return { ok: true, id: plan.replace, replaced: true };
        }
        const inserted = members.insert(member, at);
        return inserted.ok ? { ...inserted, replaced: false } : inserted;
      }),

    settleFee: (provider, reference, outcome, amountPaise, at) =>
      members.transaction((): FeeResult => {
        const page = feePage(payments, provider, reference);
        if (!page) return { ok: false, reason: "unknown" };
        const { memberId } = page;
        if (page.settled) return { ok: false, reason: "settled", outcome: page.settled, memberId };
        const member = members.byId(memberId);
        if (!pageStillFor(page.createdAt, member)) return { ok: false, reason: "replaced", memberId };
        if (outcome === "paid" && member!.status !== "I") return { ok: false, reason: "active", memberId };
        if (outcome === "paid" && amountPaise !== page.amountPaise) return { ok: false, reason: "amount", memberId };
        payments.record(
          {
            kind: "signup",
            id: String(memberId),
            provider,
            outcome,
            amountPaise: page.amountPaise,
            providerReference: reference,
          },
          at,
        );
        if (outcome === "paid") members.activate(memberId, at);
        return { ok: true, outcome, memberId };
      }),

    settledBefore(provider, reference) {
      const page = feePage(payments, provider, reference);
      return page?.settled
        ? { ok: false, reason: "settled", outcome: page.settled, memberId: page.memberId }
        : { ok: false, reason: "unknown" };
    },
  };
}

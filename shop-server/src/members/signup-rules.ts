/**
 * The sign-up's rules. A sign-up waits for its fee as an inactive member; until the fee is paid it
 * locks nobody out: its phone number counts as free, and a new sign-up with that number takes its
 * place (user name and password included). Its user name stays reserved for a day, so that a
 * customer paying in another window is not overtaken; after that anybody may take it.
 */

/** How long a waiting sign-up keeps its user name. */
export const WAITING_SIGNUP_NAME_HOLD_MS = 24 * 60 * 60 * 1000;

/** A member's status: "I" inactive (a sign-up waiting for its fee, or deactivated), "A" active. */
export type MemberStatus = "I" | "A";

/** A member holding a phone number or a user name. */
export interface Holder {
  id: number;
  status: MemberStatus;
  /** When the sign-up was made (or last made again). */
  createdAt: string;
}

export type SignupPlan =
  /**
   * replace: the waiting sign-up of the same phone number, overwritten; free: a stale waiting sign-up removed for its
   * user name.
   */
  { ok: true; replace: number | null; free: number | null } | { ok: false; taken: "username" | "phone" };

/** check_user.php: a phone number is registered only once its fee is paid. */
export const phoneRegistered = (holder: Holder | undefined): boolean => holder?.status === "A";

/** What a sign-up does, given who holds its user name and its phone number now. */
export function planSignup(byUsername: Holder | undefined, byPhone: Holder | undefined, nowMs: number): SignupPlan {
  const replace = byPhone?.status === "I" ? byPhone.id : null;
  let free: number | null = null;
  if (byUsername && byUsername.id !== replace) {
    const stale = byUsername.status === "I" && Date.parse(byUsername.createdAt) + WAITING_SIGNUP_NAME_HOLD_MS <= nowMs;
    if (!stale) return { ok: false, taken: "username" };
    free = byUsername.id;
  }
  if (phoneRegistered(byPhone)) return { ok: false, taken: "phone" };
  return { ok: true, replace, free };
}

/**
 * Whether a fee page may settle the sign-up it was shown for: not when the sign-up has since been
 * made again (or removed), since the page showed another registration's fee.
 */
export const pageStillFor = (pageCreatedAt: string, member: Holder | undefined): boolean =>
  member !== undefined && pageCreatedAt >= member.createdAt;

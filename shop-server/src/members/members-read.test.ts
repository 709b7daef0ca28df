/*
 * Exercises the desk's member lists and changes against an SQLite database held in memory, new for
 * each test. Sign-ups are inserted straight through the repository with a made-up hash, while
 * activations and deactivations go through the service, so the payment rows those write can be
 * checked as well. The first test takes members from owed to active to inactive; the others cover
 * changes that must do nothing, and the search.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../db/connection";
import { createPaymentsRepo } from "../payments/payments-repo";
import { createMembers, type Members } from "./members";
import { createMembersRepo } from "./members-repo";
import { SIGNUP_FEE_PAISE } from "./signup";

let db: Db;
let service: Members;
const actor = { id: null, name: "test" };
/** The desk's changes, each with its time. */
const members = {
  list: (...args: Parameters<Members["list"]>) => service.list(...args),
  counts: () => service.counts(),
  activate: (id: number, at: string) => service.activateAtCounter(id, { actor, at }),
  deactivate: (id: number) => service.deactivate(id, { actor, at: "2026-03-06T00:00:00.000Z" }),
};
/**
 * Numbers the sign-ups so that default phones, e-mails and user names never clash within a test.
 * It goes back to 0 before each test because the search for "0002" relies on the second sign-up
 * having the phone 9876500002.
 */
let n = 0;
beforeEach(() => {
  db = openDatabase(":memory:");
  service = createMembers(db, createPaymentsRepo(db));
  n = 0;
});
afterEach(() => db.close());

function signUp(name: string, createdAt: string, extra: Partial<{ email: string; username: string }> = {}): number {
  n += 1;
  const result = createMembersRepo(db).insert(
    {
      name,
      email: extra.email ?? `m${n}@example.com`,
      phone: `98765000${String(n).padStart(2, "0")}`,
      address: "1 Road",
      city: "Rampur",
      pincode: "244901",
      state: "UP",
      username: extra.username ?? `user${n}`,
      passwordHash: "scrypt$N=1024,r=8,p=1$salt$hash",
    },
    createdAt,
  );
  // The repository reports a taken user name or phone as a result instead of throwing, so without
  // this a clash would surface later as a puzzling wrong list.
  if (!result.ok) throw new Error("not inserted");
  return result.id;
}

const payments = () => db.prepare("SELECT kind, reference, provider, outcome, amount_paise FROM payments").all();
const names = (list: Array<{ name: string }>) => list.map((m) => m.name);

describe("desk members", () => {
  it("keeps owed sign-ups, active members and deactivated members apart, newest first", () => {
    const asha = signUp("Asha", "2026-03-01T08:00:00.000Z");
    const ravi = signUp("Ravi", "2026-03-02T08:00:00.000Z");
    signUp("Meena", "2026-03-03T08:00:00.000Z");
    expect(names(members.list("owed"))).toEqual(["Meena", "Ravi", "Asha"]);

    const taken = members.activate(asha, "2026-03-04T09:00:00.000Z");
    expect(taken).toMatchObject({
      ok: true,
      feeTaken: true,
      before: { group: "owed" },
      after: { group: "active", status: "A", activatedAt: "2026-03-04T09:00:00.000Z" },
    });
    expect(payments()).toEqual([
      { kind: "signup", reference: String(asha), provider: "counter", outcome: "paid", amount_paise: SIGNUP_FEE_PAISE },
    ]);

    // Ravi is activated five minutes after Asha, so the later check of activatedAt shows that his
    // own first time was kept.
    members.activate(ravi, "2026-03-04T09:05:00.000Z");
    expect(members.deactivate(ravi)).toMatchObject({ ok: true, after: { group: "inactive", status: "I" } });
    // Activated again: the fee was paid once, so nothing more is recorded.
    expect(members.activate(ravi, "2026-03-05T09:00:00.000Z")).toMatchObject({
      ok: true,
      feeTaken: false,
      after: { activatedAt: "2026-03-04T09:05:00.000Z" },
    });
    members.deactivate(ravi);
    expect(payments()).toHaveLength(2);

    expect(members.counts()).toEqual({ active: 1, owed: 1, inactive: 1 });
    expect(names(members.list("active"))).toEqual(["Asha"]);
    expect(names(members.list("inactive"))).toEqual(["Ravi"]);
    expect(names(members.list("owed"))).toEqual(["Meena"]);
  });

  it("changes nothing on a second tap or for an unknown member", () => {
    const asha = signUp("Asha", "2026-03-01T08:00:00.000Z");
    members.activate(asha, "2026-03-04T09:00:00.000Z");
    expect(members.activate(asha, "2026-03-04T09:01:00.000Z")).toMatchObject({
      ok: false,
      reason: "unchanged",
      member: { group: "active" },
    });
    // The refused second activation must not take the fee twice, so there is still one payment
    // row.
    expect(payments()).toHaveLength(1);
    members.deactivate(asha);
    expect(members.deactivate(asha)).toMatchObject({ ok: false, reason: "unchanged" });
    expect(members.activate(999, "2026-03-04T09:00:00.000Z")).toEqual({ ok: false, reason: "unknown" });
  });

  it.each([
    ["part of a name", "sha", ["Asha"]],
    ["a phone number's digits", "0002", ["Ravi"]],
    ["an e-mail address", "RAVI@", ["Ravi"]],
    ["a user name", "asha_k", ["Asha"]],
    ["a % taken literally", "%", []],
    ["an _ taken literally", "_", ["Asha"]],
  ])("finds members by %s", (_case, search, found) => {
    signUp("Asha", "2026-03-01T08:00:00.000Z", { username: "asha_k" });
    signUp("Ravi", "2026-03-02T08:00:00.000Z", { email: "ravi@example.com" });
    expect(names(members.list("owed", search))).toEqual(found);
  });
});

/*
 * Tests the desk's member pages through HTTP requests to a signed-in desk, then checks the
 * database and the audit trail behind them. Members are stored straight through the repo by a
 * helper that lets each test pick the sign-up time, which the order of the list depends on. Every
 * test starts with a newly opened shop, so counts such as the number of payments hold for that
 * test alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMembersRepo } from "../../members/members-repo";
import { SIGNUP_FEE_PAISE } from "../../members/signup";
import { auditTrail } from "../../audit";
import { openSignedInDesk, type DeskShop } from "../../testing/desk-shop";
import { sql } from "../../testing/sql";

let shop: DeskShop;
let session: string;
// The parentheses make this an assignment to the two outer variables rather than a function body.
beforeEach(async () => ({ shop, session } = await openSignedInDesk()));

/**
 * Name, phone and time are the parts the tests vary. The e-mail and user name are built from the
 * phone, so two members with different phones don't clash: 9876500001 gives user9876500001.
 */
function signUp(name: string, phone: string, createdAt: string): number {
  const result = createMembersRepo(shop.app.db).insert(
    {
      name,
      email: `${phone}@example.test`,
      phone,
      address: "12 Temple Road",
      city: "Rampur",
      pincode: "244901",
      state: "UP",
      username: `user${phone}`,
      passwordHash: "scrypt$N=1024,r=8,p=1$c2FsdA$aGFzaA",
    },
    createdAt,
  );
  // Fails at once if the sign-up is refused, and narrows the result so that the id can be read.
  if (!result.ok) throw new Error("not stored");
  return result.id;
}

/**
 * Reads the stored column itself, where an active member is A and both an owed and a deactivated
 * one are I.
 */
const status = (id: number) => sql(shop.app.db).value("SELECT status FROM members WHERE id = ?", id);

describe("members on the desk", () => {
  it("keeps sign-ups whose fee is owed apart, and activates one with the fee taken at the counter", async () => {
    const asha = signUp("Asha <Verma>", "9876500001", "2026-03-01T08:00:00.000Z");
    const ravi = signUp("Ravi", "9876500002", "2026-03-01T09:00:00.000Z");

    const owed = await shop.get("/members", session);
    expect(owed.statusCode).toBe(200);
    expect(owed.body).toContain("Fee owed (2)");
    expect(owed.body).toContain("Asha &lt;Verma&gt;");
    expect(owed.body).not.toContain("Asha <Verma>");
    // Ravi signed up an hour after Asha, so the newest sign-up must come first.
    expect(owed.body.indexOf("Ravi")).toBeLessThan(owed.body.indexOf("Asha"));

    const res = await shop.post("/members/activate", { id: String(asha), group: "owed" }, session);
    expect(res.statusCode).toBe(303);
    // The redirect keeps the group the form was sent from, owed, though the member is now active.
    expect(res.headers.location).toBe(`/desk/members?group=owed&done=fee#member-${asha}`);
    expect(status(asha)).toBe("A");
    // Activating an owed member must also store one paid counter payment for the full fee, with
    // the member's id as its reference.
    expect(
      sql(shop.app.db).all(
        "SELECT provider, outcome, amount_paise FROM payments WHERE kind = 'signup' AND reference = ?",
        String(asha),
      ),
    ).toEqual([{ provider: "counter", outcome: "paid", amount_paise: SIGNUP_FEE_PAISE }]);
    expect(auditTrail(shop.app.db, `member:${asha}`)).toMatchObject([
      {
        staffName: "owner",
        action: "member.activate-fee-in-cash",
        before: { status: "I", group: "owed" },
        after: { status: "A", group: "active" },
      },
    ]);
    const after = await shop.get("/members?group=active", session);
    expect(after.body).toContain("Active (1)");
    expect(after.body).not.toContain("Ravi");
    // Activating one member must leave the other owed sign-up as it was.
    expect(status(ravi)).toBe("I");
  });

  it("deactivates and activates again without a second fee; a stale tap is told and changes nothing", async () => {
    const asha = signUp("Asha", "9876500001", "2026-03-01T08:00:00.000Z");
    // No group is sent here; the form accepts that and falls back to owed.
    await shop.post("/members/activate", { id: String(asha) }, session);
    expect((await shop.post("/members/deactivate", { id: String(asha), group: "active" }, session)).statusCode).toBe(
      303,
    );
    expect(status(asha)).toBe("I");

    // The same form a second time, as from a page that was not reloaded: it answers 409 and names
    // the member's present state.
    const again = await shop.post("/members/deactivate", { id: String(asha), group: "active" }, session);
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain("Asha is already deactivated.");

    expect((await shop.get("/members?group=inactive", session)).body).toContain("Activate again");
    await shop.post("/members/activate", { id: String(asha), group: "inactive" }, session);
    expect(status(asha)).toBe("A");
    // Still one payment after two activations: the fee is taken only the first time, and the
    // second is audited as a plain member.activate.
    expect(sql(shop.app.db).value("SELECT count(*) FROM payments")).toBe(1);
    expect(auditTrail(shop.app.db, `member:${asha}`).map((e) => e.action)).toEqual([
      "member.activate-fee-in-cash",
      "member.deactivate",
      "member.activate",
    ]);
    // An id that is well formed but unknown gets 404, not the 409 of a stale tap.
    expect((await shop.post("/members/activate", { id: "999" }, session)).statusCode).toBe(404);
  });

  it("keeps a deactivated member's phone number and user name from a new sign-up", async () => {
    const asha = signUp("Asha", "9876500001", "2026-03-01T08:00:00.000Z");
    await shop.post("/members/activate", { id: String(asha) }, session);
    await shop.post("/members/deactivate", { id: String(asha) }, session);
    // The sign-up form's check answers 1 for a phone number that is taken, here by a deactivated
    // member.
    expect((await shop.shopPost("check_user.php", { phone: "9876500001" })).body).toBe("1");
    const again = {
      name: "Somebody",
      email: "s@example.test",
      phone: "9876500001",
      address: "2 Road",
      city: "Rampur",
      pincode: "244901",
      state: "UP",
      username: "someone-new",
      password: "a-new-password",
    };
    // Everything but the phone is new, so the refusal must come from the phone field.
    expect((await shop.shopPost("register.php", again)).json()).toMatchObject({ statusCode: 409, field: "phone" });
    // Now the phone is free and the user name is the one the helper gave Asha, so the refusal must
    // name the other field.
    expect(
      (await shop.shopPost("register.php", { ...again, phone: "9876500009", username: "user9876500001" })).json(),
    ).toMatchObject({ statusCode: 409, field: "username" });
    expect(sql(shop.app.db).all("SELECT name, status FROM members")).toEqual([{ name: "Asha", status: "I" }]);
  });

  it("searches by name, phone, e-mail or user name within a group", async () => {
    signUp("Asha", "9876500001", "2026-03-01T08:00:00.000Z");
    signUp("Ravi", "9876500002", "2026-03-01T09:00:00.000Z");
    // Part of a number is enough: 500002 is found in 9876500002 but not in 9876500001.
    const found = await shop.get("/members?group=owed&q=500002", session);
    expect(found.body).toContain("Ravi");
    expect(found.body).not.toContain("Asha");
    // Ravi exists but his fee is owed, so a search among active members must not find him.
    expect((await shop.get("/members?group=active&q=Ravi", session)).body).toContain(
      "No members here for this search.",
    );
  });
});

/*
 * Tests the desk's side of contact messages on a fresh in-memory database: listing, counting and
 * marking handled. Rows are written through a contact repo and read back through the service from
 * createContactMessages, both on the same connection. Mail is switched off by a stub outbox, so
 * mail states are set by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createContactRepo } from "./contact-repo";
import { openDatabase, type Db } from "../db/connection";
import { createContactMessages, type ContactMessages } from "./messages";
import type { ContactOutbox } from "./outbox";

let db: Db;
let service: ContactMessages;
const actor = { id: null, name: "test" };
const noMail: ContactOutbox = { enabled: false, deliver: async () => "failed", close: async () => {} };
/** The desk's reading and marking, each mark with its time. */
const messages = {
  // The wrappers look up `service` when called, because beforeEach replaces it for every test.
  list: (...args: Parameters<ContactMessages["list"]>) => service.list(...args),
  openCount: () => service.openCount(),
  setHandled: (id: number, handled: boolean, at: string) => service.setHandled(id, handled, { actor, at }),
};
beforeEach(() => {
  db = openDatabase(":memory:");
  service = createContactMessages(db, createContactRepo(db), noMail);
});
afterEach(() => db.close());

describe("desk messages", () => {
  it("lists newest first and keeps handled ones apart; a second mark changes nothing", () => {
    const contact = createContactRepo(db);
    const first = contact.insert(
      { name: "Asha", email: "a@example.com", message: "Do you deliver on Sunday?" },
      "2026-03-01T08:00:00.000Z",
      "unsent",
    );
    const second = contact.insert(
      { name: "Ravi", email: "r@example.com", message: "<b>Job?</b>" },
      "2026-03-02T08:00:00.000Z",
      "pending",
    );
    // Sets the state and also adds one to the attempts, hence ["Ravi", "failed", 1] below against
    // 0 for Asha.
    contact.mailed(second, "failed");
    expect(messages.list("open").map((m) => [m.name, m.mailState, m.mailAttempts])).toEqual([
      ["Ravi", "failed", 1],
      ["Asha", "unsent", 0],
    ]);

    expect(messages.setHandled(first, true, "2026-03-03T10:00:00.000Z")).toMatchObject({
      ok: true,
      before: { handledAt: null },
      after: { handledAt: "2026-03-03T10:00:00.000Z" },
    });
    // The message is already handled, so setHandled returns before it writes: the 10:00 time stays
    // and no second audit entry is made.
    expect(messages.setHandled(first, true, "2026-03-03T10:01:00.000Z")).toMatchObject({
      ok: false,
      reason: "unchanged",
    });
    expect(messages.list("open").map((m) => m.name)).toEqual(["Ravi"]);
    expect(messages.list("handled").map((m) => m.name)).toEqual(["Asha"]);
    expect(messages.openCount()).toBe(1);

    // Reopening sets handled_at back to null, so Asha's message leaves the handled view.
    expect(messages.setHandled(first, false, "2026-03-03T11:00:00.000Z")).toMatchObject({
      ok: true,
      after: { handledAt: null },
    });
    // The order follows created_at, not the marks: Ravi's is from 2 March, Asha's from 1 March.
    expect(messages.list("all").map((m) => m.name)).toEqual(["Ravi", "Asha"]);
    expect(messages.setHandled(999, true, "2026-03-03T10:00:00.000Z")).toEqual({ ok: false, reason: "unknown" });
  });
});

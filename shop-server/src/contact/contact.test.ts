/*
 * Posts forms to contact.php on a whole shop from createMemberShop, then checks the HTTP answer,
 * the row in contact_messages and what the mail transport was given. Tests that need mail pass
 * MAIL_ENV and a fake transport, which enables the outbox without SMTP. The route answers before
 * the mail is finished, so these tests poll with vi.waitFor, or close the server, before they
 * judge the outcome. The shop lives in a module variable that afterEach closes and clears.
 */
import Database from "better-sqlite3";
import type { Transport } from "nodemailer";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemberShop, type MemberShop } from "../testing/member-shop";
import { CONTACT_FIELD_LIMITS } from "./routes";

/**
 * Just enough for missingMailSettings to return an empty list. There is no MAIL_FROM, so the
 * sender falls back to SMTP_USER, and a user in turn makes the password required.
 */
const MAIL_ENV = {
  SMTP_HOST: "smtp.shop.test",
  SMTP_PORT: "587",
  SMTP_USER: "orders@shop.test",
  SMTP_PASSWORD: "S3cret-mail-pass",
  MAIL_TO: "owner@shop.test",
};

const MESSAGE = { name: "Ravi Kumar", email: "ravi@example.test", message: "Do you deliver on Sundays?\nThanks." };

interface Sent {
  from: unknown;
  to: unknown;
  replyTo: unknown;
  subject: unknown;
  text: unknown;
}

/** A mail transport that records what it is given, and fails or waits on cue. */
function fakeTransport(behaviour: { fail?: Error; hold?: Promise<void> } = {}) {
  const sent: Sent[] = [];
  const transport: Transport = {
    name: "fake",
    version: "1",
    send(mail, callback) {
      const { from, to, replyTo, subject, text } = mail.data as unknown as Sent;
      // Even without `hold` the callback runs in a later microtask, not inside send, so the caller
      // never sees a synchronous result.
      void (behaviour.hold ?? Promise.resolve()).then(() => {
        // Returns before the push, so `sent` holds only mails that went through, not failed
        // attempts.
        if (behaviour.fail) return callback(behaviour.fail, undefined as never);
        sent.push({ from, to, replyTo, subject, text });
        callback(null, { messageId: "<1@fake>" } as never);
      });
    },
  };
  return { transport, sent };
}

let shop: MemberShop | undefined;
afterEach(async () => {
  await shop?.close();
  // Cleared so that a test failing before it has built its own shop does not close the previous
  // one a second time.
  shop = undefined;
});

/**
 * Reads the table afresh at each call, so it can be polled. The id and handled_at are left out,
 * which lets toEqual compare whole rows.
 */
const rows = () =>
  shop!.app.db
    .prepare("SELECT name, email, message, created_at, mail_state, mail_attempts FROM contact_messages")
    .all();

describe("contact.php", () => {
  it("stores the message with its time and answers {status: ok} when no mail server is set up", async () => {
    shop = await createMemberShop();
    const res = await shop.post("contact.php", MESSAGE);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ status: "ok" });
    expect(rows()).toEqual([
      { ...MESSAGE, created_at: "2026-03-01T10:00:00.000Z", mail_state: "unsent", mail_attempts: 0 },
    ]);
  });

  it("mails the message to the shop's address with the sender as reply address", async () => {
    const { transport, sent } = fakeTransport();
    shop = await createMemberShop({ env: MAIL_ENV, build: { contact: { mailTransport: transport } } });
    expect((await shop.post("contact.php", MESSAGE)).json()).toEqual({ status: "ok" });
    // The row turns to "sent" only after the transport's callback, so once this passes `sent` is
    // already filled and needs no wait of its own.
    await vi.waitFor(() => expect(rows()).toMatchObject([{ mail_state: "sent", mail_attempts: 1 }]));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      from: "orders@shop.test",
      to: "owner@shop.test",
      replyTo: "ravi@example.test",
      subject: "Contact message from Ravi Kumar",
    });
    expect(sent[0]!.text).toContain("Do you deliver on Sundays?\nThanks.");
    expect(sent[0]!.text).toContain("ravi@example.test");
  });

  it("does not make a reply address of an e-mail field that names several", async () => {
    const { transport, sent } = fakeTransport();
    shop = await createMemberShop({ env: MAIL_ENV, build: { contact: { mailTransport: transport } } });
    await shop.post("contact.php", { ...MESSAGE, email: "ravi@example.test, other@example.test" });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // PLAIN_ADDRESS allows neither commas nor blanks, so the list fails the test as a whole; its
    // first address is not picked out.
    expect(sent[0]!.replyTo).toBeUndefined();
  });

  it("answers before the mail is out, and the server waits for it when closing", async () => {
    // The promise executor runs at once, so `release` is set before anything uses it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const { transport, sent } = fakeTransport({ hold: new Promise((resolve) => (release = resolve)) });
    shop = await createMemberShop({ env: MAIL_ENV, build: { contact: { mailTransport: transport } } });
    expect((await shop.post("contact.php", MESSAGE)).json()).toEqual({ status: "ok" });
    expect(rows()).toMatchObject([{ mail_state: "pending" }]);
    // Not awaited yet: closing waits for the mail under way, and that mail waits for release(), so
    // an await here would hang.
    const closing = shop.app.close();
    release();
    await closing;
    expect(sent).toHaveLength(1);
    // The outcome was written before the database closed.
    const db = new Database(shop.config.dbFile, { readonly: true });
    try {
      expect(db.prepare("SELECT mail_state FROM contact_messages").pluck().all()).toEqual(["sent"]);
    } finally {
      db.close();
    }
  });

  it("keeps the message when mailing fails and logs the failure without the password", async () => {
    const password = MAIL_ENV.SMTP_PASSWORD;
    // The AUTH PLAIN form: NUL, user, NUL, password, encoded as one text. The 18 bytes before this
    // password fill whole base64 groups, so the text ends in the password's own base64.
    const plainAuth = Buffer.from(`\u0000${MAIL_ENV.SMTP_USER}\u0000${password}`).toString("base64");
    // The password sits in `message` plain and encoded, and in `response` encoded, so both fields
    // have to be scrubbed; `code` and `responseCode` should come through unchanged.
    const failure = Object.assign(new Error(`Invalid login: 535 rejected ${password} / ${plainAuth}`), {
      code: "EAUTH",
      responseCode: 535,
      command: "AUTH PLAIN",
      response: `535 ${Buffer.from(password).toString("base64")}`,
    });
    const { transport } = fakeTransport({ fail: failure });
    shop = await createMemberShop({ env: MAIL_ENV, build: { contact: { mailTransport: transport } } });
    expect((await shop.post("contact.php", MESSAGE)).json()).toEqual({ status: "ok" });
    await vi.waitFor(() => expect(rows()).toMatchObject([{ ...MESSAGE, mail_state: "failed", mail_attempts: 1 }]));
    const logged = shop.logs.find((line) => line.msg === "contact message could not be mailed; it is kept");
    // 50 is pino's number for the error level.
    expect(logged).toMatchObject({ level: 50, mailError: { code: "EAUTH", responseCode: 535 } });
    // Every captured log line is searched, not just the one found above, so a password logged
    // anywhere fails the test.
    const text = JSON.stringify(shop.logs);
    expect(text).not.toContain(password);
    expect(text).not.toContain(Buffer.from(password).toString("base64"));
    expect(text).not.toContain(Buffer.from(`\u0000${MAIL_ENV.SMTP_USER}\u0000${password}`).toString("base64"));
  });

  it("only stores messages when the mail settings are incomplete, and says which are missing", async () => {
    const { transport, sent } = fakeTransport();
    // Copies MAIL_ENV without MAIL_TO. The host stays, which is what makes the outbox warn with
    // the missing names instead of reporting that no mail server is set up.
    const { MAIL_TO: _, ...incomplete } = MAIL_ENV;
    shop = await createMemberShop({ env: incomplete, build: { contact: { mailTransport: transport } } });
    await shop.post("contact.php", MESSAGE);
    expect(rows()).toMatchObject([{ mail_state: "unsent" }]);
    // A working transport was passed in, so an empty list shows that the settings check alone kept
    // the mail back.
    expect(sent).toHaveLength(0);
    expect(
      shop.logs.find((line) => line.msg === "mail settings incomplete: contact messages are only stored"),
    ).toMatchObject({ missing: ["MAIL_TO"] });
  });

  // One case per entry of CONTACT_FIELD_LIMITS, each one character past its limit, so a field
  // added there is tested without a change here.
  const tooLong = Object.entries(CONTACT_FIELD_LIMITS).map(([field, limit]) => [field, "a".repeat(limit + 1)] as const);
  it.each(tooLong)(
    "refuses a %s past its length with a 400 naming the field, storing nothing",
    async (field, value) => {
      shop = await createMemberShop();
      const res = await shop.post("contact.php", { ...MESSAGE, [field]: value });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toContain(`"${field}"`);
      expect(rows()).toEqual([]);
    },
  );

  // The name ends up in the mail's subject, a header line, so a line break in it is refused before
  // anything is stored; the message body may contain them, as MESSAGE does.
  it.each([
    ["an empty message", { message: "" }],
    ["a line break in the name", { name: "Ravi\r\nBcc: x@y.test" }],
  ])("refuses %s", async (_case, fields) => {
    shop = await createMemberShop();
    expect((await shop.post("contact.php", { ...MESSAGE, ...fields })).statusCode).toBe(400);
    expect(rows()).toEqual([]);
  });

  it("takes the longest message allowed and blanks sent as typed", async () => {
    shop = await createMemberShop();
    // Exactly the limit, the other side of the boundary from the limit + 1 cases above.
    const message = "x".repeat(CONTACT_FIELD_LIMITS.message);
    expect((await shop.post("contact.php", { name: "  ", email: " ", message })).json()).toEqual({ status: "ok" });
    // Blanks count as filled in and are stored untrimmed; only the mail subject trims the name.
    expect(rows()).toMatchObject([{ name: "  ", email: " ", message }]);
  });
});

/*
 * Tests the desk's message pages together with the shop's contact form and its mailer. Messages
 * come in through the real form post, and a hand-made nodemailer transport stands in for the mail
 * server, so each test decides when mail fails, succeeds or hangs. Since the form answers without
 * waiting for the mail, tests poll the stored mail state before they act on it. Each test opens
 * its own shop, because the mail settings differ.
 */
import type { Transport } from "nodemailer";
import { describe, expect, it } from "vitest";
import { auditTrail } from "../../audit";
import { openSignedInDesk, type DeskShop } from "../../testing/desk-shop";
import { sql } from "../../testing/sql";

/**
 * Passing these settings turns mailing on; the first test leaves them out to get a desk that only
 * stores messages.
 */
const MAIL_ENV = {
  SMTP_HOST: "smtp.shop.test",
  SMTP_PORT: "587",
  MAIL_TO: "owner@shop.test",
  MAIL_FROM: "desk@shop.test",
};

/** A mail transport that fails while `down` is set and records what it sends. */
function fakeTransport() {
  // Returned beside the transport and read at each send, so a test can bring the server back
  // halfway through by setting down to false.
  const state = { down: true, sent: [] as string[] };
  const transport: Transport = {
    name: "fake",
    version: "1",
    send(mail, callback) {
      // A failure is reported through the callback, as nodemailer expects, and nothing is recorded
      // as sent.
      if (state.down) return callback(new Error("connection refused"), undefined as never);
      state.sent.push(String((mail.data as { text?: unknown }).text));
      callback(null, { messageId: "<1@fake>" } as never);
    },
  };
  return { transport, state };
}

let shop: DeskShop;
let session: string;

/**
 * Gives state and attempts together, so one comparison catches a wrong count as well as a wrong
 * state.
 */
const mailState = (id: number) =>
  sql(shop.app.db).get("SELECT mail_state, mail_attempts FROM contact_messages WHERE id = ?", id);
/**
 * The form's answer is not used to learn the id, so tests read it here; ordering by id puts the
 * first message stored first.
 */
const ids = () => sql(shop.app.db).values("SELECT id FROM contact_messages ORDER BY id") as number[];

async function send(message: { name: string; email: string; message: string }) {
  expect((await shop.shopPost("contact.php", message)).statusCode).toBe(200);
}

describe("messages on the desk", () => {
  it("lists newest first as text, marks one handled and back, and a stale tap changes nothing", async () => {
    ({ shop, session } = await openSignedInDesk());
    await send({ name: "Asha", email: "asha@example.test", message: "First <script>alert(1)</script>" });
    // Moves the shop's clock on by a minute, so the two messages get different times and newest
    // first has one right answer.
    shop.clock.now += 60_000;
    await send({ name: "Ravi", email: "ravi@example.test", message: "Second\nline" });
    const [first] = ids();

    const page = await shop.get("/messages", session);
    expect(page.body.indexOf("Ravi")).toBeLessThan(page.body.indexOf("Asha"));
    expect(page.body).toContain("First &lt;script&gt;alert(1)&lt;/script&gt;");
    expect(page.body).not.toContain("<script>alert(1)");
    // Without a mail server the page gives the reason and offers no button to send again.
    expect(page.body).toContain("Mail not sent: no mail server is set up");
    expect(page.body).not.toContain("Send again");

    expect((await shop.post("/messages/handled", { id: String(first), handled: "1" }, session)).statusCode).toBe(303);
    // The default view is open, so a handled message must leave it and turn up under view=handled.
    expect((await shop.get("/messages", session)).body).not.toContain("Asha");
    expect((await shop.get("/messages?view=handled", session)).body).toContain("Asha");
    // The message is handled already, so the same post again is refused with 409.
    expect((await shop.post("/messages/handled", { id: String(first), handled: "1" }, session)).statusCode).toBe(409);
    await shop.post("/messages/handled", { id: String(first), handled: "0", view: "handled" }, session);
    // Three posts but two entries: the refused one in the middle leaves no trace in the audit.
    expect(auditTrail(shop.app.db, `message:${first}`).map((e) => e.action)).toEqual([
      "message.handled",
      "message.reopened",
    ]);
  });

  it("sends a message again through the shop's mailer once the mail server is back", async () => {
    const mail = fakeTransport();
    ({ shop, session } = await openSignedInDesk({
      env: MAIL_ENV,
      build: { contact: { mailTransport: mail.transport } },
    }));
    await send({ name: "Asha", email: "asha@example.test", message: "Do you deliver on Sunday?" });
    const [id] = ids();
    // The first try runs after the form has answered, so wait for its failure to be stored.
    // Tapping earlier would make the attempt counts below uncertain.
    await expect.poll(() => mailState(id!)).toEqual({ mail_state: "failed", mail_attempts: 1 });
    expect((await shop.get("/messages", session)).body).toContain("Mail not sent (1 try failed)");

    const failed = await shop.post("/messages/send", { id: String(id) }, session);
    // A failed mail is still a redirect, with done=failed, and the attempt is counted: 1 becomes
    // 2.
    expect(failed.headers.location).toBe(`/desk/messages?view=open&done=failed#message-${id}`);
    expect(mailState(id!)).toEqual({ mail_state: "failed", mail_attempts: 2 });

    mail.state.down = false;
    const sent = await shop.post("/messages/send", { id: String(id) }, session);
    expect(sent.headers.location).toBe(`/desk/messages?view=open&done=sent#message-${id}`);
    // Three tries in all: the one from the form, the failed tap and the one that went through.
    expect(mailState(id!)).toEqual({ mail_state: "sent", mail_attempts: 3 });
    expect(mail.state.sent).toEqual([expect.stringContaining("Do you deliver on Sunday?")]);
    const page = await shop.get("/messages", session);
    expect(page.body).toContain("Mail sent");
    expect(page.body).not.toContain("Send again");
    // Once mailed, a further tap is refused and the transport must not be called again, so one
    // text stays recorded.
    expect((await shop.post("/messages/send", { id: String(id) }, session)).statusCode).toBe(409);
    expect(mail.state.sent).toHaveLength(1);
    expect(auditTrail(shop.app.db, `message:${id}`)).toMatchObject([
      { action: "message.send-again", after: { mailState: "failed" } },
      {
        action: "message.send-again",
        before: { mailState: "failed", mailAttempts: 2 },
        after: { mailState: "sent", mailAttempts: 3 },
      },
    ]);
  });

  it("mails a message once when Send again is tapped twice while the mail is under way", async () => {
    // Holds one function for each send under way; calling it completes that mail. This keeps the
    // first tap unfinished while the second arrives.
    const held: Array<() => void> = [];
    const sent: string[] = [];
    let down = true;
    const transport: Transport = {
      name: "slow",
      version: "1",
      send(mail, callback) {
        // The first try from the form must fail at once, so that there is a message to send again.
        if (down) return callback(new Error("connection refused"), undefined as never);
        held.push(() => {
          sent.push(String((mail.data as { text?: unknown }).text));
          callback(null, { messageId: "<1@slow>" } as never);
        });
      },
    };
    ({ shop, session } = await openSignedInDesk({ env: MAIL_ENV, build: { contact: { mailTransport: transport } } }));
    await send({ name: "Asha", email: "asha@example.test", message: "Two taps" });
    const [id] = ids();
    await expect.poll(() => mailState(id!)).toEqual({ mail_state: "failed", mail_attempts: 1 });

    down = false;
    // Neither post is awaited here, so both are under way together.
    const taps = [
      shop.post("/messages/send", { id: String(id) }, session),
      shop.post("/messages/send", { id: String(id) }, session),
    ];
    // Wait until a send has reached the transport before letting it finish.
    await expect.poll(() => held.length).toBe(1);
    held.shift()!();
    const answers = await Promise.all(taps);
    // Both taps get the same answer, done=sent, though only one mail was made.
    expect(answers.map((res) => res.headers.location)).toEqual(
      Array(2).fill(`/desk/messages?view=open&done=sent#message-${id}`),
    );
    expect(sent).toHaveLength(1);
    // One failed try and one shared send make 2 attempts; a second mail would have made 3.
    expect(mailState(id!)).toEqual({ mail_state: "sent", mail_attempts: 2 });
  });
});

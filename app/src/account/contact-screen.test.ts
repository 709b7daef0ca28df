/*
 * Drives the contact screen through the harness, from the typed fields to the customer's alert and
 * the log line. A fresh harness with the screen open stands ready before each test; send() fills
 * in the form and taps Send, which leaves a request waiting on the fake platform. The test then
 * settles that request itself and flushes before it reads the alerts, so it decides when and in
 * which order the answers come.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeRequest } from "../test-support/fake-platform";
import { createHarness, type Harness } from "../test-support/harness";
import { fieldByLabel, fill, overlayShown, tap } from "./form-test-support";

/**
 * Written out again instead of imported: a change of wording in contact-screen.ts has to be made
 * here too.
 */
const SENT = "Mail Sent Successfully, We will contact you Soon.";
const NOT_SENT = "Your message could not be sent. Please try again.";
/**
 * The keys are label texts, matched whole by fieldByLabel. A one-line input would drop the line
 * break, so comparing the values after a failure also needs Message to be a text area.
 */
const FORM = { "Name:": "Ravi", "Email:": "ravi@example.test", "Message:": "I would like to work\nat the shop." };

let h: Harness;
beforeEach(async () => {
  h = createHarness();
  await h.open("contact");
});
afterEach(() => h.destroy());

/**
 * `changes` replaces single fields by label: { "Name:": "" } sends the form with just the name
 * empty. On return the request is still unanswered.
 */
async function send(changes: Record<string, string> = {}): Promise<void> {
  fill(h, { ...FORM, ...changes });
  await tap(h, "Send");
}

describe("contact form", () => {
  it("has the heading, a plain-text e-mail field, a text area and the enquiry line", () => {
    expect(h.texts("h2")).toEqual(["Contact Us"]);
    expect([fieldByLabel(h, "Name:").type, fieldByLabel(h, "Email:").type]).toEqual(["text", "text"]);
    expect(fieldByLabel(h, "Message:").tagName).toBe("TEXTAREA");
    expect(h.texts(".form-more")).toEqual(["You can contact us at 0100 200 300 for any enquiry."]);
  });

  it.each([["Name:"], ["Email:"], ["Message:"]])("with %s empty nothing is sent or shown", async (label) => {
    await send({ [label]: "" });
    expect(h.platform.requests).toEqual([]);
    expect(h.platform.alerts).toEqual([]);
  });

  it("sends the three fields untrimmed, blanks counting as filled in, with no busy overlay", async () => {
    await send({ "Name:": "  ", "Email:": " ravi@example.test ", "Message:": " \n " });
    expect(h.platform.last("contact.php")!.fields).toEqual([
      ["name", "  "],
      ["email", " ravi@example.test "],
      ["message", " \n "],
    ]);
    // Read while the request is unanswered, the time at which a busy overlay would be up.
    expect(overlayShown(h)).toBe(false);
  });
});

describe("sending", () => {
  it("an answer from the shop is reported as sent and logged; the fields stay", async () => {
    await send();
    // The tap alone must not report success; the alert has to wait for the answer.
    expect(h.platform.alerts).toEqual([]);
    h.platform.last("contact.php")!.json({ ok: 1 });
    await h.flush();
    expect(h.platform.alerts).toEqual([SENT]);
    expect(h.platform.logs).toEqual(['contact.php: {"ok":1}']);
    expect(fieldByLabel(h, "Message:").value).toBe(FORM["Message:"]);
    expect(h.shell.current).toBe("contact");
  });

  // Each row gives a way to fail the request and the exact log line. An empty body with status 200
  // fails as not-json, and without a connection there is no status to name.
  it.each([
    ["no connection", (r: FakeRequest) => r.fail(), "contact.php failed: network"],
    ["an error status", (r: FakeRequest) => r.reply(500, "{}"), "contact.php failed: status (status 500)"],
    ["an answer that is not JSON", (r: FakeRequest) => r.reply(200, ""), "contact.php failed: not-json (status 200)"],
  ])("%s is not reported as sent; the fields stay for another try", async (_name, settle, logged) => {
    await send();
    settle(h.platform.last("contact.php")!);
    await h.flush();
    expect(h.platform.alerts).toEqual([NOT_SENT]);
    expect(h.platform.logs).toContain(logged);
    expect(Object.keys(FORM).map((label) => fieldByLabel(h, label).value)).toEqual(Object.values(FORM));
  });

  it("two taps send two requests, each followed by its own alert", async () => {
    await send();
    await tap(h, "Send");
    const [first, second] = h.platform.requests;
    expect(h.platform.requests.map((r) => r.path)).toEqual(["contact.php", "contact.php"]);
    // Settled in reverse, so the alerts must follow the order of the answers, not of the taps.
    second!.fail();
    first!.json("ok");
    await h.flush();
    expect(h.platform.alerts).toEqual([NOT_SENT, SENT]);
  });
});

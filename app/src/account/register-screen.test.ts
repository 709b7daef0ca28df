/*
 * Walks the sign-up from the form to the paid fee: check_user.php tells whether the phone number
 * is free, register.php takes the registration, and a payment window then opens on
 * register-pay.php. Three helpers stop at successive points, each built on the one before:
 * signUp() with the check unanswered, registering() with the registration sent, windowOpen() with
 * the window up. Answers, time and window events come from the fake platform, so each test sets
 * their order. The phone number links the steps as the check's field, the stored "phone" and the
 * id in the payment address.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHarness, type Harness } from "../test-support/harness";
import { fieldByLabel, fill, messages, overlayShown, tap } from "./form-test-support";

/**
 * The shop's address in these tests. Window pages count only below it: registerSuccess.php on
 * another host must have no effect.
 */
const BASE = "http://shop.test/shop/";
/**
 * Alerted once the number is found free, so it is already in the alert list of every test that
 * gets as far as the registration.
 */
const NOTICE =
  "If you want to work at Korvanta, click the Menu option and select Contact. " +
  "Enter your details in the message and click Send button.";
/**
 * The blank at the end belongs to the text: messages() does not trim.
 */
const TAKEN = "error: Sorry, Mobile number is already registered. ";
const REFUSED = "error: Sorry could not able to register, Please try again.";

/**
 * Label texts with valid values. The "empty" cases below are made from these keys, so a field
 * added here gets its own case by itself, while the lists of kinds and of sent fields must be
 * extended by hand.
 */
const FORM: Record<string, string> = {
  "Name:": "Asha Kumar",
  "Email:": "asha@example.test",
  "Phone:": "9876543210",
  "Address:": "12 Mill Road",
  "City:": "Testpur",
  "Pincode:": "560001",
  "State:": "Karnataka",
  "Userame:": "asha",
  "Password:": "pw-123",
};

let h: Harness;
beforeEach(async () => {
  h = createHarness();
  await h.open("register");
});
afterEach(() => h.destroy());

/**
 * The button is found by its exact text, so tap() throws if the wording or the fee on it changes.
 */
async function signUp(changes: Record<string, string> = {}): Promise<void> {
  fill(h, { ...FORM, ...changes });
  await tap(h, "Register and pay 200rs");
}

async function answer(path: string, value: unknown): Promise<void> {
  // Takes the latest request to that path: after two sign-ups it answers the second check.
  h.platform.last(path)!.json(value);
  await h.flush();
}

/** A sign-up that has sent its registration, the phone number found free. */
async function registering(changes: Record<string, string> = {}): Promise<void> {
  await signUp(changes);
  // 0 stands for a free number; 1 would end the sign-up with the "already registered" message.
  await answer("check_user.php", 0);
}

/** A sign-up whose payment window is open. */
async function windowOpen(changes: Record<string, string> = {}) {
  await registering(changes);
  // The window needs both the "success" answer and the 4000 ms; neither is enough alone.
  await answer("register.php", "success");
  h.platform.timers.advance(4000);
  await h.flush();
  // Fails here, at the cause, if no window opened, instead of later on an undefined window.
  expect(h.platform.windows).toHaveLength(1);
  return h.platform.windows[0]!;
}

describe("register form", () => {
  it("has the nine labelled fields of their kinds, in order, and no way back to login", () => {
    const kinds = Object.keys(FORM).map((label) => `${label} ${fieldByLabel(h, label).type}`);
    expect(kinds).toEqual([
      "Name: text",
      "Email: email",
      "Phone: number",
      "Address: text",
      "City: text",
      "Pincode: number",
      "State: text",
      "Userame: text",
      "Password: password",
    ]);
    expect(fieldByLabel(h, "Password:").getAttribute("autocomplete")).toBe("new-password");
    expect(h.texts("h2")).toEqual(["User Signup"]);
    // Looks in the screen's own content, so links of the side menu do not count.
    expect(h.ctx().content.querySelector("a")).toBeNull();
  });

  // Each case ends as an empty field. By the HTML rules a number field turns text that is no valid
  // number, such as "+919876543210" or "98765 43210", into "", and an e-mail field drops line
  // breaks and outer blanks.
  it.each<[string, Record<string, string>]>([
    ...Object.keys(FORM).map((label): [string, Record<string, string>] => [`${label} empty`, { [label]: "" }]),
    ["an e-mail of blanks and line breaks", { "Email:": " \n\r " }],
    ["a phone with a leading +", { "Phone:": "+919876543210" }],
    ["a phone with blanks", { "Phone:": "98765 43210" }],
    ["a pincode that is no number", { "Pincode:": "56-0001" }],
  ])("%s: nothing is stored, sent or shown", async (_name, changes) => {
    await signUp(changes);
    expect(h.platform.requests).toEqual([]);
    // The phone may be stored only once the form is complete, so a rejected form leaves no trace.
    expect(h.platform.memory.has("phone")).toBe(false);
    expect(messages(h)).toEqual([]);
  });

  it("sends the registration in order: the e-mail trimmed, every other field as typed", async () => {
    // The blanks around the name and the all-blank password must arrive unchanged; only the e-mail
    // loses its outer blanks and line break.
    await registering({ "Name:": " Asha ", "Email:": "  asha@example.test\n", "Password:": "  " });
    expect(h.platform.last("check_user.php")!.fields).toEqual([["phone", "9876543210"]]);
    expect(h.platform.alerts).toEqual([NOTICE]);
    expect(h.platform.last("register.php")!.fields).toEqual([
      ["name", " Asha "],
      ["email", "asha@example.test"],
      ["phone", "9876543210"],
      ["address", "12 Mill Road"],
      ["city", "Testpur"],
      ["pincode", "560001"],
      ["state", "Karnataka"],
      ["username", "asha"],
      ["password", "  "],
    ]);
    // The registration is still unanswered, so the screen must stay covered.
    expect(overlayShown(h)).toBe(true);
  });

  it("the enter key in a field starts nothing", async () => {
    fill(h, FORM);
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    h.root().querySelector("form")!.dispatchEvent(submit);
    await h.flush();
    expect(submit.defaultPrevented).toBe(true);
    expect(h.platform.requests).toEqual([]);
  });
});

describe("phone check", () => {
  // Each row: the answer, whether the registration follows, and the messages shown. 0 and 1 count
  // as number or as text. Anything else, null included, stops the sign-up without a message, so
  // null must not pass for 0.
  it.each([
    ["0", 0, true, []],
    ['"0"', "0", true, []],
    ["1", 1, false, [TAKEN]],
    ['"1"', "1", false, [TAKEN]],
    ["2", 2, false, []],
    ['"free"', "free", false, []],
    ["null", null, false, []],
  ])('check answer %s: "phone" stored, registration sent only for a free number', async (_name, value, sent, shown) => {
    // An old number is put in first, to show that the new one replaces it even when it turns out
    // to be taken.
    h.platform.memory.set("phone", "1111");
    await signUp();
    expect(overlayShown(h)).toBe(true);
    await answer("check_user.php", value);
    expect(h.platform.memory.get("phone")).toBe("9876543210");
    expect(messages(h)).toEqual(shown);
    expect(h.platform.last("register.php") !== undefined).toBe(sent);
    expect(h.platform.alerts).toEqual(sent ? [NOTICE] : []);
    // For a free number the overlay stays up into the registration; otherwise the customer gets
    // the form back.
    expect(overlayShown(h)).toBe(sent);
  });

  it("a failed check shows nothing, goes no further and is logged", async () => {
    await signUp();
    h.platform.last("check_user.php")!.reply(500, "");
    await h.flush();
    // The one request is the check itself; no registration followed it.
    expect([messages(h), h.platform.alerts, h.platform.requests.length]).toEqual([[], [], 1]);
    expect(h.platform.logs.join("\n")).toContain("check_user.php failed: status (status 500)");
    expect(h.platform.logs.join("\n")).not.toContain("pw-123");
    expect(overlayShown(h)).toBe(false);
  });

  it("each tap on a registered number adds another message on top", async () => {
    await signUp();
    await answer("check_user.php", 1);
    await signUp({ "Phone:": "9000000001" });
    await answer("check_user.php", "1");
    // Unlike on the login screen, a new attempt does not hide earlier errors, so both stay on
    // view.
    expect(messages(h)).toEqual([TAKEN, TAKEN]);
    expect(h.platform.memory.get("phone")).toBe("9000000001");
  });
});

describe("the sign-up fee is asked only for a registration that was taken", () => {
  it.each([
    ["the 4000 ms pass before the answer", ["timer", "answer"]],
    ["the answer comes before the 4000 ms", ["answer", "timer"]],
  ])("%s: the window opens once both have happened", async (_name, order) => {
    await registering();
    for (const step of order) {
      // On the second pass this shows that the first step alone, timer or answer, did not open the
      // window.
      expect(h.platform.windows).toHaveLength(0);
      if (step === "timer") {
        // 3999 ms and then 1 more pin the wait to exactly 4000.
        h.platform.timers.advance(3999);
        await h.flush();
        expect(h.platform.windows).toHaveLength(0);
        h.platform.timers.advance(1);
        await h.flush();
      } else await answer("register.php", "success");
    }
    expect(h.platform.windows.map((w) => w.url)).toEqual([`${BASE}register-pay.php?id=9876543210`]);
    expect(h.platform.windows[0]!.handlerCount()).toBe(4);
    expect(messages(h)).toEqual([]);
    expect(overlayShown(h)).toBe(false);
    // A further minute must not open a second window.
    h.platform.timers.advance(60_000);
    expect(h.platform.windows).toHaveLength(1);
  });

  // A refusal is any answer other than "success": 0 means "free" from the phone check but is no
  // success here. In the last row the body does say "success", yet the 502 decides. Rows with null
  // expect no particular log line.
  it.each([
    ["refused", (r: { json(v: unknown): void }) => r.json("exists"), null],
    ["refused with a number", (r: { json(v: unknown): void }) => r.json(0), null],
    ["failed", (r: { fail(): void }) => r.fail(), "register.php failed: network"],
    [
      "answered with an error status",
      (r: { reply(s: number, b: string): void }) => r.reply(502, '"success"'),
      "register.php failed: status (status 502)",
    ],
  ])("a registration %s says so and opens no window", async (_name, settle, logged) => {
    await registering();
    settle(h.platform.last("register.php")! as never);
    await h.flush();
    // Well past the 4000 ms, to show that the wait does not open a window after a refusal.
    h.platform.timers.advance(10_000);
    await h.flush();
    expect(messages(h)).toEqual([REFUSED]);
    expect(h.platform.windows).toEqual([]);
    if (logged) expect(h.platform.logs).toContain(logged);
    expect(overlayShown(h)).toBe(false);
  });

  it("leaving the screen before the window opens ends the wait", async () => {
    await registering();
    await answer("register.php", "success");
    await h.open("contact");
    h.platform.timers.advance(10_000);
    await h.flush();
    expect(h.platform.windows).toEqual([]);
    // Both conditions could still have been met after leaving, so the timer itself must be gone.
    expect(h.platform.timers.pending).toBe(0);
  });

  it("the stored phone is put into the address as a query value", async () => {
    // "1e+5" is a valid number, so the field keeps it. Its plus sign must become %2B, because a
    // bare + in a query value is commonly read as a blank.
    const win = await windowOpen({ "Phone:": "1e+5" });
    expect(win.url).toBe(`${BASE}register-pay.php?id=1e%2B5`);
  });
});

describe("sign-up payment window", () => {
  it("the success page: alert, message on the register screen, then the login screen, window closed", async () => {
    const win = await windowOpen();
    // Neither the success page starting to load nor the payment page finishing may count; only the
    // success page once loaded does, with or without a query after its name.
    win.fire("loadstart", { url: `${BASE}registerSuccess.php` });
    win.fire("loadstop", { url: `${BASE}register-pay.php?id=9876543210` });
    expect(h.platform.alerts).toEqual([NOTICE]);
    win.fire("loadstop", { url: `${BASE}registerSuccess.php?id=9876543210` });
    // Read before the flush, while the register screen is still there; afterwards the login screen
    // is open and its message list is empty.
    expect(h.platform.alerts).toEqual([NOTICE, "Payment Completed Successfully. You May login Now"]);
    expect(messages(h)).toEqual(["success: Registration Successful, You can login now."]);
    expect([win.closed, win.handlerCount()]).toEqual([true, 0]);
    await h.flush();
    expect(h.shell.current).toBe("login");
    expect(messages(h)).toEqual([]);
    // Signing up does not log the customer in.
    expect(h.platform.memory.has("username")).toBe(false);
  });

  it("the failure page: alert, pending order forgotten, cart kept, register screen stays as filled in", async () => {
    // Put in beforehand so that the removal of the two order entries, and the survival of the
    // cart, can be seen.
    h.platform.memory.set("tempDetails", "405");
    h.platform.memory.set("tempDetails2", '{"name":"x"}');
    h.platform.memory.set("shopping-cart-items", "[]");
    const win = await windowOpen();
    // The page name must be spelled exactly as here to be recognised.
    win.fire("loadstop", { url: `${BASE}registerFaliure.php` });
    await h.flush();
    expect(h.platform.alerts.at(-1)).toBe("Payment Failed, Please try again after some time.");
    expect([h.platform.memory.has("tempDetails"), h.platform.memory.has("tempDetails2")]).toEqual([false, false]);
    expect(h.platform.memory.get("shopping-cart-items")).toBe("[]");
    expect([win.closed, win.handlerCount()]).toEqual([true, 0]);
    expect(h.shell.current).toBe("register");
    expect(fieldByLabel(h, "Name:").value).toBe("Asha Kumar");
  });

  it("a load error raises a blocking alert and leaves the window open", async () => {
    const win = await windowOpen();
    win.fire("loaderror", {
      url: `${BASE}register-pay.php`,
      errorType: "loaderror",
      message: "net::ERR_NAME_NOT_RESOLVED",
    });
    // Blocking alerts are kept in a list apart from `alerts`. The text is the error type and the
    // message, joined by " - ".
    expect(h.platform.blockingAlerts).toEqual(["loaderror - net::ERR_NAME_NOT_RESOLVED"]);
    expect([win.closed, win.handlerCount()]).toEqual([false, 4]);
  });

  it("closed by the customer: its handlers are removed and nothing else happens", async () => {
    const win = await windowOpen();
    // A copy, because comparing the live map with itself at the end would prove nothing.
    const stored = new Map(h.platform.memory);
    win.userClose();
    await h.flush();
    expect(win.handlerCount()).toBe(0);
    expect(h.platform.alerts).toEqual([NOTICE]);
    expect(messages(h)).toEqual([]);
    expect(h.platform.memory).toEqual(stored);
    // The phone check and the registration; closing the window sends nothing more.
    expect(h.platform.requests).toHaveLength(2);
    expect(h.shell.current).toBe("register");
  });

  it("other pages, and the success address of another server, have no effect", async () => {
    const win = await windowOpen();
    for (const url of [
      `${BASE}register-pay.php?id=9876543210`,
      "https://pay.example.test/checkout",
      "http://other.test/shop/registerSuccess.php",
    ]) {
      win.fire("loadstop", { url });
    }
    await h.flush();
    // The single alert is NOTICE, from before the window opened.
    expect([h.platform.alerts.length, win.closed, h.shell.current]).toEqual([1, false, "register"]);
  });

  it("a window still open when the screen is left no longer acts on the app", async () => {
    const win = await windowOpen();
    await h.open("contact");
    expect(win.handlerCount()).toBe(0);
    // Fired after leaving: with the handlers gone, even the success page must not pull the
    // customer to the login screen.
    win.fire("loadstop", { url: `${BASE}registerSuccess.php` });
    await h.flush();
    expect(h.shell.current).toBe("contact");
  });
});

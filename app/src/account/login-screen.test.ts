/*
 * Checks the login screen from its form to the move home: what is sent, which answers log the
 * customer in, which messages show and what reaches the store. attempt() fills in and taps,
 * leaving login.php unanswered; answer() then settles the latest such request and flushes. The
 * fake platform's memory, timers and logs are inspected directly, so a test can also show that
 * nothing was stored, scheduled or logged that should not be.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHarness, type Harness } from "../test-support/harness";
import { fieldByLabel, fill, messages, overlayShown, tap } from "./form-test-support";

let h: Harness;
beforeEach(async () => {
  h = createHarness();
  await h.open("login");
});
afterEach(() => h.destroy());

/**
 * The keys must equal the screen's label texts letter for letter, or fieldByLabel throws.
 */
async function attempt(username: string, password: string): Promise<void> {
  fill(h, { "Userame:": username, "Password:": password });
  await tap(h, "Login");
}

async function answer(value: unknown): Promise<void> {
  h.platform.last("login.php")!.json(value);
  await h.flush();
}

/**
 * The "error: " and "success: " prefixes are added by messages() from the element's class, so
 * these comparisons check style and text together.
 */
const INACTIVE = "error: Your account is inactive please contact us to activate.";
const WELCOME = "success: Login Successfully.";

describe("login form", () => {
  it("has a labelled user name field, a masked password field and the sign-up link", async () => {
    expect(h.texts("h2")).toEqual(["User Login"]);
    expect(fieldByLabel(h, "Userame:").type).toBe("text");
    const password = fieldByLabel(h, "Password:");
    expect([password.type, password.getAttribute("autocomplete")]).toEqual(["password", "current-password"]);
    expect(h.texts(".form-more")).toEqual(["Not a User? Sign Up Now."]);
    await tap(h, "Sign Up Now.");
    expect(h.shell.current).toBe("register");
  });

  it("the enter key in a field starts nothing: the form does not submit", async () => {
    fill(h, { "Userame:": "asha", "Password:": "pw" });
    // Without `cancelable`, preventDefault() would have no effect and defaultPrevented would stay
    // false even with the handler in place.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    h.root().querySelector("form")!.dispatchEvent(submit);
    await h.flush();
    expect(submit.defaultPrevented).toBe(true);
    expect(h.platform.requests).toEqual([]);
  });

  it("sends both fields exactly as typed; blanks count as filled in", async () => {
    await attempt("  ", " p w ");
    expect(h.platform.last("login.php")!.fields).toEqual([
      ["username", "  "],
      ["password", " p w "],
    ]);
  });

  it.each([
    ["", "secret"],
    ["asha", ""],
    ["", ""],
  ])("with user name %j and password %j nothing is sent, and earlier errors are hidden", async (username, password) => {
    // A first round that leaves an error on view. The second, incomplete attempt must still hide
    // it, which works because the screen hides errors before it looks for empty fields; the one
    // request counted is the first round's.
    await attempt("asha", "pw");
    await answer({ status: "I" });
    await attempt(username, password);
    expect(h.platform.requests).toHaveLength(1);
    expect(messages(h)).toEqual([]);
  });
});

describe("login answers", () => {
  it('"A" says so, stores the login state and keeps the password off the phone', async () => {
    // An older name is put in first to show that a login overwrites it.
    h.platform.memory.set("username", "older");
    await attempt("Asha K", "secret-pw");
    expect(overlayShown(h)).toBe(true);
    await answer({ status: "A", name: "ignored" });
    expect(messages(h)).toEqual([WELCOME]);
    // Compares the whole store, so a password saved under any key would fail here. The name comes
    // from the typed field, not from the answer's "name".
    expect(Object.fromEntries(h.platform.memory)).toEqual({ username: "Asha K", loginStatus: "A", login: "true" });
    expect(overlayShown(h)).toBe(false);
    // The menu keeps the state this screen started with.
    expect(h.texts(".menu-entry").at(-1)).toBe("Login");
  });

  // The status must be exactly "A" or "I". A list has no `status` of its own, even when its first
  // item does, and null must not make the handler throw.
  it.each([
    ['"I"', { status: "I" }, [INACTIVE]],
    ["another status", { status: "X" }, []],
    ['a lower-case "a"', { status: "a" }, []],
    ["no status", { ok: true }, []],
    ["a list", [{ status: "A" }], []],
    ["null", null, []],
  ])("%s shows only what it should and leaves the store alone", async (_name, value, shown) => {
    await attempt("asha", "pw");
    await answer(value);
    expect(messages(h)).toEqual(shown);
    expect(h.platform.memory.size).toBe(0);
    // No timer waiting means no move to the home screen was scheduled.
    expect(h.platform.timers.pending).toBe(0);
    expect(overlayShown(h)).toBe(false);
  });

  it.each([
    ["no connection", (r: { fail(): void }) => r.fail(), "network"],
    ["an error status", (r: { reply(s: number, b: string): void }) => r.reply(503, "{}"), "status 503"],
    ["an answer that is not JSON", (r: { reply(s: number, b: string): void }) => r.reply(200, "<html>"), "status 200"],
  ])(
    "%s: no message, no store change, a log line with the cause and never the password",
    async (_name, settle, logged) => {
      await attempt("asha", "hunter2-secret");
      // The rows' functions ask for different parameter types; `never` is assignable to each of
      // them.
      settle(h.platform.last("login.php")! as never);
      await h.flush();
      expect(messages(h)).toEqual([]);
      expect(h.platform.memory.size).toBe(0);
      expect(overlayShown(h)).toBe(false);
      expect(h.platform.logs.join("\n")).toContain(logged);
      expect(h.platform.logs.join("\n")).not.toContain("hunter2");
    },
  );
});

describe("form messages", () => {
  it('"I" twice leaves one error on view', async () => {
    await attempt("asha", "pw");
    await answer({ status: "I" });
    await attempt("asha", "pw");
    // Checked before the second answer: the old error goes as soon as the new attempt starts. It
    // is hidden, not removed, and messages() skips hidden ones.
    expect(messages(h)).toEqual([]);
    await answer({ status: "I" });
    expect(messages(h)).toEqual([INACTIVE]);
  });

  it('"A" after "I" hides the error and puts the success above the heading; later attempts keep it', async () => {
    await attempt("asha", "pw");
    await answer({ status: "I" });
    await attempt("asha", "pw");
    await answer({ status: "A" });
    expect(messages(h)).toEqual([WELCOME]);
    const head = h.root().querySelector(".form-head")!;
    // The heading block's first child is the message list and its last the h2, so this places the
    // message above the heading.
    expect(head.firstElementChild!.contains(h.root().querySelector(".form-message.success"))).toBe(true);
    expect(head.lastElementChild!.textContent).toBe("User Login");
    await attempt("asha", "pw");
    await answer({ status: "I" });
    // Hiding touches errors only, so the earlier success stays, and the new error is put on top of
    // it.
    expect(messages(h)).toEqual([INACTIVE, WELCOME]);
  });

  it("messages are placed in a live region that exists before the first one", () => {
    expect(h.root().querySelector(".form-head [aria-live]")).not.toBeNull();
  });
});

describe("after a login", () => {
  it("the home screen opens 2000 ms later with Logout, and Logout there starts home afresh with Login", async () => {
    await attempt("asha", "pw");
    await answer({ status: "A" });
    // 1999 ms and then 1 more pin the delay to exactly 2000.
    h.platform.timers.advance(1999);
    await h.flush();
    expect(h.shell.current).toBe("login");
    h.platform.timers.advance(1);
    await h.flush();
    expect(h.shell.current).toBe("index");
    expect(h.texts(".menu-entry").at(-1)).toBe("Logout");
    // Home is already the current screen at logout, so its name cannot show a restart; a different
    // root element does.
    const before = h.root();
    await h.click('[data-role="logout"]');
    expect(h.shell.current).toBe("index");
    expect(h.root()).not.toBe(before);
    expect(h.texts(".menu-entry").at(-1)).toBe("Login");
    // Logout removes "username" and "loginStatus", which decide the menu entry, and leaves "login"
    // as it was.
    expect(h.platform.memory.get("login")).toBe("true");
    expect(h.platform.memory.has("username")).toBe(false);
    expect(h.platform.toasts).toEqual(["You Have Been logged out successfully."]);
  });

  it("leaving before the 2000 ms cancels the move home; the login state stays stored", async () => {
    await attempt("asha", "pw");
    await answer({ status: "A" });
    await h.open("contact");
    // The timer is gone on leaving, not merely ignored when due; the 5000 ms then show that no
    // late move home happens.
    expect(h.platform.timers.pending).toBe(0);
    h.platform.timers.advance(5000);
    await h.flush();
    expect(h.shell.current).toBe("contact");
    expect(h.platform.memory.get("loginStatus")).toBe("A");
  });
});

/*
 * Drives the shell on a fake platform through building, leaving, the header and menu, lazily
 * loaded screens and the browser history. Most tests open screens through a harness kept in `h`,
 * which afterEach destroys; the history test creates its shell directly and cleans up after
 * itself. Requests stay open until a test answers them with json or fail, and a flush then lets
 * the work that follows run before the result is checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Screen, ScreenContext } from "./screen";
import { createFakePlatform } from "../test-support/fake-platform";
import { createHarness, flushAll, type Harness, TEST_SETTINGS } from "../test-support/harness";
import { createShell } from "./shell";
import { MENU_ENTRIES } from "./side-menu";

let h: Harness;
afterEach(() => h?.destroy());

/** A screen that records the order of its start sequence. */
function recordingScreen(trace: string[], extra: Partial<Screen> = {}): Screen {
  // `extra` is spread last and replaces whole fields: passing `handlers` drops the recording
  // `ping` as well, and passing `start` drops the request.
  return {
    name: "products",
    title: "Favourite",
    header: { title: "Korvanta", cart: true },
    overlay: true,
    layout: (ctx) => {
      trace.push(`layout menu=${!!ctx.root.querySelector("nav")} header=${!!ctx.root.querySelector("header")}`);
    },
    start: (ctx) => {
      // An empty cart and an unset hook at this point show that the start routine runs ahead of
      // both connectOverlay and loadStoredLists.
      trace.push(`start cart=${ctx.state.shoppingCartItems.length} hooks=${!!ctx.server.hooks.requestStarted}`);
      ctx.server.request("products.php", { method: "GET", complete: () => trace.push("complete") });
    },
    handlers: { ping: () => trace.push("ping") },
    ...extra,
  };
}

describe("start sequence", () => {
  it("builds the layout, runs the start routine before the shared start, then loads the stored lists", async () => {
    const trace: string[] = [];
    h = createHarness({ screens: { products: recordingScreen(trace) } });
    // The item is stored before the screen opens, because the lists are read once while it is
    // built. With one item in the store, `cart=0` in the trace proves the order rather than an
    // empty store.
    h.platform.memory.set(
      "shopping-cart-items",
      JSON.stringify([{ id: 1, src: "", name: "a", price: 1, quantity: 1, totalPriceOfItem: 1 }]),
    );
    await h.open("products");
    // There is no "complete" entry, since the request has not been answered yet.
    expect(trace).toEqual(["layout menu=true header=true", "start cart=0 hooks=false"]);
    expect(h.ctx().state.shoppingCartItems).toHaveLength(1);
    expect(h.platform.titles.at(-1)).toBe("Favourite");
    // The layout order: overlay, side menu, header, content.
    expect(Array.from(h.root().children, (c) => c.className.split(" ")[0])).toEqual([
      "busy",
      "side-menu-layer",
      "bar",
      "content",
    ]);
  });

  it("the start request's completion hides the overlay, success or failure", async () => {
    h = createHarness({ screens: { products: recordingScreen([]) } });
    await h.open("products");
    const overlay = h.root().querySelector<HTMLElement>(".busy")!;
    expect(overlay.hidden).toBe(false);
    // The start request went out before the hooks were connected, so runStart showed the overlay.
    // By the time the request fails, requestCompleted is set, and with no other request running it
    // hides the overlay.
    h.platform.last("products.php")!.fail();
    await h.flush();
    expect(overlay.hidden).toBe(true);
  });

  it("after the shared start, the overlay stays while any request runs and goes with the last", async () => {
    h = createHarness({ screens: { products: recordingScreen([]) } });
    await h.open("products");
    h.platform.last("products.php")!.json([]);
    await h.flush();
    const overlay = h.root().querySelector<HTMLElement>(".busy")!;
    expect(overlay.hidden).toBe(true);
    h.ctx().server.request("a.php", { method: "GET" });
    h.ctx().server.request("b.php", { method: "GET" });
    // No flush is needed here: requestStarted shows the overlay during the request call itself.
    // When a.php then completes, b.php still counts as running, so the overlay stays until that
    // one ends too.
    expect(overlay.hidden).toBe(false);
    h.platform.last("a.php")!.json(1);
    await h.flush();
    expect(overlay.hidden).toBe(false);
    h.platform.last("b.php")!.fail();
    await h.flush();
    expect(overlay.hidden).toBe(true);
  });

  it("a screen without a start request is not left covered", async () => {
    // runStart still shows the overlay first, then finds `server.running` at 0 and hides it again
    // before the build goes on.
    h = createHarness({ screens: { products: { ...recordingScreen([]), start: undefined } } });
    await h.open("products");
    expect(h.root().querySelector<HTMLElement>(".busy")!.hidden).toBe(true);
  });

  it("controls rendered after the start answer respond through their role", async () => {
    const trace: string[] = [];
    h = createHarness({ screens: { products: recordingScreen(trace) } });
    await h.open("products");
    const late = document.createElement("button");
    late.dataset.role = "ping";
    late.append(document.createElement("span"));
    h.ctx().content.append(late);
    // The click lands on the span, which has no role. It bubbles to the listener on the screen
    // root, and withRole climbs from the span to the button, so a control added after wire needs
    // no listener of its own.
    (late.firstChild as HTMLElement).click();
    expect(trace).toContain("ping");
  });

  it.each([
    [
      "at once",
      () => {
        throw new Error("boom");
      },
    ],
    [
      "later, as an async handler",
      async () => {
        await Promise.resolve();
        throw new Error("boom");
      },
    ],
  ])("a handler that throws %s is logged and the screen goes on", async (_when, ping) => {
    // The two cases take different ways through guard: an immediate throw reaches its catch block,
    // while the async handler returns a promise whose rejection is reported through
    // `result.catch`.
    h = createHarness({ screens: { products: recordingScreen([], { handlers: { ping } }) } });
    await h.open("products");
    const button = document.createElement("button");
    button.dataset.role = "ping";
    h.ctx().content.append(button);
    button.click();
    // The async handler fails only after the click has returned, so its log line needs this flush.
    await h.flush();
    expect(h.platform.logs.some((line) => line.includes("boom"))).toBe(true);
  });
});

describe("leaving a screen", () => {
  it("drops the late answers and timers of the discarded screen", async () => {
    const acted: string[] = [];
    const screen: Screen = {
      ...recordingScreen([]),
      start: (ctx: ScreenContext) => {
        ctx.server.request("products.php", {
          method: "GET",
          success: () => acted.push("success"),
          complete: () => acted.push("complete"),
        });
        ctx.setTimer(1000, () => acted.push("timer"));
      },
    };
    h = createHarness({ screens: { products: screen } });
    await h.open("products");
    // Shows that there was something to cancel; without it, the count of 0 at the end could pass
    // for a screen that never set a timer.
    expect(h.platform.timers.pending).toBeGreaterThan(0);
    await h.open("favourite");
    // A minute is well past the 1000 ms timer, which would have fired here had leaving the screen
    // not cancelled it.
    h.platform.timers.advance(60_000);
    expect(h.platform.requests[0]!.aborted).toBe(true);
    await h.flush();
    expect(acted).toEqual([]);
    // Every timer of the old screen has been cancelled, not merely ignored.
    expect(h.platform.timers.pending).toBe(0);
  });

  it("opening takes effect when the current routine has finished", async () => {
    const after: string[] = [];
    h = createHarness({
      screens: {
        products: recordingScreen([], {
          handlers: {
            ping: (ctx) => {
              ctx.open("favourite");
              // Runs after the call to open, in the same routine, and still sees the old screen,
              // because open has only queued a microtask.
              after.push(ctx.root.dataset.screen!);
            },
          },
        }),
      },
    });
    await h.open("products");
    const button = document.createElement("button");
    button.dataset.role = "ping";
    h.ctx().content.append(button);
    button.click();
    expect(after).toEqual(["products"]);
    // click() runs the handlers synchronously, and the queued microtask cannot run until the test
    // awaits, so the old screen is still current.
    expect(h.shell.current).toBe("products");
    await h.flush();
    expect(h.shell.current).toBe("favourite");
  });
});

describe("header and side menu", () => {
  it("every menu entry opens its screen, and the cart button opens the cart", async () => {
    h = createHarness();
    // A stored cart, so that the cart screen stays open rather than reporting an empty cart.
    h.platform.memory.set(
      "shopping-cart-items",
      JSON.stringify([{ id: 1, src: "", name: "a", price: 1, quantity: 1, totalPriceOfItem: 1 }]),
    );
    await h.open("favourite");
    const labels = h.texts(".menu-entry");
    expect(labels).toEqual(MENU_ENTRIES.map((entry) => entry.label));
    for (const entry of MENU_ENTRIES) {
      await h.click(`.menu-entry[data-opens="${entry.opens}"]`);
      expect(h.shell.current).toBe(entry.opens);
    }
    // The loop ends on whichever screen the last entry opens; the favourites screen is opened
    // again because its header has the cart button.
    await h.open("favourite");
    await h.click('[data-role="open-cart"]');
    expect(h.shell.current).toBe("cart");
  });

  it("the checkout header has an empty place instead of the cart button", async () => {
    h = createHarness();
    await h.open("checkout");
    expect(h.root().querySelector('[data-role="open-cart"]')).toBeNull();
    expect(h.root().querySelector(".bar-empty")).not.toBeNull();
  });

  it("the header going from screen to screen has each one's title and right-hand place, the menu shut", async () => {
    h = createHarness();
    const seen: string[] = [];
    // Notes one line per screen. The right-hand place is named by its role or, having none, by its
    // classes, as on the checkout screen. `bars` would reveal a header left behind by the old
    // screen, and `children` a second right-hand place added next to the first.
    const look = () => {
      const bar = h.root().querySelector(".bar")!;
      const place = bar.lastElementChild!;
      seen.push(
        `${bar.querySelector("h1")!.textContent} ${place.getAttribute("data-role") ?? place.className}` +
          ` expanded=${bar.querySelector('[data-role="open-menu"]')!.getAttribute("aria-expanded")}` +
          ` bars=${document.querySelectorAll(".bar").length} children=${bar.childElementCount}`,
      );
    };
    await h.open("contact");
    look();
    // The menu is opened before leaving, so the next line noted shows that `aria-expanded` goes
    // back to false on the new screen.
    await h.click('[data-role="open-menu"]');
    await h.click('.menu-entry[data-opens="login"]');
    look();
    await h.open("checkout");
    look();
    await h.open("favourite");
    look();
    expect(seen).toEqual([
      "Contact open-cart expanded=false bars=1 children=3",
      "Login open-cart expanded=false bars=1 children=3",
      "Payment Options bar-button bar-empty expanded=false bars=1 children=3",
      "Favourite open-cart expanded=false bars=1 children=3",
    ]);
  });

  it("the menu button opens the side menu and the scrim closes it", async () => {
    h = createHarness();
    await h.open("contact");
    const layer = h.root().querySelector(".side-menu-layer")!;
    await h.click('[data-role="open-menu"]');
    expect(layer.hasAttribute("data-open")).toBe(true);
    expect(h.root().querySelector('[data-role="open-menu"]')!.getAttribute("aria-expanded")).toBe("true");
    await h.click('[data-role="close-menu"]');
    expect(layer.hasAttribute("data-open")).toBe(false);
  });

  it("the menu left open by a tap on an entry is closed, and the only one, on the next screen", async () => {
    h = createHarness();
    await h.open("contact");
    await h.click('[data-role="open-menu"]');
    await h.click('.menu-entry[data-opens="favourite"]');
    expect(h.shell.current).toBe("favourite");
    // Searched in the whole document, not just the live root, so that a layer left over from the
    // previous screen would be counted.
    expect(document.querySelectorAll(".side-menu-layer")).toHaveLength(1);
    expect(h.root().querySelector(".side-menu-layer")!.hasAttribute("data-open")).toBe(false);
    expect(h.texts(".menu-entry")).toEqual(MENU_ENTRIES.map((entry) => entry.label));
  });

  it("a menu entry's screen opens after the frame; a screen opened meanwhile drops that move", async () => {
    h = createHarness();
    await h.open("contact");
    h.root().querySelector<HTMLElement>('.menu-entry[data-opens="favourite"]')!.click();
    // One microtask turn would be enough for a plain open, but the entry's handler calls open only
    // after the next paint, so the contact screen is still there.
    await Promise.resolve();
    expect(h.shell.current).toBe("contact");
    h.shell.open("cart");
    await h.flush();
    // Leaving the contact screen aborts its signal, and the waiting callback then skips its open.
    // The check does not insist on "cart", as nothing is stored in the cart here and that screen
    // may not stay open.
    expect(h.shell.current).not.toBe("favourite");
  });

  // Logout needs a stored username, even an empty one, together with the status "A". The last row
  // has that status but no username and reads Login, so the "login" key does not count.
  it.each([
    [{ username: "asha", loginStatus: "A" }, "Logout"],
    [{ username: "", loginStatus: "A" }, "Logout"],
    [{ username: "asha", loginStatus: "I" }, "Login"],
    [{ loginStatus: "A", login: "true" }, "Login"],
  ])("the last menu entry for a store holding %o reads %s", async (stored, label) => {
    h = createHarness();
    for (const [key, value] of Object.entries(stored)) h.platform.memory.set(key, value);
    await h.open("contact");
    expect(h.texts(".menu-entry").at(-1)).toBe(label);
  });

  it('Logout forgets the member, keeps "login", opens a fresh home screen and says so', async () => {
    h = createHarness();
    h.platform.memory.set("username", "asha");
    h.platform.memory.set("loginStatus", "A");
    h.platform.memory.set("login", "true");
    await h.open("contact");
    await h.click('[data-role="logout"]');
    expect(h.shell.current).toBe("index");
    // The home screen may or may not have stored "category", so the expected list takes in only
    // those of the two keys that are present. Any other key left behind, such as "username", fails
    // the comparison.
    expect([...h.platform.memory.keys()].sort()).toEqual(
      ["category", "login"].filter((k) => h.platform.memory.has(k)).sort(),
    );
    expect(h.platform.memory.get("login")).toBe("true");
    expect(h.platform.toasts).toEqual(["You Have Been logged out successfully."]);
    expect(h.texts(".menu-entry").at(-1)).toBe("Login");
  });
});

describe("a screen whose code comes when it is first opened", () => {
  it("is built once its code has come, and not at all if another screen was opened meanwhile", async () => {
    const trace: string[] = [];
    // Holds the resolve function of the latest load. The shell calls `lazy` again at each opening,
    // so `arrive` always answers the most recent one.
    let arrive: (screen: Screen) => void = () => {};
    const lazy = () =>
      new Promise<Screen>((done) => {
        arrive = done;
      });
    h = createHarness({ screens: { products: lazy } });
    await h.open("index");
    h.shell.open("products");
    await h.flush();
    // The old screen is ended only in build, so the home screen stays up while the code is on its
    // way.
    expect(h.shell.current).toBe("index");
    arrive(recordingScreen(trace));
    await h.flush();
    expect([h.shell.current, trace]).toEqual([
      "products",
      ["layout menu=true header=true", "start cart=0 hooks=false"],
    ]);

    // Opened again, then left for the contact screen before its code came: that one stays.
    await h.open("index");
    h.shell.open("products");
    await h.flush();
    await h.open("contact");
    // Opening the contact screen raised the shell's `opens` count past the number this load was
    // given, so the loaded screen is dropped instead of built.
    arrive(recordingScreen(trace));
    await h.flush();
    expect(h.shell.current).toBe("contact");
  });
});

describe("the address and the title", () => {
  it("follow the frame, with an entry for every screen built before it; a move through the history drops those", async () => {
    const platform = createFakePlatform();
    const mount = document.body.appendChild(document.createElement("div"));
    const screen = (name: "contact" | "login" | "orders"): Screen => ({
      name,
      title: `title ${name}`,
      header: { title: name, cart: true },
      overlay: false,
    });
    // Replaces the current entry instead of adding one, so the fragment starts out empty and the
    // entries counted from `start` are the shell's own.
    history.replaceState(null, "", "/");
    const shell = createShell({
      platform,
      settings: TEST_SETTINGS,
      screens: { contact: screen("contact"), login: screen("login"), orders: screen("orders") } as never,
      mount,
    });
    try {
      const start = history.length;
      shell.open("contact");
      // Resumes after the microtask queued by open, so the screen is built, while its address and
      // title still wait for the paint.
      await Promise.resolve();
      // Built, not yet recorded: the frame comes first.
      expect([shell.current, location.hash, platform.titles]).toEqual(["contact", "", []]);
      await flushAll();
      expect([location.hash, platform.titles.at(-1)]).toEqual(["#contact", "title contact"]);

      // Two screens within one frame (one opening the next from its start) both get their entry.
      shell.open("login");
      await Promise.resolve();
      shell.open("orders");
      await flushAll();
      // Three entries since the start: contact, login and orders. The title is set once for the
      // whole group, from the screen built last.
      expect([location.hash, history.length - start, platform.titles.at(-1)]).toEqual(["#orders", 3, "title orders"]);

      // Back, while a screen built just before is still unrecorded: it is not put back on top.
      shell.open("contact");
      await Promise.resolve();
      // The popstate handler empties `unrecorded`, so "#contact" is not pushed. A push at this
      // point would also discard the entries ahead, and the forward step below could not reach
      // orders.
      history.back();
      await flushAll();
      expect([shell.current, location.hash]).toEqual(["login", "#login"]);
      history.forward();
      await flushAll();
      expect([shell.current, location.hash]).toEqual(["orders", "#orders"]);
    } finally {
      // This shell is not held in `h`, so it must be destroyed here even when a check fails;
      // otherwise its popstate listener would stay on the window.
      shell.destroy();
      mount.remove();
    }
  });
});

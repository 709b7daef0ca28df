/*
 * Drives the home and the category screen through a harness whose requests wait until the test
 * answers them, and checks the rendered tiles and cards, the stored "category" key and the screen
 * a tap opens. The usual path is openWith: it opens a screen, answers its category.php request and
 * flushes, so the tests read the finished content. Tests about the time before the answer, or
 * about a failed one, build the harness themselves. The last group runs the same checks on both
 * screens, with different counts where the home screen has pictures and tiles of its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Screen, ScreenName } from "../shell/screen";
import type { FakeRequest } from "../test-support/fake-platform";
import { createHarness, type Harness } from "../test-support/harness";
import { ABOUT } from "./home-screen";

let h: Harness;
afterEach(() => h?.destroy());

const IMG = "http://shop.test/shop/img/";
/**
 * The ids 3, 1 and 2 are out of order and mixed in type, so a screen that sorted by id or by name
 * would not give the order the tests expect.
 */
const CATEGORIES = [
  { catid: 3, Photo_link: "cat-fruit.jpg", Cat_Name: "Fruits" },
  { catid: "1", Photo_link: "cat-pulses.jpg", Cat_Name: "Pulses", extra: "ignored" },
  { catid: 2, Photo_link: "cat-oil.jpg", Cat_Name: "Oil & Ghee" },
];

// The product list rewrites "category" as it starts; a bare one shows what the tap stored.
const bareProducts: Screen = { name: "products", title: "", header: { title: "", cart: false }, overlay: false };

async function openWith(name: ScreenName, answer: unknown = CATEGORIES): Promise<void> {
  h = createHarness({ screens: { products: bareProducts } });
  // A leftover choice is in place before the screen opens, so a value read back later was written
  // by the screen or by a tap, as no test taps Fruits.
  h.platform.memory.set("category", "Fruits");
  await h.open(name);
  // The request exists only once the screen has started, so the answer must come after open; flush
  // then lets the content settle.
  h.platform.last("category.php")!.json(answer);
  await h.flush();
}

const tiles = () => Array.from(h.root().querySelectorAll<HTMLElement>(".tile"));
/**
 * Pulses and Fruits each appear twice, as a built-in and as a server tile; only the server's
 * carries data-role, which tells them apart. Without a match the result is undefined and the test
 * fails at its next use.
 */
const tileOf = (label: string, server: boolean) =>
  tiles().find((t) => t.querySelector(".tile-label")!.textContent === label && t.hasAttribute("data-role") === server)!;

describe("home screen", () => {
  it("shows the banner, heading, built-in tiles then the server's in order, the paragraph, the e-mail", async () => {
    await openWith("index");
    const content = h.ctx().content;
    const banner = content.querySelector<HTMLElement>("[data-carousel]")!;
    expect(Array.from(banner.querySelectorAll(".carousel-track img"), (img) => img.getAttribute("src"))).toEqual([
      `${IMG}1.jpg`,
      `${IMG}2.jpg`,
      `${IMG}3.jpg`,
    ]);
    expect(banner.querySelector(".banner-title")!.textContent).toBe("Korvanta");
    // The shell set the banner up: it moves by buttons and dots as well as by swiping.
    expect(Array.from(banner.querySelectorAll("button"), (b) => b.getAttribute("aria-label"))).toEqual([
      "Previous picture",
      "Next picture",
      "Show picture 1",
      "Show picture 2",
      "Show picture 3",
    ]);
    // The children are compared as a whole, so an extra element or a changed order fails too:
    // banner section, heading, tile list, paragraph, contact line.
    expect(Array.from(content.children, (c) => c.tagName)).toEqual(["SECTION", "H2", "UL", "P", "P"]);
    expect(content.querySelector("h2")!.textContent).toBe("Categories");
    expect(tiles().map((t) => t.textContent)).toEqual([
      "Pulses",
      "Kitchen item",
      "Fruits",
      "Fruits",
      "Pulses",
      "Oil & Ghee",
    ]);
    expect(tiles().map((t) => t.querySelector("img")!.getAttribute("src"))).toEqual([
      "img/pulses.webp",
      "img/kitchen.webp",
      "img/fruits.webp",
      `${IMG}cat-fruit.jpg`,
      `${IMG}cat-pulses.jpg`,
      `${IMG}cat-oil.jpg`,
    ]);
    // The label names each tile; its picture is not named again.
    expect(tiles().map((t) => t.querySelector("img")!.alt)).toEqual(["", "", "", "", "", ""]);
    expect(tiles().map((t) => t.querySelector(".tile-label")!.getAttribute("aria-hidden"))).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(h.texts(".about")).toEqual([ABOUT]);
    expect(content.querySelector<HTMLAnchorElement>(".contact-line a")!.textContent).toBe("orders@korvanta.test");
  });

  it("offers the shop's WebP sizes of banners and tiles, the first banner fetched first, its size known", async () => {
    await openWith("index");
    const [first, second] = Array.from(h.root().querySelectorAll<HTMLImageElement>(".carousel-track img"));
    expect([
      first!.getAttribute("srcset"),
      first!.getAttribute("fetchpriority"),
      first!.getAttribute("width"),
      first!.getAttribute("height"),
    ]).toEqual([`${IMG}1.webp 720w, ${IMG}1-1440.webp 1440w`, "high", "720", "245"]);
    expect([second!.getAttribute("loading"), second!.getAttribute("fetchpriority")]).toEqual(["lazy", null]);
    // webpSizes drops the .jpg ending and names both widths: cat-pulses.jpg gives cat-pulses.webp
    // for 480 and cat-pulses-240.webp for 240.
    expect(tileOf("Pulses", true).querySelector("img")!.getAttribute("srcset")).toBe(
      `${IMG}cat-pulses.webp 480w, ${IMG}cat-pulses-240.webp 240w`,
    );
    expect(tileOf("Pulses", false).querySelector("img")!.hasAttribute("srcset")).toBe(false);
    // A picture the shop keeps without its WebP sizes falls back to its recorded name.
    const img = tileOf("Pulses", true).querySelector("img")!;
    // A synthetic error event stands for a failed load: the one-time listener from fallBackToName
    // removes srcset, which leaves the browser with the plain src.
    img.dispatchEvent(new Event("error"));
    expect([img.hasAttribute("srcset"), img.getAttribute("src")]).toEqual([false, `${IMG}cat-pulses.jpg`]);
  });

  it("a built-in tile is inert; a server tile with the same label stores it and opens the product list", async () => {
    await openWith("index");
    const builtIn = tileOf("Pulses", false);
    expect(builtIn.querySelector("button, [tabindex]")).toBeNull();
    // The click bubbles up from the picture; with no data-role on the tile no handler runs, so the
    // screen stays and the key keeps what the start wrote.
    builtIn.querySelector("img")!.click();
    await h.flush();
    expect(h.shell.current).toBe("index");
    expect(h.platform.memory.get("category")).toBe("");

    tileOf("Pulses", true).querySelector("img")!.click();
    await h.flush();
    expect(h.platform.memory.get("category")).toBe("Pulses");
    expect(h.shell.current).toBe("products");
  });

  it("before the answer only the built-in tiles are shown", async () => {
    h = createHarness();
    await h.open("index");
    expect(h.platform.last("category.php")!.method).toBe("GET");
    expect(tiles()).toHaveLength(3);
  });
});

describe("category screen", () => {
  it("lists one card per category in answer order, with the picture and the name twice", async () => {
    await openWith("category");
    const cards = Array.from(h.root().querySelectorAll(".card"));
    expect(cards.map((c) => Array.from(c.querySelectorAll("h2, .sub"), (n) => n.textContent))).toEqual([
      ["Fruits", "Fruits"],
      ["Pulses", "Pulses"],
      ["Oil & Ghee", "Oil & Ghee"],
    ]);
    expect(cards.map((c) => c.querySelector("img")!.getAttribute("src"))).toEqual([
      `${IMG}cat-fruit.jpg`,
      `${IMG}cat-pulses.jpg`,
      `${IMG}cat-oil.jpg`,
    ]);
    // The card's button carries its name for keyboards and screen readers.
    expect(cards.map((c) => c.querySelector("button")!.textContent)).toEqual(["Fruits", "Pulses", "Oil & Ghee"]);
  });

  it("a tap anywhere on a card stores its name and opens the product list", async () => {
    await openWith("category");
    // The second line of the third card is tapped, not its button: the role sits on the whole
    // card, and nameOf reads the name from the .name element inside it.
    h.root().querySelectorAll<HTMLElement>(".card .sub")[2]!.click();
    await h.flush();
    expect(h.platform.memory.get("category")).toBe("Oil & Ghee");
    expect(h.shell.current).toBe("products");
  });
});

describe.each(["index", "category"] as const)("both screens: %s", (name) => {
  it('writes the empty text under "category" at start, before any answer', async () => {
    h = createHarness();
    h.platform.memory.set("category", "Fruits");
    await h.open(name);
    expect(h.platform.memory.get("category")).toBe("");
  });

  it("shows a name with markup characters as plain text and stores it exactly", async () => {
    const odd = `<img src=x onerror="alert(1)"> Dal & 'Rice'`;
    await openWith(name, [{ catid: 1, Photo_link: "a.jpg", Cat_Name: odd }]);
    const button = h.root().querySelector<HTMLElement>("[data-role=choose-category] button")!;
    expect(button.textContent).toBe(odd);
    // The home screen has three banners, three built-in tiles and one server tile, seven pictures
    // in all, and the category screen has one card's; a name parsed as HTML would add another.
    expect(h.ctx().content.querySelectorAll("img")).toHaveLength(name === "index" ? 3 + 3 + 1 : 1);
    button.click();
    await h.flush();
    expect(h.platform.memory.get("category")).toBe(odd);
  });

  it.each([
    ["no connection", (r: FakeRequest) => r.fail()],
    ["an error status", (r: FakeRequest) => r.reply(500, "[]")],
    ["an answer that is not JSON", (r: FakeRequest) => r.reply(200, "<html>")],
    ["an empty list", (r: FakeRequest) => r.json([])],
    ["JSON that is not a list", (r: FakeRequest) => r.json({ error: "x" })],
  ])("on %s adds nothing, tells and logs nothing, and takes the overlay away", async (_case, answer) => {
    h = createHarness();
    await h.open(name);
    answer(h.platform.last("category.php")!);
    await h.flush();
    expect(h.root().querySelectorAll("[data-role=choose-category]")).toHaveLength(0);
    // The home screen keeps its three built-in tiles whatever the answer; the category screen has
    // no tiles, only cards.
    expect(h.root().querySelectorAll(".tile")).toHaveLength(name === "index" ? 3 : 0);
    expect([h.platform.logs, h.platform.toasts, h.platform.alerts, h.platform.blockingAlerts]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    // The overlay has to go after a failure as well, otherwise the screen would stay marked busy.
    expect(h.root().querySelector<HTMLElement>(".busy")!.hidden).toBe(true);
  });
});

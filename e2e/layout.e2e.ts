// Every text of every screen readable on the phones the shop's customers have: nothing drawn over
// it and nothing off the side of the screen. The test asks the browser what is drawn at the centre
// of each line of text; a picture, a box or a button there in place of the text is a fault.
import type { Page } from "@playwright/test";
import { expect, fillStore, openScreen, SCREENS, test } from "./fixtures";

/** Phone screens in CSS pixels, from the narrow ones to the large ones. */
const PHONES = [
  { width: 360, height: 800 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 430, height: 932 },
] as const;

interface Reading {
  /** Each text that was looked at, trimmed. */
  checked: string[];
  /** What covers a text or moves it off the screen, one line each. */
  faults: string[];
  /** How far the page scrolls sideways, in CSS pixels. */
  sideways: number;
}

/**
 * Looks at every visible text node in `root` (the page by default), scrolled to each line of it in turn. Texts made to
 * lie over a picture (laid out with pointer-events: none, like the banner's title) and labels for
 * screen readers only are passed over: they are meant to be so.
 */
const readTexts = (page: Page, root = "body"): Promise<Reading> =>
  page.evaluate(async (root) => {
    const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const bar = document.querySelector(".bar")?.getBoundingClientRect().bottom ?? 0;
    const classOf = (element: Element) =>
      element.className && typeof element.className === "string" ? ` class="${element.className}"` : "";
    const name = (element: Element | null) => (element ? `<${element.localName}${classOf(element)}>` : "nothing");
    /** The text's lines, after scrolling so that `line` is in the screen's middle when needed. */
    const linesOf = async (range: Range, line: number) => {
      let rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      const rect = rects[line];
      if (rect && (rect.top < bar || rect.bottom > innerHeight)) {
        scrollBy(0, rect.top + rect.height / 2 - (bar + innerHeight) / 2);
        await frames();
        rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      }
      return rects;
    };

    const walker = document.createTreeWalker(document.querySelector(root)!, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (node.textContent?.trim()) texts.push(node as Text);

    const reading = {
      checked: [] as string[],
      faults: [] as string[],
      sideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    };
    for (const text of texts) {
      const owner = text.parentElement!;
      if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (owner.closest(".visually-hidden") || getComputedStyle(owner).pointerEvents === "none") continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      // Off-screen cards are not laid out until they come near the screen.
      if (!range.getClientRects().length) {
        owner.scrollIntoView({ block: "center" });
        await frames();
      }
      const shown = text.textContent!.trim();
      reading.checked.push(shown);
      const count = (await linesOf(range, 0)).length;
      if (!count) reading.faults.push(`"${shown}" has no box on the screen`);
      for (let line = 0; line < count; line++) {
        const rect = (await linesOf(range, line))[line];
        if (!rect) continue;
        const [x, y] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
        if (x < 0 || x > innerWidth) {
          reading.faults.push(`"${shown}" (line ${line + 1}) is off the side of the screen, at x = ${Math.round(x)}`);
          continue;
        }
        const hit = document.elementFromPoint(x, y);
        if (!hit || !owner.contains(hit))
          reading.faults.push(
            `"${shown}" (line ${line + 1}) is under ${name(hit)} (in ${name(hit?.parentElement ?? null)})`,
          );
      }
    }
    scrollTo(0, 0);
    return reading;
  }, root);

/** Every picture of the screen that is not waiting to come near the screen has come (or failed). */
const picturesIn = (page: Page) =>
  page.evaluate(() => [...document.images].every((img) => img.loading === "lazy" || img.complete));

for (const phone of PHONES) {
  test.describe(`at ${phone.width} px wide`, () => {
    test.use({ viewport: phone });

    for (const screen of SCREENS) {
      test(`every text of the ${screen} screen can be read`, async ({ page }) => {
        await fillStore(page);
        await openScreen(page, screen);
        await expect.poll(() => picturesIn(page)).toBe(true);
        const reading = await readTexts(page);
        expect(reading.faults).toEqual([]);
        expect(reading.sideways, "the page scrolls sideways").toBeLessThanOrEqual(0);
        // The screen's own title and content were among the texts looked at.
        const title = (await page.locator(".bar h1").textContent())!.trim();
        expect(reading.checked).toContain(title);
        expect(reading.checked.length).toBeGreaterThan(3);
      });
    }

    test("every text of the side menu can be read", async ({ page }) => {
      await fillStore(page);
      await openScreen(page, "index");
      await page.getByRole("button", { name: "Menu" }).click();
      const menu = page.locator(".side-menu");
      await menu.evaluate((element) => Promise.all(element.getAnimations().map((slide) => slide.finished)));
      await expect(menu.locator(".menu-head img")).toHaveJSProperty("complete", true);
      const reading = await readTexts(page, ".side-menu");
      expect(reading.faults).toEqual([]);
      expect(reading.checked).toEqual(
        expect.arrayContaining(["Home", "category", "MyCart", "My Orders", "Favourite", "Contact", "Login"]),
      );
    });
  });
}

test("a text under a picture is found", async ({ page }) => {
  await fillStore(page);
  await openScreen(page, "product");
  await expect.poll(() => picturesIn(page)).toBe(true);
  // The picture's box pulled down over the name line, as a picture taller than its box is drawn.
  await page.locator(".product-picture").evaluate((box) => {
    (box as HTMLElement).style.marginBottom = "-80px";
    (box as HTMLElement).style.zIndex = "1";
  });
  const reading = await readTexts(page);
  expect(reading.faults.join("\n")).toContain('"Toor Dal" (line 1) is under');
});

import { expect, test } from "./fixtures";

test.describe("first paint", () => {
  test("loads the banner (as AVIF) and the tiles as WebP and moves nothing while the shop's tiles arrive", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shifted: number };
      w.shifted = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) w.shifted += entry.value;
      }).observe({ type: "layout-shift", buffered: true });
    });
    const types = new Map<string, string>();
    page.on("response", (response) =>
      types.set(new URL(response.url()).pathname, response.headers()["content-type"] ?? ""),
    );
    await page.goto("/");
    const banner = page.locator(".carousel-track img").first();
    await expect(banner).toHaveJSProperty("complete", true);
    // Chromium takes AVIF, so the shop sends the banner as AVIF at its WebP address.
    const shown = await banner.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
    expect([shown.endsWith(".webp"), types.get(shown)]).toEqual([true, "image/avif"]);
    const tile = page.locator(".tile[data-role] img").first();
    await expect(tile).toHaveJSProperty("complete", true);
    // The shop's tiles may still be on their way after the first one: wait until every picture has
    // an address it loaded from, then check them all.
    const pictures = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>(".carousel-track img:first-child, .tile img")).map(
          (img) => ({ src: img.complete ? img.currentSrc.replace(/.*\//, "") : "", width: img.naturalWidth }),
        ),
      );
    await expect.poll(async () => (await pictures()).every((img) => img.src !== "")).toBe(true);
    const loaded = await pictures();
    expect(
      loaded.every((img) => img.src.endsWith(".webp") && img.width > 0),
      JSON.stringify(loaded),
    ).toBe(true);
    // Proves nothing moves once the pictures are in, so it waits a little before reading the shifts.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0);
  });

  test("a first visit fetches the icons once, though index.html asks for them ahead of the app's code", async ({
    page,
  }) => {
    // The screen's <use> must take the copy in the browser's cache, never ask the network a second
    // time. The resource timings show what came over the network.
    await page.goto("/");
    await expect(page.locator(".tile[data-role]").first()).toBeVisible();
    await expect(page.locator("svg use").first()).toBeAttached();
    await page.waitForTimeout(300);
    const fetched = await page.evaluate(() =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((entry) => entry.transferSize > 0)
        .map((entry) => new URL(entry.name).pathname),
    );
    expect(fetched.filter((at) => at === "/img/icons.svg").length, fetched.join(" ")).toBe(1);
  });

  test("the product list's thumbnails come in the shop's small WebP size", async ({ page }) => {
    await page.goto("/");
    await page.evaluate(() => localStorage.setItem("category", "Pulses"));
    await page.goto("/#products");
    const thumb = page.locator(".screen-products .cards img").first();
    // A card's picture gets its address only as it nears the screen; until then it has none.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? img.currentSrc : "")))
      .toMatch(/-240\.webp$/);
  });
});

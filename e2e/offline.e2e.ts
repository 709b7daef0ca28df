// The installable web app: its service worker keeps the app's own files, so the app opens without
// the shop, and a new build takes over at the next start. Each test that stops the shop runs a
// shop server of its own (its own origin, so its own service worker).
import { chromium, type Page } from "@playwright/test";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, homeScreen, screenTitle, shopUrl, test } from "./fixtures";
import sharp from "sharp";
import { findChromium } from "../scripts/chromium.mjs";
import { createCatalogueEditor } from "../shop-server/src/catalogue/catalogue-editor";
import { variantName } from "../shop-server/src/catalogue/pictures";
import { startShop, type RunningShop } from "./shop";

/**
 * Also used to check that the notice is absent. A hidden check passes when nothing matches, so if
 * the app's wording changes without this constant, that check would go on passing without testing
 * anything.
 */
const UNREACHABLE = "The shop can't be reached right now.";

/** The service worker is active and in control of the page (from the second load on). */
async function controlled(page: Page): Promise<void> {
  // The first load only registers the worker and runs without it. ready resolves once a worker is
  // active, so the reload after it goes through that worker; reloading sooner could give another
  // page without control.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  // Polled because a controller may still be "activating" right after the load. With no controller
  // the value is undefined, which keeps the poll going until it times out.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
  await expect(homeScreen(page)).toBeVisible();
}

/** Every icon of the header drawn: its <use> found its symbol in img/icons.svg. */
async function iconsDrawn(page: Page): Promise<boolean[]> {
  // A <use> that finds no symbol draws nothing, so its box has width 0. The result holds one
  // boolean per icon, and comparing it with [true, true] checks the number of icons as well.
  // evaluateAll doesn't wait, so callers first wait for the home screen.
  return page
    .locator(".bar svg use")
    .evaluateAll((uses) => uses.map((use) => (use as SVGUseElement).getBBox().width > 0));
}

/** The shop's banner pictures that are shown (loaded, not broken). */
const bannerShown = (page: Page) =>
  page
    .locator(".banner img")
    .evaluateAll(
      (imgs) =>
        imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length,
    );

test.describe("installable", () => {
  // Chromium never offers to install from a private window, which is what a test's context is:
  // this test opens the app in a browser profile of its own.
  test("Chromium finds nothing that keeps the app from being installed", async ({}, testInfo) => {
    const profile = mkdtempSync(join(tmpdir(), "korvanta-profile-"));
    // This browser is started by hand, so the project's launch arguments and a phone-sized
    // viewport have to be passed here.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium()!,
      args: testInfo.project.use.launchOptions?.args ?? [],
      viewport: { width: 390, height: 844 },
    });
    try {
      const errors: string[] = [];
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      // Listening starts before the first navigation, so errors during the first load are
      // collected too.
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      await page.goto(`${shopUrl()}/`);
      await expect(homeScreen(page)).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready);
      // The page itself can't ask why an install would be refused. Chromium tells it through the
      // DevTools protocol, where an empty list means there is no obstacle.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const manifest = await (await page.request.get(`${shopUrl()}/manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({
        name: "Korvanta",
        short_name: "Korvanta",
        display: "standalone",
        start_url: "./",
        theme_color: "#2f7d4f",
      });
      // Unlike the match above, this one is exact: a further icon, another order or a missing
      // purpose (which would read "192x192 undefined") fails it.
      expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
        "192x192 any",
        "512x512 any",
        "512x512 maskable",
      ]);
      expect(errors).toEqual([]);
    } finally {
      // The browser goes first, because it keeps files of the profile open while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe("with the shop unreachable", () => {
  // The stopped server's refused connections are the expected console errors here.
  test.use({ allowedConsoleErrors: [/ERR_CONNECTION_REFUSED|Failed to load resource/] });

  let shop: RunningShop;
  test.beforeEach(async () => {
    shop = await startShop();
  });
  test.afterEach(async () => {
    // Runs after tests that have already called stop() too, so close() has to cope with a stopped
    // server.
    await shop.close();
  });

  test("the app opens on its frame: icons, menu, the last pictures it has, a notice the shop can't be reached", async ({
    page,
  }) => {
    await page.goto(`${shop.url}/`);
    await controlled(page);
    // The pictures must have arrived before the shop stops: whatever the worker has not received
    // by then can't be shown by the offline reload below.
    await expect.poll(() => bannerShown(page)).toBe(3);
    await expect(page.getByText(UNREACHABLE)).toBeHidden();
    await shop.stop();

    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: UNREACHABLE })).toBeVisible();
    expect(await iconsDrawn(page)).toEqual([true, true]);
    await expect.poll(() => bannerShown(page)).toBe(3);
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(page.locator(".side-menu .menu-entry")).toHaveText([
      "Home",
      "category",
      "MyCart",
      "My Orders",
      "Favourite",
      "Contact",
      "Login",
    ]);
    await expect(page.locator(".menu-head img")).toHaveJSProperty("complete", true);
    // complete is also true for a broken picture, so a natural width above 0 is what proves that
    // the logo was really decoded.
    expect(
      await page.locator(".menu-head img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
  });

  test("after one visit, before the worker controls a page, the app opens on its frame, menu and notice", async ({
    page,
  }) => {
    await page.goto(`${shop.url}/`);
    await expect(homeScreen(page)).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A null controller proves that this load went past the worker. What the reload shows without
    // the shop therefore rests on what the worker fetched while installing, which is why the
    // banner pictures are not counted in this test.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await shop.stop();

    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: UNREACHABLE })).toBeVisible();
    expect(await iconsDrawn(page)).toEqual([true, true]);
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(page.locator(".side-menu .menu-entry")).toHaveText([
      "Home",
      "category",
      "MyCart",
      "My Orders",
      "Favourite",
      "Contact",
      "Login",
    ]);
    await expect(page.locator(".menu-head img")).toHaveJSProperty("complete", true);
    expect(
      await page.locator(".menu-head img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
  });

  test("an order placed after an offline start fails with the alert and the cart is kept", async ({ page }) => {
    await page.goto(`${shop.url}/`);
    await controlled(page);
    await page.getByRole("button", { name: "Pulses", exact: true }).click();
    await page.getByRole("button", { name: "Toor Dal", exact: true }).click();
    await page.getByRole("button", { name: "Add To Cart" }).click();
    // Taken as the raw stored string, so the comparison at the end notices any change to the cart,
    // not just a missing line.
    const cart = await page.evaluate(() => localStorage.getItem("shopping-cart-items"));
    await shop.stop();

    await page.goto(`${shop.url}/`);
    await expect(page.getByRole("status").filter({ hasText: UNREACHABLE })).toBeVisible();
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "MyCart" }).click();
    await expect(page.locator(".cart-line h2")).toHaveText(["Toor Dal"]);
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(screenTitle(page, "Payment Options")).toBeVisible();
    const address = {
      Name: "Meena Iyer",
      Email: "meena@example.test",
      Address: "9 Canal Street",
      City: "Rampur",
      Pincode: "244901",
      "Phone No.": "9898989898",
    };
    // The keys are the form's labels. The match is exact so that "Name" or "Address" can't also
    // hit a longer label containing the word.
    for (const [label, value] of Object.entries(address)) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByLabel("Offline Payment").check();
    await page.getByRole("button", { name: "Place Order" }).click();
    const alert = page
      .getByRole("alertdialog")
      .filter({ hasText: "Your order could not be placed. Please check your connection and try again." });
    await expect(alert).toBeVisible();
    await alert.getByRole("button", { name: "OK" }).click();
    await expect(screenTitle(page, "Payment Options")).toBeVisible();
    // A failed order must leave the cart exactly as it was before the shop stopped, so that the
    // customer can try again.
    expect(await page.evaluate(() => localStorage.getItem("shopping-cart-items"))).toBe(cart);
  });

  /** The desk replaces banner 1 (wide like every banner) by a square, in every size the app may pick. */
  async function replaceBanner(): Promise<void> {
    const photo = "replaced.jpg";
    // A fresh shop may not have its upload folder yet; recursive also makes this harmless if it
    // exists.
    mkdirSync(shop.app.config.uploadDir, { recursive: true });
    for (const format of ["jpeg", "webp"] as const) {
      const data = await sharp({ create: { width: 100, height: 100, channels: 3, background: "#7a3fb0" } })
        .toFormat(format)
        .toBuffer();
      // Two formats by two widths make four files, all holding the same 100 × 100 picture.
      // Whichever variant the browser picks, its shape is 1.
      for (const width of [undefined, 1440])
        writeFileSync(join(shop.app.config.uploadDir, variantName(photo, format, width)), data);
    }
    // Set after the files are written, so the catalogue never names a picture that isn't there.
    createCatalogueEditor(shop.app.db).setBanner(1, photo);
  }

  /** The first banner's shape as loaded: 3 for the shop's banners, 1 for the square. */
  const firstBannerShape = (page: Page) =>
    page
      .locator(".banner img")
      .first()
      .evaluate((img) => Math.round((img as HTMLImageElement).naturalWidth / (img as HTMLImageElement).naturalHeight));

  test("a banner replaced on the desk shows at the next visit, and the kept one while the shop is away", async ({
    page,
  }) => {
    await page.goto(`${shop.url}/`);
    await controlled(page);
    await expect.poll(() => bannerShown(page)).toBe(3);
    // Establishes that the wide banner was the one loaded first; without it, the 1 below would not
    // prove a change. The shape is read only after the pictures are shown, since an unloaded one
    // gives 0 / 0, which is NaN.
    expect(await firstBannerShape(page)).toBe(3);
    await replaceBanner();

    await page.reload();
    await expect.poll(() => bannerShown(page)).toBe(3);
    // The page is under the worker's control and the old banner has already been loaded through
    // it, so a 1 here means that the shop's current answer wins over a kept one while the shop can
    // be reached.
    expect(await firstBannerShape(page)).toBe(1);

    await shop.stop();
    await page.reload();
    await expect(page.getByRole("status").filter({ hasText: UNREACHABLE })).toBeVisible();
    await expect.poll(() => bannerShown(page)).toBe(3);
    // Still 1: the kept copy is the replacement from the last visit, not the wide banner from the
    // first.
    expect(await firstBannerShape(page)).toBe(1);
  });
});

test.describe("a new version", () => {
  let appDir: string;
  let shop: RunningShop;
  test.beforeEach(async () => {
    appDir = mkdtempSync(join(tmpdir(), "korvanta-app-"));
    // The tests below edit the app's files, so they work on a copy and leave the built app as it
    // is for the other tests. The build must exist before this runs.
    cpSync(join(import.meta.dirname, "../dist/app"), appDir, { recursive: true });
    shop = await startShop({ appDir });
  });
  test.afterEach(async () => {
    // shop is reassigned whenever a test restarts the server, so this closes the one started last.
    // The folder it serves is removed afterwards.
    await shop.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** The shop deploys a new build: index.html changed, and the worker's list with its new revision. */
  async function deployNewBuild(): Promise<void> {
    const index = join(appDir, "index.html");
    const html = readFileSync(index, "utf8");
    // The mark changes nothing on the screen; it only lets a test tell which build's index.html a
    // page came from.
    writeFileSync(index, html.replace("<title>", '<meta name="korvanta-build" content="2"><title>'));
    const sw = join(appDir, "sw.js");
    const worker = readFileSync(sw, "utf8");
    // Relies on the exact form of the entry in the built worker: revision before url, without
    // spaces. If the build writes it differently, the check below fails with its message instead
    // of deploying half a build.
    const entry = /\{"revision":"[0-9a-f]+","url":"index\.html"\}/.exec(worker);
    expect(entry, "the worker lists index.html with its revision").not.toBeNull();
    // Both effects are needed: changed bytes in sw.js make the browser install a new worker, and
    // the changed revision tells that worker that its kept index.html is out of date. Only this
    // entry is touched; the other files keep their revisions.
    writeFileSync(sw, worker.replace(entry![0], entry![0].replace(/"revision":"[0-9a-f]+"/, '"revision":"build-2"')));
    // The server reads the app's files at start.
    const { dbFile, port } = shop;
    await shop.stop();
    // The same port keeps the same origin, so the browser still has its worker and storage for it;
    // another port would look like a first visit.
    shop = await startShop({ appDir, dbFile, port });
  }

  test("settings edited in place by the shop are the ones a controlled start reads, not the build's copy", async ({
    page,
  }) => {
    await page.goto(`${shop.url}/`);
    await controlled(page);
    await page.goto(`${shop.url}/#contact`);
    await expect(page.getByText("You can contact us at +91 98765 43210 for any enquiry.")).toBeVisible();
    const file = join(appDir, "settings.json");
    // sw.js stays unchanged, so the browser finds no new worker to install. A copy of the settings
    // kept from the build would go on showing the old number.
    writeFileSync(file, readFileSync(file, "utf8").replace("+91 98765 43210", "+91 90000 11111"));
    const { dbFile, port } = shop;
    await shop.stop();
    shop = await startShop({ appDir, dbFile, port });

    await page.reload();
    await expect(page.getByText("You can contact us at +91 90000 11111 for any enquiry.")).toBeVisible();
  });

  test("the next start runs it, whole", async ({ page }) => {
    await page.goto(`${shop.url}/`);
    await controlled(page);
    // Makes sure the mark is absent before the deployment, so finding it later can only mean the
    // new build.
    await expect(page.locator('meta[name="korvanta-build"]')).toHaveCount(0);
    await deployNewBuild();

    // The next start: the app looks for a new version before its first screen and starts on it.
    await page.goto("about:blank");
    // Coming from about:blank makes this a real load. From the open app, an address that differs
    // only after the # would just move within the running page.
    await page.goto(`${shop.url}/#contact`);
    await expect(page.locator('meta[name="korvanta-build"]')).toHaveAttribute("content", "2");
    await expect(screenTitle(page, "Contact")).toBeVisible();
    // The old worker handed over: one worker, the new one, in control.
    const workers = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // Worker objects can't be passed out of the page, so they are reduced to booleans and a
      // state. A waiting worker would mean that the new build is installed but held back by the
      // old one.
      return [Boolean(reg?.waiting), Boolean(reg?.installing), navigator.serviceWorker.controller?.state];
    });
    expect(workers).toEqual([false, false, "activated"]);
    // And it stays on the new version, started from the worker's copy.
    await page.reload();
    await expect(page.locator('meta[name="korvanta-build"]')).toHaveAttribute("content", "2");
  });
});

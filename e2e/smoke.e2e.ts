/*
 * Checks the ground the other browser tests stand on: the shop server answers with its catalogue
 * and the built app, survives a restart, and the console watcher records what it should. Most
 * requests go to the shared server by relative address, while the restart test starts a shop of
 * its own. The watcher is tried on a separate context, where errors can be raised on purpose.
 */
import { expect, shopDb, test, watchConsole } from "./fixtures";
import { startShop } from "./shop";

test.describe("the shop server", () => {
  test("answers category.php with the catalogue as JSON", async ({ request }) => {
    const res = await request.get("/shop/category.php");
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toMatch(/^application\/json/);
    const categories = (await res.json()) as Array<Record<string, unknown>>;
    const db = shopDb();
    try {
      // The expected names come straight from the database in the same order, so the check holds
      // for whatever catalogue is seeded.
      expect(categories.map((c) => c.Cat_Name)).toEqual(
        db.prepare("SELECT name FROM categories ORDER BY position, id").pluck().all(),
      );
    } finally {
      db.close();
    }
  });

  test("serves the built app at /", async ({ request, page }) => {
    const res = await request.get("/");
    expect(res.status()).toBe(200);
    expect(await res.text()).toMatch(/<script[^>]+src=/);
    await page.goto("/");
    await expect(page).toHaveTitle(/Korvanta/);
  });

  test("can be stopped and started again on the same port and database", async ({ request }) => {
    // With no seed the new database has no categories, hence the empty list below.
    const shop = await startShop({ seed: false });
    try {
      expect(await (await request.get(`${shop.url}/shop/category.php`)).json()).toEqual([]);
      await shop.stop();
      await expect(request.get(`${shop.url}/shop/category.php`)).rejects.toThrow();
      // The second shop is given the first one's file, so closing it removes nothing; the outer
      // close() deletes the temporary folder, and must come last.
      const again = await startShop({ dbFile: shop.dbFile, port: shop.port, seed: false });
      try {
        expect((await request.get(`${again.url}/shop/category.php`)).status()).toBe(200);
      } finally {
        await again.close();
      }
    } finally {
      await shop.close();
    }
  });
});

test.describe("the shared fixtures", () => {
  // The fixture's watcher on a context of its own: the failure it would cause is checked here
  // without failing this test.
  test("catch the console errors and uncaught errors of a test's pages, popups included, but not allowed ones", async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({ baseURL });
    try {
      const errors = watchConsole(context, [/something expected/]);
      const page = await context.newPage();
      await page.goto("/shop/category.php");
      await page.evaluate(() => {
        console.error("something broke");
        console.error("something expected");
      });
      // The wait for the popup starts together with the call that opens it, so the event can't be
      // missed.
      const [popup] = await Promise.all([
        context.waitForEvent("page"),
        page.evaluate(() => void window.open("/shop/category.php")),
      ]);
      await popup.waitForLoadState();
      // Thrown from a timer, the error is uncaught in the popup; thrown directly, it would reject
      // evaluate() instead.
      await popup.evaluate(
        () =>
          void setTimeout(() => {
            throw new Error("the popup broke");
          }),
      );
      // Errors reach the watcher a little later, so the count is polled: three are raised, one is
      // allowed, two remain.
      await expect.poll(() => errors.length).toBe(2);
      expect(errors[0]).toMatch(/^console error on .*: something broke/);
      expect(errors[1]).toMatch(/^uncaught error on .*: Error: the popup broke/);
    } finally {
      await context.close();
    }
  });

  test.describe("with an expected error", () => {
    test.use({ allowedConsoleErrors: [/something expected/] });
    test("let it pass", async ({ page }) => {
      await page.goto("/shop/category.php");
      await page.evaluate(() => console.error("something expected"));
    });
  });
});

// The web adapter of the in-app browser window in real Chromium, against pages served here: an
// "app" origin whose shop pages load the shop's window-report.js, and a "provider" origin whose
// page may cut the popup off (Cross-Origin-Opener-Policy).
import { buildSync } from "esbuild";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { CLOSING_MS, POLL_MS } from "../app/src/platform/web/browser-window";
import { expect, test } from "./fixtures";

let appServer: Server;
let providerServer: Server;
/**
 * Both origins stay unset until the servers listen, because their ports are picked then. The
 * request handlers and tests read these variables when they run, so they must run after beforeAll.
 */
let app = "";
let provider = "";

/**
 * Bundles the adapter in memory: with write off, esbuild hands back the text in outputFiles
 * instead of a file. The esm format keeps openWebWindow as a named export, which the app page's
 * module script imports. The path, like the one below, is relative to the directory the tests are
 * started from.
 */
const adapter = buildSync({
  entryPoints: ["app/src/platform/web/browser-window.ts"],
  bundle: true,
  format: "esm",
  write: false,
}).outputFiles[0]!.text;
const report = readFileSync("shop-server/src/payments/window-report.js", "utf8");
/**
 * The relative address resolves against the page's own folder, so a page under /shop/ asks for
 * /shop/window-report.js, which the app server answers.
 */
const REPORT_SCRIPT = '<script src="window-report.js"></script>';
const page = (title: string, body: string, script = true) =>
  `<!doctype html><html lang="en"><meta charset="utf-8"><title>${title}</title>` +
  `<body>${body}${script ? REPORT_SCRIPT : ""}</body></html>`;

/**
 * Each event becomes one string of its kind and then its url, or its message when it has no url.
 * The filter drops a missing second part, so an exit is recorded as plain "exit". The window
 * object is kept on window.win so that a test can call close() on it later.
 */
const APP_PAGE = `<!doctype html><html lang="en"><meta charset="utf-8"><title>app</title><body>
<button id="later" type="button">later</button>
<script type="module">
import { openWebWindow } from "/adapter.js";
window.events = [];
window.openPopup = (url) => {
  const win = openWebWindow(url);
  window.win = win;
  for (const kind of ["loadstart", "loadstop", "loaderror", "exit"]) {
    win.on(kind, (e) => events.push([e.kind, e.url ?? e.message].filter(Boolean).join(" ")));
  }
};
// Opens well after the tap, when the browser no longer counts it as one, and says so on the console
// (which the test can hear without calling into the page).
document.getElementById("later").addEventListener("click", () => setTimeout(() => {
  openPopup("/shop/checkout.php?id=X");
  console.log("opened later");
}, 6000));
</script></body></html>`;

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system choose a free port, so runs don't collide. The port can be read from
  // address() only once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test.beforeAll(async () => {
  appServer = createServer((req, res) => {
    // The query is cut off before matching, so checkout.php?id=X and success.php?id=X&ok=1 reach
    // their pages by path alone.
    const path = (req.url ?? "").split("?")[0];
    const send = (type: string, body: string) =>
      res.writeHead(200, { "content-type": `${type}; charset=utf-8` }).end(body);
    if (path === "/app.html") return send("text/html", APP_PAGE);
    if (path === "/adapter.js") return send("text/javascript", adapter);
    if (path === "/shop/window-report.js") return send("text/javascript", report);
    if (path === "/shop/checkout.php") {
      return send(
        "text/html",
        page(
          "pay",
          `<a id="plain" href="${provider}/pay">card</a> <a id="coop" href="${provider}/pay?coop=1">wallet</a>`,
        ),
      );
    }
    if (path === "/shop/success.php") return send("text/html", page("done", "<p>paid</p>"));
    if (path === "/shop/bare.php") return send("text/html", page("bare", "<p>no report script</p>", false));
    // Dropping the socket without any answer makes the browser fail the load itself
    // (ERR_EMPTY_RESPONSE). An error status would still deliver a response.
    if (path === "/shop/broken.php") return req.socket.destroy();
    res.writeHead(path === "/favicon.ico" ? 204 : 404).end();
  });
  providerServer = createServer((req, res) => {
    const headers: Record<string, string> = { "content-type": "text/html; charset=utf-8" };
    // With this header the browser puts the page in a browsing context group of its own, which
    // cuts the link between the popup and the app page that opened it. Only the "wallet" link's
    // address contains "coop".
    if (req.url?.includes("coop")) headers["cross-origin-opener-policy"] = "same-origin";
    if (req.url === "/favicon.ico") return res.writeHead(204).end();
    res
      .writeHead(200, headers)
      .end(`<!doctype html><title>provider</title><a id="back" href="${app}/shop/success.php?id=X&amp;ok=1">pay</a>`);
  });
  // The two servers differ only in port, which is enough to make them different origins.
  app = await listen(appServer);
  provider = await listen(providerServer);
});

test.afterAll(async () => {
  // close() calls back only when every connection has ended, and a browser may hold some open for
  // reuse, so they are ended first.
  appServer.closeAllConnections();
  providerServer.closeAllConnections();
  await Promise.all([new Promise((r) => appServer.close(r)), new Promise((r) => providerServer.close(r))]);
});

const events = (p: Page) => p.evaluate(() => (window as unknown as { events: string[] }).events);

/**
 * Loads the app page afresh, so its events start out empty, and then opens the popup. The wait for
 * the new page is started before the call that opens it; started afterwards, it could miss the
 * event.
 */
async function openPopup(p: Page, path: string): Promise<Page> {
  await p.goto(`${app}/app.html`);
  const [popup] = await Promise.all([
    p.context().waitForEvent("page"),
    p.evaluate((url) => (window as unknown as { openPopup(u: string): void }).openPopup(url), app + path),
  ]);
  return popup;
}

test.describe("the payment window on the web", () => {
  test("reports each page of ours once when it has loaded, not the provider's, and the customer's close last", async ({
    page: p,
  }) => {
    const popup = await openPopup(p, "/shop/checkout.php?id=X");
    await expect.poll(() => events(p)).toEqual([`loadstop ${app}/shop/checkout.php?id=X`]);
    await popup.click("#plain");
    await popup.waitForURL(`${provider}/pay`);
    await popup.click("#back");
    await expect
      .poll(() => events(p))
      .toEqual([`loadstop ${app}/shop/checkout.php?id=X`, `loadstop ${app}/shop/success.php?id=X&ok=1`]);
    // This page doesn't load window-report.js, yet it must be reported as well, so here the event
    // has to come about without that script.
    await popup.goto(`${app}/shop/bare.php`);
    await expect.poll(() => events(p)).toHaveLength(3);
    await popup.close();
    await expect.poll(() => events(p)).toContain("exit");
    // Proves nothing is reported after the exit, so it waits a while (four polls) before looking.
    await p.waitForTimeout(1000);
    // The first two events were compared above. The rest must be exactly the bare page and then
    // one exit, which also rules out a second exit or a late load.
    expect((await events(p)).slice(2)).toEqual([`loadstop ${app}/shop/bare.php`, "exit"]);
  });

  test("cut off by a provider's opener policy: no exit meanwhile, the outcome page reports, close() closes it", async ({
    page: p,
  }) => {
    const popup = await openPopup(p, "/shop/checkout.php?id=X");
    await expect.poll(() => events(p)).toHaveLength(1);
    await popup.click("#coop");
    // After the provider's page the popup is a new page to the browser; the old one is gone.
    const cut = popup.url().includes("coop")
      ? popup
      : await p.context().waitForEvent("page", { predicate: (q) => q.url().includes("coop") });
    // From here on the test works with cut, which is either the same Page object or the one that
    // replaced it.
    await cut.waitForLoadState();
    // The value set by openPopup is still there, so the app page itself was not reloaded while the
    // popup moved on.
    expect(await p.evaluate(() => (window as unknown as { win: unknown }).win !== undefined)).toBe(true);
    // Proves no exit comes meanwhile: past the time after which a `closed` popup counts as closed,
    // by more than two polls.
    await p.waitForTimeout(CLOSING_MS + 3 * POLL_MS);
    expect(await events(p)).toEqual([`loadstop ${app}/shop/checkout.php?id=X`]);
    // The outcome page has to be reported although the provider's page has cut the popup off from
    // its opener.
    await cut.click("#back");
    await expect
      .poll(() => events(p))
      .toEqual([`loadstop ${app}/shop/checkout.php?id=X`, `loadstop ${app}/shop/success.php?id=X&ok=1`]);
    // Waiting starts before close() is called, so a popup that closes at once is not missed.
    const closed = cut.waitForEvent("close");
    await p.evaluate(() => (window as unknown as { win: { close(): void } }).win.close());
    await closed;
    expect((await events(p)).at(-1)).toBe("exit");
  });

  test.describe("when the page cannot be reached", () => {
    // The failed load also writes errors to the console. They are expected here, so the allowance
    // is limited to this group.
    test.use({ allowedConsoleErrors: [/ERR_EMPTY_RESPONSE|Failed to load resource|Failed to fetch/] });
    test("it is a load error, and the window stays open", async ({ page: p }) => {
      const popup = await openPopup(p, "/shop/broken.php");
      // The text after the kind is the event's message, which shows that a load error carries no
      // url of its own: a url would have taken the message's place.
      await expect.poll(() => events(p)).toEqual([`loaderror ${app}/shop/broken.php could not be loaded.`]);
      expect(popup.isClosed()).toBe(false);
    });
  });

  test("a popup the browser blocks is opened by a tap on the in-app prompt", async ({ playwright }) => {
    test.slow();
    // A browser launched by hand doesn't take the project's launch options by itself, so they are
    // passed on.
    const launchOptions = test.info().project.use.launchOptions ?? {};
    // Playwright turns the popup blocker off; this test needs it on.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      ignoreDefaultArgs: ["--disable-popup-blocking"],
    });
    try {
      const p = await browser.newPage();
      await p.goto(`${app}/app.html`);
      // The listener is set before the click, and its 20 seconds leave room for the page's
      // 6-second delay.
      const tried = p.waitForEvent("console", {
        predicate: (message) => message.text() === "opened later",
        timeout: 20_000,
      });
      await p.click("#later");
      await tried; // nothing from the test meanwhile: a call into the page counts as a tap
      const prompt = p.getByRole("dialog");
      await expect(prompt).toContainText("The payment page opens in a new window.");
      const [popup] = await Promise.all([
        p.waitForEvent("popup"),
        prompt.getByRole("button", { name: "Open payment page" }).click(),
      ]);
      await popup.waitForLoadState();
      await expect.poll(() => events(p)).toEqual([`loadstop ${app}/shop/checkout.php?id=X`]);
      await expect(prompt).toHaveCount(0);
    } finally {
      // The test started this browser itself, so it must close it even when an expectation fails.
      await browser.close();
    }
  });
});

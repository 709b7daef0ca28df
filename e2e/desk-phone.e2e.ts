// The desk on a 390 x 844 phone through a shop day: the Orders list with five orders in sight, the
// rider's own view, the order page's map and WhatsApp links, and the 80 mm receipt as it prints.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { RIDER, startDeskShop, type DeskShop } from "./desk-shop";

/**
 * One shop serves all the tests below, so an order placed or moved in one test is still there, in
 * its new state, for the next.
 */
let desk: DeskShop;
test.beforeAll(async () => {
  desk = await startDeskShop();
});
test.afterAll(async () => desk.shop.close());

// The rider's test opens four pages that answer 403, and Chromium writes a console error for such
// a response. The pattern lets that status through.
test.use({ viewport: { width: 390, height: 844 }, allowedConsoleErrors: [/status of 403/] });

/**
 * The page must be signed in already. A click waits for its button to appear, so the names have to
 * follow the order's states: "Accept" first, then "Out for delivery".
 */
async function move(page: Page, id: string, ...buttons: string[]): Promise<void> {
  await page.goto(`${desk.url}/desk/order?id=${id}`);
  for (const button of buttons) await page.getByRole("button", { name: button, exact: true }).click();
}

// The tests build on each other's orders, so they run in sequence, and a failure skips the rest
// instead of letting them run on half-made state.
test.describe
  .serial("the desk at phone size", () => {
    // Filled by the first test and read by index later. ids[0] is accepted, then out, then
    // delivered; ids[1] goes out in the first test; ids[2] goes out in the rider's test.
    const ids: string[] = [];

    test("shows at least five orders above the fold under a bar of at most 64 px, grouped by what to do", async ({
      page,
    }) => {
      for (const name of [
        "Ravi Kumar",
        "Meena Shah",
        "Asha Devi",
        "Sunil Rao",
        "Kavita Iyer",
        "Imran Khan",
        "Priya Nair",
      ]) {
        // Awaited one at a time, so the indexes follow the names: ids[0] is Ravi Kumar's order,
        // ids[1] Meena Shah's and ids[2] Asha Devi's.
        ids.push(await desk.placeOrder({ name }));
      }
      await desk.signIn(page);
      // Of seven new orders one stops at accepted and one goes out, which leaves the 5, 1 and 1
      // that the group headings are checked for.
      await move(page, ids[0]!, "Accept");
      await move(page, ids[1]!, "Accept", "Out for delivery");
      await page.goto(`${desk.url}/desk/`);
      const bar = (await page.locator(".desk-bar").boundingBox())!;
      expect(bar.height).toBeLessThanOrEqual(64);
      // The bottoms are measured from the top of the viewport on a page just opened and not
      // scrolled, so a row counts as in sight when its lower edge is at 844 or less. A row cut by
      // the fold does not count.
      const bottoms = await page
        .locator(".order-row")
        .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().bottom));
      expect(bottoms.filter((bottom) => bottom <= 844).length).toBeGreaterThanOrEqual(5);
      // Given a list, toHaveText also checks the number of headings and their order, so an extra
      // or empty group would fail here.
      await expect(page.locator(".group h2")).toHaveText([/^New\s+5$/, /^Accepted\s+1$/, /^Out for delivery\s+1$/]);

      // The filters are behind one control, and work without the script as a plain form.
      await expect(page.getByLabel("Phone, name or reference")).toBeHidden();
      await page.getByText("Filter", { exact: true }).click();
      await page.getByLabel("Phone, name or reference").fill("Imran");
      await page.getByRole("button", { name: "Show" }).click();
      // The reload after "Show" is waited for here. With a single row left, the text check that
      // follows has just one element to match.
      await expect(page.locator(".order-row")).toHaveCount(1);
      await expect(page.locator(".order-row")).toContainText("Imran Khan");

      // The sections are behind "Menu", each in sight once it is open.
      await page.getByText("Menu", { exact: true }).click();
      // A ratio of 1 asks for the whole link to be inside the viewport; one cut off at the edge
      // fails.
      for (const name of ["Orders", "Delivery run", "Summary", "Catalogue", "Members", "Messages"]) {
        await expect(page.getByRole("navigation", { name: "Desk" }).getByRole("link", { name })).toBeInViewport({
          ratio: 1,
        });
      }
      // Measured with the menu still open: a scroll width above 390 would mean that the page can
      // be pushed sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    });

    test("links the address to the phone's map and the customer to WhatsApp with the state's message", async ({
      page,
    }) => {
      await desk.signIn(page);
      await page.goto(`${desk.url}/desk/order?id=${ids[0]}`);
      const map = page.getByRole("link", { name: "Open the address in the map" });
      // The address, city and pincode are placeOrder's defaults, joined by commas and
      // percent-encoded: a space becomes %20 and a comma %2C.
      await expect(map).toHaveAttribute("href", "geo:0,0?q=7%20Station%20Road%2C%20Rampur%2C%20244905");
      const whatsapp = page.getByRole("link", { name: "WhatsApp the customer" });
      // Parsed as a URL so that the message can be compared as decoded text. The customer's ten
      // digits, 9844455566, are expected with 91 in front.
      const href = new URL((await whatsapp.getAttribute("href"))!);
      expect(`${href.origin}${href.pathname}`).toBe("https://wa.me/919844455566");
      // The wording depends on the order being accepted, the state the first test left it in. The
      // reference is the id's first eight characters.
      expect(href.searchParams.get("text")).toBe(
        `Hello Ravi Kumar, this is Korvanta about your order ${ids[0]!.slice(0, 8)}. ` +
          "We have accepted it and are packing it now.",
      );
      for (const link of [map, whatsapp]) {
        const box = (await link.boundingBox())!;
        // The shorter side is the one compared, so a wide but low link does not pass as a large
        // target.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }
      // Out for delivery, the message asks for the cash.
      await move(page, ids[0]!, "Out for delivery");
      const out = new URL((await page.getByRole("link", { name: "WhatsApp the customer" }).getAttribute("href"))!);
      // The default order is 2 x Rs. 145, which makes the Rs. 290.
      expect(out.searchParams.get("text")).toContain("Please keep Rs. 290 ready.");
    });

    test("a rider sees the orders and their own run with their cash, and not the owner's pages", async ({
      page,
      browser,
    }) => {
      await desk.signIn(page);
      // Both orders are out for delivery by now, ids[1] since the first test and ids[0] since the
      // second, so they appear on the rider's run once given to him.
      for (const id of ids.slice(0, 2)) {
        await page.goto(`${desk.url}/desk/order?id=${id}`);
        await page.getByLabel("Give to rider").selectOption({ label: RIDER.name });
        await page.getByRole("button", { name: "Save" }).click();
        // Waiting for the answer keeps the next goto from cutting off the save.
        await expect(page.getByRole("status")).toHaveText("Rider saved.");
      }
      // This third order goes out without a rider. It must be missing from the rider's own run and
      // appear under "Every order out".
      await move(page, ids[2]!, "Accept", "Out for delivery");

      // A context of its own has its own cookies, so the rider's sign-in does not replace the
      // owner's session on the other page.
      const riderPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
      try {
        await desk.signIn(riderPage, RIDER);
        await riderPage.getByText("Menu", { exact: true }).click();
        await expect(riderPage.getByRole("navigation", { name: "Desk" }).getByRole("link")).toHaveText([
          "Orders",
          "Delivery run",
        ]);
        await riderPage.getByRole("link", { name: "Delivery run" }).click();
        await expect(riderPage.getByRole("heading", { level: 1 })).toHaveText(`Delivery run of ${RIDER.name}`);
        await expect(riderPage.locator(".stop")).toHaveCount(2);
        // Two orders of Rs. 290 make Rs. 580; the order without a rider is not in the sum.
        await expect(riderPage.locator("[data-run-total]")).toHaveText(`Cash for ${RIDER.name} to collect: Rs. 580`);
        await riderPage.getByRole("link", { name: "Every order out" }).click();
        await expect(riderPage.locator(".stop")).toHaveCount(3);
        // A rider moves orders along.
        await riderPage.goto(`${desk.url}/desk/order?id=${ids[0]}`);
        // The confirm button sits inside this summary's folded part, so it has to be opened first.
        await riderPage.locator("summary", { hasText: "Delivered" }).first().click();
        await riderPage.getByRole("button", { name: "Confirm delivered" }).click();
        await expect(riderPage.locator(".chip.del-delivered")).toHaveText("delivered");
        for (const path of ["/catalogue", "/members", "/messages", "/summary"]) {
          // goto does not throw on an error status; it returns the response, whose 403 is checked
          // next with the path as the failure's label.
          const response = await riderPage.goto(`${desk.url}/desk${path}`);
          expect(response?.status(), path).toBe(403);
          await expect(riderPage.getByRole("alert")).toHaveText(
            "This part of the desk is the owner's. Ask the owner to open it.",
          );
        }
      } finally {
        await riderPage.context().close();
      }
    });

    test("the delivery run keeps each pincode's heading with its first order when printed", async ({ page }) => {
      await desk.signIn(page);
      // After the rider's delivery, ids[1] and ids[2] are still out, both for pincode 244905, so
      // this run has one heading with two stops.
      await page.goto(`${desk.url}/desk/run?rider=all`);
      await page.emulateMedia({ media: "print" });
      const keep = await page
        .locator(".run-start")
        .first()
        .evaluate((start) => ({
          breakInside: getComputedStyle(start).breakInside,
          heading: start.querySelector("h2")?.textContent,
          stops: start.querySelectorAll(".stop").length,
        }));
      // The unbreakable block holds the heading and exactly one of the two stops. The second stays
      // outside it and may move to the next sheet.
      expect(keep).toEqual({ breakInside: "avoid", heading: expect.stringMatching(/^Pincode /), stops: 1 });
    });

    test("the 80 mm receipt prints on one roll-length page without a word broken, with one tap", async ({ page }) => {
      const id = await desk.placeOrder(
        { name: "Kavita Iyer", address: "Flat 12, Sunrise Apartments\nOpposite the water tank" },
        [
          { name: "Oranges (1 kg)", price: 90.5, quantity: 12 },
          { name: "Pressure Cooker 3 L", price: 1450, quantity: 2 },
          { name: "Cotton Kitchen Towels", price: 150, quantity: 3 },
          { name: "Pomegranate", price: 45.5, quantity: 10 },
          { name: "Green Cardamom", price: 210.25, quantity: 4 },
        ],
      );
      await desk.signIn(page);
      await page.goto(`${desk.url}/desk/order?id=${id}`);
      // Seen by the test: the print dialog was asked for.
      await page.addInitScript(() => {
        window.print = () => {
          document.documentElement.dataset.printed = "1";
        };
      });
      await page.getByRole("link", { name: "Print receipt (80 mm)" }).click();
      await expect(page.locator("html")).toHaveAttribute("data-printed", "1");

      await page.emulateMedia({ media: "print" });
      // Every word of the receipt is on one line: none is broken in the middle.
      const broken = await page.locator("main article").evaluate((article) => {
        const found: string[] = [];
        // Walks the text nodes alone, since a Range needs a node and character offsets. A word
        // split over two elements is measured as two words.
        const walker = document.createTreeWalker(article, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? "";
          for (const match of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            // A range yields a rectangle for each line it touches. Tops are rounded so that
            // fractions of a pixel do not count as a new line, and empty rectangles are dropped.
            // "Pomegranate" broken after "Pome" would give two tops and be reported.
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lines.size > 1) found.push(match[0]);
          }
        }
        return found;
      });
      expect(broken).toEqual([]);
      await expect(page.locator("main article")).toContainText("Pressure Cooker 3 L");

      // The page's own CSS size is used instead of the default paper format. Read as latin1, each
      // byte becomes one character, so the patterns below can search the raw file.
      const pdf = (await page.pdf({ preferCSSPageSize: true })).toString("latin1");
      // The [^s] leaves out the /Pages node that lists the pages, so what is counted is the page
      // objects.
      expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
      // The match holds the whole text, then left, bottom, right and top. The first three are
      // skipped, and with the origin at 0 the last two are width and height in points.
      const [, , , width, height] = /\/MediaBox\s*\[([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+)\]/.exec(pdf)!.map(Number);
      // A point is 1/72 inch and an inch 25.4 mm, so 226.8 points come to about 80 mm.
      const mm = (points: number) => (points * 25.4) / 72;
      // With 0 digits toBeCloseTo accepts a difference below 0.5, so 79.6 mm passes and 79 mm does
      // not.
      expect(mm(width!)).toBeCloseTo(80, 0);
      // As long as the receipt, not a sheet's length.
      expect(mm(height!)).toBeLessThan(200);
    });
  });

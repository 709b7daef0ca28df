/*
 * Changes products at the staff desk and then looks at the customer app to see the change arrive.
 * Both run in one browser context against a shop started for these tests: the desk in the test's
 * page, the app in a second page opened after saving, so that it loads the new state. The staff
 * account is written to the shop's database before the first test. Each test signs in for itself,
 * because each gets a fresh context with no session.
 */
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { createPasswordHasher } from "../shop-server/src/members/password";
import { createStaffRepo } from "../shop-server/src/staff/staff-repo";
import { expect, test } from "./fixtures";
import { startShop, type RunningShop } from "./shop";

// A shop of its own: these tests change the catalogue, which the other files' tests read.
let shop: RunningShop;
const STAFF = { name: "counter", password: "Tamarind-42-counter" };

test.beforeAll(async () => {
  shop = await startShop();
  // The account goes straight into the database with a hashed password, while signIn types the
  // plain one, so the real sign-in is exercised.
  const hasher = createPasswordHasher({ params: { N: 1024, r: 8, p: 1 } });
  createStaffRepo(shop.app.db).add(STAFF.name, await hasher.hash(STAFF.password), new Date().toISOString());
});
test.afterAll(async () => shop.close());

async function signIn(page: Page): Promise<void> {
  await page.goto(`${shop.url}/desk/sign-in`);
  await page.getByLabel("User name").fill(STAFF.name);
  await page.getByLabel("Password").fill(STAFF.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  // Waiting for the orders page makes sure that the sign-in has finished before a test moves on to
  // another desk page.
  await expect(page.getByRole("heading", { level: 1, name: "Orders" })).toBeVisible();
}

/** From the desk's catalogue to a product's form. */
async function openProduct(page: Page, category: string, product: string): Promise<void> {
  await page.goto(`${shop.url}/desk/catalogue`);
  // The links' names start with the category or product and may go on with more text, so only the
  // beginning is matched, up to a word boundary.
  await page.getByRole("link", { name: new RegExp(`^${category}\\b`) }).click();
  await page.getByRole("link", { name: new RegExp(`^${product}\\b`) }).click();
  await expect(page.getByRole("heading", { level: 1, name: product })).toBeVisible();
}

/** The app's product list of a category, opened from its home tile. */
async function openCategoryInApp(page: Page, category: string) {
  await page.goto(`${shop.url}/`);
  await page.locator(".tiles").getByRole("button", { name: category, exact: true }).click();
  await expect(page.getByRole("heading", { level: 2, name: `${category} Products` })).toBeVisible();
  return page.locator(".cards > li");
}

test.describe("the desk's catalogue in the app", () => {
  test("a price edited on the desk shows in the app", async ({ page, context }) => {
    await signIn(page);
    await openProduct(page, "Pulses", "Moong Dal");
    // Checking the old price first shows that the later 131.25 comes from this edit.
    await expect(page.getByLabel("Price (Rs.)")).toHaveValue("128.50");
    await page.getByLabel("Price (Rs.)").fill("131.25");
    await page.getByRole("button", { name: "Save the product" }).click();
    await expect(page.getByText("Saved: the app shows it now.")).toBeVisible();

    const app = await context.newPage();
    const cards = await openCategoryInApp(app, "Pulses");
    await expect(cards.filter({ hasText: "Moong Dal" }).locator(".card-price")).toHaveText("Price: Rs.131.25");
    await cards.filter({ hasText: "Moong Dal" }).locator(".card-price").click();
    await expect(app.locator(".product-name")).toHaveText("Moong Dal Rs.(131.25)");
  });

  test("a product picture uploaded from the phone shows in the app", async ({ page, context }) => {
    // A photo as a phone takes it: larger than the app shows, not square, with its EXIF.
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#7a3fb0" } })
      .withExif({ IFD0: { Make: "PhoneCam" } })
      .jpeg()
      .toBuffer();
    await signIn(page);
    await openProduct(page, "Pulses", "Rajma");
    const camera = page.getByLabel("Take a photo");
    await expect(camera).toHaveAttribute("accept", "image/*");
    await expect(camera).toHaveAttribute("capture", "environment");
    // The picture is handed over from memory, so no file is needed on disk.
    await camera.setInputFiles({ name: "IMG_0042.jpg", mimeType: "image/jpeg", buffer: photo });
    await page.getByRole("button", { name: "Save the product" }).click();
    await expect(page.getByText("Saved: the app shows it now.")).toBeVisible();
    const shown = await page.getByRole("img", { name: "Rajma" }).getAttribute("src");
    // The saved picture has a name made by the server, a fixed prefix and 24 hex digits, and
    // nothing of the phone's file name is left in it.
    expect(shown).toMatch(/^\/shop\/img\/product-[0-9a-f]{24}\.jpg$/);

    const app = await context.newPage();
    const cards = await openCategoryInApp(app, "Pulses");
    const card = cards.filter({ hasText: "Rajma" });
    // The dots are escaped so that they match only dots, and the pattern is tied to the end alone,
    // so the app may put something in front of the path.
    await expect(card.locator("img")).toHaveAttribute("src", new RegExp(`${shown!.replace(/\./g, "\\.")}$`));
    await card.locator(".card-price").click();
    const picture = app.locator(".product-picture img");
    await expect(picture).toHaveAttribute("src", new RegExp(`${shown!.replace(/\./g, "\\.")}$`));
    // Loaded, at the size it was made for, in the purple of the photo.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBe(480);
    // Draws the picture on a canvas to read one pixel, halfway across its 480 px width. The
    // browser allows the reading because the picture comes from the page's own origin.
    const colour = await picture.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return [...g.getImageData(240, 240, 1, 1).data.slice(0, 3)];
    });
    // The photo's colour #7a3fb0 has green 63 and blue 176, a gap of 113. Asking for more than 60
    // leaves room for the small shifts of JPEG compression and still tells the purple from grey or
    // white.
    expect(colour[2]).toBeGreaterThan(colour[1]! + 60);
  });
});

import Database from "better-sqlite3";
import { test as base, type BrowserContext, expect, type Page } from "@playwright/test";

export { expect };

/** The address of the run's shop server (set by global-setup.ts), such as "http://127.0.0.1:41234". */
export function shopUrl(): string {
  const url = process.env.KORVANTA_URL;
  if (!url) throw new Error("KORVANTA_URL is not set: run the browser tests with npx playwright test, which starts the shop server.");
  return url;
}

/**
 * The run's shop database, opened read-only, to check what the server stored. Close it when done
 * (`using` is not available here: call db.close()). The server writes in WAL mode, so a read sees
 * every order that has been answered.
 */
export function shopDb(file = process.env.KORVANTA_DB): Database.Database {
  if (!file) throw new Error("KORVANTA_DB is not set: run the browser tests with npx playwright test.");
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** Runs `read` on the run's shop database, then closes it. */
function readShopDb<T>(read: (db: Database.Database) => T): T {
  const db = shopDb();
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The first row a query of the shop database finds, or undefined. */
export const shopRow = <T>(sql: string, ...params: unknown[]) => readShopDb((db) => db.prepare(sql).get(...params) as T | undefined);

/** Every row a query of the shop database finds. */
export const shopRows = <T>(sql: string, ...params: unknown[]) => readShopDb((db) => db.prepare(sql).all(...params) as T[]);

export interface ShopFixtures {
  /**
   * Console errors that a test expects (a picture it removed, a server it stopped), as patterns of
   * the message: `test.use({ allowedConsoleErrors: [/Failed to load resource/] })`.
   */
  allowedConsoleErrors: RegExp[];
}

/**
 * Watches the pages of a context, those opened later (popups) included, and collects every console
 * error and uncaught error that no pattern allows.
 */
export function watchConsole(context: BrowserContext, allowed: readonly RegExp[] = []): string[] {
  const errors: string[] = [];
  const keep = (text: string) => {
    if (!allowed.some((pattern) => pattern.test(text))) errors.push(text);
  };
  const watch = (page: Page) => {
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      const where = message.location().url;
      keep(`console error on ${page.url()}: ${message.text()}${where ? ` (${where})` : ""}`);
    });
    page.on("pageerror", (error) => keep(`uncaught error on ${page.url()}: ${error.stack ?? error.message}`));
  };
  context.pages().forEach(watch);
  context.on("page", watch);
  return errors;
}

/**
 * The browser tests' `test`: pages open on the shop server (page.goto("/") opens the app), and a
 * test fails on any error in the console or uncaught error of any page it opened, popups included.
 */
export const test = base.extend<ShopFixtures>({
  allowedConsoleErrors: [[], { option: true }],

  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(shopUrl());
  },

  context: async ({ context, allowedConsoleErrors }, use) => {
    const errors = watchConsole(context, allowedConsoleErrors);
    await use(context);
    expect(errors, "the pages wrote errors to the console").toEqual([]);
  },
});

// Helpers that many journeys share.

/** The screen's title in its header bar. */
export const screenTitle = (page: Page, title: string) => page.getByRole("heading", { level: 1, name: title, exact: true });

/** The home screen's banners, shown once the home screen is. */
export const homeScreen = (page: Page) => page.getByRole("region", { name: "Pictures of the shop" });

/** The app's native alert with that text. */
export const alertDialog = (page: Page, text: string) => page.getByRole("alertdialog").filter({ hasText: text });

/** A value of the app's local store. */
export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The native alert with that text is shown, then dismissed with its OK button. */
export async function dismiss(page: Page, text: string): Promise<void> {
  const dialog = alertDialog(page, text);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toBeHidden();
}

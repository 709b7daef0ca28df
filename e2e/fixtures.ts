import Database from "better-sqlite3";
import { test as base, expect, type Page } from "@playwright/test";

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

export interface ShopFixtures {
  /**
   * Console errors that a test expects (a picture it removed, a server it stopped), as patterns of
   * the message: `test.use({ allowedConsoleErrors: [/Failed to load resource/] })`.
   */
  allowedConsoleErrors: RegExp[];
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
    const errors: string[] = [];
    const allowed = (text: string) => allowedConsoleErrors.some((pattern) => pattern.test(text));
    const watch = (page: Page) => {
      page.on("console", (message) => {
        if (message.type() !== "error") return;
        const where = message.location().url;
        const text = `console error on ${page.url()}: ${message.text()}${where ? ` (${where})` : ""}`;
        if (!allowed(text)) errors.push(text);
      });
      page.on("pageerror", (error) => {
        const text = `uncaught error on ${page.url()}: ${error.stack ?? error.message}`;
        if (!allowed(text)) errors.push(text);
      });
    };
    context.pages().forEach(watch);
    context.on("page", watch);
    await use(context);
    expect(errors, "the pages wrote errors to the console").toEqual([]);
  },
});

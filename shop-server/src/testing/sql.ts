import type { Db } from "../db/connection";

/**
 * Straight reads and writes of the database, for tests that check what a route stored or arrange
 * what no route makes (a product gone out of stock before an order came in).
 */
export const sql = (db: Db) => ({
  value: (text: string, ...params: unknown[]): unknown =>
    db
      .prepare(text)
      .pluck()
      .get(...params),
  values: (text: string, ...params: unknown[]): unknown[] =>
    db
      .prepare(text)
      .pluck()
      .all(...params),
  get: (text: string, ...params: unknown[]): unknown => db.prepare(text).get(...params),
  all: (text: string, ...params: unknown[]): unknown[] => db.prepare(text).all(...params),
  run: (text: string, ...params: unknown[]): void => {
    db.prepare(text).run(...params);
  },
});

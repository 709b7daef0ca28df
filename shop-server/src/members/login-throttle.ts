import type { Db } from "../db/connection";

export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export type ThrottleVerdict = { blocked: false } | { blocked: true; retryAfterMs: number };

export interface LoginThrottle {
  /** Whether the user name or the client address has had too many failed logins lately. */
  check(username: string, clientAddress: string): ThrottleVerdict;
  recordFailure(username: string, clientAddress: string): void;
  /** After a good login the user name starts afresh; the address keeps its count. */
  clearUsername(username: string): void;
  /** Forgets the failures of the user name and of every user name that begins with `prefix`; answers how many. */
  clearUsernames(username: string, prefix: string): number;
}

export interface LoginThrottleOptions {
  now?: () => number;
  limit?: number;
  windowMs?: number;
}

/**
 * Counts failed logins in login_failures, by user name and by client address, over a sliding
 * window. Unknown user names are counted like known ones, so the throttle says nothing about which
 * names exist. Refused attempts are not counted: a lock lifts when the window has passed the
 * failures that caused it, however often someone knocks meanwhile.
 */
export function createLoginThrottle(db: Db, options: LoginThrottleOptions = {}): LoginThrottle {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? LOGIN_FAILURE_LIMIT;
  const windowMs = options.windowMs ?? LOGIN_FAILURE_WINDOW_MS;

  // The limit-th latest failure inside the window: while there is one, the key is locked until it
  // leaves the window.
  const nthByUsername = db
    .prepare(
      `SELECT created_at FROM login_failures WHERE username = ? AND created_at > ?
      ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
    )
    .pluck();
  const nthByAddress = db
    .prepare(
      `SELECT created_at FROM login_failures WHERE client_address = ? AND created_at > ?
      ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
    )
    .pluck();
  const insert = db.prepare("INSERT INTO login_failures (username, client_address, created_at) VALUES (?, ?, ?)");
  const prune = db.prepare("DELETE FROM login_failures WHERE created_at <= ?");
  const clear = db.prepare("DELETE FROM login_failures WHERE username = ?");
  const clearWithPrefix = db.prepare(
    "DELETE FROM login_failures WHERE username = ? OR substr(username, 1, length(?)) = ?",
  );

  const iso = (ms: number) => new Date(ms).toISOString();

  return {
    check(username, clientAddress) {
      const at = now();
      const cutoff = iso(at - windowMs);
      const locks = [nthByUsername.get(username, cutoff, limit - 1), nthByAddress.get(clientAddress, cutoff, limit - 1)]
        .filter((value): value is string => typeof value === "string")
        .map((created) => Date.parse(created) + windowMs - at);
      if (locks.length === 0) return { blocked: false };
      return { blocked: true, retryAfterMs: Math.max(1, ...locks) };
    },
    recordFailure(username, clientAddress) {
      const at = now();
      db.transaction(() => {
        prune.run(iso(at - windowMs));
        insert.run(username, clientAddress, iso(at));
      })();
    },
    clearUsername(username) {
      clear.run(username);
    },
    clearUsernames(username, prefix) {
      return clearWithPrefix.run(username, prefix, prefix).changes;
    },
  };
}

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "../db/connection";

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

/** last_seen_at is written at most this often, so a busy desk does not write on every request. */
const TOUCH_EVERY_MS = 60 * 1000;

export interface DeskSession {
  /** The session id as the cookie carries it; kept only in memory, hashed in the database. */
  id: string;
  staffId: number;
  staffName: string;
  /** The token every form of this session carries. */
  csrfToken: string;
}

export interface SessionStore {
  /** Starts a session for a staff member; the id goes into the cookie. */
  start(staffId: number, staffName: string): DeskSession;
  /** The live session of a cookie's id, its idle time renewed; undefined when there is none or it has run out. */
  find(id: string): DeskSession | undefined;
  /** Ends the session for every browser that holds it. */
  end(id: string): void;
}

const hashId = (id: string) => createHash("sha256").update(id).digest("hex");

/**
 * The form token of a session, worked out from its id rather than stored: only a holder of the
 * session cookie can know it, it ends with the session, and it survives a restart of the server.
 */
export const csrfTokenOf = (id: string) => createHmac("sha256", id).update("desk form").digest("base64url");

/** Whether two tokens are equal, in time that does not depend on where they differ. */
export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

export function createSessionStore(db: Db, now: () => number = Date.now): SessionStore {
  const insert = db.prepare("INSERT INTO desk_sessions (id_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)");
  const select = db.prepare(`SELECT s.staff_id AS staffId, st.name AS staffName, s.last_seen_at AS lastSeenAt
    FROM desk_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.id_hash = ?`);
  const touch = db.prepare("UPDATE desk_sessions SET last_seen_at = ? WHERE id_hash = ?");
  const del = db.prepare("DELETE FROM desk_sessions WHERE id_hash = ?");
  const prune = db.prepare("DELETE FROM desk_sessions WHERE last_seen_at <= ?");
  const iso = (ms: number) => new Date(ms).toISOString();

  return {
    start(staffId, staffName) {
      const at = now();
      prune.run(iso(at - SESSION_IDLE_MS));
      const id = randomBytes(32).toString("base64url");
      insert.run(hashId(id), staffId, iso(at), iso(at));
      return { id, staffId, staffName, csrfToken: csrfTokenOf(id) };
    },
    find(id) {
      if (!SESSION_ID.test(id)) return undefined;
      const hash = hashId(id);
      const row = select.get(hash) as { staffId: number; staffName: string; lastSeenAt: string } | undefined;
      if (!row) return undefined;
      const at = now();
      const idle = at - Date.parse(row.lastSeenAt);
      if (idle >= SESSION_IDLE_MS) {
        del.run(hash);
        return undefined;
      }
      if (idle >= TOUCH_EVERY_MS) touch.run(iso(at), hash);
      return { id, staffId: row.staffId, staffName: row.staffName, csrfToken: csrfTokenOf(id) };
    },
    end(id) {
      del.run(hashId(id));
    },
  };
}

import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "../db/connection";
import type { StaffRole } from "./staff-repo";

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

/** last_seen_at is written at most this often, so a busy desk does not write on every request. */
const TOUCH_EVERY_MS = 60 * 1000;

export interface DeskSession {
  /** The session id as the cookie carries it; kept only in memory, hashed in the database. */
  id: string;
  staffId: number;
  staffName: string;
  /** The account's role as it is now: a changed role counts from the next request. */
  role: StaffRole;
  /** The token every form of this session carries. */
  csrfToken: string;
  /**
   * A token for one upload form's address, fresh on every request: it is taken once and only
   * within UPLOAD_TOKEN_MS, so an address that leaks from a log or a history opens nothing.
   */
  uploadToken: string;
}

export interface SessionStore {
  /** Starts a session for a staff member; the id goes into the cookie. */
  start(staffId: number, staffName: string, role: StaffRole): DeskSession;
  /** The live session of a cookie's id, its idle time renewed; undefined when there is none or it has run out. */
  find(id: string): DeskSession | undefined;
  /** Ends the session for every browser that holds it. */
  end(id: string): void;
  /** Whether an upload form's token is this session's, unused and fresh; it is then used up. */
  takeUploadToken(session: DeskSession, token: string): boolean;
}

/** How long an upload form's token may wait for its one use. */
export const UPLOAD_TOKEN_MS = 60 * 60 * 1000;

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

/**
 * An upload form's token: when it was made, a random part, and a signature keyed like the form
 * token, so only a holder of the session cookie can make one.
 */
export function uploadTokenOf(id: string, at: number): string {
  const made = `${at.toString(36)}.${randomBytes(12).toString("base64url")}`;
  return `${made}.${createHmac("sha256", id).update(`desk upload\n${made}`).digest("base64url")}`;
}

const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;
const UPLOAD_TOKEN = /^([0-9a-z]{1,11})\.[A-Za-z0-9_-]{16}\.([A-Za-z0-9_-]{43})$/;

export function createSessionStore(db: Db, now: () => number = Date.now): SessionStore {
  const insert = db.prepare(
    "INSERT INTO desk_sessions (id_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
  );
  const select = db.prepare(`SELECT s.staff_id AS staffId, st.name AS staffName, st.role AS role,
    s.last_seen_at AS lastSeenAt
    FROM desk_sessions s JOIN staff st ON st.id = s.staff_id WHERE s.id_hash = ?`);
  const touch = db.prepare("UPDATE desk_sessions SET last_seen_at = ? WHERE id_hash = ?");
  const del = db.prepare("DELETE FROM desk_sessions WHERE id_hash = ?");
  const prune = db.prepare("DELETE FROM desk_sessions WHERE last_seen_at <= ?");
  const iso = (ms: number) => new Date(ms).toISOString();
  const sessionOf = (id: string, staffId: number, staffName: string, role: StaffRole): DeskSession => ({
    id,
    staffId,
    staffName,
    role,
    csrfToken: csrfTokenOf(id),
    uploadToken: uploadTokenOf(id, now()),
  });

  // Upload tokens taken, until they would have run out anyway. Kept in memory: tokens made before
  // this server started are refused, so a restart forgets none that could still be taken.
  const startedAt = now();
  const usedUploadTokens = new Map<string, number>();

  return {
    start(staffId, staffName, role) {
      const at = now();
      prune.run(iso(at - SESSION_IDLE_MS));
      const id = randomBytes(32).toString("base64url");
      insert.run(hashId(id), staffId, iso(at), iso(at));
      return sessionOf(id, staffId, staffName, role);
    },
    find(id) {
      if (!SESSION_ID.test(id)) return undefined;
      const hash = hashId(id);
      const row = select.get(hash) as
        | { staffId: number; staffName: string; role: StaffRole; lastSeenAt: string }
        | undefined;
      if (!row) return undefined;
      const at = now();
      const idle = at - Date.parse(row.lastSeenAt);
      if (idle >= SESSION_IDLE_MS) {
        del.run(hash);
        return undefined;
      }
      if (idle >= TOUCH_EVERY_MS) touch.run(iso(at), hash);
      return sessionOf(id, row.staffId, row.staffName, row.role);
    },
    end(id) {
      del.run(hashId(id));
    },
    takeUploadToken(session, token) {
      const match = UPLOAD_TOKEN.exec(token);
      if (!match) return false;
      const made = parseInt(match[1]!, 36);
      const at = now();
      for (const [used, until] of usedUploadTokens) if (until <= at) usedUploadTokens.delete(used);
      if (made < startedAt || at - made >= UPLOAD_TOKEN_MS || usedUploadTokens.has(token)) return false;
      const signed = token.slice(0, token.lastIndexOf("."));
      if (!sameToken(match[2]!, createHmac("sha256", session.id).update(`desk upload\n${signed}`).digest("base64url")))
        return false;
      usedUploadTokens.set(token, made + UPLOAD_TOKEN_MS);
      return true;
    },
  };
}

import { createHmac, randomBytes } from "node:crypto";
import { sameToken } from "./sessions";

/**
 * A device that has signed in to a staff account keeps a cookie that says so, and its failed
 * sign-ins to that account are counted on their own. A stranger's failures then lock only other
 * strangers out of the account, never the staff on their own phones.
 *
 * The cookie holds a random device id and its signature, keyed by the account's stored password
 * hash: no key is built into the server, a copy of the cookie opens no desk, and the cookie is
 * void once the account is removed (a new account of the same name has another id and hash) or
 * its hash is renewed.
 */

/** One cookie per account, so staff who share the counter's computer each keep theirs. */
export const deviceCookieName = (staffId: number) => `desk_device_${staffId}`;

/** Long-lived: a device stays known until the browser forgets it. */
export const DEVICE_COOKIE_MS = 365 * 24 * 60 * 60 * 1000;

interface Account {
  id: number;
  passwordHash: string;
}

const signatureOf = (account: Account, device: string) =>
  createHmac("sha256", account.passwordHash).update(`desk device\n${account.id}\n${device}`).digest("base64url");

const DEVICE_COOKIE = /^([A-Za-z0-9_-]{24})\.([A-Za-z0-9_-]{43})$/;

/** A new device cookie's value for the account. */
export function deviceCookieFor(account: Account): string {
  const device = randomBytes(18).toString("base64url");
  return `${device}.${signatureOf(account, device)}`;
}

/** The device id of a cookie made for this account, or undefined for anything else. */
export function knownDevice(account: Account, value: string | undefined): string | undefined {
  const match = value === undefined ? null : DEVICE_COOKIE.exec(value);
  if (!match) return undefined;
  return sameToken(match[2]!, signatureOf(account, match[1]!)) ? match[1] : undefined;
}

/** The throttle's key for the failures of devices that have not signed in to the account before. */
export const strangersKey = (username: string) => `desk:${username}`;

/** The throttle's key for one known device's failures; it never equals a strangers' key. */
export const deviceKey = (staffId: number, device: string) => `${devicesKeyPrefix(staffId)}${device}`;

/** What the keys of all the account's known devices begin with. */
export const devicesKeyPrefix = (staffId: number) => `desk-device:${staffId}:`;

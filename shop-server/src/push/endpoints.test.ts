/*
 * Checks isPushEndpoint against its default host list, one address per row with the verdict
 * expected.
 */
import { describe, expect, it } from "vitest";
import { isPushEndpoint } from "./endpoints";

describe("push endpoints the shop sends to", () => {
  // Hosts are compared in lower case, and a wildcard keeps its leading dot:
  // "wns2-par02p.notify.windows.com" ends with ".notify.windows.com", "evilnotify.windows.com"
  // does not. The last row has a permitted host but is 1027 characters long, over the limit of
  // 1000.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc:def", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAA", true],
    ["https://web.push.apple.com/QGx", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=abc", true],
    ["https://FCM.googleapis.com/fcm/send/abc", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com:8443/fcm/send/abc", false],
    ["https://user:pw@fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com.evil.test/x", false],
    ["https://evilnotify.windows.com/x", false],
    ["https://127.0.0.1/x", false],
    ["https://localhost/x", false],
    ["https://192.168.1.1/admin", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
    [`https://fcm.googleapis.com/${"a".repeat(1000)}`, false],
  ])("%s: %s", (endpoint, allowed) => {
    expect(isPushEndpoint(endpoint)).toBe(allowed);
  });
});

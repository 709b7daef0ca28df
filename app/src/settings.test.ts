/*
 * Checks how parseSettings resolves the server address and which malformed files it refuses.
 */
import { describe, expect, it } from "vitest";
import { parseSettings } from "./settings";

const good = { serverBaseUrl: "shop/", homeContactEmail: "a@b", deliveryTown: "T", enquiryPhoneNumber: "1" };

describe("settings", () => {
  // A relative base replaces the page's last path segment, an absolute one ignores the page, and a
  // missing final slash is added after resolving.
  it.each([
    ["shop/", "http://host:8080/app/index.html", "http://host:8080/app/shop/"],
    ["shop", "http://host/", "http://host/shop/"],
    ["https://shop.example/api/", "http://host/", "https://shop.example/api/"],
  ])("serverBaseUrl %s on %s is %s", (base, page, expected) => {
    expect(parseSettings({ ...good, serverBaseUrl: base }, page).serverBaseUrl).toBe(expected);
  });

  // An array is also an object to typeof, so it has its own row.
  it.each([
    [null, /one JSON object/],
    [[], /one JSON object/],
    [{ ...good, deliveryTown: 3 }, /deliveryTown/],
    [{ serverBaseUrl: "shop/" }, /homeContactEmail, deliveryTown, enquiryPhoneNumber/],
  ])("a malformed file %j is refused with a message", (raw, message) => {
    expect(() => parseSettings(raw, "http://host/")).toThrow(message);
  });
});

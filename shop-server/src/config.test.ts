/*
 * Passes loadConfig plain objects in place of process.env, so the settings of the computer running
 * the tests do not count; only the default time zone comes from that computer.
 */
import { describe, expect, it } from "vitest";
import { resolve } from "node:path";
import { loadConfig, REPO_ROOT } from "./config";

describe("loadConfig", () => {
  it("has working defaults and no built-in secret or mail server", () => {
    const config = loadConfig({});
    // toMatchObject compares just the fields listed, so a new setting does not fail here until it
    // is added.
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dbFile: resolve(REPO_ROOT, "data/korvanta.sqlite"),
      uploadDir: resolve(REPO_ROOT, "data/img"),
      prefix: "/shop",
      appDir: resolve(REPO_ROOT, "dist/app"),
      paymentProvider: "test",
      trustProxy: false,
      // The computer's own zone.
      shopTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      // Everywhere, any amount.
      deliveryPincodes: [],
      minimumOrderPaise: null,
    });
    expect(config.mail).toEqual({
      host: undefined,
      port: undefined,
      user: undefined,
      password: undefined,
      to: undefined,
      from: undefined,
    });
  });

  it("reads every setting, taking relative paths from the repository root", () => {
    // Several values are untidy on purpose. The prefix loses its trailing slash, the password
    // keeps its blanks, and the pincodes lose blanks, the empty entry and the duplicate. "199.5"
    // is padded to 50 paise: 199 * 100 + 50 = 19950.
    const config = loadConfig({
      PORT: "9090",
      HOST: "127.0.0.1",
      DB_FILE: "tmp/x.sqlite",
      SHOP_PREFIX: "/api/shop/",
      APP_DIR: "/srv/app",
      BODY_LIMIT: "4096",
      SMTP_HOST: "mail.example",
      SMTP_PORT: "2525",
      SMTP_USER: "shop",
      SMTP_PASSWORD: " s3cret ",
      MAIL_TO: "owner@example.com",
      MAIL_FROM: "shop@example.com",
      PAYMENT_PROVIDER: "acme",
      TRUST_PROXY: "true",
      UPLOAD_DIR: "/srv/pictures",
      SHOP_TIME_ZONE: "Asia/Kolkata",
      DELIVERY_PINCODES: " 244901, 244902 ,,244901",
      MINIMUM_ORDER: "199.5",
    });
    expect(config).toMatchObject({
      port: 9090,
      host: "127.0.0.1",
      dbFile: resolve(REPO_ROOT, "tmp/x.sqlite"),
      prefix: "/api/shop",
      appDir: "/srv/app",
      bodyLimit: 4096,
      paymentProvider: "acme",
      trustProxy: true,
      uploadDir: "/srv/pictures",
      shopTimeZone: "Asia/Kolkata",
      deliveryPincodes: ["244901", "244902"],
      minimumOrderPaise: 19950,
      mail: {
        host: "mail.example",
        port: 2525,
        user: "shop",
        password: " s3cret ",
        to: "owner@example.com",
        from: "shop@example.com",
      },
    });
  });

  it("keeps uploaded pictures beside the database unless told otherwise", () => {
    // Only DB_FILE is set: the folder is taken from its path, not from the repository root.
    expect(loadConfig({ DB_FILE: "/var/lib/shop/shop.sqlite" }).uploadDir).toBe("/var/lib/shop/img");
  });

  // Some rows sit at a rule's edge: SMTP_PORT starts at 1 although PORT may be 0, BODY_LIMIT at
  // 1024, "/" is empty once its slash is trimmed, and "244901;244902" is one wrong entry because
  // only commas separate.
  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["SMTP_PORT", "0"],
    ["BODY_LIMIT", "12"],
    ["SHOP_PREFIX", "/"],
    ["SHOP_PREFIX", "shop"],
    ["SHOP_PREFIX", "/a b"],
    ["LOG_LEVEL", "loud"],
    ["SHOP_TIME_ZONE", "Asia/Kolkatta"],
    ["SHOP_TIME_ZONE", "India Standard Time"],
    ["SHOP_TIME_ZONE", "Mars/Olympus"],
    ["DELIVERY_PINCODES", "244901;244902"],
    ["DELIVERY_PINCODES", "Rampur"],
    ["MINIMUM_ORDER", "Rs. 200"],
    ["MINIMUM_ORDER", "-5"],
    ["MINIMUM_ORDER", "1.234"],
  ])("refuses %s=%s with a message naming the setting", (name, value) => {
    // toThrow with a string looks for it within the message. The other settings are unset and take
    // their defaults, so the error can only come from the one under test.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

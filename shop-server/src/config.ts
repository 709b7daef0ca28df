import { existsSync, readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";

/** The repository's root folder: relative paths in the settings are taken from here, not from the working folder. */
export const REPO_ROOT = resolve(import.meta.dirname, "../..");

/** Folder of the shop's pictures (catalogue, categories, banners), served under `<prefix>/img/`. */
export const SEED_IMG_DIR = resolve(REPO_ROOT, "shop-server/seed/img");

export interface MailConfig {
  /** SMTP server; without it no mail is sent and contact messages are only stored. */
  host?: string;
  port?: number;
  user?: string;
  password?: string;
  /** Where contact messages go. */
  to?: string;
  /** The sender address of the shop's mail. */
  from?: string;
}

export interface Config {
  port: number;
  /** "0.0.0.0" by default so that phones on the shop's network reach the server. */
  host: string;
  /** Absolute path of the SQLite file, or ":memory:". */
  dbFile: string;
  /** Path prefix of the shop's endpoints and pages, such as "/shop" (no trailing slash). */
  prefix: string;
  /**
   * Path prefix of the shop desk, the shop's own pages for orders and catalogue, such as "/desk" (no trailing
   * slash).
   */
  deskPrefix: string;
  /** Absolute path of the built app, served at "/". */
  appDir: string;
  /** Absolute path of the shop's pictures, served at `<prefix>/img/`. */
  imgDir: string;
  /**
   * Absolute path of the pictures uploaded on the desk, also served at `<prefix>/img/` (before
   * imgDir). Kept beside the database by default, out of the repository's sample pictures.
   */
  uploadDir: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  mail: MailConfig;
  /** Which payment provider the payment pages use ("test" takes no money). */
  paymentProvider: string;
  /** The payment gateway's account, when PAYMENT_PROVIDER is "razorpay"; null otherwise. */
  gateway: GatewaySettings | null;
  /** The shop's own UPI account, when PAYMENT_PROVIDER is "upi"; null otherwise. */
  upi: UpiSettings | null;
  /** pino level: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent". */
  logLevel: string;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy that sets it). */
  trustProxy: boolean;
  /**
   * One log line for every request answered; off, only orders, payments, refusals, errors and slow requests
   * are logged.
   */
  accessLog: boolean;
  /**
   * The shop's time zone (an IANA name such as "Asia/Kolkata"): the desk's times, its "today", summary, run
   * and export.
   */
  shopTimeZone: string;
  /** Where the browsers' push services can reach the shop about its pushes: a mailto: or https: address. */
  pushContact: string;
  /** The pincodes the shop delivers to (DELIVERY_PINCODES); empty: everywhere. */
  deliveryPincodes: string[];
  /** The smallest order the shop takes, in paise (MINIMUM_ORDER, in rupees); null: any. */
  minimumOrderPaise: number | null;
}

/**
 * The payment gateway's keys and how the shop works with it. The two secrets are not enumerable,
 * so that nothing that prints or logs the settings (JSON, pino) can show them.
 */
export interface GatewaySettings {
  /** Public: it goes into the payment page. "rzp_test_…" is a test key. */
  keyId: string;
  readonly keySecret: string;
  readonly webhookSecret: string;
  /** A test key: no money moves and the pages say "test mode". */
  testMode: boolean;
  /** The checkout script's address (tests serve a stand-in). */
  checkoutUrl: string;
  /** The shop captures a payment that is only authorized (when the account does not capture by itself). */
  captureAuthorized: boolean;
  /** How often the shop asks the gateway about payments it has not heard of. */
  sweepMs: number;
}

/** The shop's own UPI account, which customers pay straight into. */
export interface UpiSettings {
  /** The shop's UPI address (VPA), such as "korvantashop@okbank". */
  vpa: string;
  /** The payee name the customer's UPI app shows. */
  payee: string;
}

type Env = Record<string, string | undefined>;

/** The gateway's own checkout script. */
export const GATEWAY_CHECKOUT_URL = "https://checkout.razorpay.com/v1/checkout.js";

const GATEWAY_SECRETS = ["RAZORPAY_KEY_ID", "RAZORPAY_KEY_SECRET", "RAZORPAY_WEBHOOK_SECRET"] as const;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export class ConfigError extends Error {
  override name = "ConfigError";
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number | undefined, min: number, max: number): number | undefined {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return Number(value);
}

function path(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  if (value === ":memory:") return value;
  return isAbsolute(value) ? value : resolve(REPO_ROOT, value);
}

function prefix(env: Env, name = "SHOP_PREFIX", fallback = "/shop"): string {
  const value = text(env, name) ?? fallback;
  const trimmed = value.replace(/\/+$/, "");
  // The app itself is served at "/", so the shop needs a folder of its own.
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(trimmed)) {
    throw new ConfigError(`${name} must be a path such as "${fallback}" (letters, digits, . _ ~ -), not "${value}".`);
  }
  return trimmed;
}

/** The desk's folder must lie apart from the shop's: neither may hold the other. */
function deskPrefix(env: Env, shop: string): string {
  const desk = prefix(env, "DESK_PREFIX", "/desk");
  if (desk === shop || desk.startsWith(`${shop}/`) || shop.startsWith(`${desk}/`)) {
    throw new ConfigError(
      `DESK_PREFIX (${desk}) and SHOP_PREFIX (${shop}) must be folders apart, neither inside the other.`,
    );
  }
  return desk;
}

/** Whether this computer knows `zone` as a time zone (an IANA name such as "Asia/Kolkata"). */
function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function timeZone(env: Env): string {
  const value = text(env, "SHOP_TIME_ZONE");
  if (value === undefined) return Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isTimeZone(value)) {
    throw new ConfigError(
      `SHOP_TIME_ZONE must be a time zone name such as "Asia/Kolkata" or "Europe/London", not "${value}".`,
    );
  }
  return value;
}

/** The push services want a way to reach the sender; the shop's own mail address serves, if it has one. */
function pushContact(env: Env): string {
  const value = text(env, "PUSH_CONTACT");
  if (value === undefined) {
    const mail = text(env, "MAIL_FROM") ?? text(env, "MAIL_TO");
    const address = mail?.match(/<([^<>\s]+@[^<>\s]+)>$/)?.[1] ?? mail;
    return address && /^[^\s<>@]+@[^\s<>@]+$/.test(address) ? `mailto:${address}` : "mailto:shop@korvanta.invalid";
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(value)) {
    throw new ConfigError(
      `PUSH_CONTACT must be a mailto: or https: address, such as "mailto:owner@example.com", not "${value}".`,
    );
  }
  return value;
}

/** "560001, 560002" → ["560001", "560002"]; each a pincode of digits. */
function pincodes(env: Env): string[] {
  const list = (text(env, "DELIVERY_PINCODES") ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  const wrong = list.find((p) => !/^\d{3,10}$/.test(p));
  if (wrong !== undefined) {
    throw new ConfigError(
      `DELIVERY_PINCODES must be pincodes separated by commas, such as "560001,560002", not "${wrong}".`,
    );
  }
  return [...new Set(list)];
}

function minimumOrder(env: Env): number | null {
  const value = text(env, "MINIMUM_ORDER");
  if (value === undefined) return null;
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(value);
  if (!match) {
    throw new ConfigError(`MINIMUM_ORDER must be an amount in rupees such as "200" or "199.50", not "${value}".`);
  }
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

/** NAME=value lines; blank lines and # comments are skipped. */
function readSettingsFile(file: string): Env {
  const values: Env = {};
  for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && !line.trimStart().startsWith("#")) values[match[1]!] = match[2]!.replace(/^(["'])(.*)\1$/, "$2");
  }
  return values;
}

/**
 * The gateway's keys come from the environment or, for those it lacks, from PAYMENT_SECRETS_FILE
 * (data/payment-secrets.env by default, a folder git ignores). The server refuses to start without
 * all three, rather than take payments it cannot check.
 */
function gatewaySettings(env: Env): GatewaySettings {
  const file = path(env, "PAYMENT_SECRETS_FILE", "data/payment-secrets.env");
  const fromFile = file !== ":memory:" && existsSync(file) ? readSettingsFile(file) : {};
  const value = (name: string) => text(env, name) ?? text(fromFile, name);
  const missing = GATEWAY_SECRETS.filter((name) => !value(name));
  if (missing.length) {
    throw new ConfigError(
      `PAYMENT_PROVIDER=razorpay needs ${missing.join(", ")}: set them in the environment or in ${file}.`,
    );
  }
  const keyId = value("RAZORPAY_KEY_ID")!;
  if (!/^rzp_(test|live)_[A-Za-z0-9]+$/.test(keyId)) {
    throw new ConfigError(
      "RAZORPAY_KEY_ID must be a key id such as rzp_test_… or rzp_live_… (from the gateway's dashboard).",
    );
  }
  const checkoutUrl = text(env, "RAZORPAY_CHECKOUT_URL") ?? GATEWAY_CHECKOUT_URL;
  if (!/^https?:\/\/[^\s"'<>]+$/.test(checkoutUrl))
    throw new ConfigError("RAZORPAY_CHECKOUT_URL must be an http(s) address.");
  const capture = text(env, "RAZORPAY_CAPTURE") ?? "gateway";
  if (capture !== "gateway" && capture !== "shop")
    throw new ConfigError('RAZORPAY_CAPTURE must be "gateway" or "shop".');
  const settings = {
    keyId,
    testMode: keyId.startsWith("rzp_test_"),
    checkoutUrl,
    captureAuthorized: capture === "shop",
    sweepMs: integer(env, "PAYMENT_SWEEP_MINUTES", 5, 1, 24 * 60)! * 60_000,
  } as GatewaySettings;
  Object.defineProperty(settings, "keySecret", { value: value("RAZORPAY_KEY_SECRET"), enumerable: false });
  Object.defineProperty(settings, "webhookSecret", { value: value("RAZORPAY_WEBHOOK_SECRET"), enumerable: false });
  return settings;
}

// A UPI address is a handle, "@" and the bank's name for it; nothing else goes into the payment address.
const VPA = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;

/** The shop's UPI account; the server refuses to start without it rather than show a page nobody can pay. */
function upiSettings(env: Env): UpiSettings {
  const vpa = text(env, "UPI_ID");
  if (vpa === undefined)
    throw new ConfigError("PAYMENT_PROVIDER=upi needs UPI_ID, the shop's UPI address (such as korvantashop@okbank).");
  if (!VPA.test(vpa)) throw new ConfigError(`UPI_ID must be a UPI address such as korvantashop@okbank, not "${vpa}".`);
  const payee = text(env, "UPI_NAME") ?? "Korvanta";
  if (payee.length > 50 || /[\u0000-\u001f\u007f]/.test(payee))
    throw new ConfigError("UPI_NAME must be the payee name, at most 50 characters on one line.");
  return { vpa, payee };
}

/** Reads the server's settings from environment variables. Throws ConfigError on a value it cannot use. */
export function loadConfig(env: Env = process.env): Config {
  const logLevel = text(env, "LOG_LEVEL") ?? "info";
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`);
  const dbFile = path(env, "DB_FILE", "data/korvanta.sqlite");
  const shopPrefix = prefix(env);
  const paymentProvider = text(env, "PAYMENT_PROVIDER") ?? "test";
  return {
    port: integer(env, "PORT", 8080, 0, 65535)!,
    host: text(env, "HOST") ?? "0.0.0.0",
    dbFile,
    prefix: shopPrefix,
    deskPrefix: deskPrefix(env, shopPrefix),
    appDir: path(env, "APP_DIR", "dist/app"),
    imgDir: path(env, "IMG_DIR", SEED_IMG_DIR),
    uploadDir: path(env, "UPLOAD_DIR", dbFile === ":memory:" ? "data/img" : join(dirname(dbFile), "img")),
    bodyLimit: integer(env, "BODY_LIMIT", 256 * 1024, 1024, 64 * 1024 * 1024)!,
    mail: {
      host: text(env, "SMTP_HOST"),
      port: integer(env, "SMTP_PORT", undefined, 1, 65535),
      user: text(env, "SMTP_USER"),
      // Not trimmed: a password may begin or end with a blank.
      password: env.SMTP_PASSWORD ? env.SMTP_PASSWORD : undefined,
      to: text(env, "MAIL_TO"),
      from: text(env, "MAIL_FROM"),
    },
    paymentProvider,
    gateway: paymentProvider === "razorpay" ? gatewaySettings(env) : null,
    upi: paymentProvider === "upi" ? upiSettings(env) : null,
    logLevel,
    trustProxy: /^(1|true|yes)$/i.test(text(env, "TRUST_PROXY") ?? ""),
    accessLog: /^(1|true|yes)$/i.test(text(env, "ACCESS_LOG") ?? ""),
    shopTimeZone: timeZone(env),
    pushContact: pushContact(env),
    deliveryPincodes: pincodes(env),
    minimumOrderPaise: minimumOrder(env),
  };
}

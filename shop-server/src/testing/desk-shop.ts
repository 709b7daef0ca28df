import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { onTestFinished } from "vitest";
import { buildApp, type BuildOptions } from "../app";
import { loadConfig, type Config } from "../config";
import { createPasswordHasher, type PasswordHasher } from "../members/password";
import { CATALOGUE, client } from "./orders";
import type { SeedCategory } from "../../seed/catalogue";
import type { LiveClock } from "../desk/orders/live";
import { csrfTokenOf } from "../staff/sessions";
import { SESSION_COOKIE, SIGN_IN_COOKIE } from "../desk/sign-in-routes";
import { createStaffRepo, type StaffRole } from "../staff/staff-repo";

/** A cheap cost for tests that are not about the cost itself. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };
export const hasher = createPasswordHasher({ params: TEST_SCRYPT });

export const OWNER = { name: "owner", password: "counter-Mango-7" };
export const RIDER = { name: "ravi", password: "scooter-Lane-8" };

export interface DeskRoute {
  method: string;
  url: string;
  public: boolean;
}

export interface DeskShop {
  app: FastifyInstance;
  config: Config;
  dir: string;
  /** The test's clock, in milliseconds; move it forward to pass time. */
  clock: { now: number };
  logs: Array<Record<string, unknown>>;
  /** Every desk route the plugin added. */
  routes: DeskRoute[];
  /** Adds an account, an owner unless `role` says rider. */
  addStaff(name: string, password: string, role?: StaffRole): Promise<void>;
  /**
   * Signs in through the form and answers the session cookie ("" when refused) and the answer;
   * `cookies` are those the browser holds already, such as a device cookie.
   */
  signIn(
    name?: string,
    password?: string,
    remoteAddress?: string,
    cookies?: Record<string, string>,
  ): Promise<{ cookie: string; res: LightMyRequestResponse }>;
  get(path: string, session?: string): Promise<LightMyRequestResponse>;
  /** Posts a desk form; the session's own token is added unless `fields.csrf` is given. */
  post(
    path: string,
    fields: Record<string, string>,
    session?: string,
    remoteAddress?: string,
  ): Promise<LightMyRequestResponse>;
  /** Both order requests as the phone sends them. */
  placeOrder: ReturnType<typeof client>["placeOrder"];
  shopPost: ReturnType<typeof client>["post"];
  close(): Promise<void>;
}

const cookieValue = (res: LightMyRequestResponse, name: string) =>
  res.cookies.find((c) => c.name === name && c.value !== "")?.value ?? "";

export interface DeskShopOptions {
  seed?: readonly SeedCategory[] | false;
  env?: Record<string, string>;
  /** The server's password hasher (by default `hasher`, which also makes OWNER's hash). */
  hasher?: PasswordHasher;
  /** Further build options: a stand-in mail transport for the contact messages. */
  build?: Pick<BuildOptions, "contact" | "push">;
  /** The live stream's timers (by default real ones). */
  liveClock?: LiveClock;
}

/**
 * The usual start of a desk test: a fresh desk shop with OWNER signed in, closed when the test
 * (or the test a `beforeEach` calls it for) has finished.
 */
export async function openSignedInDesk(options: DeskShopOptions = {}): Promise<{ shop: DeskShop; session: string }> {
  const shop = await createDeskShop(options);
  onTestFinished(() => shop.close());
  return { shop, session: (await shop.signIn()).cookie };
}

/** A fresh shop with the desk on a temporary database, a test clock and one staff account (OWNER). */
export async function createDeskShop(options: DeskShopOptions = {}): Promise<DeskShop> {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-desk-"));
  const config = loadConfig({
    DB_FILE: join(dir, "shop.sqlite"),
    APP_DIR: join(dir, "no-app"),
    LOG_LEVEL: "info",
    ...options.env,
  });
  // The shop's order routes stamp orders with the real time, so the desk's clock starts there.
  const clock = { now: Date.now() };
  const routes: DeskRoute[] = [];
  const logs: Array<Record<string, unknown>> = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n")) if (line) logs.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const app = await buildApp(config, {
    ...options.build,
    seed: options.seed ?? CATALOGUE,
    logStream,
    // The server's one hasher, which the desk shares with the members.
    members: { hasher: options.hasher ?? hasher },
    desk: { now: () => clock.now, onRoute: (route) => routes.push(route), liveClock: options.liveClock },
  });
  const desk = config.deskPrefix;
  const shopClient = client({ app, config, dir, logs, close: async () => {} });

  const get: DeskShop["get"] = (path, session) =>
    app.inject({ method: "GET", url: `${desk}${path}`, cookies: session ? { [SESSION_COOKIE]: session } : {} });
  const post: DeskShop["post"] = (path, fields, session, remoteAddress = "203.0.113.9") =>
    app.inject({
      method: "POST",
      url: `${desk}${path}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      cookies: session ? { [SESSION_COOKIE]: session } : {},
      payload: new URLSearchParams({
        ...(session && fields.csrf === undefined ? { csrf: csrfTokenOf(session) } : {}),
        ...fields,
      }).toString(),
      remoteAddress,
    });

  const shop: DeskShop = {
    app,
    config,
    dir,
    clock,
    logs,
    routes,
    async addStaff(name, password, role = "owner") {
      createStaffRepo(app.db).add(name, await hasher.hash(password), new Date(clock.now).toISOString(), role);
    },
    async signIn(name = OWNER.name, password = OWNER.password, remoteAddress = "203.0.113.9", cookies = {}) {
      const page = await app.inject({ method: "GET", url: `${desk}/sign-in`, remoteAddress });
      const token = cookieValue(page, SIGN_IN_COOKIE);
      const res = await app.inject({
        method: "POST",
        url: `${desk}/sign-in`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        cookies: { ...cookies, [SIGN_IN_COOKIE]: token },
        payload: new URLSearchParams({ username: name, password, csrf: token }).toString(),
        remoteAddress,
      });
      return { cookie: cookieValue(res, SESSION_COOKIE), res };
    },
    get,
    post,
    placeOrder: shopClient.placeOrder,
    shopPost: shopClient.post,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await shop.addStaff(OWNER.name, OWNER.password);
  return shop;
}

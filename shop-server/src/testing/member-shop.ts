import type { LightMyRequestResponse } from "fastify";
import { createPasswordHasher } from "../members/password";
import { createTestShop, type TestShop, type TestShopOptions } from "./test-shop";

/** A cheap cost for tests that are not about the cost itself; the 2^17 default has its own test. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

export interface MemberShop extends TestShop {
  /** The test's clock, in milliseconds; move it forward to pass time. */
  clock: { now: number };
  post(path: string, fields: Record<string, string>, remoteAddress?: string): Promise<LightMyRequestResponse>;
  get(path: string): Promise<LightMyRequestResponse>;
  register(overrides?: Partial<Record<keyof typeof MEMBER, string>>): Promise<void>;
}

/** A complete sign-up as the phone sends it, in the phone's field order. */
export const MEMBER = {
  name: "Asha Verma",
  email: "asha@example.test",
  phone: "9876543210",
  address: "12 Temple Road",
  city: "Rampur",
  pincode: "244901",
  state: "Uttar Pradesh",
  username: "asha",
  password: "tamarind-Sunrise-42",
};

export async function createMemberShop(options: TestShopOptions = {}): Promise<MemberShop> {
  const clock = { now: Date.parse("2026-03-01T10:00:00.000Z") };
  const now = () => clock.now;
  const shop = await createTestShop({
    seed: false,
    ...options,
    build: {
      members: { hasher: createPasswordHasher({ params: TEST_SCRYPT }), now },
      // The sign-up fee's pages expire by the same clock.
      payments: { now },
      ...options.build,
      contact: { now, ...options.build?.contact },
    },
  });
  const post: MemberShop["post"] = (path, fields, remoteAddress = "203.0.113.7") =>
    shop.app.inject({
      method: "POST",
      url: `/shop/${path}`,
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress,
    });
  const get: MemberShop["get"] = (path) => shop.app.inject({ method: "GET", url: `/shop/${path}` });
  return {
    ...shop,
    clock,
    post,
    get,
    async register(overrides = {}) {
      const res = await post("register.php", { ...MEMBER, ...overrides });
      if (res.json() !== "success") throw new Error(`registration refused: ${res.body}`);
    },
  };
}

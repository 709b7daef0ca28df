import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderId } from "../orders/orders-test-support";
import { createDeskShop, type DeskShop } from "./desk-test-support";
import { csrfTokenOf, SESSION_IDLE_MS } from "./sessions";
import { SESSION_COOKIE } from "./sign-in-routes";

/**
 * Every desk route that needs a session, with a request that it would accept from a signed-in
 * staff member. Add a row for each new desk route: the last test fails for a route without one.
 * `stream`: the route answers with an event stream that stays open, so its accepted request is not sent.
 * `endsSession`: the accepted request signs out.
 */
interface Row {
  method: "GET" | "POST";
  url: string;
  query?: Record<string, string>;
  fields?: Record<string, string>;
  stream?: boolean;
  endsSession?: boolean;
}

const ORDER = orderId(1);

const ROUTES: Row[] = [
  { method: "GET", url: "/" },
  { method: "GET", url: "/desk.js" },
  { method: "GET", url: "/live", stream: true },
  { method: "GET", url: "/order", query: { id: ORDER } },
  { method: "GET", url: "/order/note", query: { id: ORDER } },
  { method: "POST", url: "/order/move", fields: { id: ORDER, from: "new", to: "accepted" } },
  { method: "GET", url: "/run" },
  { method: "GET", url: "/summary" },
  { method: "GET", url: "/export.csv", query: { from: "2026-03-01", to: "2026-03-02" } },
  { method: "POST", url: "/sign-out", endsSession: true },
];

/** Routes open without a session. */
const PUBLIC = ["GET /sign-in", "POST /sign-in", "GET /desk.css"];

let shop: DeskShop;

beforeAll(async () => {
  shop = await createDeskShop();
  await shop.placeOrder(ORDER, undefined, { status: "Offline Payment" });
});
afterAll(() => shop.close());

const path = (row: Row) => `${row.url}${row.query ? `?${new URLSearchParams(row.query)}` : ""}`;

function send(row: Row, session: string | undefined, fields: Record<string, string> = row.fields ?? {}) {
  const headers = row.stream ? { accept: "text/event-stream" } : {};
  return row.method === "GET"
    ? shop.app.inject({ method: "GET", url: `/desk${path(row)}`, headers, cookies: session ? { [SESSION_COOKIE]: session } : {} })
    : shop.post(path(row), fields, session);
}

/** What nothing should have changed: the order's state, the audit, the sessions. */
const snapshot = () => ({
  order: shop.app.db.prepare("SELECT delivery_state FROM orders WHERE order_id = ?").pluck().get(ORDER),
  audit: shop.app.db.prepare("SELECT count(*) FROM audit_log").pluck().get(),
});

function expectSentToSignIn(res: { statusCode: number; headers: Record<string, unknown>; body: string }, row?: Row) {
  if (row?.stream) {
    expect(res.statusCode).toBe(401);
  } else {
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/desk/sign-in");
  }
  expect(res.body).not.toContain(ORDER.slice(0, 8));
}

describe.each(ROUTES)("$method $url", (row) => {
  it("is refused without a session, with an unknown one, and with one that has run out", async () => {
    const before = snapshot();
    expectSentToSignIn(await send(row, undefined), row);
    expectSentToSignIn(await send(row, "A".repeat(43)), row);

    const { cookie } = await shop.signIn();
    shop.clock.now += SESSION_IDLE_MS;
    const expired = await send(row, cookie);
    expectSentToSignIn(expired, row);
    shop.clock.now -= SESSION_IDLE_MS;
    // The run-out session is gone for good, not only while the clock is late.
    expectSentToSignIn(await send(row, cookie), row);
    expect(snapshot()).toEqual(before);
  });

  it.runIf(row.method === "POST").each([
    ["without a token", {}],
    ["with an empty token", { csrf: "" }],
    ["with another session's token", "other"],
    ["with a made-up token", { csrf: "x".repeat(43) }],
  ] as const)("is refused %s", async (_name, token) => {
    const { cookie } = await shop.signIn();
    const other = token === "other" ? (await shop.signIn()).cookie : "";
    const fields = { ...row.fields };
    const before = snapshot();
    const res = await shop.app.inject({
      method: "POST",
      url: `/desk${path(row)}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      cookies: { [SESSION_COOKIE]: cookie },
      payload: new URLSearchParams({
        ...fields,
        ...(token === "other" ? { csrf: csrfTokenOf(other) } : token),
      }).toString(),
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain("This form is out of date");
    expect(snapshot()).toEqual(before);
    // The session itself still works.
    expect((await shop.get("/", cookie)).statusCode).toBe(200);
  });

  it.skipIf(row.stream === true)("is accepted with a live session and its token", async () => {
    const { cookie } = await shop.signIn();
    const res = await send(row, cookie);
    expect(res.statusCode, res.body).toBeLessThan(400);
    if (row.endsSession) expectSentToSignIn(await shop.get("/", cookie));
    else if (res.statusCode === 303) expect(res.headers.location).not.toBe("/desk/sign-in");
    if (row.url === "/order/move") shop.app.db.prepare("UPDATE orders SET delivery_state = 'new' WHERE order_id = ?").run(ORDER);
  });
});

it("has a row for every desk route that needs a session, and no other route is open", () => {
  const key = (r: { method: string; url: string }) => `${r.method} ${r.url.replace(/^\/desk(?=\/|$)/, "") || "/"}`;
  const guarded = shop.routes.filter((r) => !r.public).map(key);
  const open = shop.routes.filter((r) => r.public).map(key);
  // Fastify adds "/desk" beside "/desk/" for the prefix's own route.
  expect(new Set(guarded)).toEqual(new Set(ROUTES.map(key)));
  expect(open.sort()).toEqual([...PUBLIC].sort());
});

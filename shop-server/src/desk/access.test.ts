/*
 * Sends the rows of one route table to a desk app running in the test process and checks the
 * answers: without a session, with a run-out one, a wrong token, a foreign origin, a rider's
 * account and a good session. The describe.each blocks share the table, so a row is tested in each
 * block whose filter it passes. One shop, built in beforeAll, serves the tests one after another;
 * refusals are checked by comparing a snapshot before and after, while accepted requests do change
 * the shop. Tests that shift the shared clock or move the order therefore put it back.
 */
import { createECDH } from "node:crypto";
import { readdirSync } from "node:fs";
import type { Transport } from "nodemailer";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMembersRepo } from "../members/members-repo";
import { orderId } from "../testing/orders";
import { createDeskShop, RIDER, type DeskShop } from "../testing/desk-shop";
import { csrfTokenOf, SESSION_IDLE_MS, UPLOAD_TOKEN_MS, uploadTokenOf } from "../staff/sessions";
import { SESSION_COOKIE } from "./sign-in-routes";
import { postUpload } from "../testing/uploads";
import { sql } from "../testing/sql";

/**
 * Every desk route that needs a session, with a request that it would accept from a signed-in
 * staff member. Add a row for each new desk route: the last test fails for a route without one.
 * `stream`: the route answers with an event stream that stays open, so its accepted request is not sent.
 * `endsSession`: the accepted request signs out.
 * `upload`: a multipart form with a picture, whose token rides in its address.
 */
interface Row {
  method: "GET" | "POST";
  /**
   * The path below /desk. send adds the prefix to the requests it injects itself, and the last
   * test strips it from the registered routes before comparing.
   */
  url: string;
  query?: Record<string, string>;
  /**
   * Fields of a request the desk would accept, without the token: send adds the one that belongs
   * to the session in use.
   */
  fields?: Record<string, string>;
  stream?: boolean;
  endsSession?: boolean;
  upload?: boolean;
  /** The owner's alone: a rider gets 403. */
  owner?: boolean;
}

/**
 * The one order beforeAll places. Its first eight characters are the reference that the /find row
 * looks up, and also the text that expectSentToSignIn must not find in a refused answer.
 */
const ORDER = orderId(1);
/** A device's keys as pushManager.subscribe makes them: a P-256 public key and a 16-byte secret. */
const P256DH = createECDH("prime256v1").generateKeys().toString("base64url");
const AUTH = Buffer.alloc(16, 9).toString("base64url");

/**
 * The accepted-request tests walk the rows from top to bottom against one database, so a row meets
 * what earlier rows left behind. The ids point at existing records: members 1 and 2 and message 1
 * come from beforeAll. The /order/move row starts from "new", so tests that let it through must
 * set the order back.
 */
const ROUTES: Row[] = [
  { method: "GET", url: "/" },
  { method: "GET", url: "/desk.js" },
  { method: "GET", url: "/live", stream: true },
  { method: "GET", url: "/order", query: { id: ORDER } },
  { method: "GET", url: "/order/note", query: { id: ORDER } },
  { method: "POST", url: "/order/move", fields: { id: ORDER, from: "new", to: "accepted" } },
  { method: "POST", url: "/order/notes", fields: { id: ORDER, note: "Ring twice" } },
  { method: "POST", url: "/order/assign", fields: { id: ORDER, rider: "" }, owner: true },
  { method: "POST", url: "/order/refund", fields: { id: ORDER, refund: "none", refundMethod: "cash" } },
  { method: "POST", url: "/upi/decide", fields: { id: "1", decision: "received" } },
  { method: "POST", url: "/order/edit", fields: { id: ORDER, q0: "1" } },
  { method: "GET", url: "/run" },
  { method: "GET", url: "/summary", owner: true },
  { method: "GET", url: "/export.csv", query: { from: "2026-03-01", to: "2026-03-02" }, owner: true },
  { method: "GET", url: "/catalogue", owner: true },
  { method: "GET", url: "/catalogue/category/new", owner: true },
  { method: "GET", url: "/catalogue/category", query: { id: "1" }, owner: true },
  { method: "POST", url: "/catalogue/category/add", fields: { name: "Spices" }, upload: true, owner: true },
  { method: "POST", url: "/catalogue/category/edit", fields: { id: "1", name: "Pulses" }, upload: true, owner: true },
  { method: "POST", url: "/catalogue/category/move", fields: { id: "1", step: "down" }, owner: true },
  { method: "POST", url: "/catalogue/category/hide", fields: { id: "1", hidden: "0" }, owner: true },
  { method: "GET", url: "/catalogue/product/new", query: { category: "1" }, owner: true },
  { method: "GET", url: "/catalogue/product", query: { id: "1" }, owner: true },
  {
    method: "POST",
    url: "/catalogue/product/add",
    fields: { name: "Chana Dal", price: "96.50", category: "1", inStock: "1" },
    upload: true,
    owner: true,
  },
  {
    method: "POST",
    url: "/catalogue/product/edit",
    fields: { id: "1", name: "Toor Dal", price: "145", category: "1", inStock: "1" },
    upload: true,
    owner: true,
  },
  { method: "POST", url: "/catalogue/product/move", fields: { id: "1", step: "down" }, owner: true },
  { method: "POST", url: "/catalogue/product/hide", fields: { id: "1", hidden: "0" }, owner: true },
  { method: "POST", url: "/catalogue/product/stock", fields: { id: "1", inStock: "1" }, owner: true },
  { method: "POST", url: "/catalogue/product/restock", fields: { id: "1", count: "" }, owner: true },
  { method: "GET", url: "/catalogue/banners", owner: true },
  { method: "POST", url: "/catalogue/banners/replace", fields: { slot: "1" }, upload: true, owner: true },
  { method: "GET", url: "/members", owner: true },
  { method: "POST", url: "/members/activate", fields: { id: "1" }, owner: true },
  { method: "POST", url: "/members/deactivate", fields: { id: "2" }, owner: true },
  { method: "GET", url: "/messages", owner: true },
  { method: "POST", url: "/messages/handled", fields: { id: "1", handled: "1" }, owner: true },
  { method: "POST", url: "/messages/send", fields: { id: "1" }, owner: true },
  { method: "GET", url: "/find", query: { ref: ORDER.slice(0, 8) } },
  { method: "GET", url: "/push/key" },
  {
    method: "POST",
    url: "/push/subscribe",
    fields: { endpoint: "https://fcm.googleapis.com/fcm/send/device-1", p256dh: P256DH, auth: AUTH },
  },
  { method: "POST", url: "/push/unsubscribe", fields: { endpoint: "https://fcm.googleapis.com/fcm/send/device-1" } },
  { method: "POST", url: "/sign-out", endsSession: true },
];

/** Mail that always goes, so "Send again" is taken. */
const mailTransport: Transport = {
  name: "fake",
  version: "1",
  // Reports success at once through the callback, a null error and a made-up message id, so no
  // mail leaves the test.
  send: (_mail, callback) => callback(null, { messageId: "<1@fake>" } as never),
};

/** Routes open without a session. */
const PUBLIC = [
  "GET /sign-in",
  "POST /sign-in",
  "GET /desk.css",
  "GET /manifest.webmanifest",
  "GET /sw.js",
  "GET /icon-192.png",
  "GET /icon-512.png",
  "GET /icon-maskable-512.png",
];

let shop: DeskShop;

beforeAll(async () => {
  shop = await createDeskShop({
    env: { SMTP_HOST: "smtp.shop.test", MAIL_TO: "owner@shop.test", MAIL_FROM: "desk@shop.test" },
    build: { contact: { mailTransport } },
  });
  await shop.placeOrder(ORDER, undefined, { status: "Offline Payment" });
  // Member 1 waits for the fee, member 2 is active; message 1 was never mailed.
  const members = createMembersRepo(shop.app.db);
  // The ids come from the order of insertion, and both the UPDATE below and the /members rows rely
  // on it: n = 1 makes member1 with phone 9876500001, n = 2 makes member2 with 9876500002.
  for (const n of [1, 2]) {
    members.insert(
      {
        name: `Member ${n}`,
        email: `m${n}@example.test`,
        phone: `987650000${n}`,
        address: "1 Road",
        city: "Rampur",
        pincode: "244901",
        state: "UP",
        username: `member${n}`,
        passwordHash: "scrypt$N=1024,r=8,p=1$c2FsdA$aGFzaA",
      },
      "2026-03-01T08:00:00.000Z",
    );
  }
  sql(shop.app.db).run("UPDATE members SET status = 'A', activated_at = created_at WHERE id = 2");
  shop.app.contactMessages.insert(
    { name: "Asha", email: "asha@example.test", message: "Sunday?" },
    "2026-03-01T08:00:00.000Z",
    "unsent",
  );
  await shop.addStaff(RIDER.name, RIDER.password, "rider");
  // Encoded here so that the upload rows need no picture file beside the tests. Three channels
  // mean no transparency, which JPEG cannot hold.
  picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#2f7d4f" } })
    .jpeg()
    .toBuffer();
});

/**
 * Standing below the hook that fills it does no harm: the hook's callback runs only after the
 * whole module has been evaluated, and the tests read the variable later still.
 */
let picture: Buffer;
afterAll(() => shop.close());

/**
 * Builds the address below /desk with its query encoded. The /export.csv row gives
 * "/export.csv?from=2026-03-01&to=2026-03-02"; a row without a query gives its plain url.
 */
const path = (row: Row) => `${row.url}${row.query ? `?${new URLSearchParams(row.query)}` : ""}`;

/** An upload form as the desk's page sends it; `csrf` is the token in its address (null: none). */
const upload = (row: Row, session: string | undefined, csrf: string | null, fields = row.fields ?? {}) =>
  postUpload(shop, path(row), session, fields, [{ filename: "photo.jpg", type: "image/jpeg", data: picture }], csrf);

/** `extra`: further request headers, such as Origin. */
function send(
  row: Row,
  session: string | undefined,
  fields: Record<string, string> = row.fields ?? {},
  extra: Record<string, string> = {},
) {
  // A stream row asks the way a browser's EventSource does.
  const headers = row.stream ? { accept: "text/event-stream" } : {};
  // Upload rows go out with the row's own fields; the `fields` argument does not reach them, so a
  // test that needs other fields or another token uses upload instead. The token is made at the
  // shop's current time, and without a session there is none.
  if (row.upload) {
    return postUpload(
      shop,
      path(row),
      session,
      row.fields ?? {},
      [{ filename: "photo.jpg", type: "image/jpeg", data: picture }],
      session ? uploadTokenOf(session, shop.clock.now) : null,
      extra,
    );
  }
  if (row.method === "GET")
    return shop.app.inject({
      method: "GET",
      url: `/desk${path(row)}`,
      headers,
      cookies: session ? { [SESSION_COOKIE]: session } : {},
    });
  // With no further headers the shop's own helper sends the form; otherwise the request is built
  // by hand below so that `extra` can go with it.
  if (!Object.keys(extra).length) return shop.post(path(row), fields, session);
  // The session's token is spread before `fields`, so a csrf entry in `fields` would replace it.
  return shop.app.inject({
    method: "POST",
    url: `/desk${path(row)}`,
    headers: { ...extra, "content-type": "application/x-www-form-urlencoded" },
    cookies: session ? { [SESSION_COOKIE]: session } : {},
    payload: new URLSearchParams({ ...(session ? { csrf: csrfTokenOf(session) } : {}), ...fields }).toString(),
  });
}

/**
 * What nothing should have changed: the order's state, the audit, the catalogue, the members, the messages,
 * the pictures.
 */
const snapshot = () => ({
  order: sql(shop.app.db).value("SELECT delivery_state FROM orders WHERE order_id = ?", ORDER),
  audit: sql(shop.app.db).value("SELECT count(*) FROM audit_log"),
  catalogue: shop.app.catalogue.version(),
  members: sql(shop.app.db).value("SELECT group_concat(status) FROM members"),
  messages: sql(shop.app.db).value(
    "SELECT group_concat(coalesce(handled_at, '-') || mail_state) FROM contact_messages",
  ),
  pictures: readdirSync(shop.config.uploadDir).length,
});

/**
 * Checks the answer to a request without a valid session: a 401 for a stream row, otherwise a 303
 * to the sign-in page. Leaving out `row` expects the redirect.
 */
function expectSentToSignIn(res: { statusCode: number; headers: Record<string, unknown>; body: string }, row?: Row) {
  // An EventSource would follow a redirect and be handed an HTML page, which is no event stream,
  // so a plain status is expected here.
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
    // Exactly the idle limit after signing in, which pins the boundary: a session idle for the
    // full limit has already run out.
    shop.clock.now += SESSION_IDLE_MS;
    const expired = await send(row, cookie);
    expectSentToSignIn(expired, row);
    // The clock is shared by the whole file, so the shift is undone at once. By this time alone
    // the session would be within its limit again.
    shop.clock.now -= SESSION_IDLE_MS;
    // The run-out session is gone for good, not only while the clock is late.
    expectSentToSignIn(await send(row, cookie), row);
    // One comparison covers the four refused requests. A sign-in lies between the two snapshots,
    // so it also relies on signing in leaving no audit entry.
    expect(snapshot()).toEqual(before);
  });
});

describe.each(ROUTES.filter((row) => row.method === "POST"))("$method $url", (row) => {
  // The string "other" is only a marker, because the token of a second session does not exist
  // until the test signs in again. `as const` keeps it a literal type, so the comparisons below
  // can tell it from the objects.
  it.each([
    ["without a token", {}],
    ["with an empty token", { csrf: "" }],
    ["with another session's token", "other"],
    ["with a made-up token", { csrf: "x".repeat(43) }],
  ] as const)("is refused %s", async (_name, token) => {
    const { cookie } = await shop.signIn();
    // A second session of the same account: its token must still be refused, so a token belongs to
    // a session and not to a staff member.
    const other = token === "other" ? (await shop.signIn()).cookie : "";
    const fields = { ...row.fields };
    const before = snapshot();
    // An upload carries the wrong token in its address, any other form in its body. The "csrf" in
    // token test separates {}, which becomes null and sends no token, from { csrf: "" }, which
    // sends an empty one.
    const res = row.upload
      ? await upload(row, cookie, token === "other" ? csrfTokenOf(other) : "csrf" in token ? token.csrf : null)
      : await shop.app.inject({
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
    // This text differs from the one for a foreign origin, so the test also shows which of the two
    // checks refused the form.
    expect(res.body).toContain("This form is out of date");
    expect(snapshot()).toEqual(before);
    // The session itself still works.
    expect((await shop.get("/", cookie)).statusCode).toBe(200);
  });
});

describe.each(ROUTES.filter((row) => row.method === "POST"))("$method $url", (row) => {
  // inject() sends "Host: localhost:80", so the desk's own origin is http://localhost.
  it.each([
    ["an Origin of another site", { origin: "http://evil.example" }],
    ["Origin: null", { origin: "null" }],
    ["the desk's host on another port", { origin: "http://localhost:8080" }],
    ["the desk's host over another scheme", { origin: "https://localhost" }],
    ["only a Referer of another site", { referer: "http://evil.example/desk/" }],
    ["an unreadable Referer", { referer: "not an address" }],
    [
      "a foreign Origin beside the desk's own Referer",
      { origin: "http://evil.example", referer: "http://localhost/desk/" },
    ],
  ])("is refused, with a live session and its token, when sent with %s", async (_case, headers) => {
    const { cookie } = await shop.signIn();
    const before = snapshot();
    // send adds the right token, which leaves the headers as the reason for a refusal. The
    // /sign-out row has no fields; passing undefined selects send's default, an empty object.
    const res = await send(row, cookie, row.fields, headers);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain("This form was sent from another site");
    expect(snapshot()).toEqual(before);
    // For the /sign-out row this also shows that the refused request did not end the session.
    expect((await shop.get("/", cookie)).statusCode).toBe(200);
  });
});

// Routes whose accepted request may be sent again and again.
describe.each(ROUTES.filter((row) => ["/catalogue/category/hide", "/catalogue/banners/replace"].includes(row.url)))(
  "$method $url",
  (row) => {
    it.each([
      ["the desk's own Origin", { origin: "http://localhost" }],
      ["the desk's own Referer", { referer: "http://localhost/desk/catalogue?x=1" }],
    ])("is accepted with %s", async (_case, headers) => {
      const { cookie } = await shop.signIn();
      const res = await send(row, cookie, row.fields, headers);
      // The second argument is printed when the check fails, so an unexpected refusal shows the
      // page with the desk's reason.
      expect(res.statusCode, res.body).toBe(303);
      // A request without a session gets a 303 too, so the status alone would not prove that the
      // form was accepted.
      expect(res.headers.location).not.toBe("/desk/sign-in");
    });
  },
);

describe.each(ROUTES.filter((row) => row.upload))("$method $url", (row) => {
  it("takes in its address only a fresh upload token of its own session, and each only once", async () => {
    const { cookie } = await shop.signIn();
    const other = (await shop.signIn()).cookie;
    const token = uploadTokenOf(cookie, shop.clock.now);
    // Takes a fresh snapshot on each call, because an accepted upload between two calls changes
    // the catalogue and the pictures.
    const refusedWith = async (csrf: string) => {
      const before = snapshot();
      const res = await upload(row, cookie, csrf);
      expect(res.statusCode, csrf).toBe(403);
      expect(res.body).toContain("This form is out of date");
      expect(snapshot()).toEqual(before);
    };
    // The session's form token does for every other form, never in an address.
    await refusedWith(csrfTokenOf(cookie));
    await refusedWith(uploadTokenOf(other, shop.clock.now));
    // Made before this server started: a restart forgets which tokens were taken.
    await refusedWith(uploadTokenOf(cookie, shop.clock.now - 1000));
    // A name of its own, so that the rows' own requests are still taken afterwards.
    const fields = row.fields?.name ? { ...row.fields, name: `${row.fields.name} once` } : row.fields;
    // The first use has to succeed, or the refusal of the same token right after it would prove
    // nothing.
    const res = await upload(row, cookie, token, fields);
    expect(res.statusCode, res.body).toBe(303);
    await refusedWith(token);
    // Unused, but older than its hour.
    const old = uploadTokenOf(cookie, shop.clock.now);
    // The session has to outlive this step, or the answer would be a 303 to the sign-in page
    // instead of the expected 403. The test thus relies on UPLOAD_TOKEN_MS being shorter than
    // SESSION_IDLE_MS.
    shop.clock.now += UPLOAD_TOKEN_MS;
    try {
      await refusedWith(old);
    } finally {
      // refusedWith throws when a check fails; restoring the clock in finally keeps one failure
      // from spreading to the later tests.
      shop.clock.now -= UPLOAD_TOKEN_MS;
    }
  });
});

// A stream's accepted request stays open, so it is not sent.
describe.each(ROUTES.filter((row) => !row.stream))("$method $url", (row) => {
  it("is accepted with a live session and its token", async () => {
    const { cookie } = await shop.signIn();
    const res = await send(row, cookie);
    // Pages answer 200 and saved forms 303, so everything below 400 counts as accepted.
    expect(res.statusCode, res.body).toBeLessThan(400);
    // Signing out may itself lead to the sign-in page, so its location is not checked. Instead the
    // old cookie must no longer open the desk.
    if (row.endsSession) expectSentToSignIn(await shop.get("/", cookie));
    else if (res.statusCode === 303) expect(res.headers.location).not.toBe("/desk/sign-in");
    // The row took the order from "new" to "accepted". The rider tests send the same row again,
    // and its `from` field has to match the order's state then.
    if (row.url === "/order/move")
      sql(shop.app.db).run("UPDATE orders SET delivery_state = 'new' WHERE order_id = ?", ORDER);
  });
});

describe("a rider", () => {
  it.each(ROUTES.filter((row) => row.owner))(
    "gets 403 at the owner's $method $url, and nothing changes",
    async (row) => {
      // Session and token are both good here, so the refusal comes from the role.
      const { cookie } = await shop.signIn(RIDER.name, RIDER.password);
      const before = snapshot();
      const res = await send(row, cookie);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain("This part of the desk is the owner&#39;s.");
      expect(snapshot()).toEqual(before);
    },
  );

  // Streams would stay open, and signing out is already covered by the accepted-request tests
  // above.
  it.each(ROUTES.filter((row) => !row.owner && !row.stream && !row.endsSession))(
    "may use $method $url",
    async (row) => {
      const { cookie } = await shop.signIn(RIDER.name, RIDER.password);
      const res = await send(row, cookie);
      expect(res.statusCode, res.body).toBeLessThan(400);
      if (res.statusCode === 303) expect(res.headers.location).not.toBe("/desk/sign-in");
      if (row.url === "/order/move")
        sql(shop.app.db).run("UPDATE orders SET delivery_state = 'new' WHERE order_id = ?", ORDER);
    },
  );

  it("is shown only the orders and the delivery run in the navigation", async () => {
    const { cookie } = await shop.signIn(RIDER.name, RIDER.password);
    // Cuts out what stands between the opening nav tag and its end. If the page had no such tag,
    // index 1 would be undefined and the test would throw.
    const nav = (await shop.get("/", cookie)).body.split('<nav aria-label="Desk">')[1]!.split("</nav>")[0]!;
    // Collects the link texts in page order, so an additional link or another order fails as well.
    expect([...nav.matchAll(/<a href="[^"]+"[^>]*>([^<]+)<\/a>/g)].map((m) => m[1])).toEqual([
      "Orders",
      "Delivery run",
    ]);
    // The counter-check: the owner's navigation, cut out the same way, does hold the catalogue
    // link, so its absence for a rider is due to the role.
    const owners = (await shop.get("/", (await shop.signIn()).cookie)).body
      .split('<nav aria-label="Desk">')[1]!
      .split("</nav>")[0]!;
    expect(owners).toContain(">Catalogue</a>");
  });
});

it("has a row for every desk route that needs a session, and no other route is open", () => {
  // Brings registered and listed routes to one form: "/desk/order" becomes "/order", and both
  // "/desk" and "/desk/" become "/". The lookahead strips the prefix only before a slash or the
  // end, so the listed "/desk.js" stays whole.
  const key = (r: { method: string; url: string }) => `${r.method} ${r.url.replace(/^\/desk(?=\/|$)/, "") || "/"}`;
  const guarded = shop.routes.filter((r) => !r.public).map(key);
  const open = shop.routes.filter((r) => r.public).map(key);
  // Fastify adds "/desk" beside "/desk/" for the prefix's own route.
  expect(new Set(guarded)).toEqual(new Set(ROUTES.map(key)));
  // Sorted arrays rather than sets, so an open route registered twice would also fail. PUBLIC is
  // copied first because sort changes its array in place.
  expect(open.sort()).toEqual([...PUBLIC].sort());
});

/*
 * Sends simultaneous orders over HTTP to a shop listening on a local port and checks both the
 * answers and the rows left in its database. An order takes two requests, the header and then its
 * lines, and different phones' requests overlap freely. The first two tests go through a shared
 * keep-alive agent, covering repeated headers and refusals mixed with good orders. The last writes
 * raw requests on sockets opened beforehand, because it needs ten headers to land in the same
 * commit.
 */
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestShop, type TestShop } from "../testing/test-shop";
import { CATALOGUE, DAL_AND_FRUIT, header, lineRows, linesData, orderId, orderRow, type Line } from "../testing/orders";

// Many phones ordering at once, through the real HTTP server on 127.0.0.1: their writes share
// commits (group-commit.ts), and each must still be answered as if it had come alone.
const PHONES = 50;

let shop: TestShop;
let port: number;
let agent: Agent;
beforeEach(async () => {
  shop = await createTestShop({ seed: CATALOGUE });
  // Port 0 lets the operating system pick a free port, which is read back once the server is
  // listening.
  await shop.app.listen({ host: "127.0.0.1", port: 0 });
  port = (shop.app.server.address() as { port: number }).port;
  // As many sockets as phones, so up to 50 requests are in flight together; further ones wait in
  // the agent for a free socket.
  agent = new Agent({ keepAlive: true, maxSockets: PHONES });
});
afterEach(async () => {
  // Ends the kept-alive connections, which would otherwise stay open between requests, before the
  // shop itself is closed.
  agent.destroy();
  await shop.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

function post(path: string, fields: Record<string, string>): Promise<Answer> {
  const body = form(fields);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: `/shop/${path}`,
        method: "POST",
        agent,
        timeout: 10_000,
        headers: {
          "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
          "content-length": Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    // Node's timeout event does not end a request by itself; destroying it with an error raises
    // "error", which rejects the promise.
    req.on("timeout", () => req.destroy(new Error(`${path}: no answer`)));
    req.on("error", reject);
    req.end(body);
  });
}

/** A phone's order: the lines only once the header is answered. */
async function placeOrder(id: string, lines: readonly Line[] = DAL_AND_FRUIT, extra: Record<string, string> = {}) {
  // Awaited before the lines are sent, since lines for an order that is not stored are answered
  // 404.
  const order = await post("ajaxpay.php", header(id, extra));
  const added = await post("addproducts.php", { data: linesData(id, lines) });
  return { order, added };
}

const ordersVersion = () => shop.app.db.prepare("SELECT version FROM orders_state").pluck().get() as number;
const count = (table: string) => shop.app.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();

describe("order intake with many phones at once", () => {
  it("takes each order exactly once (a header sent twice at once too); moves the desk's version for each", async () => {
    // Read before the first order, so the final difference counts this test's changes alone: 2 for
    // each of 50 orders makes 100, and the repeated headers must add nothing.
    const before = ordersVersion();
    const ids = Array.from({ length: PHONES }, (_, i) => orderId(i + 1));
    // Every fifth phone sends its header twice at once, as after a retry.
    const placed = await Promise.all(
      ids.map(async (id, i) => {
        // Indexes 0, 5, up to 45 send twice, so 10 of the 50 phones repeat their header. The two
        // requests race, and the answers must be the same whichever is handled first.
        if (i % 5 !== 0) return placeOrder(id);
        const [first, again] = await Promise.all([post("ajaxpay.php", header(id)), post("ajaxpay.php", header(id))]);
        expect(again).toEqual(first);
        return { order: first, added: await post("addproducts.php", { data: linesData(id, DAL_AND_FRUIT) }) };
      }),
    );
    placed.forEach(({ order, added }, i) => {
      expect(order).toEqual({ status: 200, body: { status: "ok", orderId: ids[i] } });
      expect(added).toEqual({ status: 200, body: { status: "ok", orderId: ids[i], lines: 2, amount: "426.50" } });
    });
    // 50 orders with 2 lines each give 50 and 100 rows; a repeated header stored as a second order
    // would raise the first count.
    expect([count("orders"), count("order_lines")]).toEqual([PHONES, 2 * PHONES]);
    for (const id of ids) {
      expect(orderRow(shop, id)).toMatchObject({ amount_paise: 42650, payment_state: "pending" });
      expect(lineRows(shop, id).map((line) => line.name)).toEqual(["Toor Dal", "Pomegranate"]);
    }
    // An insert and the pricing update per order.
    expect(ordersVersion() - before).toBe(2 * PHONES);
  });

  it("answers refused orders as before while the good ones beside them are taken", async () => {
    // A product priced so high that any order of it is past what can be charged.
    shop.app.db
      .prepare(`INSERT INTO products (category_id, name, photo, price_text, price_paise)
      VALUES (1, 'Gold Urn', 'urn.jpg', '999999999999999', 99999999999999900)`)
      .run();
    // Three orders are prepared one request at a time before the concurrent part: one complete,
    // one holding a single line, and one with only its header. The refusals below depend on those
    // states.
    const taken = orderId(900);
    const otherLines = orderId(901);
    await placeOrder(taken);
    await post("ajaxpay.php", header(otherLines));
    await post("addproducts.php", { data: linesData(otherLines, [{ name: "Toor Dal", price: 145, quantity: 1 }]) });
    const tooDear = orderId(902);
    await post("ajaxpay.php", header(tooDear));
    // Each case holds a function rather than a promise, so no request leaves until the good orders
    // are sent beside it.
    const refusals: Array<[string, () => Promise<Answer>, number]> = [
      ["a reused id with another header", () => post("ajaxpay.php", header(taken, { name: "Someone Else" })), 409],
      [
        "other lines for an order that has its lines",
        () => post("addproducts.php", { data: linesData(otherLines, DAL_AND_FRUIT) }),
        409,
      ],
      ["lines of no order", () => post("addproducts.php", { data: linesData(orderId(903), DAL_AND_FRUIT) }), 404],
      ["two order ids", () => post("ajaxpay.php", { ...header(orderId(904)), txnid: orderId(905) }), 400],
      [
        "a total past what can be charged",
        () => post("addproducts.php", { data: linesData(tooDear, [{ name: "Gold Urn", price: 1, quantity: 1 }]) }),
        422,
      ],
    ];
    // Ids made from 1 to 20 stay clear of the 900s used by the refusals, so neither group touches
    // the other's orders.
    const good = Array.from({ length: 20 }, (_, i) => orderId(i + 1));
    const [goodAnswers, refusedAnswers] = await Promise.all([
      Promise.all(good.map((id) => placeOrder(id))),
      Promise.all(refusals.map(([, send]) => send())),
    ]);
    for (const { order, added } of goodAnswers) expect([order.status, added.status]).toEqual([200, 200]);
    // Pairing each status with its case name makes a mismatch show which refusal went wrong.
    expect(refusedAnswers.map((answer, i) => [refusals[i]![0], answer.status])).toEqual(
      refusals.map(([what, , status]) => [what, status]),
    );
    for (const id of good) expect(orderRow(shop, id)).toMatchObject({ amount_paise: 42650 });
    // The refused ones changed nothing.
    expect(orderRow(shop, taken)).toMatchObject({ name: "Asha Verma", amount_paise: 42650 });
    // Still the single Toor Dal line from the setup, neither replaced by the two refused lines nor
    // joined by them.
    expect(lineRows(shop, otherLines)).toHaveLength(1);
    // The amount stays null because the refused lines never priced the order; its header remains
    // stored.
    expect(orderRow(shop, tooDear)).toMatchObject({ amount_paise: null });
    expect(lineRows(shop, tooDear)).toEqual([]);
    expect([orderRow(shop, orderId(903)), orderRow(shop, orderId(904))]).toEqual([undefined, undefined]);
  });

  it("answers 500 to every order of a commit that fails, and stores none of them", async () => {
    // A rule the database checks only at commit, broken by one order's header.
    shop.app.db.exec(`
      CREATE TABLE commit_guard (order_id TEXT REFERENCES orders(order_id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER spoil_commit AFTER INSERT ON orders WHEN NEW.name = 'Spoiler'
        BEGIN INSERT INTO commit_guard VALUES ('none'); END;`);
    const ids = Array.from({ length: 10 }, (_, i) => orderId(i + 1));
    // Connected first, then all the headers written before the server reads any, so they share one commit.
    const sockets = await Promise.all(ids.map(() => openSocket()));
    await new Promise((resolve) => setTimeout(resolve, 50)); // the server has taken every connection
    // The map writes all ten requests in one synchronous pass, and the server shares this thread,
    // so it cannot read any of them in between. Only the fourth header, at index 3, trips the
    // trigger.
    const answers = ids.map((id, i) =>
      rawPost(sockets[i]!, "ajaxpay.php", header(id, i === 3 ? { name: "Spoiler" } : {})),
    );
    const results = await Promise.all(answers);
    // Nine of the ten headers are valid, yet they get 500 too, because their writes were in the
    // commit that the spoiler broke.
    expect(results.map((answer) => answer.status)).toEqual(ids.map(() => 500));
    expect(results[0]!.body).toEqual({
      statusCode: 500,
      error: "Internal Server Error",
      message: "The shop server could not handle this request.",
    });
    expect(count("orders")).toBe(0);
    // The next orders are taken as usual.
    expect((await placeOrder(orderId(50))).added.status).toBe(200);
  });
});

function openSocket(): Promise<Socket> {
  // The error listener stays attached after connecting; a later reject on the settled promise does
  // nothing, and rawPost adds its own listener for errors while waiting.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    socket.on("error", reject);
  });
}

/** One request on its own connection, written at once; the answer read until the server closes it. */
function rawPost(socket: Socket, path: string, fields: Record<string, string>): Promise<Answer> {
  const body = form(fields);
  // Content-Length must count bytes, not characters. "Connection: close" makes the server end the
  // connection after answering, and that end is how the reader below knows the answer is complete.
  socket.write(
    `POST /shop/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
      "Content-Type: application/x-www-form-urlencoded;charset=UTF-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  return new Promise((resolve, reject) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(10_000, () => socket.destroy(new Error(`${path}: no answer`)));
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("error", reject);
    socket.on("end", () => {
      // The blank line separates head from body, and the status is the second word of the head:
      // "HTTP/1.1 500 Internal Server Error" gives 500. The body is parsed as it stands, so it
      // must arrive unchunked.
      const [head = "", rest = ""] = text.split("\r\n\r\n");
      resolve({ status: Number(head.split(" ")[1]), body: JSON.parse(rest) as Record<string, unknown> });
    });
  });
}

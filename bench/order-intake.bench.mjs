#!/usr/bin/env node
// How close order intake comes to the disk's floor. One order is what a phone sends: ajaxpay.php
// (the header) then addproducts.php (three lines), each one IMMEDIATE transaction, so two commits
// that SQLite syncs to disk (WAL, synchronous=FULL). The floor is a bare better-sqlite3 writer of
// the same rows in the same two transactions on the same kind of file. Between the two, the shop
// is also timed without its HTTP server (inject) and without Fastify (its order book called
// directly), and the lines' JSON is timed alone, to show where the time goes; a second pass
// without syncing (synchronous=OFF on both sides) shows the processor's part. The shop holds 5,000
// members, among whom every order's member discount is looked up. The shop listens on
// 127.0.0.1 only; every run has a fixed count and the whole bench stops after at most a minute.
// Then many phones at once (CLIENTS connections, in a worker thread so that the clients do not take
// the shop's thread): complete orders per second through the shop, whose writes arriving together
// share a commit, against the bare writer taking the same orders from as many clients the way a
// writer without group commit does, each request's rows in a synced transaction of its own; 3
// rounds taking turns, medians, and every order checked to be stored. A bare writer that groups
// its commits as the shop does is shown beside them, for reference.
// Prints a few lines, then one JSON line: the ratio of the shop's time per order to the floor's
// (one phone), and under `concurrent` the ratio of the shop's orders per second to the writer's.
import { tsImport } from "tsx/esm/api";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { Worker } from "node:worker_threads";

const ORDERS = 200;
const ROUNDS = 5;
const DEADLINE = Date.now() + 60_000;
const CLIENTS = 50;
const CONCURRENT_ORDERS = 2000;
const CONCURRENT_ROUNDS = 3;

const { buildApp } = await tsImport("../shop-server/src/app.ts", import.meta.url);
const { loadConfig } = await tsImport("../shop-server/src/config.ts", import.meta.url);
const { readMigrations } = await tsImport("../shop-server/src/db/connection.ts", import.meta.url);
const { parseOrderLines } = await tsImport("../shop-server/src/orders/fields.ts", import.meta.url);

const dir = mkdtempSync(join(tmpdir(), "korvanta-bench-"));
// The shop's log as in production (info: a line per order and per lines), written nowhere.
const logStream = new Writable({ write: (_chunk, _encoding, done) => done() });
const app = await buildApp(
  loadConfig({ DB_FILE: join(dir, "shop.sqlite"), APP_DIR: dir, LOG_LEVEL: "info", HOST: "127.0.0.1" }),
  { logStream },
);
await app.listen({ host: "127.0.0.1", port: 0 });
// A shop some years in: members whom every order's discount is looked up among (the orders are a guest's).
const MEMBERS = 5000;
app.db.transaction(() => {
  const insert = app.db.prepare(`INSERT INTO members
      (name, email, phone, address, city, pincode, state, username, password_hash, status, activated_at)
    VALUES ('Member', ?, ?, 'Road', 'Rampur', '244901', 'UP', ?, 'scrypt$bench-only-not-a-real-hash', 'A',
      '2026-01-01T00:00:00.000Z')`);
  for (let i = 0; i < MEMBERS; i += 1)
    insert.run(`member-${i}@example.test`, `8${String(i).padStart(9, "0")}`, `member-${i}`);
})();
const port = app.server.address().port;

let serial = 0;
const nextId = () => `${String(serial++).padStart(8, "0")}abcdefghijABCDEFGHIJ0123456789kl`;
const header = (id) => ({
  name: "Asha Verma",
  email: "asha@example.test",
  address: "12 Temple Road\nNear the well",
  city: "Rampur",
  pincode: "244901",
  phone: "9876543210",
  amount: "418",
  txnid: id,
  uniqueId: id,
});
const LINES = [
  ["Toor Dal", 145, 2],
  ["Moong Dal", 128, 1],
  ["Apples", 180, 3],
];
const linesData = (id) =>
  JSON.stringify(
    LINES.map(([name, price, quantity]) => ({ name, price, quantity, uniqueId: id, phone: "9876543210" })),
  );
const form = (fields) => new URLSearchParams(fields).toString();

// As the phone's web view sends them.
const PHONE_HEADERS = {
  "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
  "accept-encoding": "gzip, deflate, br",
};
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function post(path, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: `/shop/${path}`,
        method: "POST",
        agent,
        headers: { ...PHONE_HEADERS, "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${path}: ${res.statusCode} ${text}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
const inject = async (path, body) => {
  const res = await app.inject({ method: "POST", url: `/shop/${path}`, headers: PHONE_HEADERS, payload: body });
  if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
};

/** The floor: the same rows in the same two transactions, straight through better-sqlite3. */
function bareWriter() {
  const db = new Database(join(dir, "bare.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  for (const migration of readMigrations()) db.exec(migration.sql);
  const insertOrder = db.prepare(`INSERT INTO orders (order_id, name, email, address, city, pincode, phone, amount_sent,
    payment_method, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'online', ?, ?)`);
  const insertLine =
    db.prepare(`INSERT INTO order_lines (order_id, position, name, price_sent, quantity_sent, phone_sent,
    unit_price_paise, quantity) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const price = db.prepare("UPDATE orders SET amount_paise = ?, updated_at = ? WHERE order_id = ?");
  const headerTx = db.transaction((h, at) =>
    insertOrder.run(h.uniqueId, h.name, h.email, h.address, h.city, h.pincode, h.phone, h.amount, at, at),
  );
  const linesTx = db.transaction((id, at) => {
    LINES.forEach(([name, p, q], i) => insertLine.run(id, i, name, String(p), String(q), "9876543210", p * 100, q));
    price.run(
      LINES.reduce((sum, [, p, q]) => sum + p * 100 * q, 0),
      at,
      id,
    );
  });
  const grouped = db.transaction((ids, at) => ids.forEach((id) => headerTx(header(id), at)));
  const groupedLines = db.transaction((ids, at) => ids.forEach((id) => linesTx(id, at)));
  return {
    order(id) {
      const at = new Date().toISOString();
      headerTx.immediate(header(id), at);
      linesTx.immediate(id, at);
    },
    header: (id) => headerTx.immediate(header(id), new Date().toISOString()),
    lines: (id) => linesTx.immediate(id, new Date().toISOString()),
    /** Many orders' headers in one synced commit, then their lines in another: a writer that groups its commits. */
    orders(ids) {
      const at = new Date().toISOString();
      grouped.immediate(ids, at);
      groupedLines.immediate(ids, at);
    },
    /** For the second pass, which leaves the disk out. */
    setSync: (mode) => db.pragma(`synchronous = ${mode}`),
    close: () => db.close(),
  };
}

const bare = bareWriter();
const ways = {
  floor: async (id) => bare.order(id),
  orderBook: async (id) => {
    const at = new Date().toISOString();
    const h = header(id);
    app.orders.recordOrder(
      {
        orderId: id,
        name: h.name,
        email: h.email,
        address: h.address,
        city: h.city,
        pincode: h.pincode,
        phone: h.phone,
        amountSent: h.amount,
        discountSent: null,
        statusSent: null,
      },
      at,
    );
    const parsed = parseOrderLines(linesData(id));
    app.orders.recordLines(id, parsed.lines, at);
  },
  inject: async (id) => {
    await inject("ajaxpay.php", form(header(id)));
    await inject("addproducts.php", form({ data: linesData(id) }));
  },
  http: async (id) => {
    await post("ajaxpay.php", form(header(id)));
    await post("addproducts.php", form({ data: linesData(id) }));
  },
};

/** Milliseconds per order, the median of ORDERS orders one after another. */
async function perOrder(way) {
  const times = [];
  for (let i = 0; i < ORDERS && Date.now() < DEADLINE; i += 1) {
    const id = nextId();
    const start = performance.now();
    await way(id);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/** Each way's median over the rounds; the rounds interleave the ways, so a slow spell of the disk falls on all. */
async function measure() {
  const results = Object.fromEntries(Object.keys(ways).map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, way] of Object.entries(ways)) results[name].push(await perOrder(way));
  }
  return Object.fromEntries(
    Object.entries(results).map(([name, list]) => [name, list.sort((a, b) => a - b)[list.length >> 1]]),
  );
}

/** Orders per second from CLIENTS phones at once through the shop; checks that every one is stored whole. */
function shopConcurrent(orders = CONCURRENT_ORDERS) {
  const firstSerial = serial;
  serial += orders;
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./support/order-clients.mjs", import.meta.url), {
      workerData: { port, clients: CLIENTS, orders, firstSerial },
    });
    worker.once("error", reject);
    worker.once("message", (result) => {
      if (result.error) return reject(new Error(result.error));
      const idOf = (n) => `${String(n).padStart(8, "0")}abcdefghijABCDEFGHIJ0123456789kl`;
      const [from, to] = [idOf(firstSerial), idOf(firstSerial + orders - 1)];
      const stored = app.db
        .prepare("SELECT count(*) FROM orders WHERE order_id BETWEEN ? AND ? AND amount_paise IS NOT NULL")
        .pluck()
        .get(from, to);
      const lines = app.db
        .prepare("SELECT count(*) FROM order_lines WHERE order_id BETWEEN ? AND ?")
        .pluck()
        .get(from, to);
      if (stored !== orders || lines !== orders * LINES.length)
        return reject(new Error(`stored ${stored} of ${orders} orders, ${lines} lines`));
      resolve(orders / (result.ms / 1000));
    });
  });
}

/**
 * The bare writer taking as many clients' orders: it cannot answer two requests at once, so the
 * clients take turns, each request's rows in a synced transaction of their own.
 */
async function bareConcurrent(orders = CONCURRENT_ORDERS) {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < orders) {
        next += 1;
        const id = nextId();
        bare.header(id);
        await null;
        bare.lines(id);
        await null;
      }
    }),
  );
  return orders / ((performance.now() - start) / 1000);
}

/** For reference: the bare writer committing CLIENTS orders at a time, as group commit does. */
function bareGrouped(orders = CONCURRENT_ORDERS) {
  const start = performance.now();
  for (let done = 0; done < orders; done += CLIENTS)
    bare.orders(Array.from({ length: Math.min(CLIENTS, orders - done) }, nextId));
  return orders / ((performance.now() - start) / 1000);
}

async function measureConcurrent() {
  const results = { shop: [], bare: [], bareGrouped: [] };
  for (let round = 0; round < CONCURRENT_ROUNDS; round += 1) {
    results.shop.push(await shopConcurrent());
    results.bare.push(await bareConcurrent());
    results.bareGrouped.push(bareGrouped());
  }
  return Object.fromEntries(
    Object.entries(results).map(([name, list]) => [name, list.sort((a, b) => a - b)[list.length >> 1]]),
  );
}

const rounded = (ms) => Object.fromEntries(Object.entries(ms).map(([name, n]) => [name, +n.toFixed(3)]));

try {
  for (const way of Object.values(ways)) await perOrder(way); // warm up
  const ms = await measure();
  await shopConcurrent(500); // warm up
  await bareConcurrent(500);
  const perSecond = await measureConcurrent();
  // The same without syncing to disk, on both sides: what is left is the work of the processor.
  bare.setSync("OFF");
  app.db.pragma("synchronous = OFF");
  const cpu = await measure();
  const jsonStart = performance.now();
  for (let i = 0; i < 10_000; i += 1) parseOrderLines(linesData("x"));
  const json = (performance.now() - jsonStart) / 10_000;
  const ratio = ms.http / ms.floor;
  const f = (n) => `${n.toFixed(3)} ms`;
  console.log(`floor (bare better-sqlite3, two synced commits): ${f(ms.floor)} per order`);
  console.log(`order book (rules and statements, no Fastify): ${f(ms.orderBook)}; lines' JSON alone ${f(json)}`);
  console.log(`Fastify by inject (validation, routing, answers, log): ${f(ms.inject)}`);
  console.log(`over HTTP on 127.0.0.1 (keep-alive): ${f(ms.http)}; ${ratio.toFixed(2)} × the floor`);
  const concurrentRatio = perSecond.shop / perSecond.bare;
  const r = (n) => `${Math.round(n)}/s`;
  console.log(
    `${CLIENTS} phones at once: shop ${r(perSecond.shop)}, bare writer ${r(perSecond.bare)} (a commit per request); ` +
      `${concurrentRatio.toFixed(2)} × the writer; a bare writer grouping its commits ${r(perSecond.bareGrouped)}`,
  );
  console.log(
    `without syncing (processor only): floor ${f(cpu.floor)}, order book ${f(cpu.orderBook)}` +
      `, inject ${f(cpu.inject)}, HTTP ${f(cpu.http)}`,
  );
  console.log(
    JSON.stringify({
      bench: "order-intake",
      orders: ORDERS,
      rounds: ROUNDS,
      members: MEMBERS,
      unit: "ms per order",
      ...rounded(ms),
      linesJson: +json.toFixed(4),
      ratio: +ratio.toFixed(2),
      withoutSync: rounded(cpu),
      concurrent: {
        clients: CLIENTS,
        orders: CONCURRENT_ORDERS,
        rounds: CONCURRENT_ROUNDS,
        unit: "orders per second",
        shop: Math.round(perSecond.shop),
        bare: Math.round(perSecond.bare),
        bareGrouped: Math.round(perSecond.bareGrouped),
        ratio: +concurrentRatio.toFixed(2),
      },
    }),
  );
} finally {
  agent.destroy();
  bare.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

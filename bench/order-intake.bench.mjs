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
// Prints a few lines, then one JSON line with the ratio of the shop's time per order to the floor's.
import { tsImport } from "tsx/esm/api";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";

const ORDERS = 200;
const ROUNDS = 5;
const DEADLINE = Date.now() + 60_000;

const { buildApp } = await tsImport("../shop-server/src/app.ts", import.meta.url);
const { loadConfig } = await tsImport("../shop-server/src/config.ts", import.meta.url);
const { readMigrations } = await tsImport("../shop-server/src/db/connection.ts", import.meta.url);
const { parseOrderLines } = await tsImport("../shop-server/src/orders/fields.ts", import.meta.url);

const dir = mkdtempSync(join(tmpdir(), "korvanta-bench-"));
// The shop's log as in production (info: a line per order and per lines), written nowhere.
const logStream = new Writable({ write: (_chunk, _encoding, done) => done() });
const app = await buildApp(loadConfig({ DB_FILE: join(dir, "shop.sqlite"), APP_DIR: dir, LOG_LEVEL: "info", HOST: "127.0.0.1" }), { logStream });
await app.listen({ host: "127.0.0.1", port: 0 });
// A shop some years in: members whom every order's discount is looked up among (the orders are a guest's).
const MEMBERS = 5000;
app.db.transaction(() => {
  const insert = app.db.prepare(`INSERT INTO members (name, email, phone, address, city, pincode, state, username, password_hash, status, activated_at)
    VALUES ('Member', ?, ?, 'Road', 'Rampur', '244901', 'UP', ?, 'scrypt$bench-only-not-a-real-hash', 'A', '2026-01-01T00:00:00.000Z')`);
  for (let i = 0; i < MEMBERS; i += 1) insert.run(`member-${i}@example.test`, `8${String(i).padStart(9, "0")}`, `member-${i}`);
})();
const port = app.server.address().port;

let serial = 0;
const nextId = () => `${String(serial++).padStart(8, "0")}abcdefghijABCDEFGHIJ0123456789kl`;
const header = (id) => ({
  name: "Asha Verma", email: "asha@example.test", address: "12 Temple Road\nNear the well", city: "Rampur",
  pincode: "244901", phone: "9876543210", amount: "418", txnid: id, uniqueId: id,
});
const LINES = [["Toor Dal", 145, 2], ["Moong Dal", 128, 1], ["Apples", 180, 3]];
const linesData = (id) => JSON.stringify(LINES.map(([name, price, quantity]) => ({ name, price, quantity, uniqueId: id, phone: "9876543210" })));
const form = (fields) => new URLSearchParams(fields).toString();

// As the phone's web view sends them.
const PHONE_HEADERS = { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", "accept-encoding": "gzip, deflate, br" };
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function post(path, body) {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1", port, path: `/shop/${path}`, method: "POST", agent,
      headers: { ...PHONE_HEADERS, "content-length": Buffer.byteLength(body) },
    }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => { text += chunk; });
      res.on("end", () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${path}: ${res.statusCode} ${text}`))));
    });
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
  const insertLine = db.prepare(`INSERT INTO order_lines (order_id, position, name, price_sent, quantity_sent, phone_sent,
    unit_price_paise, quantity) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const price = db.prepare("UPDATE orders SET amount_paise = ?, updated_at = ? WHERE order_id = ?");
  const headerTx = db.transaction((h, at) => insertOrder.run(h.uniqueId, h.name, h.email, h.address, h.city, h.pincode, h.phone, h.amount, at, at));
  const linesTx = db.transaction((id, at) => {
    LINES.forEach(([name, p, q], i) => insertLine.run(id, i, name, String(p), String(q), "9876543210", p * 100, q));
    price.run(LINES.reduce((sum, [, p, q]) => sum + p * 100 * q, 0), at, id);
  });
  return {
    order(id) {
      const at = new Date().toISOString();
      headerTx.immediate(header(id), at);
      linesTx.immediate(id, at);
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
    app.orders.recordOrder({ orderId: id, name: h.name, email: h.email, address: h.address, city: h.city, pincode: h.pincode,
      phone: h.phone, amountSent: h.amount, discountSent: null, statusSent: null }, at);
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
  return Object.fromEntries(Object.entries(results).map(([name, list]) => [name, list.sort((a, b) => a - b)[list.length >> 1]]));
}

const rounded = (ms) => Object.fromEntries(Object.entries(ms).map(([name, n]) => [name, +n.toFixed(3)]));

try {
  for (const way of Object.values(ways)) await perOrder(way); // warm up
  const ms = await measure();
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
  console.log(`without syncing (processor only): floor ${f(cpu.floor)}, order book ${f(cpu.orderBook)}, inject ${f(cpu.inject)}, HTTP ${f(cpu.http)}`);
  console.log(JSON.stringify({
    bench: "order-intake", orders: ORDERS, rounds: ROUNDS, members: MEMBERS, unit: "ms per order",
    ...rounded(ms), linesJson: +json.toFixed(4), ratio: +ratio.toFixed(2), withoutSync: rounded(cpu),
  }));
} finally {
  agent.destroy();
  bare.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

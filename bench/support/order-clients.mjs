// Phones placing complete orders at once, for bench/order-intake.bench.mjs: a worker thread, so
// that the clients' own HTTP work does not take the shop's thread. `clients` connections on
// 127.0.0.1, each placing orders one after another (the header, then the lines once the header is
// answered) until `orders` orders are placed in all. Posts back the time taken and any failure.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { port, clients, orders, firstSerial } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const HEADERS = {
  "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
  "accept-encoding": "gzip, deflate, br",
};
const LINES = [
  ["Toor Dal", 145, 2],
  ["Moong Dal", 128, 1],
  ["Apples", 180, 3],
];
const idOf = (serial) => `${String(serial).padStart(8, "0")}abcdefghijABCDEFGHIJ0123456789kl`;
const header = (id) =>
  new URLSearchParams({
    name: "Asha Verma",
    email: "asha@example.test",
    address: "12 Temple Road\nNear the well",
    city: "Rampur",
    pincode: "244901",
    phone: "9876543210",
    amount: "418",
    txnid: id,
    uniqueId: id,
  }).toString();
const lines = (id) =>
  new URLSearchParams({
    data: JSON.stringify(
      LINES.map(([name, price, quantity]) => ({ name, price, quantity, uniqueId: id, phone: "9876543210" })),
    ),
  }).toString();

function post(path, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: `/shop/${path}`,
        method: "POST",
        agent,
        timeout: 10_000,
        headers: { ...HEADERS, "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`))));
      },
    );
    req.on("timeout", () => req.destroy(new Error(`${path}: no answer`)));
    req.on("error", reject);
    req.end(body);
  });
}

let next = 0;
async function phone() {
  while (next < orders) {
    const id = idOf(firstSerial + next++);
    await post("ajaxpay.php", header(id));
    await post("addproducts.php", lines(id));
  }
}

try {
  const start = performance.now();
  await Promise.all(Array.from({ length: clients }, phone));
  parentPort.postMessage({ ms: performance.now() - start });
} catch (error) {
  parentPort.postMessage({ error: String(error) });
} finally {
  agent.destroy();
}

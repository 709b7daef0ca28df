#!/usr/bin/env node
// How long login.php takes at the production password cost (scrypt N=2^17, r=8, p=1): a good
// password, a wrong one and an unknown user name, one at a time, and four logins at once (only two
// hashes run at a time, so the last ones wait). The shop server runs in this process on a
// temporary database, driven by inject, so no port is opened. Prints a few lines; stops by itself.
import { tsImport } from "tsx/esm/api";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const RUNS = 5;
/** Median milliseconds per kind of login, for the report. */
const logins = {};
const { buildApp } = await tsImport("../shop-server/src/app.ts", import.meta.url);
const { loadConfig } = await tsImport("../shop-server/src/config.ts", import.meta.url);

const dir = mkdtempSync(join(tmpdir(), "korvanta-bench-"));
const app = await buildApp(loadConfig({ DB_FILE: join(dir, "shop.sqlite"), APP_DIR: dir, LOG_LEVEL: "silent" }), {
  seed: false,
});
let address = 0;
// Each login from its own address, so the throttle never steps in.
const post = (path, fields) =>
  app.inject({
    method: "POST",
    url: `/shop/${path}`,
    remoteAddress: `198.51.100.${(address++ % 250) + 1}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });

try {
  const member = {
    name: "Bench",
    email: "b@example.test",
    phone: "9000000000",
    address: "1 Road",
    city: "Rampur",
    pincode: "244901",
    state: "UP",
    username: "bench",
    password: "bench-password-1",
  };
  let start = performance.now();
  await post("register.php", member);
  console.log(`register.php (one hash): ${(performance.now() - start).toFixed(0)} ms`);

  const time = async (label, fields, expected) => {
    const times = [];
    for (let i = 0; i < RUNS; i += 1) {
      const t = performance.now();
      const res = await post("login.php", fields);
      times.push(performance.now() - t);
      if (res.body !== expected) throw new Error(`${label}: unexpected answer ${res.body}`);
    }
    times.sort((a, b) => a - b);
    logins[label] = +times[RUNS >> 1].toFixed(0);
    console.log(
      `login.php, ${label}: median ${times[RUNS >> 1].toFixed(0)} ms ` +
        `(min ${times[0].toFixed(0)}, max ${times.at(-1).toFixed(0)}) over ${RUNS}`,
    );
  };
  await time("right password", { username: "bench", password: member.password }, '{"status":"I"}');
  await time("wrong password", { username: "bench", password: "wrong" }, '{"status":"F"}');
  await time("unknown user name", { username: "nobody", password: member.password }, '{"status":"F"}');

  start = performance.now();
  // Other user names: the ones above have had their five failures and are locked for 15 minutes.
  const ends = await Promise.all(
    Array.from({ length: 4 }, (_, i) =>
      post("login.php", { username: `someone-${i}`, password: "x" }).then((res) => {
        if (res.statusCode !== 200) throw new Error(`4 at once: unexpected answer ${res.statusCode}`);
        return performance.now() - start;
      }),
    ),
  );
  console.log(`login.php, 4 at once: answered after ${ends.map((ms) => ms.toFixed(0)).join(", ")} ms`);
  const summary = { login: { runs: RUNS, medianMs: logins, fourAtOnceMs: ends.map((ms) => +ms.toFixed(0)) } };
  console.log(`BENCH ${JSON.stringify(summary)}`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

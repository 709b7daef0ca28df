import type { FastifyInstance } from "fastify";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { buildApp } from "../shop-server/src/app";
import { loadConfig } from "../shop-server/src/config";
import type { SeedCategory } from "../shop-server/seed/catalogue";
import { NODE_FLAGS, SERVER_FILE } from "../scripts/server-command.mjs";

export interface ShopOptions {
  /** The built app to serve; APP_DIR or dist/app by default. */
  appDir?: string;
  /** An existing database file to use (kept at close); a fresh temporary one by default. */
  dbFile?: string;
  /** 0 (a free port) by default; give the port of a stopped shop to start it again there. */
  port?: number;
  /** The catalogue for a new database (false: none); the sample catalogue by default. */
  seed?: readonly SeedCategory[] | false;
  /** Further server settings, as environment variables (PAYMENT_PROVIDER, SMTP_HOST, ...). */
  env?: Record<string, string>;
}

export interface RunningShop {
  /** The origin, such as "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  port: number;
  dbFile: string;
  app: FastifyInstance;
  /** Stops the server and keeps the database, for a test that starts it again with { dbFile, port }. */
  stop(): Promise<void>;
  /** Stops the server and removes the temporary files it made. */
  close(): Promise<void>;
}

/** The real shop server on 127.0.0.1, for the browser tests. */
export async function startShop(options: ShopOptions = {}): Promise<RunningShop> {
  const tempDir = options.dbFile ? undefined : mkdtempSync(join(tmpdir(), "korvanta-e2e-"));
  const dbFile = options.dbFile ?? join(tempDir!, "shop.sqlite");
  // Only what is given here: a developer's own mail or payment settings never reach the tests.
  const config = loadConfig({
    HOST: "127.0.0.1",
    PORT: String(options.port ?? 0),
    DB_FILE: dbFile,
    APP_DIR: options.appDir ?? process.env.APP_DIR ?? "dist/app",
    LOG_LEVEL: process.env.KORVANTA_LOG_LEVEL ?? "warn",
    ...options.env,
  });
  if (!existsSync(join(config.appDir, "index.html"))) {
    console.warn(`The app is not built in ${config.appDir}: run npx vite build first.`);
  }
  const app = await buildApp(config, { seed: options.seed });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dbFile,
    app,
    stop,
    async close() {
      await stop();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

export interface ShopProcess {
  url: string;
  dbFile: string;
  /** Stops the server (SIGTERM, as a service manager does) and removes its temporary files. */
  close(): Promise<void>;
}

/** The built server (dist/server/server.js) as the shop runs it, one node process on 127.0.0.1. */
export async function startShopProcess(): Promise<ShopProcess> {
  if (!existsSync(SERVER_FILE)) throw new Error("The server is not built in dist/server: run npm run build first.");
  const tempDir = mkdtempSync(join(tmpdir(), "korvanta-e2e-"));
  const dbFile = join(tempDir, "shop.sqlite");
  const child = spawn(process.execPath, [...NODE_FLAGS, SERVER_FILE], {
    // Only what is given here: a developer's own mail or payment settings never reach the tests.
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: "0",
      DB_FILE: dbFile,
      APP_DIR: process.env.APP_DIR ?? "dist/app",
      LOG_LEVEL: process.env.KORVANTA_LOG_LEVEL ?? "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((done, fail) => {
      let out = "";
      child.once("exit", (code) => fail(new Error(`The shop server ended (${code}) before it listened:\n${out}`)));
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk;
        const match = /shop server on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (match) done(Number(match[1]));
      });
    });
    // Its log goes on to this process's output.
    child.stdout!.removeAllListeners("data");
    child.stdout!.pipe(process.stdout);
    return { url: `http://127.0.0.1:${port}`, dbFile, close };
  } catch (error) {
    await close();
    throw error;
  }
}

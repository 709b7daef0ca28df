import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { buildApp, type BuildOptions } from "../app";
import { loadConfig, type Config } from "../config";
import type { SeedCategory } from "../../seed/catalogue";

export interface TestShop {
  app: FastifyInstance;
  config: Config;
  /** The temporary folder holding the database file and the stand-in app. */
  dir: string;
  /** Every log line written so far, parsed. */
  logs: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface TestShopOptions {
  /** The catalogue to seed (false: none); the sample catalogue by default. */
  seed?: readonly SeedCategory[] | false;
  /** false: no built app at all. */
  withApp?: boolean;
  /** Further settings, as environment variables. */
  env?: Record<string, string>;
  /** Service options passed to buildApp (a clock, a cheaper password hasher, a mail transport, a payment provider). */
  build?: Pick<BuildOptions, "members" | "contact" | "payments" | "push" | "desk">;
}

export const STAND_IN_INDEX =
  '<!doctype html><html><head><title>Korvanta</title></head><body><div id="app"></div>' +
  '<script type="module" src="./assets/index-test.js"></script></body></html>';

/** A fresh shop server on a temporary database, for driving with `app.inject`. */
export async function createTestShop(options: TestShopOptions = {}): Promise<TestShop> {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-test-"));
  const appDir = join(dir, "app");
  if (options.withApp !== false) {
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), STAND_IN_INDEX);
    writeFileSync(join(appDir, "assets", "index-test.js"), "document.title = 'Korvanta';\n");
  }
  const config = loadConfig({ DB_FILE: join(dir, "shop.sqlite"), APP_DIR: appDir, LOG_LEVEL: "info", ...options.env });
  const logs: Array<Record<string, unknown>> = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n")) if (line) logs.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const app = await buildApp(config, { ...options.build, seed: options.seed, logStream });
  return {
    app,
    config,
    dir,
    logs,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

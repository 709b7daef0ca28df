/*
 * Checks the lazy logger against a real Fastify root logger whose output is parsed back into
 * objects, so the tests assert on what was really written. A spy on the root's `child` shows when
 * the real child gets made.
 */
import Fastify from "fastify";
import { describe, expect, it, vi } from "vitest";
import { lazyChildLogger } from "./lazy-logger";
import type { FastifyInstance } from "fastify";

function setUp(level = "info") {
  const lines: Record<string, unknown>[] = [];
  const root = Fastify({
    logger: { level, stream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) } },
  }).log;
  const child = vi.spyOn(root, "child");
  // The factory is an arrow function taking three arguments, so the `this` and the raw request
  // passed here are never read.
  const make = (options: Record<string, unknown> = {}) =>
    lazyChildLogger.call({} as FastifyInstance, root, { reqId: "req-7" }, options, {} as never);
  return { lines, child, make };
}

describe("the request's lazy child logger", () => {
  it("makes no pino child until something is logged, then logs with the request's bindings", () => {
    const { lines, child, make } = setUp();
    const log = make();
    // Reading the level must not make the child; with none in the options it comes from the
    // parent.
    expect(log.level).toBe("info");
    expect(child).not.toHaveBeenCalled();
    log.info({ code: "x" }, "refused");
    log.warn("slow");
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines).toMatchObject([
      { reqId: "req-7", code: "x", msg: "refused", level: 30 },
      { reqId: "req-7", msg: "slow", level: 40 },
    ]);
  });

  it("keeps a route's own level and passes grandchildren both bindings", () => {
    const { lines, make } = setUp();
    const log = make({ level: "warn" });
    expect(log.level).toBe("warn");
    // Info (30) is below the route's warn (40), so no line results; the grandchild inherits warn
    // and its error (50) passes.
    log.info("dropped");
    log.child({ order: 3 }).error("failed");
    expect(lines).toMatchObject([{ reqId: "req-7", order: 3, msg: "failed" }]);
    expect(lines).toHaveLength(1);
  });
});

import type { FastifyPluginAsync } from "fastify";
import type { ServerResponse } from "node:http";
import { orderReference } from "../../orders/fields";
import type { OrderEvents } from "../../orders/order-events";
import { noQuery } from "../../replies";
import type { SessionStore } from "../../staff/sessions";

/** How often the orders' version is read while a desk page listens. */
export const POLL_MS = 500;
/** A comment line this often keeps proxies and phones from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000;

/** The stream's timers (the poll and the heartbeat); tests give ones they run by hand. */
export interface LiveClock {
  /** Runs `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
}

const timers: LiveClock = {
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

/**
 * Server-Sent Events for the live order list. The orders' tables carry a version that triggers
 * move on every insert or update (whichever code or program makes it), so one timer reads one row
 * while anyone listens, and each listener gets "orders" with the new version when it moves. The
 * page then fetches itself again, so its filters and sections stay the server's.
 */
interface LiveOptions {
  sessions: SessionStore;
  /** By default real intervals. */
  clock?: LiveClock;
  /** Orders taken in this server: each is told to every page as "new-order", for its bar at the top. */
  events?: OrderEvents;
}

export const liveRoutes: FastifyPluginAsync<LiveOptions> = async (app, { sessions, clock = timers, events }) => {
  const orders = app.orders;
  /** Each stream with the session it was opened in: a stream whose session has ended is closed. */
  const listeners = new Map<ServerResponse, string>();
  let version = 0;
  let stopPoll: (() => void) | undefined;
  let stopBeat: (() => void) | undefined;

  const send = (res: ServerResponse, text: string) => {
    if (!res.writableEnded) res.write(text);
  };

  function poll(): void {
    let now: number;
    try {
      now = orders.version();
    } catch (error) {
      // The database may be closing; the next read tries again.
      app.log.warn({ err: error }, "desk live: could not read the orders' version");
      return;
    }
    if (now === version) return;
    version = now;
    for (const [res, sessionId] of listeners) {
      if (sessions.find(sessionId)) send(res, `event: orders\ndata: ${version}\n\n`);
      else res.end();
    }
  }

  events?.onTaken((event) => {
    const data = JSON.stringify({
      ref: orderReference(event.orderId),
      href: `${app.config.deskPrefix}/order?id=${event.orderId}`,
    });
    for (const [res, sessionId] of listeners) {
      if (sessions.find(sessionId)) send(res, `event: new-order\ndata: ${data}\n\n`);
    }
  });

  function stopTimers(): void {
    stopPoll?.();
    stopBeat?.();
    stopPoll = stopBeat = undefined;
  }

  app.addHook("preClose", async () => {
    stopTimers();
    for (const res of listeners.keys()) res.end();
    listeners.clear();
  });

  app.get("/live", { schema: { querystring: noQuery } }, async (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      // nginx and similar proxies would hold the events back in their buffer.
      "X-Accel-Buffering": "no",
    });
    const current = orders.version();
    if (listeners.size === 0) version = current;
    // The page compares this with the version its list was read at, and fetches itself again if it moved since.
    send(res, `retry: 2000\nevent: hello\ndata: ${current}\n\n`);
    listeners.set(res, request.deskSession!.id);
    stopPoll ??= clock.every(POLL_MS, poll);
    stopBeat ??= clock.every(HEARTBEAT_MS, () => {
      for (const listener of listeners.keys()) send(listener, ": still here\n\n");
    });
    request.raw.on("close", () => {
      listeners.delete(res);
      if (listeners.size === 0) stopTimers();
    });
  });
};

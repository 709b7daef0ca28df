import type { Subscription } from "./push-repo";

/** One push to one device. */
export interface PushMessage {
  subscription: Subscription;
  /** The text the device's service worker receives (encrypted on the way). */
  payload: string;
  /** "high" wakes a sleeping phone at once; "normal" may wait for the next wake-up. */
  urgency: "normal" | "high";
  /** How long the push service keeps it for a device that is off. */
  ttlSeconds: number;
}

/**
 * Sends one message; rejects with an error whose `statusCode` is the push service's answer, or without one
 * when it was not reached.
 */
export type Deliver = (message: PushMessage) => Promise<unknown>;

export interface QueueTimers {
  after(ms: number, fn: () => void): () => void;
}

export interface PushQueueOptions {
  deliver: Deliver;
  /** The push service says the subscription is no more (404, 410): it is to be forgotten. */
  onGone: (endpoint: string) => void;
  log: { warn(object: object, message: string): void; info(object: object, message: string): void };
  /** Messages waiting or being sent, retries included; one more is dropped. */
  maxQueued?: number;
  /** Messages on the way at once. */
  concurrency?: number;
  /** Tries in all for a message that fails for a passing reason. */
  attempts?: number;
  /** The wait before try n+1 (n from 1). */
  backoffMs?: (attempt: number) => number;
  timers?: QueueTimers;
}

export interface PushQueue {
  /** Queues the message and returns at once; false when the queue was full and the message was dropped. */
  add(message: PushMessage): boolean;
  /** Resolves once nothing is waiting, on the way or due to be tried again. */
  idle(): Promise<void>;
  /** Drops what waits, so that nothing is sent after the server closes. */
  close(): void;
}

export const DEFAULT_BACKOFF_MS = (attempt: number) => 2000 * 4 ** (attempt - 1);

const realTimers: QueueTimers = {
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    // A retry due later does not keep the process alive on its own.
    id.unref();
    return () => clearTimeout(id);
  },
};

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" ? status : undefined;
};

/** A refusal that the same message would get again: gone, or a request the push service will never take. */
const isFinal = (status: number | undefined) =>
  status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;

/**
 * Pushes go out from here, never from inside a request: the order's answer does not wait for a
 * push service, however slow or broken. Bounded, so that a push service that stops answering
 * cannot make the queue eat the server's memory; a message that fails for a passing reason
 * (timeout, 429, 5xx) is tried again a few times, further apart each time.
 */
export function createPushQueue(options: PushQueueOptions): PushQueue {
  const maxQueued = options.maxQueued ?? 500;
  const concurrency = options.concurrency ?? 4;
  const attempts = options.attempts ?? 4;
  const backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const timers = options.timers ?? realTimers;
  const waiting: Array<{ message: PushMessage; attempt: number }> = [];
  const retries = new Set<() => void>();
  let sending = 0;
  let closed = false;
  let idleWaiters: Array<() => void> = [];

  const size = () => waiting.length + sending + retries.size;

  function settleIdle(): void {
    if (size() > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  function pump(): void {
    while (!closed && sending < concurrency && waiting.length > 0) {
      const item = waiting.shift()!;
      sending += 1;
      void send(item.message, item.attempt).finally(() => {
        sending -= 1;
        pump();
        settleIdle();
      });
    }
  }

  async function send(message: PushMessage, attempt: number): Promise<void> {
    const host = hostOf(message.subscription.endpoint);
    try {
      await options.deliver(message);
    } catch (error) {
      const status = statusOf(error);
      if (status === 404 || status === 410) {
        options.log.info({ host, status }, "push subscription gone: forgotten");
        try {
          options.onGone(message.subscription.endpoint);
        } catch (forgetError) {
          options.log.warn({ host, err: forgetError }, "push subscription could not be forgotten");
        }
        return;
      }
      if (isFinal(status) || attempt >= attempts || closed) {
        options.log.warn({ host, status, attempt, code: (error as { code?: string }).code }, "push not delivered");
        return;
      }
      const cancel = timers.after(backoffMs(attempt), () => {
        retries.delete(cancel);
        if (closed) return settleIdle();
        waiting.push({ message, attempt: attempt + 1 });
        pump();
        settleIdle();
      });
      retries.add(cancel);
    }
  }

  return {
    add(message) {
      if (closed) return false;
      if (size() >= maxQueued) {
        options.log.warn(
          { host: hostOf(message.subscription.endpoint), queued: size() },
          "push dropped: the queue is full",
        );
        return false;
      }
      waiting.push({ message, attempt: 1 });
      // On the next turn: whatever the caller is doing (answering an order) goes first.
      setImmediate(pump);
      return true;
    },
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      }),
    close() {
      closed = true;
      waiting.length = 0;
      for (const cancel of retries) cancel();
      retries.clear();
      settleIdle();
    },
  };
}

/** Only the push service's host goes into the log: the endpoint's path is the device's address. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
}

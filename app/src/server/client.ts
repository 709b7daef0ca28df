import type { HttpTransport } from "../platform/types";

/** Why a request failed: no answer (status 0), an error status, or a body that is not JSON. */
export interface RequestFailure {
  status: number;
  reason: "network" | "timeout" | "status" | "not-json";
  body?: string;
}

export interface RequestOptions {
  method: "GET" | "POST";
  /** POST fields in the order they are sent; a field without a value goes as the empty text. */
  fields?: ReadonlyArray<readonly [string, string | number | null | undefined]>;
  beforeSend?: () => void;
  success?: (answer: unknown) => void;
  error?: (failure: RequestFailure) => void;
  complete?: () => void;
}

export interface ServerHooks {
  /** Runs when a request starts while none is running. */
  requestStarted?: () => void;
  /** Runs after every request's own completion; told how many other requests still run. */
  requestCompleted?: (othersRunning: number) => void;
}

export interface ServerClient {
  request(path: string, options: RequestOptions): void;
  hooks: ServerHooks;
  endpoint(path: string): string;
  picture(fileName: string): string;
  readonly running: number;
}

export interface ServerClientDeps {
  http: HttpTransport;
  serverBaseUrl: string;
  /** Ends every request of the owner (a screen): their callbacks and hooks never run. */
  signal: AbortSignal;
  setTimer: (ms: number, fn: () => void) => () => void;
  /** Where a callback that throws is reported; the other steps still run. */
  log: (message: string) => void;
}

/**
 * A request with no answer after this long fails like a lost connection, so that the busy
 * overlay, which covers the whole screen header included, can never stay up for good.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export const imageBaseUrl = (serverBaseUrl: string): string => `${serverBaseUrl}img/`;

export function createServerClient(deps: ServerClientDeps): ServerClient {
  const { http, serverBaseUrl, signal, setTimer, log } = deps;
  let running = 0;
  const hooks: ServerHooks = {};

  function request(path: string, options: RequestOptions): void {
    if (signal.aborted) return;
    const wasIdle = running === 0;
    running++;
    if (wasIdle) guardStep(() => hooks.requestStarted?.());
    guardStep(() => options.beforeSend?.());

    const exchange = new AbortController();
    const onOwnerAbort = () => exchange.abort();
    signal.addEventListener("abort", onOwnerAbort, { once: true });
    let timedOut = false;
    const cancelTimer = setTimer(REQUEST_TIMEOUT_MS, () => {
      timedOut = true;
      exchange.abort();
    });
    const fields = options.method === "POST"
      ? (options.fields ?? []).map(([name, value]) => [name, value == null ? "" : String(value)] as const)
      : undefined;

    const finish = (ok: boolean, value: unknown) => {
      cancelTimer();
      signal.removeEventListener("abort", onOwnerAbort);
      if (signal.aborted) return; // the screen is gone: nothing acts on the next one
      if (ok) guard(() => options.success?.(value));
      else guard(() => options.error?.(value as RequestFailure));
      guard(() => options.complete?.());
      guard(() => hooks.requestCompleted?.(running - 1));
      running--;
    };
    const guard = (step: () => void) => {
      try {
        step();
      } catch (e) {
        log(`${path}: a callback failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    };

    let sent: Promise<{ status: number; body: string }>;
    try {
      sent = http.send({ method: options.method, url: endpoint(path), fields, signal: exchange.signal });
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent.then(
      (response) => {
        if (response.status < 200 || response.status > 299) {
          finish(false, { status: response.status, reason: "status", body: response.body } satisfies RequestFailure);
          return;
        }
        let answer: unknown;
        try {
          answer = JSON.parse(response.body);
        } catch {
          finish(false, { status: response.status, reason: "not-json", body: response.body } satisfies RequestFailure);
          return;
        }
        finish(true, answer);
      },
      () => finish(false, { status: 0, reason: timedOut ? "timeout" : "network" } satisfies RequestFailure),
    );
  }

  function guardStep(step: () => void) {
    try {
      step();
    } catch (e) {
      log(`a request step failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  function endpoint(path: string): string {
    return serverBaseUrl + path;
  }

  return {
    request,
    hooks,
    endpoint,
    picture: (fileName) => imageBaseUrl(serverBaseUrl) + fileName,
    get running() {
      return running;
    },
  };
}

/** A failure as one line for the diagnostic log: never the fields that were sent. */
export function describeFailure(path: string, failure: RequestFailure): string {
  return `${path} failed: ${failure.reason}${failure.status ? ` (status ${failure.status})` : ""}`;
}

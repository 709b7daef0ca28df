import type { HttpResponse, HttpTransport } from "../platform/types";
import { keyOf, type KeptAnswers } from "./kept-answers";

/** Why a request failed: no answer (status 0), an error status, or a body that is not JSON. */
export interface RequestFailure {
  status: number;
  reason: "network" | "timeout" | "status" | "not-json";
  /**
   * The shop answered and said no: an error status with its JSON message. Anything else (no
   * answer, a timeout, a page that is not the shop's) is a lost connection.
   */
  refused?: boolean;
}

/** What a request came to: the parsed answer, or why it failed. */
export type Outcome = { ok: true; answer: unknown } | { ok: false; failure: RequestFailure };

export interface RequestOptions {
  method: "GET" | "POST";
  /** POST fields in the order they are sent; a field without a value goes as the empty text. */
  fields?: ReadonlyArray<readonly [string, string | number | null | undefined]>;
  beforeSend?: () => void;
  success?: (answer: unknown) => void;
  /** A failure is logged as one line (see describeFailure) before `error` runs. */
  logFailure?: boolean;
  error?: (failure: RequestFailure) => void;
  complete?: () => void;
  /**
   * Keeps the answer on the phone (a catalogue answer). One kept from before is given here at
   * once, and the request then runs quietly: `success` runs only for an answer that differs from
   * it, and `error` not at all, as the kept one stays.
   */
  kept?: (answer: unknown) => void;
  /** Runs without the hooks and does not count as running: the busy overlay does not cover the screen. */
  quiet?: boolean;
  /** Ends this request alone: its callbacks never run. */
  signal?: AbortSignal;
}

export interface ServerHooks {
  /** Runs when a request starts while none is running. */
  requestStarted?: () => void;
  /** Runs after every request's own completion; told how many other requests still run. */
  requestCompleted?: (othersRunning: number) => void;
}

export interface ServerClient {
  /**
   * Sends a request; its callbacks and the hooks run in their fixed order, and the promise then
   * settles with the outcome. It never settles for a request of an owner that has ended.
   */
  request(path: string, options: RequestOptions): Promise<Outcome>;
  hooks: ServerHooks;
  picture(fileName: string): string;
  readonly running: number;
}

export interface ServerClientDeps {
  http: HttpTransport;
  serverBaseUrl: string;
  /** Ends every request of the owner (a screen): their callbacks and hooks never run. */
  signal: AbortSignal;
  setTimer: (ms: number, fn: () => void) => () => void;
  /** Where failures asked to be logged and callbacks that throw are reported. */
  log: (message: string) => void;
  /** The answers kept for requests that ask to keep theirs; none are kept without it. */
  kept?: KeptAnswers;
}

/**
 * A request with no answer after this long fails like a lost connection, so that the busy
 * overlay, which covers the whole screen header included, can never stay up for good.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

export function createServerClient(deps: ServerClientDeps): ServerClient {
  const { http, serverBaseUrl, signal, setTimer, log, kept } = deps;
  let running = 0;
  const hooks: ServerHooks = {};
  /** Runs one step; a step that throws is logged as `what` and the later steps still run. */
  const guard = (what: string, step: () => void) => {
    try {
      step();
    } catch (e) {
      log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const request = (path: string, options: RequestOptions) =>
    new Promise<Outcome>((settle) => {
      const own = options.signal;
      if (signal.aborted || own?.aborted) return;
      const fields =
        options.method === "POST"
          ? (options.fields ?? []).map(([name, value]) => [name, value == null ? "" : String(value)] as const)
          : undefined;
      const callback = `${path}: a callback`;
      const key = options.kept && kept ? keyOf(serverBaseUrl + path, fields) : undefined;
      const before = key === undefined ? undefined : kept!.get(key);
      if (before !== undefined) guard(callback, () => options.kept!(JSON.parse(before)));
      const quiet = options.quiet || before !== undefined;
      if (!quiet && running++ === 0) guard("a request step", () => hooks.requestStarted?.());
      guard("a request step", () => options.beforeSend?.());
      const exchange = new AbortController();
      const onOwnerAbort = () => exchange.abort();
      signal.addEventListener("abort", onOwnerAbort, { once: true });
      own?.addEventListener("abort", onOwnerAbort, { once: true });
      let timedOut = false;
      const cancelTimer = setTimer(REQUEST_TIMEOUT_MS, () => {
        timedOut = true;
        exchange.abort();
      });
      /** `unchanged`: the answer is the one kept, which already shows. */
      const finish = (ok: boolean, value: unknown, unchanged = false) => {
        cancelTimer();
        signal.removeEventListener("abort", onOwnerAbort);
        own?.removeEventListener("abort", onOwnerAbort);
        if (signal.aborted) return; // the screen is gone: nothing acts on the next one
        if (!own?.aborted) {
          guard(callback, () => {
            if (ok) return unchanged || options.success?.(value);
            if (options.logFailure) log(describeFailure(path, value as RequestFailure));
            if (before === undefined) options.error?.(value as RequestFailure);
          });
          guard(callback, () => options.complete?.());
        }
        if (!quiet) {
          guard(callback, () => hooks.requestCompleted?.(running - 1));
          running--;
        }
        if (!own?.aborted) settle(ok ? { ok, answer: value } : { ok, failure: value as RequestFailure });
      };
      const failed = (failure: RequestFailure) => finish(false, failure);
      // A transport that throws at once fails like one that rejects.
      new Promise<HttpResponse>((resolve) =>
        resolve(http.send({ method: options.method, url: serverBaseUrl + path, fields, signal: exchange.signal })),
      ).then(
        ({ status, body, version }) => {
          if (status < 200 || status > 299) return failed({ status, reason: "status", refused: shopMessage(body) });
          let answer: unknown;
          try {
            answer = JSON.parse(body);
          } catch {
            return failed({ status, reason: "not-json" });
          }
          if (key !== undefined) kept!.put(key, body, version);
          finish(true, answer, body === before);
        },
        () => failed({ status: 0, reason: timedOut ? "timeout" : "network" }),
      );
    });

  return {
    request,
    hooks,
    picture: (fileName) => `${serverBaseUrl}img/${fileName}`,
    get running() {
      return running;
    },
  };
}

/** Whether an error answer is the shop's own refusal: a JSON record with a message. */
function shopMessage(body: string): boolean {
  try {
    return typeof JSON.parse(body)?.message === "string";
  } catch {
    return false;
  }
}

/** A failure as one line for the diagnostic log: never the fields that were sent. */
export function describeFailure(path: string, failure: RequestFailure): string {
  return `${path} failed: ${failure.reason}${failure.status ? ` (status ${failure.status})` : ""}`;
}

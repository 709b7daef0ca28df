// Fastify gives every request a child logger with its request id. Making a pino child costs more
// than answering a catalogue request does, and at the default level most requests log nothing, so
// each request gets this stand-in instead: the real child is made the first time it is used.
import type { FastifyBaseLogger, FastifyServerOptions } from "fastify";

type Bindings = Record<string, unknown>;
type Options = Record<string, unknown>;

class LazyChildLogger {
  #real: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly childBindings: Bindings,
    private readonly childOptions: Options,
  ) {}

  get #logger(): FastifyBaseLogger {
    this.#real ??= this.parent.child(this.childBindings, this.childOptions);
    return this.#real;
  }

  get level(): string {
    return this.#real ? this.#real.level : ((this.childOptions.level as string | undefined) ?? this.parent.level);
  }
  set level(value: string) {
    this.#logger.level = value;
  }

  fatal(...args: unknown[]): void {
    (this.#logger.fatal as (...a: unknown[]) => void)(...args);
  }
  error(...args: unknown[]): void {
    (this.#logger.error as (...a: unknown[]) => void)(...args);
  }
  warn(...args: unknown[]): void {
    (this.#logger.warn as (...a: unknown[]) => void)(...args);
  }
  info(...args: unknown[]): void {
    (this.#logger.info as (...a: unknown[]) => void)(...args);
  }
  debug(...args: unknown[]): void {
    (this.#logger.debug as (...a: unknown[]) => void)(...args);
  }
  trace(...args: unknown[]): void {
    (this.#logger.trace as (...a: unknown[]) => void)(...args);
  }
  silent(...args: unknown[]): void {
    (this.#logger.silent as (...a: unknown[]) => void)(...args);
  }
  child(bindings: Bindings, options?: Options): FastifyBaseLogger {
    return this.#logger.child(bindings, options);
  }
  isLevelEnabled(level: string): boolean {
    return (this.#logger as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled(level);
  }
  bindings(): Bindings {
    return (this.#logger as unknown as { bindings(): Bindings }).bindings();
  }
}

/** Fastify's childLoggerFactory: the request's child logger, made on first use. */
export const lazyChildLogger: NonNullable<FastifyServerOptions["childLoggerFactory"]> = (logger, bindings, options) =>
  new LazyChildLogger(logger, bindings, options as Options) as unknown as FastifyBaseLogger;

// Fastify compiles every route's schema into a validator while the server starts: some 70 of
// them, most for desk forms that are seldom sent, and the compiling leaves some 10 MB of garbage
// that the heap keeps long after start. Here each validator is Fastify's own (the same compiler,
// the same options) but compiled the first time its route is asked.
import AjvCompiler from "@fastify/ajv-compiler";
import type { FastifyServerOptions } from "fastify";

type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown };
type BuildValidator = ReturnType<typeof AjvCompiler>;
type Route = Parameters<ReturnType<BuildValidator>>[0];

export interface LazyValidators {
  /** Fastify's `schemaController` option. */
  schemaController: NonNullable<FastifyServerOptions["schemaController"]>;
  /** Compiles every validator not compiled yet, throwing as Fastify would at start for a schema that cannot compile. */
  compileAll(): void;
}

export function lazyValidators(): LazyValidators {
  const build: BuildValidator = AjvCompiler();
  const waiting = new Set<() => unknown>();
  const buildValidator = (...setup: Parameters<BuildValidator>) => {
    let compiler: ReturnType<BuildValidator> | undefined;
    return (route: Route) => {
      let real: Validate | undefined;
      const compiled = (): Validate => {
        if (real === undefined) {
          real = (compiler ??= build(...setup))(route) as unknown as Validate;
          waiting.delete(compiled);
        }
        return real;
      };
      waiting.add(compiled);
      const validate = ((data: unknown, context?: unknown) => compiled()(data, context)) as Validate;
      // Fastify reads both off the compiled function: schemaEnv before the call, errors after it.
      Object.defineProperties(validate, {
        schemaEnv: { get: () => compiled().schemaEnv },
        errors: { get: () => compiled().errors },
      });
      return validate;
    };
  };
  return {
    schemaController: { compilersFactory: { buildValidator } } as LazyValidators["schemaController"],
    compileAll() {
      for (const compile of [...waiting]) compile();
    },
  };
}

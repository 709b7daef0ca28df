/*
 * Holds validators compiled on first use to the behaviour of Fastify's own. Two apps with the same
 * routes get the same requests and must answer alike; the other tests look at when compilation
 * happens, with `compileAll` forcing what no request has triggered yet.
 */
import Fastify, { type FastifyServerOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { lazyValidators } from "./lazy-validation";

/**
 * With "array" coercion a one-element array can pass as a string, but the two names sent below
 * cannot.
 */
const AJV = { customOptions: { removeAdditional: true, coerceTypes: "array", allErrors: false } } as const;

const body = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: { name: { type: "string", maxLength: 5 }, count: { type: "integer", default: 1 } },
};
const query = { type: "object", properties: { page: { type: "integer" } } };

/**
 * The handlers echo the validated input, so comparing answers also covers coercion, defaults and
 * dropped fields: name "dal" with count "3" and an extra field comes back as name "dal" and count
 * 3.
 */
function appWith(options: Partial<FastifyServerOptions>) {
  const app = Fastify({ ajv: AJV, ...options });
  app.post("/items", { schema: { body } }, async (request) => request.body);
  app.get("/items", { schema: { querystring: query } }, async (request) => request.query);
  return app;
}

describe("validators compiled on first use", () => {
  it("answer every request as Fastify's own validators do", async () => {
    const eager = appWith({});
    const lazy = appWith({ schemaController: lazyValidators().schemaController });
    const cases = [
      { method: "POST", url: "/items", payload: { name: "dal" } },
      { method: "POST", url: "/items", payload: { name: "dal", extra: "dropped", count: "3" } },
      { method: "POST", url: "/items", payload: { name: "too long a name" } },
      { method: "POST", url: "/items", payload: { count: 2 } },
      { method: "POST", url: "/items", payload: { name: ["a", "b"] } },
      { method: "POST", url: "/items", payload: { name: "dal", count: "many" } },
      { method: "GET", url: "/items?page=2" },
      { method: "GET", url: "/items?page=two" },
    ] as const;
    for (const request of cases) {
      const [want, got] = await Promise.all([eager.inject(request), lazy.inject(request)]);
      expect([got.statusCode, got.json()], JSON.stringify(request)).toEqual([want.statusCode, want.json()]);
    }
    await Promise.all([eager.close(), lazy.close()]);
  });

  it("compile nothing until a route is asked, then only that route's", async () => {
    let made = 0;
    const validators = lazyValidators();
    const app = appWith({ schemaController: validators.schemaController, ajv: { ...AJV, onCreate: () => made++ } });
    // Fastify sets up its routes' validators by the time it is ready, so a count of 0 here shows
    // that the work was put off.
    await app.ready();
    expect(made).toBe(0);
    expect((await app.inject({ method: "GET", url: "/items?page=1" })).statusCode).toBe(200);
    expect(made).toBe(1);
    // `onCreate` runs per Ajv instance, not per schema, so the count stays at 1 although the POST
    // body had not been asked for yet.
    validators.compileAll();
    expect(made).toBe(1);
    await app.close();
  });

  it("still show a schema that cannot compile, through compileAll", async () => {
    const validators = lazyValidators();
    const app = Fastify({ ajv: AJV, schemaController: validators.schemaController });
    app.post("/broken", { schema: { body: { type: "nonsense" } } }, async () => "never");
    // Startup succeeds despite the unknown type because nothing is compiled yet; the error
    // surfaces only when `compileAll` runs.
    await app.ready();
    expect(() => validators.compileAll()).toThrow(/type/);
    await app.close();
  });
});

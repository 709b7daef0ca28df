import { Type, type TObject, type TProperties } from "@sinclair/typebox";

/**
 * The desk's route schemas, in TypeBox so that each handler's `request.body` and `request.query`
 * take their types from them (a route without a query takes `noQuery` from ../replies).
 */

/** The form token field; the preValidation hook of the desk plugin checks its value. */
export const CSRF_FIELD = { csrf: Type.Optional(Type.String({ maxLength: 100 })) };

/** The body schema of a desk form: its own fields and the token. Unknown fields are dropped. */
export const formBody = <P extends TProperties>(properties: P = {} as P) =>
  Type.Object({ ...properties, ...CSRF_FIELD }, { additionalProperties: false });

/** A querystring schema; unknown parameters are dropped. */
export const query = <P extends TProperties>(properties: P): TObject<P> =>
  Type.Object(properties, { additionalProperties: false });

/** A text field of at most `max` characters. */
export const text = (max: number, pattern?: string) => Type.String({ maxLength: max, ...(pattern ? { pattern } : {}) });

/** One of a few texts (a select's options, a hidden field's states). */
export const oneOf = <const V extends readonly string[]>(values: V) =>
  Type.Unsafe<V[number]>({ type: "string", enum: [...values] });

/** A record's number as a form sends it. */
export const ID = Type.String({ pattern: "^[0-9]{1,9}$" });

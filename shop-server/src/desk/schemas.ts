/** Route schemas shared by the desk's routes (a route without a query takes `noQuery` from ../replies). */

/** The form token field; the preValidation hook of the desk plugin checks its value. */
export const CSRF_FIELD = { csrf: { type: "string", maxLength: 100 } } as const;

/** The body schema of a desk form: its own fields (all required unless listed in `optional`) and the token. */
export function formBody(properties: Record<string, object> = {}, optional: readonly string[] = []) {
  return {
    type: "object",
    properties: { ...properties, ...CSRF_FIELD },
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
    additionalProperties: false,
  } as const;
}

/** A text field of at most `max` characters. */
export const text = (max: number, extra: object = {}) => ({ type: "string", maxLength: max, ...extra });

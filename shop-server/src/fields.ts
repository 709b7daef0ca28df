import { Type } from "@sinclair/typebox";

/**
 * Field patterns shared by every service's schemas: what the phone sends and the desk's forms
 * take. Nothing here knows of a service, so any of them may import it.
 */

/** Text on one line: no control characters (a line break in a user name or city is a mistake or a trick). */
export const ONE_LINE = "^[^\\u0000-\\u001f\\u007f]*$";

/** Text that may span lines (an address): tabs and line breaks, but no other control characters. */
export const MULTI_LINE = "^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$";

/** A phone number as the phone's number field gives it: digits only. */
export const PHONE_PATTERN = "^[0-9]+$";

/** The order id: the phone makes 40 letters and digits; other shops' phones may make up to 64. */
export const ORDER_ID_PATTERN = "^[0-9A-Za-z]{1,64}$";
export const ORDER_ID = new RegExp(ORDER_ID_PATTERN);

/** A text field that must be filled in, up to `maxLength` characters. */
export const text = (maxLength: number, pattern?: string) =>
  Type.String({ minLength: 1, maxLength, ...(pattern ? { pattern } : {}) });

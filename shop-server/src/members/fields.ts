import { Type } from "@sinclair/typebox";

/** Longest text accepted for each field the phone sends about a member. */
export const MEMBER_FIELD_LIMITS = {
  name: 200,
  email: 254,
  phone: 15,
  address: 500,
  city: 100,
  pincode: 12,
  state: 100,
  username: 100,
  // scrypt takes any length, but a long password costs memory and time to read in.
  password: 1024,
} as const;

/** Text on one line: no control characters (a line break in a user name or city is a mistake or a trick). */
export const ONE_LINE = "^[^\\u0000-\\u001f\\u007f]*$";

/** A phone number as the phone's number field gives it: digits only. */
export const PHONE_PATTERN = "^[0-9]+$";

/** A text field that must be filled in, up to `maxLength` characters. */
export const text = (maxLength: number, pattern?: string) =>
  Type.String({ minLength: 1, maxLength, ...(pattern ? { pattern } : {}) });

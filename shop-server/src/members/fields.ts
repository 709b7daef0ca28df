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

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/**
 * Member passwords are kept only as salted scrypt hashes, written as one text that carries its own
 * parameters ("scrypt$N=131072,r=8,p=1$<salt>$<hash>", salt and hash in base64), so the cost can be
 * raised later without locking out members whose hashes were made at the old cost: their hash is
 * renewed at their next good login.
 */

export interface ScryptParams {
  /** Cost: a power of two. */
  N: number;
  r: number;
  p: number;
}

/** The cost of every new hash: about 0.4 s and 128 MiB of memory per hash on a current server. */
export const DEFAULT_SCRYPT: Readonly<ScryptParams> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const STORED = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** Bounds on parameters read back from the database, so a damaged row cannot ask for gigabytes. */
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

export class PasswordHashBusyError extends Error {
  override name = "PasswordHashBusyError";
}

function checkParams({ N, r, p }: ScryptParams): void {
  if (!Number.isSafeInteger(N) || N < 2 || N > MAX_N || (N & (N - 1)) !== 0)
    throw new RangeError(`scrypt N must be a power of two up to 2^20, not ${N}`);
  if (!Number.isSafeInteger(r) || r < 1 || r > MAX_R) throw new RangeError(`scrypt r out of range: ${r}`);
  if (!Number.isSafeInteger(p) || p < 1 || p > MAX_P) throw new RangeError(`scrypt p out of range: ${p}`);
}

/** Node refuses scrypt above 32 MiB unless told; the hash needs 128·N·r bytes, given here with room to spare. */
function scryptOptions(params: ScryptParams): ScryptOptions {
  return { N: params.N, r: params.r, p: params.p, maxmem: 128 * params.N * params.r + 16 * 1024 * 1024 };
}

export interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

/** The parts of a stored hash, or null when the text is not one this program writes. */
export function parseStoredHash(stored: string): ParsedHash | null {
  const match = STORED.exec(stored);
  if (!match) return null;
  const params = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  try {
    checkParams(params);
  } catch {
    return null;
  }
  const salt = Buffer.from(match[4]!, "base64");
  const hash = Buffer.from(match[5]!, "base64");
  if (salt.length < 8 || hash.length < 16) return null;
  return { params, salt, hash };
}

export function formatStoredHash({ params, salt, hash }: ParsedHash): string {
  return `scrypt$N=${params.N},r=${params.r},p=${params.p}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export interface PasswordHasher {
  readonly params: Readonly<ScryptParams>;
  hash(password: string): Promise<string>;
  /**
   * Whether `password` matches `stored`. With `stored` null (no such member) the same work is done
   * against a dummy hash and the answer is false, so the time taken does not tell whether a user
   * name exists.
   */
  verify(password: string, stored: string | null): Promise<boolean>;
  /** Whether a stored hash was made at a lower cost than new hashes are, and should be renewed. */
  needsRehash(stored: string): boolean;
}

/**
 * After a right password: a hash made at a lower cost than new ones is made again and saved. A
 * failure (a busy hasher) is handed back rather than thrown: the old hash still works, and the
 * renewal is tried again at the next sign-in.
 */
export async function renewHashIfDue(
  hasher: PasswordHasher,
  password: string,
  stored: string,
  save: (hash: string) => void,
): Promise<Error | undefined> {
  if (!hasher.needsRehash(stored)) return undefined;
  try {
    save(await hasher.hash(password));
    return undefined;
  } catch (error) {
    return error as Error;
  }
}

export interface PasswordHasherOptions {
  params?: ScryptParams;
  /** Hashes computed at once; each takes 128·N·r bytes (128 MiB at the default cost). */
  concurrency?: number;
  /** Hashes waiting beyond this are refused with PasswordHashBusyError rather than queued without end. */
  maxQueue?: number;
}

export function createPasswordHasher(options: PasswordHasherOptions = {}): PasswordHasher {
  const params: ScryptParams = Object.freeze({ ...(options.params ?? DEFAULT_SCRYPT) });
  checkParams(params);
  const concurrency = options.concurrency ?? 2;
  const maxQueue = options.maxQueue ?? 100;
  let running = 0;
  const waiting: Array<() => void> = [];

  // Each hash holds its memory for its whole run, so only a few run at once and the rest wait.
  async function derive(password: string, salt: Buffer, at: ScryptParams, bytes: number): Promise<Buffer> {
    if (running >= concurrency) {
      if (waiting.length >= maxQueue) throw new PasswordHashBusyError("too many password checks waiting");
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running += 1;
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize("NFC"), salt, bytes, scryptOptions(at), (error, key) =>
          error ? reject(error) : resolve(key),
        );
      });
    } finally {
      const next = waiting.shift();
      // The slot passes straight to the next waiter, so `running` stays the same.
      if (next) next();
      else running -= 1;
    }
  }

  const dummy: ParsedHash = { params, salt: randomBytes(SALT_BYTES), hash: randomBytes(KEY_BYTES) };

  return {
    params,
    async hash(password) {
      const salt = randomBytes(SALT_BYTES);
      const hash = await derive(password, salt, params, KEY_BYTES);
      return formatStoredHash({ params, salt, hash });
    },
    async verify(password, stored) {
      const parsed = stored === null ? null : parseStoredHash(stored);
      const target = parsed ?? dummy;
      const key = await derive(password, target.salt, target.params, target.hash.length);
      return timingSafeEqual(key, target.hash) && parsed !== null;
    },
    needsRehash(stored) {
      const parsed = parseStoredHash(stored);
      if (!parsed) return true;
      const { N, r, p } = parsed.params;
      return N < params.N || r < params.r || p < params.p || parsed.hash.length < KEY_BYTES;
    },
  };
}

/*
 * Runs the hasher and the stored-hash parser against real scrypt, with nothing mocked. One suite
 * works at the default cost; the other shares a low-cost hasher, since its cases depend on format,
 * limits and queueing rather than on strength. The queue case builds its own hasher, because
 * running and waiting hashes are counted per hasher.
 */
import { describe, expect, it } from "vitest";
import { createPasswordHasher, DEFAULT_SCRYPT, parseStoredHash, PasswordHashBusyError } from "./password";

/**
 * About 1 MiB per hash (128 · 1024 · 8 bytes) instead of 128 MiB; N must still be a power of two
 * to be accepted.
 */
const cheap = { N: 1024, r: 8, p: 1 };

describe("password hashing at the production cost", () => {
  // Three full-cost scrypt runs, one hash and two verifies, hence the longer time limit.
  it("hashes at N=2^17, r=8, p=1 by default and verifies the round trip", async () => {
    expect(DEFAULT_SCRYPT).toEqual({ N: 131072, r: 8, p: 1 });
    const hasher = createPasswordHasher();
    const stored = await hasher.hash("tamarind-Sunrise-42");
    expect(stored).toMatch(/^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
    expect(stored).not.toContain("tamarind");
    expect(await hasher.verify("tamarind-Sunrise-42", stored)).toBe(true);
    expect(await hasher.verify("tamarind-sunrise-42", stored)).toBe(false);
    expect(hasher.needsRehash(stored)).toBe(false);
  }, 30_000);
});

describe("password hashing", () => {
  const hasher = createPasswordHasher({ params: cheap });

  it("salts every hash and keeps its parameters with it", async () => {
    const [a, b] = [await hasher.hash("same"), await hasher.hash("same")];
    expect(a).not.toBe(b);
    expect(parseStoredHash(a)).toMatchObject({ params: cheap });
    expect(parseStoredHash(a)!.salt.length).toBe(16);
    expect(parseStoredHash(a)!.hash.length).toBe(32);
  });

  it("checks a hash made at another cost by that hash's own parameters, and asks for it to be renewed", async () => {
    // Verifying reads N=256 from the text itself; renewal is due because 256 is below this
    // hasher's 1024.
    const older = await createPasswordHasher({ params: { N: 256, r: 8, p: 1 } }).hash("pw");
    expect(await hasher.verify("pw", older)).toBe(true);
    expect(hasher.needsRehash(older)).toBe(true);
    expect(hasher.needsRehash(await hasher.hash("pw"))).toBe(false);
  });

  it("answers false for no stored hash (unknown user) and for a damaged one", async () => {
    expect(await hasher.verify("pw", null)).toBe(false);
    expect(
      await hasher.verify(
        "pw",
        "scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
      ),
    ).toBe(false);
    expect(await hasher.verify("pw", "pw")).toBe(false);
  });

  // 4194304 is 2^22, a power of two, so only the 2^20 ceiling rejects it; "AAAA" decodes to 3
  // bytes, under the 8-byte minimum for a salt.
  it.each([
    ["not a power of two", "scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA=="],
    ["a cost that would take gigabytes", "scrypt$N=4194304,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAA=="],
    ["another algorithm", "bcrypt$2b$10$abcdefghijklmnopqrstuv"],
    ["a short salt", "scrypt$N=1024,r=8,p=1$AAAA$AAAAAAAAAAAAAAAAAAAAAA=="],
  ])("does not read %s as a stored hash", (_case, stored) => {
    expect(parseStoredHash(stored)).toBeNull();
  });

  it("runs a bounded number of hashes at once and refuses beyond the queue", async () => {
    const narrow = createPasswordHasher({ params: cheap, concurrency: 1, maxQueue: 1 });
    // Left unawaited on purpose: the first call takes the only slot before it yields, the second
    // fills the queue, and so the third is refused.
    const first = narrow.hash("a");
    const second = narrow.hash("b");
    await expect(narrow.hash("c")).rejects.toBeInstanceOf(PasswordHashBusyError);
    const [a, b] = await Promise.all([first, second]);
    expect(await narrow.verify("a", a)).toBe(true);
    expect(await narrow.verify("b", b)).toBe(true);
  });
});

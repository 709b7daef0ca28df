/*
 * Checks how an order named in the start address becomes the remembered one. Each case stores two
 * orders and remembers the first, then compares the remembered id and the address written back.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../test-support/fake-platform";
import { takeOrderFromAddress } from "./order-address";

/**
 * Forty characters, of which the first eight, "0002abcd" for 2, are the reference an address
 * carries.
 */
const id = (n: number) => `${String(n).padStart(4, "0")}abcdefghijABCDEFGHIJ0123456789klmnop`;
const mine = (n: number) => ({ id: id(n), placedAt: "2026-12-24T09:05:00.000Z", amount: "290", payment: "offline" });

describe("a notification's tap, at the app's start", () => {
  it.each([
    // [the address's query and fragment, the order shown after, the address after]
    ["?order=0002abcd#orders", id(2), "/#orders"],
    ["?order=0002abcd", id(2), "/#orders"],
    ["?order=9999abcd#orders", null, "/#orders"],
    ["?order=../x#orders", null, "/#orders"],
    ["#cart", "kept", null],
    ["", "kept", null],
  ])("%s", (address, shown, after) => {
    const platform = createFakePlatform();
    platform.memory.set("my-orders", JSON.stringify([mine(2), mine(1)]));
    platform.memory.set("shownOrder", id(1));
    const [search, hash] = address.includes("#")
      ? [address.slice(0, address.indexOf("#")), address.slice(address.indexOf("#"))]
      : [address, ""];
    const replaced: string[] = [];
    takeOrderFromAddress(platform.store, platform.log, { search, hash, pathname: "/" }, (url) => replaced.push(url));
    expect(platform.memory.get("shownOrder") ?? null).toBe(shown === "kept" ? id(1) : shown);
    // Without an order parameter the function returns before it touches the store or the address,
    // so no replacement is recorded.
    expect(replaced).toEqual(after === null ? [] : [after]);
  });
});

/*
 * Checks that watchShop shows its message after a request that got no answer, clears it after an
 * answer, and still hands result or error to the caller. The transport beneath is a fake that
 * plays set outcomes.
 */
import { describe, expect, it } from "vitest";
import { SHOP_UNREACHABLE, watchShop } from "./shop-status";
import type { HttpRequest, HttpResponse } from "./types";

describe("the shop status line", () => {
  it("says the shop can't be reached while no answer comes, and clears on any answer", async () => {
    // Failures and answers alternate, so each answer has a message to clear; the 500 proves that
    // an error status counts as an answer.
    const outcomes: Array<HttpResponse | Error> = [
      new TypeError("Failed to fetch"),
      { status: 500, body: "" },
      new TypeError("Failed to fetch"),
      { status: 200, body: "[]" },
    ];
    const http = watchShop(
      {
        send: async () => {
          const next = outcomes.shift()!;
          if (next instanceof Error) throw next;
          return next;
        },
      },
      document.body,
    );
    const line = () => document.querySelector('.shop-status[role="status"]')!.textContent;
    const request: HttpRequest = { method: "GET", url: "shop/category.php" };
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await http
        .send(request)
        .then(
          (r) => r.status,
          (e: Error) => e.message,
        )
        .then((what) => seen.push(`${what}: ${line()}`));
    }
    expect(seen).toEqual([
      `Failed to fetch: ${SHOP_UNREACHABLE}`,
      "500: ",
      `Failed to fetch: ${SHOP_UNREACHABLE}`,
      "200: ",
    ]);
  });

  it("a request aborted by leaving its screen says nothing about the shop", async () => {
    // Removes the line the first test left in the body, which querySelector would otherwise find
    // first.
    document.body.replaceChildren();
    const controller = new AbortController();
    const http = watchShop(
      {
        send: async () => {
          throw new DOMException("aborted", "AbortError");
        },
      },
      document.body,
    );
    // Aborted before sending, so the signal already says so when the rejection arrives.
    controller.abort();
    await expect(http.send({ method: "GET", url: "x", signal: controller.signal })).rejects.toThrow("aborted");
    expect(document.querySelector(".shop-status")!.textContent).toBe("");
  });
});

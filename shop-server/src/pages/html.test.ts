/*
 * Checks the HTML template tag on its own, then the page sender through a real HTTP answer. The
 * first group compares the `text` a template yields with the exact escaped string. The second
 * sends a small page from a throwaway Fastify app and reads the status, headers and body that come
 * back.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { html, raw, sendPage } from "./html";

describe("html", () => {
  it.each([
    ["markup", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["quotes and ampersands", `Tom & "Jerry's"`, "Tom &amp; &quot;Jerry&#39;s&quot;"],
    ["a number", 45.5, "45.5"],
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["an array of texts", ["<a>", "b"], "&lt;a&gt;b"],
  ])("escapes %s", (_case, value, expected) => {
    expect(html`<p>${value}</p>`.text).toBe(`<p>${expected}</p>`);
  });

  it("keeps trusted fragments and nested templates as they are, escaping what is inside them", () => {
    // Each mapped item is already a template result, so the outer template must join the array
    // without escaping it twice: "<b>" becomes "&lt;b&gt;", not "&amp;lt;b&amp;gt;".
    const rows = ["<b>", "ok"].map((name) => html`<li>${name}</li>`);
    expect(html`<ul>${rows}</ul>${raw("<hr>")}`.text).toBe("<ul><li>&lt;b&gt;</li><li>ok</li></ul><hr>");
  });

  it("keeps an attribute value inside its quotes", () => {
    // The value starts with a double quote; left as it is, it would end the attribute and make
    // onfocus a second one.
    expect(html`<input value="${`" onfocus="alert(1)`}">`.text).toBe('<input value="&quot; onfocus=&quot;alert(1)">');
  });

  it("refuses an object, which would show as [object Object]", () => {
    // The template sits inside a function because it throws while being evaluated, before expect
    // could receive a value.
    expect(() => html`${{ a: 1 }}`).toThrow(TypeError);
  });
});

describe("sendPage", () => {
  async function page(options?: Parameters<typeof sendPage>[4]) {
    const app = Fastify();
    // Only the prefix is given, and the cast gets this partial config past the type check; the
    // stylesheet link expected below starts with it.
    app.decorate("config", { prefix: "/shop" } as never);
    app.get("/shop/p", async (_req, reply) => sendPage(reply, 402, "Pay <now>", html`<p>${"<b>"}</p>`, options));
    const res = await app.inject({ url: "/shop/p" });
    await app.close();
    return res;
  }

  it("sends a whole escaped page with a strict policy", async () => {
    const res = await page();
    expect(res.statusCode).toBe(402);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["content-security-policy"]).toBe(
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; " +
        "base-uri 'none'; frame-ancestors 'none'",
    );
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.body).toMatch(/^<!doctype html>/);
    expect(res.body).toContain("<title>Pay &lt;now&gt;</title>");
    expect(res.body).toContain('<link rel="stylesheet" href="/shop/page.css">');
    expect(res.body).toContain('<meta name="viewport"');
    expect(res.body).toContain("<p>&lt;b&gt;</p>");
    // The policy's style-src 'self' blocks inline styles, so a style attribute in the page would
    // have no effect.
    expect(res.body).not.toMatch(/<script|style=/);
  });

  it("lets a page name further form targets", async () => {
    const res = await page({ formActions: ["https://pay.example"] });
    // The closing semicolon in the expected text proves the added target ends the form-action
    // list, after 'self'.
    expect(res.headers["content-security-policy"]).toContain("form-action 'self' https://pay.example;");
  });

  it("lets a page load the shop's own script files, never inline ones", async () => {
    const policy = (await page({ scripts: true })).headers["content-security-policy"] as string;
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain("unsafe-inline");
  });
});

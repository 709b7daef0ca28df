import type { FastifyReply } from "fastify";

/**
 * Server pages are built with the `html` tag, which escapes every value put into the template, so
 * a name or address typed on a phone can never become markup on a page. Quote every attribute
 * (`<a href="${url}">`): escaping protects quoted attribute values and text, not unquoted attributes
 * or the insides of <script> and <style>, which these pages never have.
 */

const SAFE = Symbol("safe html");

export interface SafeHtml {
  readonly [SAFE]: true;
  readonly text: string;
  toString(): string;
}

function safe(text: string): SafeHtml {
  return { [SAFE]: true, text, toString: () => text };
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

function isSafe(value: unknown): value is SafeHtml {
  return typeof value === "object" && value !== null && SAFE in value;
}

function render(value: unknown): string {
  if (isSafe(value)) return value.text;
  if (typeof value === "string") return escapeHtml(value);
  if (typeof value === "number" || typeof value === "bigint") return escapeHtml(String(value));
  if (value === null || value === undefined || value === false) return "";
  if (Array.isArray(value)) return value.map(render).join("");
  // An object here is a mistake in the page's code ("[object Object]" on the page); say so.
  throw new TypeError(`html: cannot put a ${typeof value} into a page`);
}

/** Tagged template: the literal parts are trusted markup, every `${value}` is escaped. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1]!;
  });
  return safe(out);
}

/** Marks a fragment as trusted markup: only for text written in this program, never for outside input. */
export function raw(markup: string): SafeHtml {
  return safe(markup);
}

/** How every server page starts: a phone-sized document whose numbers the browser leaves as text. */
export const DOCUMENT_START = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="format-detection" content="telephone=no">`;

/** Where the pages' stylesheet is served, below the shop's prefix. */
export const PAGE_STYLESHEET = "/page.css";

export interface PageOptions {
  /** Further origins that the page's forms may post to (a payment provider's), beside the shop's own. */
  formActions?: readonly string[];
  /** Allow scripts from the shop itself (window-report.js on pages shown in the app's payment window). */
  scripts?: boolean;
  /** Further origins of scripts (a payment provider's checkout), with `scripts` only. */
  scriptSources?: readonly string[];
  /** Origins the page may show in frames (a payment provider's checkout); none by default. */
  frameSources?: readonly string[];
  /** Origins the page's scripts may send requests to (a payment provider's checkout); none by default. */
  connectSources?: readonly string[];
}

/** The stylesheet's address: under the shop's prefix, which the app decorates as `config`. */
function stylesheetHref(reply: FastifyReply): string {
  const server = reply.server as { config?: { prefix?: string } };
  return `${server.config?.prefix ?? ""}${PAGE_STYLESHEET}`;
}

/**
 * Sends a whole page: a small phone-friendly document with `title` and `body`, a strict content
 * security policy (no scripts, or with `scripts` only the shop's own files; styles and pictures
 * from the shop only; forms only to the shop), never cached, never framed.
 */
export function sendPage(
  reply: FastifyReply,
  statusCode: number,
  title: string,
  body: SafeHtml,
  options: PageOptions = {},
): FastifyReply {
  const formAction = ["'self'", ...(options.formActions ?? [])].join(" ");
  const scripts = options.scripts ? ` script-src ${["'self'", ...(options.scriptSources ?? [])].join(" ")};` : "";
  const frames = options.frameSources?.length ? ` frame-src ${options.frameSources.join(" ")};` : "";
  const connects = options.connectSources?.length ? ` connect-src ${options.connectSources.join(" ")};` : "";
  const page = html`${DOCUMENT_START}
<title>${title}</title>
<link rel="stylesheet" href="${stylesheetHref(reply)}">
</head>
<body>
<main class="page">
${body}
</main>
</body>
</html>
`;
  return sendDocument(
    reply,
    statusCode,
    page,
    `default-src 'none';${scripts}${frames}${connects} style-src 'self'; img-src 'self'; form-action ${formAction}; ` +
      "base-uri 'none'; frame-ancestors 'none'",
  );
}

/**
 * Sends a whole page under its content security policy, with what every server page has: never
 * cached or sniffed, no referrer (unless `referrerPolicy` says otherwise).
 */
export function sendDocument(
  reply: FastifyReply,
  statusCode: number,
  page: SafeHtml,
  contentSecurityPolicy: string,
  referrerPolicy = "no-referrer",
): FastifyReply {
  return reply
    .code(statusCode)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Content-Security-Policy", contentSecurityPolicy)
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", referrerPolicy)
    .header("Cache-Control", "no-store")
    .send(page.text);
}

/** The pages' stylesheet: large type and tap targets for a phone. */
export const PAGE_CSS = `*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2a24;background:#f4f7f2}
.page{max-width:34rem;margin:0 auto;padding:1.25rem 1rem 2rem}
h1{font-size:1.4rem;line-height:1.25;margin:.5rem 0 1rem;color:#2f7d4f}
h2{font-size:1.1rem;margin:1.25rem 0 .5rem}
p{margin:.5rem 0}
.card{background:#fff;border-radius:12px;padding:1rem;box-shadow:0 1px 3px rgba(0,0,0,.12);margin:1rem 0}
.amount{font-size:1.6rem;font-weight:700}
.muted{color:#5b6660}
.error{color:#b3261e}
.success{color:#2f7d4f}
table{width:100%;border-collapse:collapse;font-size:.9rem}
th,td{text-align:left;padding:.4rem .2rem;overflow-wrap:anywhere;border-bottom:1px solid #e3e8e4;vertical-align:top}
td.num,th.num{text-align:right;white-space:nowrap}
form{margin:1rem 0}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input,select,textarea{font:inherit;width:100%;min-height:44px;padding:.5rem .75rem;border:1px solid #9aa7a0;
  border-radius:8px;background:#fff}
button,.button{display:inline-flex;align-items:center;justify-content:center;min-height:44px;min-width:44px;
  padding:.6rem 1.25rem;margin:.25rem .5rem .25rem 0;font:inherit;font-weight:600;border:0;border-radius:8px;
  background:#2f7d4f;color:#fff;text-decoration:none;cursor:pointer}
button.secondary,.button.secondary{background:#e3e8e4;color:#1f2a24}
button:focus-visible,.button:focus-visible,input:focus-visible{outline:3px solid #f2b705;outline-offset:2px}
.upi-qr{margin:.75rem auto;width:min(100%,16rem)}
.upi-qr svg{display:block;width:100%;height:auto}
.upi-id{overflow-wrap:anywhere}
`;

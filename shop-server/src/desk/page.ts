import type { FastifyReply } from "fastify";
import { orderReference } from "../orders/fields";
import { DOCUMENT_START, html, sendDocument, type SafeHtml } from "../pages/html";

/** The short reference staff read out on the phone; the customer's "My Orders" shows the same. */
export const shortRef = orderReference;

/** A phone number as a tel: address (digits and a leading +); what is shown stays as the customer typed it. */
export const telHref = (phone: string) => `tel:${phone.trim().startsWith("+") ? "+" : ""}${phone.replace(/\D/g, "")}`;
import type { DeskSession } from "../staff/sessions";

/** The desk's own files, below its prefix. */
export const DESK_STYLESHEET = "/desk.css";
export const DESK_SCRIPT = "/desk.js";

/** The desk's sections, in the order of its navigation; `path` is below the desk's prefix. */
/** `owner`: the section is the owner's alone; a rider's navigation leaves it out. */
export const DESK_SECTIONS = [
  { key: "orders", label: "Orders", path: "/", owner: false },
  { key: "run", label: "Delivery run", path: "/run", owner: false },
  { key: "summary", label: "Summary", path: "/summary", owner: true },
  { key: "catalogue", label: "Catalogue", path: "/catalogue", owner: true },
  { key: "members", label: "Members", path: "/members", owner: true },
  { key: "messages", label: "Messages", path: "/messages", owner: true },
] as const;

export type DeskSection = (typeof DESK_SECTIONS)[number]["key"];

export interface DeskPage {
  title: string;
  body: SafeHtml;
  /** The signed-in session: the page then gets the navigation, "Sign out" and the live script. */
  session?: DeskSession;
  /** The section to mark in the navigation. */
  section?: DeskSection;
  status?: number;
  /** Further class names on <body>, such as "print" for a page made to be printed. */
  bodyClass?: string;
}

function deskPrefixOf(reply: FastifyReply): string {
  return (reply.server as { config?: { deskPrefix?: string } }).config?.deskPrefix ?? "/desk";
}

/** A message at the top of a page: what was just done, or why a tap changed nothing. */
export interface Notice {
  text: string;
  error: boolean;
}

/** A notice as the desk shows it: an error is announced at once, anything else politely. */
export const noticeOf = (notice?: Notice): SafeHtml | "" => {
  if (!notice) return "";
  const role = notice.error ? "alert" : "status";
  return html`<p class="notice${notice.error ? " error" : ""}" role="${role}">${notice.text}</p>`;
};

/** The hidden field that carries a session's form token; put it in every form that posts. */
export const csrfField = (session: DeskSession): SafeHtml =>
  html`<input type="hidden" name="csrf" value="${session.csrfToken}">`;

/**
 * The bar at the top of every page: one row on a phone, with the sections and "Sign out" behind
 * "Menu" (a <details>, so it opens without the script), and the section's name beside it.
 */
function navigation(prefix: string, session: DeskSession, current: DeskSection | undefined): SafeHtml {
  const sections = DESK_SECTIONS.filter((s) => !s.owner || session.role === "owner");
  const here = DESK_SECTIONS.find((s) => s.key === current);
  const mark = (key: DeskSection) => (key === current ? html` aria-current="page"` : "");
  return html`<header class="desk-bar">
<details class="menu">
<summary>Menu</summary>
<div class="menu-panel">
<nav aria-label="Desk">
<ul>
${sections.map((s) => html`<li><a href="${prefix}${s.path}"${mark(s.key)}>${s.label}</a></li>`)}
</ul>
</nav>
<form method="post" action="${prefix}/sign-out" class="sign-out">
${csrfField(session)}
<span>${session.staffName}${session.role === "rider" ? " (rider)" : ""}</span>
<button type="submit" class="secondary">Sign out</button>
</form>
</div>
</details>
<span class="desk-where">${here ? here.label : "Korvanta desk"}</span>
</header>`;
}

/**
 * Sends a desk page. Every value goes through the `html` tag, which escapes it. The content
 * security policy allows only the desk's own stylesheet, script, manifest, service worker and event stream;
 * nothing inline, no framing, forms to the desk only.
 */
export function sendDeskPage(reply: FastifyReply, page: DeskPage): FastifyReply {
  const prefix = deskPrefixOf(reply);
  const document = html`${DOCUMENT_START}
<meta name="referrer" content="same-origin">
<title>${page.title}</title>
<link rel="stylesheet" href="${prefix}${DESK_STYLESHEET}">
<link rel="manifest" href="${prefix}/manifest.webmanifest">
<meta name="theme-color" content="#2f7d4f">
${page.session ? html`<script src="${prefix}${DESK_SCRIPT}" defer></script>` : ""}
</head>
<body${page.bodyClass ? html` class="${page.bodyClass}"` : ""}>
${page.session ? navigation(prefix, page.session, page.section) : ""}
<main class="desk">
${page.body}
</main>
</body>
</html>
`;
  return sendDocument(
    reply,
    page.status ?? 200,
    document,
    "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; img-src 'self'; " +
      "manifest-src 'self'; worker-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    // Not "no-referrer": under it a browser sends the desk's own forms with "Origin: null", which
    // the desk refuses as it would another site's. Other sites still learn no desk address.
    "same-origin",
  );
}

/** A short page that says why something was refused, with a way on. */
export function sendNotice(
  reply: FastifyReply,
  status: number,
  title: string,
  message: string,
  session?: DeskSession,
): FastifyReply {
  const prefix = deskPrefixOf(reply);
  return sendDeskPage(reply, {
    status,
    title,
    session,
    body: html`<h1>${title}</h1>
${noticeOf({ text: message, error: true })}
<p><a class="button" href="${prefix}/">Back to the orders</a></p>`,
  });
}

/*
 * Once a UPI payment page is shown, carries the customer's window from saying the money is sent to
 * the recorded result. The token of the shown page is the one thing handed along: it comes in the
 * claim form's body, goes into the waiting page's address as `c`, and is sent back by the polling
 * script on each request. Both the waiting page and the state answer look the token up afresh, so
 * they agree on whether the wait is over. Nothing here settles a payment; the handlers record a
 * claim and read its state.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { paiseToText } from "../money";
import { html, raw } from "../pages/html";
import { noQuery, seeOther, sendJson } from "../replies";
import { showPage as show, windowPage, type Page } from "./window";
import type { ClaimState, UpiPayments } from "./upi";

const WAIT_SCRIPT_FILE = join(import.meta.dirname, "upi-wait.js");

const claimBody = Type.Object(
  {
    kind: Type.Union([Type.Literal("order"), Type.Literal("signup")]),
    token: Type.String({ maxLength: 100 }),
  },
  { additionalProperties: false },
);

// Any text is taken and looked up; anything that is no page's token is simply unknown.
const waitQuery = Type.Object({ c: Type.Optional(Type.String({ maxLength: 100 })) }, { additionalProperties: false });

/** The outcome page the app watches for, which itself shows only what the shop has recorded. */
function outcomePage(state: Exclude<ClaimState, { state: "waiting" }>): string {
  // The polling script follows this address only if it is letters, `.php` and at most an `id` of
  // letters and digits. An address of another shape would still work as a redirect from
  // upi-wait.php, but an open page would go on polling.
  if (state.kind === "order")
    return `${state.state === "paid" ? "success.php" : "faliure.php"}?id=${encodeURIComponent(state.id)}`;
  return state.state === "paid" ? "registerSuccess.php" : "registerFaliure.php";
}

const waitPath = (token: string) => `upi-wait.php?c=${encodeURIComponent(token)}`;

const SHOP_CONFIRMS = raw(
  "<p>The shop checks its UPI account and confirms your payment. This page moves on by itself as soon as it does: " +
    "keep it open, or come back to it later.</p>",
);

/**
 * The script looks up `upi-wait-state` as soon as it runs, so that paragraph has to stand before
 * the script tag; otherwise no progress text would show. The link reopens the same address, which
 * lets a window without scripts move on too.
 */
function waitingPage(token: string, amountPaise: number, note: string): Page {
  return windowPage(
    200,
    "Waiting for the shop",
    html`<h1>Waiting for the shop to confirm your payment</h1>
<div class="card">
<p class="amount">Rs. ${paiseToText(amountPaise)}</p>
<p>Reference <strong>${note}</strong></p>
${SHOP_CONFIRMS}
</div>
<p class="muted" id="upi-wait-state" role="status" aria-live="polite"></p>
<p><a class="button secondary" href="${waitPath(token)}">Check again</a></p>
<script src="upi-wait.js"></script>`,
  );
}

const NOT_KNOWN = raw(
  "<p>This page does not belong to a payment the shop knows of, or it is too old. Close this window and open the " +
    "payment page from the app again.</p>",
);

function unknownClaimPage(): Page {
  return windowPage(
    404,
    "Payment not found",
    html`<h1>No UPI payment is waiting here</h1>
${NOT_KNOWN}`,
  );
}

/**
 * The customer's side of a UPI payment: "I have paid" records the claim and leads to the waiting
 * page, which asks upi-state.php every few seconds and goes on to the outcome page, the one the
 * app watches for, once the shop has said received or not received on the desk.
 */
export const upiRoutes: FastifyPluginAsyncTypebox<{ upi: UpiPayments }> = async (app, { upi }) => {
  app.post("/upi-paid.php", { schema: { querystring: noQuery, body: claimBody } }, async (request, reply) => {
    const { kind, token } = request.body;
    const claimed = upi.claim(kind, token);
    if (!claimed.ok) {
      request.log.warn({ reason: claimed.reason }, "UPI payment claim refused");
      return show(reply, unknownClaimPage());
    }
    request.log.info(
      { kind, upi: claimed.claim.note, amountPaise: claimed.claim.amountPaise },
      "UPI payment said to be made; waiting for the shop",
    );
    // A 303 makes the browser fetch the waiting page with GET, so reloading it does not post the
    // claim again.
    return seeOther(reply, waitPath(token));
  });

  app.get("/upi-wait.php", { schema: { querystring: waitQuery } }, async (request, reply) => {
    const token = request.query.c ?? "";
    const state = token ? upi.stateOf(token) : undefined;
    if (!state) return show(reply, unknownClaimPage());
    if (state.state !== "waiting") return seeOther(reply, outcomePage(state));
    const claim = upi.claimOf(token)!;
    // The script's fetch needs `connect-src 'self'` in the page's policy; without it the browser
    // would block the polling.
    return show(reply, waitingPage(token, claim.amountPaise, claim.note), { connectSources: ["'self'"] });
  });

  app.get("/upi-state.php", { schema: { querystring: waitQuery } }, async (request, reply) => {
    const token = request.query.c ?? "";
    const state = token ? upi.stateOf(token) : undefined;
    // The script treats a 404 as no answer: it clears the status text and asks again two seconds
    // later.
    if (!state) return sendJson(reply, 404, { state: "unknown" });
    return sendJson(
      reply,
      200,
      state.state === "waiting" ? { state: "waiting" } : { state: state.state, next: outcomePage(state) },
    );
  });

  // The file is read on each request and the browser must revalidate its copy, so a changed script
  // is served without a restart.
  app.get("/upi-wait.js", async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(await readFile(WAIT_SCRIPT_FILE)),
  );
};

import type { FastifyPluginAsync } from "fastify";
import { createHash, randomBytes } from "node:crypto";
import {
  alreadyActivePage, expiredPage, failurePage, notAvailablePage, payPage, successPage, unknownPhonePage,
} from "../pages/signup-pages";
import { noQuery, seeOther, showPage as show } from "../replies";
import { createSignupPaymentsRepo } from "./signup-payments-repo";

/** The sign-up fee: 200 rupees. */
export const SIGNUP_FEE_PAISE = 200_00;

/** How long a shown payment page can still be settled. */
export const PAY_PAGE_LIFETIME_MS = 30 * 60 * 1000;

const TEST_PROVIDER = "test";

// The phone number is looked up as given; anything longer than a phone number is simply unknown.
const payQuery = {
  type: "object",
  properties: { id: { type: "string", maxLength: 64 } },
  additionalProperties: false,
} as const;

const settleBody = {
  type: "object",
  properties: {
    token: { type: "string", maxLength: 100 },
    outcome: { type: "string", enum: ["paid", "failed"] },
  },
  required: ["token", "outcome"],
  additionalProperties: false,
} as const;

/** Only the hash of a page's token is stored, so the database alone cannot settle a page. */
const tokenDigest = (token: string) => createHash("sha256").update(token).digest("base64url");

/**
 * The sign-up payment window in test mode: register-pay.php shows the fee for the waiting member
 * of a phone number with Pay and Fail buttons; their form carries a token of that one page, so no
 * other site can post it. The outcome settles once and leads to registerSuccess.php or
 * registerFaliure.php, which only show the result: loading them changes nothing.
 */
export const signupPaymentRoutes: FastifyPluginAsync<{ now: () => number }> = async (app, { now }) => {
  const members = app.members;
  const payments = createSignupPaymentsRepo(app.db);
  const provider = app.config.paymentProvider;
  const iso = () => new Date(now()).toISOString();

  app.get<{ Querystring: { id?: string } }>("/register-pay.php", { schema: { querystring: payQuery } }, async (request, reply) => {
    if (provider !== TEST_PROVIDER) {
      request.log.error({ provider }, "sign-up payment: no such payment provider");
      return show(reply, notAvailablePage());
    }
    const phone = request.query.id ?? "";
    const member = phone ? members.byPhone(phone) : undefined;
    if (!member) return show(reply, unknownPhonePage());
    if (member.status === "A") return show(reply, alreadyActivePage());
    const token = randomBytes(32).toString("base64url");
    payments.start(member.id, provider, tokenDigest(token), SIGNUP_FEE_PAISE, iso());
    return show(reply, payPage(phone, SIGNUP_FEE_PAISE, token));
  });

  app.post<{ Body: { token: string; outcome: "paid" | "failed" } }>(
    "/register-pay.php",
    { schema: { querystring: noQuery, body: settleBody } },
    async (request, reply) => {
      const reference = tokenDigest(request.body.token);
      const page = payments.find(provider, reference);
      if (!page || (!page.settled && Date.parse(page.createdAt) + PAY_PAGE_LIFETIME_MS < now())) {
        request.log.warn("sign-up payment refused: unknown or expired page");
        return show(reply, expiredPage());
      }
      const result = payments.settle(provider, reference, request.body.outcome, iso());
      if (!result.ok && result.reason === "active") return show(reply, alreadyActivePage());
      if (result.ok) request.log.info({ memberId: page.memberId, outcome: result.outcome }, "sign-up payment settled");
      else request.log.warn({ memberId: page.memberId, outcome: result.outcome }, "sign-up payment already settled; nothing changed");
      // A second tap on the same page leads to the first outcome's page, which tells the truth.
      return seeOther(reply, result.outcome === "paid" ? "registerSuccess.php" : "registerFaliure.php");
    },
  );

  app.get("/registerSuccess.php", { schema: { querystring: { type: "object" } } }, async (_request, reply) => show(reply, successPage()));
  app.get("/registerFaliure.php", { schema: { querystring: { type: "object" } } }, async (_request, reply) => show(reply, failurePage()));
};

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import {
  alreadyActivePage,
  amountMismatchPage,
  expiredPage,
  failurePage,
  notAvailablePage,
  payPage,
  successPage,
  unknownPhonePage,
} from "./signup-pages";
import { outcomeField } from "../payments/provider";
import { showPage as show } from "../payments/window";
import { providerUnreachablePage } from "../payments/order-pages";
import { pageOptions, shopUrl } from "../payments/routes";
import { noQuery, seeOther } from "../replies";
import { SIGNUP_FEE_PAISE } from "./signup";

// The phone number is looked up as given; anything longer than a phone number is simply unknown.
const payQuery = Type.Object({ id: Type.Optional(Type.String({ maxLength: 64 })) }, { additionalProperties: false });

const settleBody = Type.Object(
  {
    token: Type.String({ maxLength: 100 }),
    outcome: outcomeField,
  },
  { additionalProperties: false },
);

const outcomePage = (outcome: "paid" | "failed") =>
  outcome === "paid" ? "registerSuccess.php" : "registerFaliure.php";

/**
 * The sign-up payment window: register-pay.php shows the fee for the waiting member of a phone
 * number and hands over to the payment provider, as checkout.php does for an order. The provider's
 * answer settles once and leads to registerSuccess.php or registerFaliure.php, which only show
 * the result: loading them changes nothing.
 */
export const signupPaymentRoutes: FastifyPluginAsyncTypebox<{ now: () => number }> = async (app, { now }) => {
  const provider = app.paymentProvider;
  const signups = app.members;
  const iso = () => new Date(now()).toISOString();

  app.get("/register-pay.php", { schema: { querystring: payQuery } }, async (request, reply) => {
    if (!provider) {
      request.log.error({ provider: app.config.paymentProvider }, "sign-up payment: no such payment provider");
      return show(reply, notAvailablePage());
    }
    const phone = request.query.id ?? "";
    const member = phone ? app.members.byPhone(phone) : undefined;
    if (!member) return show(reply, unknownPhonePage());
    if (member.status === "A") return show(reply, alreadyActivePage());
    const start = await Promise.resolve()
      .then(() =>
        provider.startPayment(
          {
            kind: "signup",
            id: String(member.id),
            amountPaise: SIGNUP_FEE_PAISE,
            name: member.name,
            email: member.email,
            phone,
            createdAfter: member.createdAt,
          },
          { shopUrl: shopUrl(request) },
        ),
      )
      .catch((error: unknown) => {
        request.log.error({ memberId: member.id, err: error }, "sign-up payment page: the provider was not reached");
        return null;
      });
    if (!start) return show(reply, providerUnreachablePage());
    if (start.kind === "redirect") return seeOther(reply, start.url);
    return show(
      reply,
      payPage(phone, SIGNUP_FEE_PAISE, start.markup, provider.testMode && (provider.testNote ?? true)),
      pageOptions(start),
    );
  });

  // The test provider's answer: the form of its Pay and Fail buttons.
  app.post("/register-pay.php", { schema: { querystring: noQuery, body: settleBody } }, async (request, reply) => {
    if (!provider) return show(reply, notAvailablePage());
    const confirmed = await provider.confirm(request, "signup");
    // A page settled already leads to its first outcome's page, even after it has expired.
    const result = confirmed.ok
      ? signups.settleFee(
          provider.name,
          confirmed.confirmation.reference,
          confirmed.confirmation.outcome,
          confirmed.confirmation.amountPaise,
          iso(),
        )
      : confirmed.reference !== undefined
        ? signups.settledBefore(provider.name, confirmed.reference)
        : undefined;
    if (!result || (!result.ok && (result.reason === "unknown" || result.reason === "replaced"))) {
      request.log.warn("sign-up payment refused: unknown or expired page");
      return show(reply, expiredPage());
    }
    if (!result.ok && result.reason === "active") return show(reply, alreadyActivePage());
    if (!result.ok && result.reason === "amount") {
      request.log.error(
        { memberId: result.memberId, amountPaise: confirmed.ok ? confirmed.confirmation.amountPaise : null },
        "sign-up payment not settled: the amount is not the fee",
      );
      return show(reply, amountMismatchPage());
    }
    if (result.ok) request.log.info({ memberId: result.memberId, outcome: result.outcome }, "sign-up payment settled");
    else
      request.log.warn(
        { memberId: result.memberId, outcome: result.outcome },
        "sign-up payment already settled; nothing changed",
      );
    // A second tap on the same page leads to the first outcome's page, which tells the truth.
    return seeOther(reply, outcomePage(result.outcome));
  });

  app.get("/registerSuccess.php", { schema: { querystring: Type.Object({}) } }, async (_request, reply) =>
    show(reply, successPage()),
  );
  app.get("/registerFaliure.php", { schema: { querystring: Type.Object({}) } }, async (_request, reply) =>
    show(reply, failurePage()),
  );
};

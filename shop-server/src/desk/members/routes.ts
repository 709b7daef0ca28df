/*
 * Serves the desk's member list and the posts that activate or deactivate a member. The GET and a
 * refused POST render through one shared helper, so an error appears above the same list the staff
 * member was using. A successful POST redirects to the list with a short done key, which the GET
 * turns into a notice. The member changes are made by app.members, which is given the staff member
 * behind the request along with the id.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { MemberGroup } from "../../members/members-read";
import { seeOther } from "../../replies";
import { staffChangeBy } from "../changes";
import { GROUP_LABELS, memberListBody } from "./pages";
import { sendDeskPage, type Notice } from "../page";
import { formBody, ID, oneOf, query, text } from "../schemas";
import type { DeskTime } from "../time";

export interface MemberRouteOptions {
  now: () => number;
  time: DeskTime;
}

/**
 * One schema for the query and the form, so both accept the same groups and the handlers get a
 * typed value.
 */
const GROUP = oneOf(["owed", "active", "inactive"] as const);
const listQuery = query({
  group: Type.Optional(GROUP),
  q: Type.Optional(text(100)),
  done: Type.Optional(oneOf(["activated", "fee", "deactivated"] as const)),
});
const changeBody = formBody({ id: ID, group: Type.Optional(GROUP), q: Type.Optional(text(100)) });

/**
 * The redirect carries only the key. The query schema allows just these three, so the lookup
 * always finds a text.
 */
const DONE = {
  fee: "Fee recorded as paid at the counter; the member is active and gets the discount.",
  activated: "Active again; the member gets the discount.",
  deactivated: "Deactivated: no discount, and the app's login says the account is not active.",
};

/** Members on the desk: the sign-ups whose fee is owed kept apart from active and deactivated members. */
export const memberRoutes: FastifyPluginAsyncTypebox<MemberRouteOptions> = async (app, { now, time }) => {
  const prefix = app.config.deskPrefix;
  const members = app.members;
  // Bound to the clock once; each post then calls it with its request to say who makes the change.
  const changeBy = staffChangeBy(now);

  // The list and counts are read when this is called, so a page rendered after a refused change
  // shows the present state, not the one the stale page had.
  const listPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    group: MemberGroup,
    search: string,
    notice?: Notice,
    status = 200,
  ) =>
    sendDeskPage(reply, {
      status,
      title: "Members · Korvanta desk",
      section: "members",
      session: request.deskSession!,
      body: memberListBody(prefix, request.deskSession!, {
        group,
        search,
        members: members.list(group, search || undefined),
        counts: members.counts(),
        time,
        notice,
      }),
    });

  app.get("/members", { schema: { querystring: listQuery } }, async (request, reply) => {
    // A bare /members opens on the owed fees, with no search and no notice.
    const { group = "owed", q, done } = request.query;
    return listPage(request, reply, group, q?.trim() ?? "", done ? { text: DONE[done], error: false } : undefined);
  });

  // Registers /members/activate and /members/deactivate with the same handling of the answer; only
  // the call to app.members differs.
  for (const change of ["activate", "deactivate"] as const) {
    app.post(`/members/${change}`, { schema: { body: changeBody } }, async (request, reply) => {
      const id = Number(request.body.id);
      const result =
        change === "activate"
          ? members.activateAtCounter(id, changeBy(request))
          : members.deactivate(id, changeBy(request));
      const group = request.body.group ?? "owed";
      const search = request.body.q?.trim() ?? "";
      if (!result.ok) {
        // A second tap or a stale page: say what the member is now, change nothing.
        const unknown = result.reason === "unknown";
        // For a member who is already inactive this reads, for example, "Asha is already
        // deactivated."
        const text = unknown
          ? "There is no such member."
          : `${result.member.name} is already ${GROUP_LABELS[result.member.group].toLowerCase()}.`;
        // 404 when there is no such member, 409 when the member is already in the state asked for.
        return listPage(request, reply, group, search, { text, error: true }, unknown ? 404 : 409);
      }
      request.log.info({ member: id, staff: request.deskSession!.staffId }, `desk: member ${change}d`);
      const params = new URLSearchParams({
        group,
        done: change === "deactivate" ? "deactivated" : result.feeTaken ? "fee" : "activated",
      });
      if (search) params.set("q", search);
      // Answering with a redirect means that reloading the page repeats the GET and not the
      // change.
      return seeOther(reply, `${prefix}/members?${params}#member-${id}`);
    });
  }
};

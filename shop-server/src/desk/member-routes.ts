/*
 * Serves the desk's member list and the two form posts that activate or deactivate a member. A GET
 * reads the group and search from the query and renders the page from the repo's list and counts.
 * A POST changes the member and writes the audit entry in one transaction, then either redirects
 * back to the list or renders the same list with an error notice. The group and search travel with
 * each request, so staff come back to the view they tapped in.
 */
import type { FastifyPluginAsync } from "fastify";
import { seeOther } from "../replies";
import { actorOf, audit } from "./audit";
import { createDeskMembersRepo, type MemberGroup } from "./desk-members-repo";
import { GROUP_LABELS, memberListBody } from "./member-pages";
import { sendDeskPage } from "./page";
import { formBody, text } from "./schemas";
import type { DeskTime } from "./time";

export interface MemberRouteOptions {
  now: () => number;
  time: DeskTime;
}

/**
 * The same three values serve the query and the form body, so a group outside them fails
 * validation before a handler runs.
 */
const GROUP = { type: "string", enum: ["owed", "active", "inactive"] } as const;
const listQuery = {
  type: "object",
  properties: { group: GROUP, q: text(100), done: { type: "string", enum: ["activated", "fee", "deactivated"] } },
  additionalProperties: false,
} as const;
/**
 * An id is one to nine digits, so Number() below gives an exact integer, at most 999999999, and
 * never NaN.
 */
const changeBody = formBody({ id: { type: "string", pattern: "^[0-9]{1,9}$" }, group: GROUP, q: text(100) }, ["group", "q"]);

interface ListQuery { group?: MemberGroup; q?: string; done?: "activated" | "fee" | "deactivated" }
interface ChangeBody { id: string; group?: MemberGroup; q?: string }

/**
 * Keyed by the done value in the redirect's query: the address carries only a short key, and the
 * wording shown comes from here.
 */
const DONE = {
  fee: "Fee recorded as paid at the counter; the member is active and gets the discount.",
  activated: "Active again; the member gets the discount.",
  deactivated: "Deactivated: no discount, and the app's login says the account is not active.",
};

/** Members on the desk: the sign-ups whose fee is owed kept apart from active and deactivated members. */
export const memberRoutes: FastifyPluginAsync<MemberRouteOptions> = async (app, { now, time }) => {
  const prefix = app.config.deskPrefix;
  const members = createDeskMembersRepo(app.db);

  app.get<{ Querystring: ListQuery }>("/members", { schema: { querystring: listQuery } }, async (request, reply) => {
    const group = request.query.group ?? "owed";
    // Spaces around the search are dropped. A blank search becomes an empty string, which goes to
    // the repo as undefined, meaning no search.
    const search = request.query.q?.trim() ?? "";
    const done = request.query.done;
    return sendDeskPage(reply, {
      title: "Members · Korvanta desk", section: "members", session: request.deskSession!,
      body: memberListBody(prefix, request.deskSession!, {
        group, search, members: members.list(group, search || undefined), counts: members.counts(), time,
        notice: done ? { text: DONE[done], error: false } : undefined,
      }),
    });
  });

  // Both changes share one handler; the loop's value picks the path, the repo call and the audit
  // action.
  for (const change of ["activate", "deactivate"] as const) {
    app.post<{ Body: ChangeBody }>(`/members/${change}`, { schema: { body: changeBody } }, async (request, reply) => {
      const session = request.deskSession!;
      const id = Number(request.body.id);
      // Taken once, so the activation and its audit entry carry the same time.
      const at = new Date(now()).toISOString();
      // The change and its audit entry are committed together or not at all. The immediate form
      // takes the write lock at the start, so the state the repo reads cannot be changed by
      // another writer before it is updated.
      const result = app.db.transaction(() => {
        const outcome = change === "activate" ? members.activate(id, at) : members.deactivate(id);
        // A refused change leaves no audit entry.
        if (outcome.ok) {
          audit(app.db, {
            actor: actorOf(session), action: outcome.feeTaken ? "member.activate-fee-in-cash" : `member.${change}`,
            subject: `member:${id}`, before: outcome.before, after: outcome.after, at,
          });
        }
        return outcome;
      }).immediate();
      const group = request.body.group ?? "owed";
      const search = request.body.q?.trim() ?? "";
      if (!result.ok) {
        // A second tap or a stale page: say what the member is now, change nothing.
        const text = result.reason === "unknown" ? "There is no such member." : `${result.member.name} is already ${GROUP_LABELS[result.member.group].toLowerCase()}.`;
        return sendDeskPage(reply, {
          status: result.reason === "unknown" ? 404 : 409, title: "Members · Korvanta desk", section: "members", session,
          body: memberListBody(prefix, session, { group, search, members: members.list(group, search || undefined), counts: members.counts(), time, notice: { text, error: true } }),
        });
      }
      request.log.info({ member: id, staff: session.staffId }, `desk: member ${change}d`);
      // An activation that took the fee gives done=fee, one without a fee gives done=activated,
      // and any deactivation gives done=deactivated.
      const params = new URLSearchParams({ group, done: change === "deactivate" ? "deactivated" : result.feeTaken ? "fee" : "activated" });
      if (search) params.set("q", search);
      return seeOther(reply, `${prefix}/members?${params}#member-${id}`);
    });
  }
};

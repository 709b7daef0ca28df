/*
 * Builds the HTML body of the desk's member list: group chips with counts, a search form, and one
 * card for each member with the button that suits the member's group. It only renders what the
 * view object holds and reads no data itself. The current group and search are written into the
 * chip links, the search form and each action form, so they survive every tap. Values go into html
 * templates, which escape them, while raw is kept for fixed markup.
 */
import { rs } from "../../money";
import { SIGNUP_FEE_PAISE } from "../../members/signup";
import { html, raw, type SafeHtml } from "../../pages/html";
import type { DeskMember, MemberGroup } from "../../members/members-read";
import { csrfField, noticeOf, telHref, type Notice } from "../page";
import type { DeskSession } from "../../staff/sessions";
import type { DeskTime } from "../time";

/**
 * Used for the chips and the cards, and in lower case in the notice for a refused change, so a new
 * wording shows in all three.
 */
export const GROUP_LABELS: Record<MemberGroup, string> = {
  owed: "Fee owed",
  active: "Active",
  inactive: "Deactivated",
};
/**
 * Sets the order of the chips, with the owed fees first.
 */
const GROUPS: MemberGroup[] = ["owed", "active", "inactive"];

export interface MemberListView {
  group: MemberGroup;
  search: string;
  members: readonly DeskMember[];
  /**
   * Needs a number for each group, not just the one shown, because every chip displays its count.
   */
  counts: Record<MemberGroup, number>;
  time: DeskTime;
  notice?: Notice;
}

/**
 * URLSearchParams encodes the search text, and an empty search is left out: group active with no
 * search gives /members?group=active after the prefix.
 */
function listHref(prefix: string, group: MemberGroup, search: string): string {
  const params = new URLSearchParams({ group });
  if (search) params.set("q", search);
  return `${prefix}/members?${params}`;
}

/**
 * Chooses the one change open to a member: an active member can be deactivated, and the other two
 * groups can be activated.
 */
function action(prefix: string, session: DeskSession, view: MemberListView, member: DeskMember): SafeHtml {
  const idField = html`<input type="hidden" name="id" value="${String(member.id)}">`;
  // The group of the page, not of the member, so the answer returns to the list the tap came from.
  const groupField = html`<input type="hidden" name="group" value="${view.group}">`;
  const searchField = html`<input type="hidden" name="q" value="${view.search}">`;
  const hidden = html`${csrfField(session)}${idField}${groupField}${searchField}`;
  if (member.group === "active") {
    const deactivate = html`<button type="submit" class="secondary">Deactivate</button>`;
    return html`<form method="post" action="${prefix}/members/deactivate">${hidden}${deactivate}</form>`;
  }
  // Both labels post to the same activate address. The form does not say whether a fee is due; the
  // label only tells staff that cash must be taken first.
  const label = member.group === "owed" ? `Fee of ${rs(SIGNUP_FEE_PAISE)} taken in cash: activate` : "Activate again";
  const activate = html`<button type="submit" class="wide">${label}</button>`;
  return html`<form method="post" action="${prefix}/members/activate">${hidden}${activate}</form>`;
}

const SEARCH_LABEL = html`<label for="q">Name, phone, e-mail or user name</label>`;
const FEE_NOT_PAID = raw(
  '<p class="muted">They signed up but the fee has not been paid. ' +
    "Activate one once the fee is taken at the counter.</p>",
);

function groupChip(prefix: string, view: MemberListView, group: MemberGroup): SafeHtml {
  // Marks the chosen chip for screen readers; the others get an empty string and so no attribute.
  const current = group === view.group ? html` aria-current="true"` : "";
  // The counts are printed as given, and a chip with none still shows, as (0).
  const count = String(view.counts[group]);
  return html`<a href="${listHref(prefix, group, view.search)}"${current}>${GROUP_LABELS[group]} (${count})</a>`;
}

/**
 * Each card's id, such as member-7, is the target of the #member-7 fragment in the redirect after
 * a change. An empty list gets a sentence instead, with different words when a search was made.
 */
export function memberListBody(prefix: string, session: DeskSession, view: MemberListView): SafeHtml {
  return html`<h1>Members</h1>
${noticeOf(view.notice)}
<nav class="chips" aria-label="Groups">
${GROUPS.map((group) => groupChip(prefix, view, group))}
</nav>
<form method="get" action="${prefix}/members" class="filters" role="search">
<input type="hidden" name="group" value="${view.group}">
<div class="full">${SEARCH_LABEL}<input id="q" name="q" value="${view.search}" autocomplete="off"></div>
<div><button type="submit">Search</button></div>
</form>
${view.group === "owed" ? FEE_NOT_PAID : ""}
${
  view.members.length === 0
    ? html`<p class="muted">No members here${view.search ? " for this search" : ""}.</p>`
    : html`<ul class="items">
${view.members.map(
  (m) => html`<li class="card member" id="member-${String(m.id)}">
<strong>${m.name}</strong> <span class="chip">${GROUP_LABELS[m.group]}</span>
<dl class="facts">
<dt>Phone</dt><dd><a href="${telHref(m.phone)}">${m.phone}</a></dd>
<dt>E-mail</dt><dd>${m.email}</dd>
<dt>User name</dt><dd>${m.username}</dd>
<dt>Address</dt><dd>${m.address}, ${m.city} ${m.pincode}, ${m.state}</dd>
<dt>Signed up</dt><dd>${view.time.dayName(m.createdAt)}</dd>
${m.activatedAt ? html`<dt>Active since</dt><dd>${view.time.dayName(m.activatedAt)}</dd>` : ""}
</dl>
${action(prefix, session, view, m)}
</li>`,
)}
</ul>`
}`;
}

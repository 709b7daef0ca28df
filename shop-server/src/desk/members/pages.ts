import { rs } from "../../money";
import { SIGNUP_FEE_PAISE } from "../../members/signup";
import { html, type SafeHtml } from "../../pages/html";
import type { DeskMember, MemberGroup } from "../../members/members-read";
import { csrfField, noticeOf, telHref, type Notice } from "../page";
import type { DeskSession } from "../../staff/sessions";
import type { DeskTime } from "../time";

export const GROUP_LABELS: Record<MemberGroup, string> = { owed: "Fee owed", active: "Active", inactive: "Deactivated" };
const GROUPS: MemberGroup[] = ["owed", "active", "inactive"];

export interface MemberListView {
  group: MemberGroup;
  search: string;
  members: readonly DeskMember[];
  counts: Record<MemberGroup, number>;
  time: DeskTime;
  notice?: Notice;
}

function listHref(prefix: string, group: MemberGroup, search: string): string {
  const params = new URLSearchParams({ group });
  if (search) params.set("q", search);
  return `${prefix}/members?${params}`;
}

function action(prefix: string, session: DeskSession, view: MemberListView, member: DeskMember): SafeHtml {
  const hidden = html`${csrfField(session)}<input type="hidden" name="id" value="${String(member.id)}"><input type="hidden" name="group" value="${view.group}"><input type="hidden" name="q" value="${view.search}">`;
  if (member.group === "active") {
    return html`<form method="post" action="${prefix}/members/deactivate">${hidden}<button type="submit" class="secondary">Deactivate</button></form>`;
  }
  const label = member.group === "owed" ? `Fee of ${rs(SIGNUP_FEE_PAISE)} taken in cash: activate` : "Activate again";
  return html`<form method="post" action="${prefix}/members/activate">${hidden}<button type="submit" class="wide">${label}</button></form>`;
}

export function memberListBody(prefix: string, session: DeskSession, view: MemberListView): SafeHtml {
  return html`<h1>Members</h1>
${noticeOf(view.notice)}
<nav class="chips" aria-label="Groups">
${GROUPS.map((group) => html`<a href="${listHref(prefix, group, view.search)}"${group === view.group ? html` aria-current="true"` : ""}>${GROUP_LABELS[group]} (${String(view.counts[group])})</a>`)}
</nav>
<form method="get" action="${prefix}/members" class="filters" role="search">
<input type="hidden" name="group" value="${view.group}">
<div class="full"><label for="q">Name, phone, e-mail or user name</label><input id="q" name="q" value="${view.search}" autocomplete="off"></div>
<div><button type="submit">Search</button></div>
</form>
${view.group === "owed" ? html`<p class="muted">They signed up but the fee has not been paid. Activate one once the fee is taken at the counter.</p>` : ""}
${view.members.length === 0 ? html`<p class="muted">No members here${view.search ? " for this search" : ""}.</p>` : html`<ul class="items">
${view.members.map((m) => html`<li class="card member" id="member-${String(m.id)}">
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
</li>`)}
</ul>`}`;
}

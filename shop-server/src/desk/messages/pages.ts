/*
 * Renders the desk's page of contact messages as HTML: a row of view filters, then a card for each
 * message with its mail state and forms. messageListBody puts the page together from the small
 * helpers above it. The messages, the open count and the clock reading come in through
 * MessageListView, so one call shows one moment. The forms carry the session's CSRF field, the
 * message id and the current view, which the POST routes use to come back to the same list.
 */
import type { MailState } from "../../contact/messages-read";
import { html, type SafeHtml } from "../../pages/html";
import type { DeskMessage, MessageView } from "../../contact/messages-read";
import { csrfField, noticeOf, type Notice } from "../page";
import type { DeskSession } from "../../staff/sessions";
import type { DeskTime } from "../time";

const VIEW_LABELS: Record<MessageView, string> = { open: "To handle", handled: "Handled", all: "All" };
const VIEWS: MessageView[] = ["open", "handled", "all"];

/** Sent, or not sent with the reason; 'pending' is a mail under way (or cut off by a restart). */
export function mailStatus(message: DeskMessage, mailEnabled: boolean): string {
  // Only exactly 1 is singular, so 0 gives "0 tries" and 3 gives "3 tries".
  const tries = message.mailAttempts === 1 ? "1 try" : `${String(message.mailAttempts)} tries`;
  // Being a Record over MailState, this stops compiling when a state is added to the type without
  // a text here.
  const states: Record<MailState, string> = {
    sent: "Mail sent",
    pending: "Mail not sent yet",
    failed: `Mail not sent (${tries} failed)`,
    unsent: mailEnabled ? "Mail not sent" : "Mail not sent: no mail server is set up",
  };
  return states[message.mailState];
}

export interface MessageListView {
  view: MessageView;
  messages: readonly DeskMessage[];
  openCount: number;
  mailEnabled: boolean;
  nowMs: number;
  time: DeskTime;
  notice?: Notice;
}

function hiddenFields(session: DeskSession, message: DeskMessage, view: MessageListView): SafeHtml {
  const idField = html`<input type="hidden" name="id" value="${String(message.id)}">`;
  return html`${csrfField(session)}${idField}<input type="hidden" name="view" value="${view.view}">`;
}

function submitButton(label: string, secondary: boolean): SafeHtml {
  return html`<button type="submit"${secondary ? html` class="secondary"` : ""}>${label}</button>`;
}

function viewChip(prefix: string, view: MessageListView, v: MessageView): SafeHtml {
  const current = v === view.view ? html` aria-current="true"` : "";
  // The count is of open messages whichever view is current: with "handled" chosen and openCount
  // 3, the first chip still reads "To handle (3)".
  const count = v === "open" ? ` (${String(view.openCount)})` : "";
  return html`<a href="${prefix}/messages?view=${v}"${current}>${VIEW_LABELS[v]}${count}</a>`;
}

function handledChip(m: DeskMessage, view: MessageListView): SafeHtml | "" {
  return m.handledAt ? html`<span class="chip">Handled ${view.time.shortTime(m.handledAt, view.nowMs)}</span>` : "";
}

/**
 * The handled form sends the opposite of the message's present mark: "0" once handledAt is set,
 * "1" before. "Send again" needs a mail server and a state other than "sent", so a pending message
 * gets it too. Each card's id, such as message-7, is the fragment the redirects in the routes jump
 * to.
 */
export function messageListBody(prefix: string, session: DeskSession, view: MessageListView): SafeHtml {
  const form = (path: string, message: DeskMessage, fields: SafeHtml, label: string, secondary = false) =>
    html`<form method="post" action="${prefix}${path}">${hiddenFields(session, message, view)}${fields}${submitButton(
      label,
      secondary,
    )}</form>`;
  return html`<h1>Messages</h1>
${noticeOf(view.notice)}
<nav class="chips" aria-label="Messages">
${VIEWS.map((v) => viewChip(prefix, view, v))}
</nav>
${
  view.messages.length === 0
    ? html`<p class="muted">No messages here.</p>`
    : html`<ul class="items">
${view.messages.map(
  (m) => html`<li class="card message" id="message-${String(m.id)}">
<p><strong>${m.name}</strong> <span class="muted">${view.time.shortTime(m.createdAt, view.nowMs)}</span></p>
<p class="muted">${m.email}</p>
<p class="pre">${m.message}</p>
<p><span class="chip mail-${m.mailState}">${mailStatus(m, view.mailEnabled)}</span>${handledChip(m, view)}</p>
<div class="actions">
${
  m.handledAt
    ? form("/messages/handled", m, html`<input type="hidden" name="handled" value="0">`, "Not handled yet", true)
    : form("/messages/handled", m, html`<input type="hidden" name="handled" value="1">`, "Mark handled")
}
${m.mailState !== "sent" && view.mailEnabled ? form("/messages/send", m, html``, "Send again", true) : ""}
</div>
</li>`,
)}
</ul>`
}`;
}

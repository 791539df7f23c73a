// The inbox's realtime news: a text that came in, a conversation assigned or resolved elsewhere, and
// the delivery status of a text sent. Each is applied to the conversation store at once, so the list
// and the open feed change without a fetch; a reload is asked for where only the backend knows. Each
// changes one conversation, so the list repaints that conversation's row alone.
import { api } from '../api';
import { isTabShown } from '../nav';
import { isRepCompany, refreshPending } from '../pending';
import { last10 } from '../rules/format';
import { isRecord, text } from '../rules/guards';
import { state } from '../state';
import type { SmsMessage as PushedSms, SmsStatusMessage, ThreadEventMessage } from '../ws';
import type { SmsMessage } from '../rules/feedFold';
import type { Conversation } from '../rules/inboxStore';
import { appendBubble, applyStatus, bubbleById, msgSid } from './feed';
import { refreshThreadHeader } from './header';
import { renderThreadRow } from './list';
import { reloadForEvent } from './load';
import { openThread } from './open';
import { holdUntilAnswered, sendInFlightTo } from './send';
import { ensureThread, findThread, isOpen, threads } from './store';

const nonEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');
const nowIso = () => new Date().toISOString();

/** The pushed text as the feed keeps it: a time it can stamp, media lists that are lists. */
function feedMessage(raw: PushedSms): SmsMessage {
  const message: Record<string, unknown> = { ...raw };
  if (!nonEmpty(message.created_at)) message.created_at = nowIso();
  if (message.direction === undefined || message.direction === null) message.direction = 'inbound';
  for (const key of ['media_playback_urls', 'media_types', 'media_contact_urls']) {
    if (key in message && !Array.isArray(message[key])) delete message[key];
  }
  return message as SmsMessage;
}

/** A text came in: filed under its line's conversation, painted, and read when the rep is looking. */
export function onInboundSms(raw: PushedSms | null | undefined, companyId: unknown): void {
  const company = text(companyId ?? (isRecord(raw) ? raw.company_id : undefined));
  const contact = isRecord(raw) ? nonEmpty(raw.from_e164) : '';
  if (!raw || !company || !contact) {
    reloadForEvent();
    return;
  }
  // A text of a company that is not the rep's belongs in nobody's inbox here.
  if (!isRepCompany(company)) return;
  const message = feedMessage(raw);
  const ourLine = nonEmpty(raw.to_e164) || null;
  const t = ensureThread(company, contact, null, ourLine);
  (t.messages ??= []).push(message);
  t.last_message = nonEmpty(raw.body);
  t.last_direction = 'inbound';
  t.last_kind = 'sms';
  t.last_message_at = String(message.created_at);
  t.unresponded = true;
  reloadForEvent();
  t.sms_count = (typeof t.sms_count === 'number' ? t.sms_count : 0) + 1;
  if (isOpen(t)) {
    appendBubble(message, true);
    if (isTabShown('sms') && document.hasFocus()) {
      t.unread = false;
      const line = state.activeThreadLine ?? undefined;
      api.markThreadRead(company, state.activeThread ?? contact, line).then(
        () => void refreshPending(),
        // The conversation stays read on screen; reloads keep the open one read.
        () => {},
      );
    } else {
      t.unread = true;
    }
  } else {
    t.unread = true;
  }
  renderThreadRow(t);
}

/** A new assignee; another rep's name is not in the message, so the old one goes and a reload brings theirs. */
function assign(t: Conversation, userId: Conversation['assigned_user_id']): void {
  t.assigned_user_id = userId;
  if (userId !== null && text(userId) !== text(state.user?.id)) {
    t.assigned_user_name = null;
    reloadForEvent();
  }
}

/** A conversation was assigned, resolved or reopened elsewhere. */
export function onThreadEvent(msg: ThreadEventMessage | null | undefined): void {
  if (!msg) return;
  const company = text(msg.companyId);
  const contact = nonEmpty(msg.contact);
  const t = company && contact ? findThread(company, contact, nonEmpty(msg.line) || null) : null;
  if (!t) {
    reloadForEvent();
    return;
  }
  if (msg.type === 'thread.assigned') {
    assign(t, msg.assigned_user_id ?? null);
  } else if (msg.type === 'thread.status') {
    if (nonEmpty(msg.status)) t.status = msg.status as string;
  } else if (msg.type === 'thread.updated') {
    if (Object.hasOwn(msg, 'assigned_user_id')) assign(t, msg.assigned_user_id ?? null);
    if (nonEmpty(msg.status)) t.status = msg.status as string;
    if (nonEmpty(msg.last_inbound_at)) t.last_message_at = msg.last_inbound_at as string;
  }
  renderThreadRow(t);
  if (isOpen(t)) refreshThreadHeader();
}

/** The company's conversations with that contact, on every line. */
function conversationsOf(company: string, contact: string): Conversation[] {
  const ten = last10(contact);
  return [...threads.values()].filter((t) => text(t.company_id) === company && last10(t.contact) === ten);
}

interface StatusFacts {
  company: string;
  contact: string;
  id: string;
  status: string;
  errorCode: unknown;
  errorText: string;
}

/** Applies a status where it is found: its cached row, its bubble on screen. */
function applySmsStatus(s: StatusFacts): { row: boolean; bubble: boolean; target: Conversation | null } {
  const all = s.company && s.contact ? conversationsOf(s.company, s.contact) : [];
  // Whichever of the contact's conversations holds the message, not only the newest.
  const holder = s.id ? all.find((t) => t.messages?.some((m) => msgSid(m) === s.id)) : undefined;
  const row = holder?.messages?.find((m) => msgSid(m) === s.id) as Record<string, unknown> | undefined;
  if (row) {
    row.status = s.status;
    if (s.errorCode !== undefined && s.errorCode !== null) row.error_code = s.errorCode;
    if (s.errorText) row.error_text = s.errorText;
  }
  const target = holder ?? (s.company && s.contact ? findThread(s.company, s.contact, null) : null);
  const bubble = target && s.id && isOpen(target) ? bubbleById(s.id) : null;
  if (bubble) applyStatus(bubble, s.status, s.errorCode, s.errorText);
  return { row: !!row, bubble: !!bubble, target };
}

const failedStatus = (status: string) => ['failed', 'undelivered'].includes(status.toLowerCase());

/** A delivery status of a text sent: its cached row, its bubble, and a refresh for a failure not on screen. */
export function onSmsStatus(msg: SmsStatusMessage | null | undefined): void {
  if (!msg) return;
  const status = nonEmpty(msg.status) || (msg.failed === true ? 'failed' : '');
  if (!status) return;
  const facts: StatusFacts = {
    company: text(msg.companyId),
    contact: nonEmpty(msg.contact),
    id: nonEmpty(msg.messageSid) || nonEmpty(msg.message_sid) || nonEmpty(msg.sid),
    status,
    errorCode: msg.errorCode,
    errorText: nonEmpty(msg.errorText),
  };
  const found = applySmsStatus(facts);
  if (found.bubble || !facts.id) return;
  // No reopen mid-send, which would paint the feed without the rep's own bubble. A status ahead of
  // its send's answer is held until the answer names the stored message, and applied when they match.
  if (sendInFlightTo(facts.company, facts.contact)) {
    if (!found.row) {
      holdUntilAnswered(facts.company, facts.contact, (answerId) => {
        if (answerId === facts.id) applySmsStatus(facts);
      });
    }
    return;
  }
  const target = found.target;
  if (target && isOpen(target) && failedStatus(status)) {
    void openThread(facts.company, state.activeThread ?? facts.contact, state.activeThreadLine ?? null);
  }
}

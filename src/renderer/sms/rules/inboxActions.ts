// What the conversation header and the New box decide: the header's texts, the lines a call may leave
// from and the one shown as picked, the companies a new conversation may be started as, a typed
// number in E.164, and the backend's answers to assign, status and the call-back permission.
// Pure: no DOM, timer or network.
import type { CallbackCapability } from '../../rules/callback';
import { isRecord, shaped, text } from '../../rules/guards';
import { assignClass, assignedToMe, type AssignClass, type Conversation } from '../../rules/inboxStore';
import { isBrandSection, type CallLine, type Company, type LineEntry } from '../../rules/lineRecords';

// ---- The header ------------------------------------------------------------------------------------

export interface HeaderView {
  assignee: { text: string; kind: AssignClass };
  assignText: string;
  statusText: string;
  resolved: boolean;
  blockText: string;
  blockTitle: string;
  blocked: boolean;
}

type HeaderFacts = Pick<Conversation, 'assigned_user_id' | 'assigned_user_name' | 'status'>;

export function headerView(t: HeaderFacts, myUserId: unknown, blocked: boolean): HeaderView {
  const kind = assignClass(t, myUserId);
  const other = text(t.assigned_user_name) || `Rep #${text(t.assigned_user_id)}`;
  const resolved = t.status === 'closed';
  return {
    assignee: { text: kind === 'unassigned' ? 'Unassigned' : kind === 'mine' ? 'You' : other, kind },
    assignText: assignedToMe(t, myUserId) ? 'Unassign' : 'Assign to me',
    statusText: resolved ? 'Reopen' : 'Resolve',
    resolved,
    blockText: blocked ? 'Unblock' : 'Block',
    blockTitle: blocked ? 'Let this caller ring the team again' : 'Send this caller straight to voicemail without ringing anyone',
    blocked,
  };
}

// ---- Answers ---------------------------------------------------------------------------------------

export interface ThreadAnswer {
  /** Present when the answer names the assignee; null for nobody. */
  assigned_user_id?: number | string | null;
  status?: string;
}

/** The `thread` of an assign or status answer; an answer without one gives nothing, so the value sent stands. */
export function decodeThreadAnswer(answer: unknown): ThreadAnswer {
  const thread = isRecord(answer) ? answer.thread : undefined;
  if (!isRecord(thread)) return {};
  return shaped(thread, { assigned_user_id: 'idOrNull', status: 'text' }) as ThreadAnswer;
}

/** The call-back permission as far as it can be trusted: texts only, anything else left out. */
export function decodeCapability(answer: unknown): CallbackCapability {
  const s = shaped(answer, { token: 'text', callerId: 'text', to: 'text' });
  return { token: s.token, callerId: s.callerId, to: s.to, exp: isRecord(answer) ? answer.exp : undefined };
}

// ---- Calling from the header -----------------------------------------------------------------------

/** The rep's own lines of the company first, then the company's call lines that are no state line and not already listed. */
export function callFromOptions(numbers: readonly LineEntry[], callLines: readonly CallLine[] | undefined, companyId: unknown) {
  const company = text(companyId);
  const own = numbers.filter((n) => !isBrandSection(n) && text(n.company_id) === company && typeof n.e164 === 'string');
  const mine = new Set(own.map((l) => l.e164));
  const extra = (callLines ?? []).filter((l) => l.type !== 'alias' && !mine.has(l.e164));
  return [...own, ...extra] as { e164: string; label?: string }[];
}

/** The From option shown as picked: the stored choice, else the conversation's line, else the reply's default; none when it is not offered. */
export function pickedFrom(
  options: readonly { e164: string }[],
  stored: string | null | undefined,
  conversationLine: string | null | undefined,
  replyDefault: string | null | undefined,
): string | null {
  const offered = (n: string | null | undefined) => !!n && options.some((o) => o.e164 === n);
  const wanted = stored || (offered(conversationLine) ? conversationLine : replyDefault);
  return offered(wanted) ? (wanted as string) : null;
}

// ---- Starting a conversation ------------------------------------------------------------------------

/** The companies in which the rep holds a line of their own, in the switcher's order; brand sections do not count. */
export function companiesWithLines(companies: readonly Company[], numbers: readonly LineEntry[]): Company[] {
  const held = new Set(numbers.filter((n) => !isBrandSection(n)).map((n) => text(n.company_id)));
  return companies.filter((c) => held.has(text(c.id)));
}

/** What the rep typed, in E.164; the empty text when it cannot be a phone number. */
export function normalizeToE164(raw: unknown): string {
  const typed = typeof raw === 'string' ? raw.trim() : '';
  if (typed === '') return '';
  const digits = typed.replace(/\D/g, '');
  if (typed.startsWith('+')) return digits.length >= 8 ? `+${digits}` : '';
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length === 11 && digits.startsWith('1')) return `+${digits}`;
  return digits.length >= 8 ? `+${digits}` : '';
}

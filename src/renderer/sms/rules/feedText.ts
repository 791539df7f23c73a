// The words of a conversation's feed: a message's id, the caption under a bubble (the line it came in
// on or left from, and who sent it), the delivery mark with its failure reason, and the text of a
// bubble with its web addresses made links. Pure: no DOM, timer or network.
import { escapeHtml, formatPhone, last10 } from '../../rules/format';
import { text } from '../../rules/guards';
import type { SmsMessage } from '../../rules/feedFold';

/** A message's id: `message_sid`, else `sid`, else `messageSid`; none when it carries none. */
export function msgSid(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  for (const key of ['message_sid', 'sid', 'messageSid']) {
    const v = m[key];
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return null;
}

/** Short words for the messaging provider's delivery error codes. */
export const SMS_ERROR_TEXT: Readonly<Record<number, string>> = {
  30032: 'Toll-free number not verified',
  30007: 'Carrier filtered (spam)',
  30008: 'Unknown error',
  30003: 'Unreachable handset',
  30005: 'Unknown destination handset',
  30006: 'Landline or unreachable carrier',
  21610: 'Recipient unsubscribed (STOP)',
  30034: 'A2P 10DLC not registered',
  30410: 'Provider timeout',
};

/** The code's words, "Error " and the code for one the table lacks; none for no code or one that is no number. */
export function describeSmsError(code: unknown): string | null {
  const raw = typeof code === 'string' ? code.trim() : code;
  if (raw === null || raw === undefined || raw === '') return null;
  const n = typeof raw === 'string' ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  return SMS_ERROR_TEXT[n] ?? `Error ${n}`;
}

/** "Not delivered", followed by " — " and the reason when there is one (the words given win over the code). */
export function failureReason(errorText: unknown, errorCode: unknown): string {
  const reason = (typeof errorText === 'string' && errorText.trim() !== '' ? errorText : null) ?? describeSmsError(errorCode);
  return reason ? `Not delivered — ${reason}` : 'Not delivered';
}

export interface DeliveryMark {
  failed: boolean;
  /** The mark's words, without the warning sign a failure shows before them. */
  text: string;
}

/** The mark an outbound bubble carries for its status; none for a status still on its way. */
export function deliveryMark(status: unknown, errorCode: unknown, errorText: unknown): DeliveryMark | null {
  const s = typeof status === 'string' ? status.toLowerCase() : '';
  if (s === 'failed' || s === 'undelivered') return { failed: true, text: `Failed · ${failureReason(errorText, errorCode)}` };
  if (s === 'delivered') return { failed: false, text: 'Delivered' };
  return null;
}

const LINK_RUN = /(?:https?:\/\/|www\.)\S+/gi;
const HAS_SCHEME = /^https?:\/\//i;

/**
 * The text as markup: escaped once, then every run that begins with "http://", "https://" or "www."
 * (any case) up to the next white space made a link, its last punctuation included. A link opens in
 * a new window without the opener or a referrer, which the shell hands to the system's browser.
 */
export function linkify(value: unknown): string {
  const escaped = escapeHtml(value);
  return escaped.replace(LINK_RUN, (run) => {
    // The run is already escaped, so it is as safe in the attribute as it is as the link's text.
    const href = HAS_SCHEME.test(run) ? run : `https://${run}`;
    return `<a href="${href}" target="_blank" rel="noopener noreferrer">${run}</a>`;
  });
}

export interface CaptionContext {
  /** The rep's lines; a brand section has no number and never names one. */
  numbers: readonly { e164?: string; label?: string }[];
  myUserId: unknown;
}

/** The caption under a bubble, or the empty text when the text names none of our numbers. */
export function lineCaption(m: SmsMessage, ctx: CaptionContext): string {
  const inbound = m.direction === 'inbound';
  const ours = inbound ? m.to_e164 : m.from_e164;
  if (typeof ours !== 'string' || ours === '') return '';
  const ten = last10(ours);
  const line = ctx.numbers.find((n) => typeof n.e164 === 'string' && n.e164 !== '' && last10(n.e164) === ten && !!n.label);
  const name = line?.label || formatPhone(ours) || ours;
  const base = `${inbound ? 'received on' : 'sent from'} ${name}`;
  if (
    m.auto_reply !== undefined &&
    m.auto_reply !== null &&
    m.auto_reply !== false &&
    m.auto_reply !== 0 &&
    m.auto_reply !== ''
  ) {
    return `${base} · automatic compliance reply`;
  }
  const senderName = typeof m.sender_name === 'string' ? m.sender_name : '';
  const senderEmail = typeof m.sender_email === 'string' ? m.sender_email : '';
  if (!inbound && (senderName || senderEmail)) {
    const mine = text(m.user_id) !== '' && text(ctx.myUserId) !== '' && text(m.user_id) === text(ctx.myUserId);
    return mine ? `${base} · by you` : `${base} · by ${senderName || senderEmail}`;
  }
  return base;
}

// Sending a text: which conversation a send belongs to, the line it names, the request's body, the
// rep's own bubble shown before the backend answers, where the answer is filed, and the banner for
// each refusal. Pure: no DOM, timer or network.
import { formatPhone, last10 } from '../../rules/format';
import { isRecord } from '../../rules/guards';

/** The conversation a send was made in, as it was open when the line was known. */
export interface SendCapture {
  contact: string;
  company: string;
  /** Our line as opened; none when the conversation was opened without one. */
  line: string | null;
}

/** Whether the open conversation is still the one captured: contact, company and line as exact text. */
export function sameConversation(capture: SendCapture, open: SendCapture): boolean {
  return capture.contact === open.contact && capture.company === open.company && (capture.line ?? '') === (open.line ?? '');
}

const idText = (value: unknown) =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '') ? String(value) : '';

/** The reply line's id; else the conversation's own line id (a state-line reply); else empty. */
export function fromNumberIdFor(
  replyLine: { id?: unknown } | null | undefined,
  record: { line_id?: unknown } | null | undefined,
): string {
  return idText(replyLine?.id) || idText(record?.line_id);
}

/** The banner when no line is left to send from. */
export function noLineText(companyName: string, hasNumbers: boolean): string {
  return hasNumbers
    ? `You have no line for ${companyName || 'this company'} - ask an admin to give you one.`
    : 'No line assigned - contact your admin.';
}

/** A staged attachment as the send reads it. */
export interface StagedAttachment {
  url: string;
  view?: string;
  contentType: string;
  name: string;
}

export const displayAddress = (a: StagedAttachment) => a.view || a.url;

export interface SendRequest {
  fromNumberId: string;
  to: string;
  body: string;
  mediaUrl?: string[];
  companyId?: string;
  line?: string;
  acknowledgeBrand: boolean;
}

/** The body of POST /sms/send: the backend's own upload addresses, never the display ones. */
export function sendRequest(o: {
  fromNumberId: string;
  capture: SendCapture;
  text: string;
  staged: readonly StagedAttachment[];
  acknowledgeBrand: boolean;
}): SendRequest {
  return {
    fromNumberId: o.fromNumberId,
    to: o.capture.contact,
    body: o.text,
    ...(o.staged.length ? { mediaUrl: o.staged.map((a) => a.url) } : {}),
    ...(o.capture.company ? { companyId: o.capture.company } : {}),
    ...(o.capture.line ? { line: o.capture.line } : {}),
    acknowledgeBrand: o.acknowledgeBrand,
  };
}

/** The rep's own text as it shows before the backend answers; its id is temporary. */
export function optimisticMessage(text: string, staged: readonly StagedAttachment[], nowMs: number): Record<string, unknown> {
  return {
    direction: 'outbound',
    body: text,
    media_playback_urls: staged.map(displayAddress),
    media_types: staged.map((a) => a.contentType),
    created_at: new Date(nowMs).toISOString(),
    status: 'sending',
    message_sid: `pending-${nowMs}`,
  };
}

/**
 * The line the text left from, and whether it stays in the conversation it was sent in: it does
 * without a captured line, without a `from_e164`, or when that is the captured line.
 */
export function leftFrom(
  message: { from_e164?: unknown },
  capturedLine: string | null,
): { line: string | null; staysHere: boolean } {
  const from = typeof message.from_e164 === 'string' && message.from_e164 !== '' ? message.from_e164 : '';
  const line = from || capturedLine || null;
  const staysHere = !capturedLine || !from || last10(from) === last10(capturedLine);
  return { line, staysHere };
}

export const sentElsewhereText = (from: string) => `Sent from ${formatPhone(from) || from}; it shows in that conversation.`;
export const notSentText = (contact: string) => `Message to ${formatPhone(contact) || contact} was not sent.`;
export const UPLOADING_TEXT = 'Hold on — an attachment is still uploading.';
export const GONE_TEXT = 'That conversation is no longer open — reopen it to send.';

/** A failure as the REST client gives it. */
export interface SendFailureFacts {
  status?: unknown;
  code?: unknown;
  message?: unknown;
  body?: unknown;
}

export interface SendFailure {
  kind: 'err' | 'warn';
  text: string;
  /** The brand check's button label, for a resend that acknowledges the brand. */
  action?: string;
  toast?: string;
  /** A refusal of the line itself: the company's send lines are asked again, so a revoked line goes. */
  staleLines: boolean;
  /** Attachments the backend no longer holds: they leave the strip, and the bubble says why it failed. */
  goneMedia?: true;
}

export const MEDIA_GONE_TEXT = 'An attachment was no longer available and has been removed; send again.';
/** Why the bubble of such a send was not delivered. */
export const MEDIA_GONE_REASON = 'An attachment was no longer available';

/** The banner for a refused send, by the first row that applies. */
export function sendFailure(err: SendFailureFacts): SendFailure {
  const status = typeof err.status === 'number' ? err.status : 0;
  const code = typeof err.code === 'string' ? err.code : '';
  const message =
    typeof err.message === 'string' && err.message !== '' ? err.message : status ? `HTTP ${status}` : 'unknown error';
  if (status === 409 && code === 'BRAND_MISMATCH') {
    const sending = isRecord(err.body) && isRecord(err.body.sendingCompany) ? err.body.sendingCompany.name : undefined;
    const name = typeof sending === 'string' && sending.trim() !== '' ? sending : 'this company';
    return { kind: 'warn', text: message, action: `Send as ${name} anyway`, staleLines: false };
  }
  if (status === 403 && code === 'CROSS_TENANT_BLOCKED') {
    return { kind: 'err', text: 'Blocked: that number belongs to a different company.', staleLines: false };
  }
  if (status === 409 && code === 'BUSINESS_HOURS') {
    return { kind: 'warn', text: 'Outside business hours — message not sent.', staleLines: false };
  }
  if (status === 400 && code === 'BAD_MEDIA_URL') {
    return { kind: 'err', text: MEDIA_GONE_TEXT, staleLines: false, goneMedia: true };
  }
  return { kind: 'err', text: `Send failed: ${message}`, toast: 'Message not sent.', staleLines: status === 403 };
}

/**
 * The attachments of a send refused for addresses the backend no longer holds: those its refusal
 * names, or, when it names none of them, every one, since any of them may be the one.
 */
export function goneAttachments(body: unknown, staged: readonly StagedAttachment[]): StagedAttachment[] {
  const named = isRecord(body) && Array.isArray(body.unknownMediaUrls) ? body.unknownMediaUrls : [];
  const gone = staged.filter((a) => named.includes(a.url));
  return gone.length > 0 ? gone : [...staged];
}

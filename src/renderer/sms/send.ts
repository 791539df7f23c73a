// Sending the composer's text and staged attachments to the open conversation's contact. The send
// is optimistic: the bubble shows and the composer empties in the same turn, and the bubble is
// reconciled when the backend answers. Each send is tied to the conversation open when it was made,
// so an answer that lands after the rep moved on never touches the conversation open by then.
import { api } from '../api';
import { last10 } from '../rules/format';
import { isRecord, text } from '../rules/guards';
import { ATTACH_FAILED } from './rules/attachRules';
import { makeSendGate } from './rules/sendLine';
import {
  GONE_TEXT,
  MEDIA_GONE_REASON,
  UPLOADING_TEXT,
  displayAddress,
  fromNumberIdFor,
  goneAttachments,
  leftFrom,
  noLineText,
  notSentText,
  optimisticMessage,
  sameConversation,
  sendFailure,
  sendRequest,
  sentElsewhereText,
  type SendCapture,
  type SendFailureFacts,
} from './rules/sendRules';
import { currentEpoch, isCurrent } from '../session';
import { companyNameFor, state } from '../state';
import { toastError, toastInfo } from '../toast';
import {
  attachUploading,
  clearAttachments,
  dropAttachments,
  hasAttachments,
  restoreAttachments,
  stagedAttachments,
  type StagedAttachment,
} from './attachments';
import { composerText, setComposerText } from './composer';
import type { SmsMessage } from '../rules/feedFold';
import type { Conversation } from '../rules/inboxStore';
import { hideBanner, showBanner } from './banner';
import { appendBubble, applyStatus, bubbleById, msgSid, setBubbleId } from './feed';
import { renderThreadList } from './list';
import { refreshRailFacts } from './rail';
import { lineForCompany, loadSendLines, markSendLinesStale, sendLineFor, waitingForSendLines } from './replyLine';
import { currentThread, ensureThread, isOpen, markAnswered as markAnsweredInStore, openCompanyId } from './store';

const gate = makeSendGate();

/** The open conversation as a send captures it. */
function openNow(): SendCapture {
  return { contact: state.activeThread ?? '', company: openCompanyId(), line: state.activeThreadLine ?? null };
}

// ---- Sends in flight, and the statuses that arrive before their answer ---------------------------

interface InFlight {
  company: string;
  contact10: string;
  held: ((answerId: string | null) => void)[];
}

const inFlight = new Set<InFlight>();

const matching = (company: unknown, contact: unknown) => {
  const c = text(company);
  const ten = last10(contact);
  return [...inFlight].filter((f) => f.company === c && f.contact10 === ten && ten !== '');
};

/** Whether a send to that contact of that company still waits for its answer. */
export const sendInFlightTo = (company: unknown, contact: unknown): boolean => matching(company, contact).length > 0;

/**
 * A status that found neither its cached message nor its bubble while a send to that contact is on
 * its way waits for the send's answer, which hands it the stored message's id (none on a failure).
 */
export function holdUntilAnswered(company: unknown, contact: unknown, apply: (answerId: string | null) => void): boolean {
  const sends = matching(company, contact);
  for (const f of sends) f.held.push(apply);
  return sends.length > 0;
}

function settle(flight: InFlight, answerId: string | null) {
  inFlight.delete(flight);
  for (const apply of flight.held) {
    try {
      apply(answerId);
    } catch (err) {
      console.warn('[sms] held status failed:', (err as Error)?.message ?? err);
    }
  }
}

// ---- The send -----------------------------------------------------------------------------------

/** What a resend from the brand banner sends: the refused text and attachments, not the composer's. */
interface Refused {
  text: string;
  staged: StagedAttachment[];
}

/** The submit handler of `sms-form`: stops the form's own submission, then one send at a time. */
export function onSend(ev?: Event | null, acknowledgeBrand = false, refused?: Refused): Promise<void> {
  ev?.preventDefault();
  return gate.run(() => sendNow(acknowledgeBrand, refused)).then(() => undefined);
}

/** Sends, and completes once the send was reconciled or refused; never fails its caller. */
export async function sendNow(acknowledgeBrand: boolean, refused?: Refused): Promise<void> {
  const fromComposer = () => ({ text: composerText().trim(), staged: stagedAttachments() });
  const draft = refused ?? fromComposer();
  if ((!draft.text && draft.staged.length === 0) || !state.activeThread) return;
  if (!refused && attachUploading() > 0) {
    toastInfo(UPLOADING_TEXT);
    return;
  }
  const company = openCompanyId();
  let record = currentThread();
  if (record && waitingForSendLines(record)) {
    const before = openNow();
    const epoch = currentEpoch();
    await loadSendLines(record.company_id);
    // Another conversation was opened meanwhile: nothing is sent, the composer keeps its text.
    if (!isCurrent(epoch) || !sameConversation(before, openNow())) return;
    record = currentThread() ?? record;
  }
  const replyLine = record ? sendLineFor(record) : lineForCompany(company);
  const fromNumberId = fromNumberIdFor(replyLine, record);
  if (!fromNumberId) {
    showBanner(noLineText(company ? companyNameFor(company) : '', state.numbers.length > 0), 'err');
    return;
  }
  hideBanner();
  const capture = openNow();

  // What goes is read now: the rep may have typed on while the send lines arrived.
  const { text: body, staged } = refused ?? fromComposer();
  if (!body && staged.length === 0) return;
  const nowMs = Date.now();
  const optimistic = optimisticMessage(body, staged, nowMs);
  if (!refused) {
    clearAttachments();
    setComposerText('');
    globalThis.__resetSmsComposer?.();
  }
  appendBubble(optimistic as SmsMessage, true);
  const bubble = bubbleById(String(optimistic.message_sid));

  const flight: InFlight = { company: capture.company, contact10: last10(capture.contact), held: [] };
  inFlight.add(flight);
  const epoch = currentEpoch();
  let answer: unknown;
  try {
    answer = await api.sendSms({ ...sendRequest({ fromNumberId, capture, text: body, staged, acknowledgeBrand }) });
  } catch (err) {
    settle(flight, null);
    if (isCurrent(epoch)) failed(err, capture, bubble, { text: body, staged });
    return;
  }
  if (!isCurrent(epoch)) {
    settle(flight, null);
    return;
  }
  // The backend took the text: from here on nothing may read as "Send failed", which would invite a
  // second text to the customer.
  let answerId: string | null = null;
  try {
    answerId = reconcile(answer, capture, bubble, staged);
  } catch (err) {
    console.warn('[sms] filing the sent text failed:', (err as Error)?.message ?? err);
  }
  settle(flight, answerId);
}

/** A reply the backend took: the conversation is answered, in the list, its counts and the rail. */
function markAnswered(t: Conversation): void {
  markAnsweredInStore(t);
  if (isOpen(t)) refreshRailFacts(t);
}

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** Re-marks the bubble, files the stored message under the line it left from; answers its id. */
function reconcile(answer: unknown, capture: SendCapture, bubble: HTMLElement | null, staged: StagedAttachment[]): string | null {
  const message = isRecord(answer) && isRecord(answer.message) ? (answer.message as SmsMessage) : null;
  if (!message) {
    console.warn('[sms] the send answer carries no message; the bubble stays as it is');
    renderThreadList();
    return null;
  }
  if (staged.length) message.media_playback_urls = staged.map(displayAddress);
  const id = msgSid(message);
  if (!id) console.warn('[sms] the sent message carries no id; its bubble keeps the temporary one');
  if (bubble) {
    if (id) setBubbleId(bubble, id);
    applyStatus(bubble, message.status, message.error_code, message.error_text);
  }
  const { line, staysHere } = leftFrom(message, capture.line);
  const t = ensureThread(capture.company, capture.contact, null, line);
  (t.messages ??= []).push(message);
  t.last_message = typeof message.body === 'string' ? message.body : '';
  t.last_direction = 'outbound';
  t.last_kind = 'sms';
  t.last_message_at =
    typeof message.created_at === 'string' && message.created_at ? message.created_at : new Date().toISOString();
  t.sms_count = count(t.sms_count) + 1;
  t.event_count = count(t.event_count) + 1;
  markAnswered(t);
  if (!staysHere) {
    if (sameConversation(capture, openNow())) bubble?.remove();
    toastInfo(sentElsewhereText(String(message.from_e164)));
  }
  renderThreadList();
  return id;
}

function failed(err: unknown, capture: SendCapture, bubble: HTMLElement | null, refused: Refused) {
  const e: SendFailureFacts = typeof err === 'object' && err !== null ? err : {};
  const failure = sendFailure(e);
  const reason = failure.goneMedia ? MEDIA_GONE_REASON : typeof e.message === 'string' && e.message ? e.message : 'unknown error';
  if (!sameConversation(capture, openNow())) {
    applyStatus(bubble, 'failed', null, reason);
    toastError(notSentText(capture.contact));
    return;
  }
  showBanner(
    failure.text,
    failure.kind,
    failure.action ? { label: failure.action, onClick: () => brandResend(capture, refused) } : undefined,
  );
  if (failure.toast) toastError(failure.toast);
  if (failure.staleLines) markSendLinesStale(capture.company);
  applyStatus(bubble, 'failed', null, reason);
  // An attachment the backend no longer holds would refuse every retry: it goes, wherever it is.
  const gone = failure.goneMedia ? goneAttachments(e.body, refused.staged).map((a) => a.url) : [];
  if (gone.length > 0) {
    dropAttachments(gone);
    for (const _ of gone) toastError(ATTACH_FAILED);
  }
  // Only into an empty composer: the old attachments beside a text typed since would go with it.
  if (composerText().trim() === '' && !hasAttachments()) {
    setComposerText(refused.text);
    restoreAttachments(refused.staged.filter((a) => !gone.includes(a.url)));
  }
}

const sameStaged = (a: readonly StagedAttachment[], b: readonly StagedAttachment[]) =>
  a.length === b.length && a.every((x, i) => x.url === b[i].url);

/** The brand banner's button: the refused text again, the brand acknowledged, the line resolved afresh. */
function brandResend(capture: SendCapture, refused: Refused): Promise<void> | void {
  if (!sameConversation(capture, openNow())) {
    toastError(GONE_TEXT);
    return;
  }
  // When the composer holds just the refused send, it goes from there and empties as any send does;
  // otherwise the refused send goes as it was and what the rep typed or staged since stays.
  const holdsRefused = composerText().trim() === refused.text && sameStaged(stagedAttachments(), refused.staged);
  return onSend(null, true, holdsRefused ? undefined : refused);
}

/** A different rep: sends still on their way land on nobody, and no status waits for them. */
export function resetSend(): void {
  inFlight.clear();
}

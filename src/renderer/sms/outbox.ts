// The inbox's outgoing half as the contract offers it: the reply line and its chip, the composer and
// its attachments, sending, and the live events. The face module spreads these members into the
// inbox's contract, calls `initOutboxDom` from its start-up wiring and `resetOutbox` when the rep goes.
import type { SmsFeature } from '../features';
import { isolate } from '../session';
import { resetAttachments } from './attachments';
import { initComposerDom, insertTemplate } from './composer';
import { onInboundSms, onSmsStatus, onThreadEvent } from './liveEvents';
import { loadTextOnlyLines, refreshFromChip, resetReplyLine } from './replyLine';
import { onSend, resetSend } from './send';

export const outboxMembers = {
  refreshFromChip,
  loadTextOnlyLines,
  insertTemplate,
  onInboundSms: (message, companyId) => isolate('sms', 'onInboundSms', () => onInboundSms(message, companyId)),
  onThreadEvent: (msg) => isolate('sms', 'onThreadEvent', () => onThreadEvent(msg)),
  onSmsStatus: (msg) => isolate('sms', 'onSmsStatus', () => onSmsStatus(msg)),
} satisfies Partial<SmsFeature>;

/** The composer's rows of the Inbox panel's start-up wiring: the form's submit, the box, the attach button. */
export function initOutboxDom(): void {
  initComposerDom((ev) => void onSend(ev));
}

/** A different rep: the send and call lines, the reply-line pick, staged attachments and sends in flight go. */
export function resetOutbox(): void {
  resetReplyLine();
  resetAttachments();
  resetSend();
}

// The inbox, as the core reaches it. Until the inbox is built it holds what the core relies on today:
// the open conversation's fields, the company the Inbox shows, and the rep's text-only and call lines.
// The Inbox shows no conversations yet.
import { noFeatures, type Id, type SmsFeature } from './features';
import { initOutboxDom, outboxMembers, resetOutbox } from './sms/outbox';
import { state } from './state';

/** Never fails its caller. */
async function openThread(companyId: Id | null | undefined, contact: string, line?: string | null): Promise<void> {
  state.activeThread = contact;
  state.activeThreadCompany = companyId === null || companyId === undefined ? null : String(companyId);
  state.activeThreadLine = line ?? null;
}

function inboxCompanyId(): string | null {
  const line = state.inboxScope?.line;
  if (line) {
    const owner = [...state.numbers, ...state.textLines].find((n) => n.e164 === line);
    if (owner) return String(owner.company_id);
  }
  if (state.activeNumber) return String(state.activeNumber.company_id);
  return state.settings?.companyId || null;
}

export const sms: SmsFeature = {
  ...noFeatures().sms,
  openThread,
  inboxCompanyId,
  ...outboxMembers,
  initSmsDom: () => initOutboxDom(),
  resetForRep: () => resetOutbox(),
};

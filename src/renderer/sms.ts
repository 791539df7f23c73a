// The inbox, as the core reaches it. Until the inbox is built it holds what the core relies on today:
// the open conversation's fields, the company the Inbox shows, and the rep's text-only and call lines.
// The Inbox shows no conversations yet.
import { api } from './api';
import { noFeatures, type Id, type SmsFeature } from './features';
import { currentEpoch, isCurrent } from './session';
import { state, type TextOnlyLine } from './state';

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

/** The lines the rep may text from (never their own or a state line) and call from, per company. */
async function loadTextOnlyLines(): Promise<void> {
  // An answer that lands after a sign-out or another rep's sign-in belongs to nobody on screen.
  const epoch = currentEpoch();
  const own = new Set(state.numbers.map((n) => String((n as { id?: unknown }).id ?? '')));
  const textLines: TextOnlyLine[] = [];
  const seen = new Set<string>();
  await Promise.all(
    state.companies.map(async (company) => {
      const companyId = String(company.id);
      const [send, call] = await Promise.allSettled([api.sendLines(company.id), api.callLines(company.id)]);
      if (send.status === 'fulfilled') {
        for (const l of send.value) {
          const id = String(l.id ?? '');
          if (!id || own.has(id) || seen.has(id) || l.type === 'alias' || typeof l.e164 !== 'string') continue;
          seen.add(id);
          textLines.push({
            id: l.id,
            e164: l.e164,
            label: l.label,
            company_id: l.company_id ?? company.id,
            company_name: l.company_name ?? company.name,
            company_slug: l.company_slug ?? company.slug,
            text_only: true,
          });
        }
      }
      if (call.status === 'fulfilled' && isCurrent(epoch)) state.callLines[companyId] = call.value;
    }),
  );
  if (isCurrent(epoch)) state.textLines = textLines;
}

export const sms: SmsFeature = { ...noFeatures().sms, openThread, inboxCompanyId, loadTextOnlyLines };

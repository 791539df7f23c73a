// The line a reply to the open conversation leaves from, the "Texting from" chip above the composer,
// and the per-company lists of lines the rep may text from and call from. The lists are kept until
// the page reloads (a grant shows after a restart), except that a failed load, or a send refused for
// its line, is asked again; a different rep's sign-in forgets all of it.
import { api } from '../api';
import { $ } from '../dom';
import { companyColorIndex } from '../rules/companyTint';
import { formatPhone } from '../rules/format';
import { text } from '../rules/guards';
import { isBrandSection, type CallLine, type Line, type SendLine } from '../rules/lineRecords';
import { defaultSendLine, isStateLineThread, mustWaitForSendLines, textOnlyLines } from './rules/sendLine';
import { currentEpoch, isCurrent } from '../session';
import { companyNameFor, state } from '../state';
import type { Conversation } from '../rules/inboxStore';
import { focusComposer } from './composer';
import { currentThread } from './store';

/** A line a reply may leave from: one the rep may text from, or one of the rep's own. */
export type ReplyLine = SendLine | Line;

const sendLinesByCompany = new Map<string, SendLine[]>();
const sendLinesPending = new Map<string, Promise<void>>();
const sendLinesFailed = new Set<string>();
let smsFromChoice: SendLine | null = null;

/** Only a line with an id and a number can be texted or called from. */
const usable = <T extends { id?: unknown; e164?: unknown }>(lines: readonly T[]): T[] =>
  lines.filter((l) => text(l.id) !== '' && typeof l.e164 === 'string' && l.e164 !== '');

// ---- The rep's own lines -------------------------------------------------------------------------

/** The rep's lines, brand sections left out, in list order. */
export function realLines(): Line[] {
  return state.numbers.filter((n): n is Line => !isBrandSection(n));
}

export function ownLinesFor(companyId: unknown): Line[] {
  const company = text(companyId);
  return realLines().filter((l) => text(l.company_id) === company);
}

/**
 * The rep's own line in a company: the open conversation's line when the rep holds it in that company
 * (exact text), else the active line of that company, else its first line. A conversation open on a
 * line the rep does not hold falls through to the active line.
 */
export function lineForCompany(companyId: unknown): Line | null {
  const company = text(companyId);
  const own = ownLinesFor(company);
  if (state.activeThreadLine) {
    const onLine = own.find((l) => l.e164 === state.activeThreadLine);
    if (onLine) return onLine;
  }
  const active = state.activeNumber;
  if (active && !isBrandSection(active) && text(active.company_id) === company) return active;
  return own[0] ?? null;
}

// ---- The lines the rep may text from -------------------------------------------------------------

/** The company's cached send lines, or none while it has no entry. */
export const cachedSendLines = (companyId: unknown): SendLine[] | undefined => sendLinesByCompany.get(text(companyId));

/** Makes sure the company's send lines are loaded; callers of one company share one request. Never fails. */
export function loadSendLines(companyId: unknown): Promise<void> {
  const company = text(companyId);
  if (!company) return Promise.resolve();
  const pending = sendLinesPending.get(company);
  if (pending) return pending;
  if (sendLinesByCompany.has(company) && !sendLinesFailed.has(company)) return Promise.resolve();
  const epoch = currentEpoch();
  const load: Promise<void> = api.sendLines(company).then(
    (lines) => {
      if (!isCurrent(epoch)) return;
      sendLinesByCompany.set(company, usable(lines));
      sendLinesFailed.delete(company);
    },
    (err: unknown) => {
      if (!isCurrent(epoch)) return;
      console.warn('[sms] send lines failed:', (err as Error)?.message ?? err);
      sendLinesByCompany.set(company, []);
      sendLinesFailed.add(company);
    },
  );
  const settled = load.finally(() => {
    if (sendLinesPending.get(company) === settled) sendLinesPending.delete(company);
  });
  sendLinesPending.set(company, settled);
  return settled;
}

/** A send was refused for its line: the company's list is asked again, so a revoked line goes. */
export function markSendLinesStale(companyId: unknown): void {
  const company = text(companyId);
  if (!company) return;
  sendLinesFailed.add(company);
  void loadSendLines(company).then(() => {
    if (text(currentThread()?.company_id) === company) refreshFromChip();
  });
}

/** The open line, else the conversation's own. */
const threadLineOf = (t: Conversation) => state.activeThreadLine || t.line_e164 || '';

/** Whether a send must first wait for the company's send lines. */
export function waitingForSendLines(t: Conversation | null | undefined): boolean {
  if (!t) return false;
  return mustWaitForSendLines({
    loaded: sendLinesByCompany.has(text(t.company_id)),
    threadLineE164: threadLineOf(t),
    own: ownLinesFor(t.company_id),
  });
}

/** The line a reply to the conversation leaves from; none for a state line or without any line. */
export function sendLineFor(t: Conversation | null | undefined): ReplyLine | null {
  if (!t) return null;
  const company = text(t.company_id);
  const own = ownLinesFor(company);
  const cached = sendLinesByCompany.get(company);
  if (isStateLineThread(t, { allowed: cached ?? [], own })) return null;
  if (smsFromChoice && text(smsFromChoice.company_id) === company) return smsFromChoice;
  return defaultSendLine<ReplyLine, Line>({
    threadLineE164: threadLineOf(t),
    // A cached empty list stays empty; only a company never asked falls back to the rep's own lines.
    allowed: cached ?? own,
    fallback: lineForCompany(company),
  });
}

/** Opening a conversation, a re-open of the same one included, forgets the rep's pick. */
export function clearFromChoice(): void {
  smsFromChoice = null;
}

// ---- The chip -------------------------------------------------------------------------------------

function span(className: string, words: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = words;
  return el;
}

const shownNumber = (e164: string) => formatPhone(e164) || e164;

function fromSelect(allowed: readonly SendLine[], chosenId: string): HTMLSelectElement {
  const select = document.createElement('select');
  select.id = 'sms-from-select';
  select.title = 'Which number this reply goes out from';
  for (const line of allowed) {
    const option = document.createElement('option');
    option.value = text(line.id);
    option.textContent = line.label ? `${line.label} ${shownNumber(line.e164)}` : shownNumber(line.e164);
    option.selected = option.value === chosenId;
    select.append(option);
  }
  select.addEventListener('change', () => {
    smsFromChoice = allowed.find((l) => text(l.id) === select.value) ?? null;
    focusComposer();
  });
  return select;
}

/** Paints the "Texting from" chip for the conversation; hidden without one or without a number. */
export function updateFromChip(t: Conversation | null | undefined): void {
  const chip = $('sms-from-chip');
  if (!chip) return;
  const line = t ? sendLineFor(t) : null;
  const number = line?.e164 || t?.line_e164 || '';
  if (!t || !number) {
    chip.hidden = true;
    chip.replaceChildren();
    return;
  }
  const company = text(t.company_id);
  const allowed = sendLinesByCompany.get(company) ?? [];
  const onStateLine = isStateLineThread(t, { allowed, own: ownLinesFor(company) });
  const canSwitch = !onStateLine && allowed.length > 1;

  let numberPart: HTMLElement;
  if (waitingForSendLines(t)) numberPart = span('sms-from-muted', 'checking which number...');
  else if (onStateLine) numberPart = span('sms-from-num', shownNumber(t.line_e164));
  else if (canSwitch) numberPart = fromSelect(allowed, text(line?.id));
  else numberPart = span('sms-from-num', shownNumber(number));

  const pill = span(`sms-from-co tint-${companyColorIndex(company)}`, t.company_name || companyNameFor(company));
  chip.replaceChildren(span('sms-from-label', 'Texting from'), pill, span('sms-from-sep', ' · '), numberPart);
  if (onStateLine) chip.append(span('sms-from-sep', ' · '), span('sms-from-muted', 'state line'));
  chip.hidden = false;
}

/** The chip for the open conversation; the core calls it after every change of the active line. */
export function refreshFromChip(): void {
  updateFromChip(currentThread());
}

// ---- Every company's lines --------------------------------------------------------------------------

/** One company's call lines into `callLines`; a failure keeps what was there. */
export async function loadCallLines(companyId: unknown): Promise<void> {
  const company = text(companyId);
  if (!company) return;
  const epoch = currentEpoch();
  try {
    const lines = await api.callLines(company);
    if (isCurrent(epoch)) state.callLines[company] = usable(lines);
  } catch (err) {
    console.warn('[sms] call lines failed:', (err as Error)?.message ?? err);
  }
}

/** Every company's send and call lines, side by side, then the lines the rep may only text from. Never fails. */
export async function loadTextOnlyLines(): Promise<void> {
  // An answer that lands after a sign-out or another rep's sign-in belongs to nobody on screen.
  const epoch = currentEpoch();
  const companies = state.companies.filter((c) => text(c.id) !== '');
  await Promise.all(companies.flatMap((c) => [loadSendLines(c.id), loadCallLines(c.id)]));
  if (!isCurrent(epoch)) return;
  const allowed = companies.flatMap((c) =>
    (sendLinesByCompany.get(text(c.id)) ?? []).map((l): CallLine => ({
      ...l,
      company_id: l.company_id ?? c.id,
      company_name: l.company_name ?? c.name,
      company_slug: l.company_slug ?? c.slug,
    })),
  );
  state.textLines = textOnlyLines(state.numbers, allowed);
}

/** A different rep forgets the lists, the pick and every load still on its way. */
export function resetReplyLine(): void {
  sendLinesByCompany.clear();
  sendLinesPending.clear();
  sendLinesFailed.clear();
  smsFromChoice = null;
}

// The New box at the top of the conversation list: starts a conversation with a number the rep types.
// Whom the rep texts as is the company chosen in the box, never the company selected in the app: a rep
// with lines in two or more companies must pick one (the box starts with none picked), a rep with
// lines in only one is not asked. Each opening starts clean; nothing but its own buttons closes it.
import { $ } from '../dom';
import { features } from '../features';
import { companyColorIndex } from '../rules/companyTint';
import { formatPhone } from '../rules/format';
import { text } from '../rules/guards';
import { companiesWithLines, normalizeToE164 } from './rules/inboxActions';
import { companyNameFor, state } from '../state';
import { lineForCompany } from './replyLine';

export const BAD_NUMBER_TEXT = 'Enter a valid phone number.';
export const CHOOSE_COMPANY_TEXT = 'Choose which company you are texting as.';
export const NO_COMPANY_TEXT = 'No company/line available to text from.';

export { normalizeToE164 };

const boxEl = () => $<HTMLFormElement>('sms-new-box');
const numberEl = () => $<HTMLInputElement>('sms-new-number');
const choiceEl = () => $<HTMLSelectElement>('sms-new-company');
const fromEl = () => $('sms-new-from');
const errEl = () => $('sms-new-err');

export const isNewComposeOpen = (): boolean => boxEl()?.hidden === false;

function hideError(): void {
  const err = errEl();
  if (!err) return;
  err.hidden = true;
  err.textContent = '';
}

function showError(message: string, focus: HTMLElement | null): void {
  const err = errEl();
  if (err) {
    err.textContent = message;
    err.hidden = false;
  }
  focus?.focus();
}

function setButton(open: boolean): void {
  const button = $('sms-new-btn');
  if (!button) return;
  button.textContent = open ? 'Close' : 'New';
  button.setAttribute('aria-expanded', String(open));
}

/** The company choice, afresh from the lines as they stand: hidden and silent below two companies. */
export function renderNewComposeCompanies(): void {
  const choice = choiceEl();
  if (!choice) return;
  choice.replaceChildren();
  const companies = companiesWithLines(state.companies, state.numbers);
  const entry = (value: string, label: string) => Object.assign(document.createElement('option'), { value, textContent: label });
  if (companies.length < 2) {
    choice.hidden = true;
    if (companies[0]) choice.append(entry(text(companies[0].id), companyNameFor(companies[0].id)));
    return;
  }
  choice.hidden = false;
  choice.append(entry('', 'Text as…'));
  for (const c of companies) choice.append(entry(text(c.id), c.name || c.slug || `Company ${text(c.id)}`));
  choice.value = '';
}

/** The box's company id; the empty text for none. */
export function newComposeCompanyId(): string {
  const choice = choiceEl();
  if (!choice) return '';
  if (choice.hidden) return choice.options[0]?.value ?? '';
  return choice.value;
}

/** "Will text from <company> · <line>", for the chosen company's line; hidden without either. */
export function updateNewComposeFrom(): void {
  const from = fromEl();
  if (!from) return;
  const company = newComposeCompanyId();
  const line = company ? lineForCompany(company) : null;
  from.replaceChildren();
  from.hidden = !line;
  if (!line) return;
  const name = document.createElement('span');
  name.className = `sms-new-co tint-${companyColorIndex(company)}`;
  name.textContent = companyNameFor(company);
  from.append('Will text from ', name, ` · ${formatPhone(line.e164) || line.e164}`);
}

function openNewCompose(): void {
  const box = boxEl();
  if (!box) return;
  hideError();
  const number = numberEl();
  if (number) number.value = '';
  renderNewComposeCompanies();
  updateNewComposeFrom();
  box.hidden = false;
  setButton(true);
  number?.focus();
}

/** The list head's New button: opens the box, or closes it when open. */
export function toggleNewCompose(): void {
  const box = boxEl();
  if (!box) return;
  if (box.hidden) {
    openNewCompose();
    return;
  }
  // Close hides the box only; the next opening clears the rest.
  box.hidden = true;
  setButton(false);
}

/** Cancel, and a successful start. */
export function hideNewCompose(): void {
  const box = boxEl();
  if (box) box.hidden = true;
  setButton(false);
  hideError();
}

/** Start, or Enter in the number field. */
export function startNewConversation(e?: Event): void {
  e?.preventDefault();
  const number = normalizeToE164(numberEl()?.value ?? '');
  if (!number) {
    showError(BAD_NUMBER_TEXT, numberEl());
    return;
  }
  const company = newComposeCompanyId();
  if (!company) {
    const choice = choiceEl();
    const some = companiesWithLines(state.companies, state.numbers).length > 0;
    showError(some ? CHOOSE_COMPANY_TEXT : NO_COMPANY_TEXT, choice && !choice.hidden ? choice : null);
    return;
  }
  hideNewCompose();
  void features.sms.openThread(company, number, null);
}

/** Once at start-up, from the inbox's wiring. */
export function initNewComposeDom(): void {
  $('sms-new-btn')?.addEventListener('click', toggleNewCompose);
  $('sms-new-cancel')?.addEventListener('click', hideNewCompose);
  boxEl()?.addEventListener('submit', startNewConversation);
  numberEl()?.addEventListener('input', hideError);
  choiceEl()?.addEventListener('change', updateNewComposeFrom);
}

// The contact's labels in the rail: chips with a remove button, and a field that adds one, offering
// the backend's suggestions less those already shown. Which labels may coexist, and their case, are
// the backend's rules; every answer is drawn whole.
import { api } from '../api';
import { $ } from '../dom';
import type { ContactLabels } from '../rules/contactRecords';
import { text } from '../rules/guards';
import { suggestionsFor } from './rules/railView';
import { currentEpoch, isCurrent } from '../session';
import { state } from '../state';
import { toastError } from '../toast';
import { div, el, failureText, toolButton } from './railDom';
import { currentThread, openCompanyId } from './store';

export const LABELS_FAILED = 'Could not load labels.';
export const LABEL_MAX = 40;

const chipsEl = () => $('rail-labels');

/** The field and its pick list, as a rebuild draws them under the chips. */
export function labelFormParts(): HTMLElement[] {
  const form = el('form', 'rail-label-form');
  form.id = 'rail-label-form';
  form.autocomplete = 'off';
  const input = el('input', 'rail-label-input');
  input.id = 'rail-label-input';
  input.type = 'text';
  input.maxLength = LABEL_MAX;
  input.placeholder = '+ Add a label';
  input.autocomplete = 'off';
  input.setAttribute('list', 'rail-label-suggestions');
  input.setAttribute('aria-label', 'Add a label');
  const options = el('datalist');
  options.id = 'rail-label-suggestions';
  form.append(input, options);
  const chips = div('rail-labels');
  chips.id = 'rail-labels';
  return [chips, form];
}

/** Draws an answer, only while the labels box shows that company's contact. */
export function renderLabels(answer: ContactLabels, companyIn: unknown, contact: string): void {
  const chips = chipsEl();
  const company = text(companyIn);
  if (!chips || state.activeThread !== contact || openCompanyId() !== company) return;
  chips.replaceChildren(
    ...answer.labels.map((label) => {
      const chip = div('rail-label');
      const remove = toolButton('rail-label-x', `Remove label ${label}`, '×');
      remove.title = 'Remove label';
      remove.dataset.label = label;
      chip.append(el('span', 'rail-label-text', label), remove);
      return chip;
    }),
  );
  const options = $('rail-label-suggestions');
  options?.replaceChildren(
    ...suggestionsFor(answer.suggestions, answer.labels).map((s) => {
      const option = el('option');
      option.value = s;
      return option;
    }),
  );
}

function showLoadFailure(contact: string) {
  const chips = chipsEl();
  if (chips && state.activeThread === contact) chips.replaceChildren(div('rail-labels-failed', LABELS_FAILED));
}

export async function loadLabels(companyIn: unknown, contact: string): Promise<void> {
  const company = text(companyIn);
  const epoch = currentEpoch();
  let answer: ContactLabels | null = null;
  try {
    answer = await api.contactLabels(company, contact);
  } catch (err) {
    console.warn('[sms] labels load failed:', (err as Error)?.message ?? err);
  }
  if (!isCurrent(epoch)) return;
  if (answer) renderLabels(answer, company, contact);
  else showLoadFailure(contact);
}

/** An answer that cannot be read leaves nothing to draw: the labels are asked for again. */
function drawChange(answer: ContactLabels | null, company: string, contact: string) {
  if (answer) renderLabels(answer, company, contact);
  else void loadLabels(company, contact);
}

/** The label field's submit. */
export async function onAddLabel(ev: Event): Promise<void> {
  ev.preventDefault();
  const input = $<HTMLInputElement>('rail-label-input');
  const label = input?.value.trim() ?? '';
  const t = currentThread();
  const contact = state.activeThread;
  if (!input || !label || !t || !contact) return;
  const company = text(t.company_id);
  const epoch = currentEpoch();
  try {
    const answer = await api.addContactLabel(company, contact, label);
    if (!isCurrent(epoch)) return;
    drawChange(answer, company, contact);
    if (input.isConnected) input.value = '';
  } catch (err) {
    if (isCurrent(epoch)) toastError(`Could not add label: ${failureText(err, 'try again')}`);
  }
}

/** A chip's "×". */
export async function removeLabel(label: string): Promise<void> {
  const t = currentThread();
  const contact = state.activeThread;
  if (!t || !contact) return;
  const company = text(t.company_id);
  const epoch = currentEpoch();
  try {
    const answer = await api.removeContactLabel(company, contact, label);
    if (isCurrent(epoch)) drawChange(answer, company, contact);
  } catch (err) {
    if (isCurrent(epoch)) toastError(`Could not remove label: ${failureText(err, 'try again')}`);
  }
}

// The message templates picker above the composer: the open company's canned replies, a search that
// filters them as the rep types, a click that puts one into the composer, a pencil to edit one in
// place, a cross to delete it, and a row that saves the composer's text as a new one. The list is
// fetched afresh on every paint and only the latest request's answer paints, so a template just
// deleted never comes back from an older answer. Escape belongs to the picker first while the focus
// is on the page itself or inside it: its listener sits on the window in the capture phase, set up
// before the core's keyboard shortcuts.
import { api } from '../api';
import { clickedOutside } from '../clickOutside';
import { $ } from '../dom';
import type { SmsTemplateRecord } from '../rules/contactRecords';
import { filterTemplates } from '../rules/templateFilter';
import { currentEpoch, isCurrent, latestAnswer } from '../session';
import { toastError, toastInfo } from '../toast';
import { composerText, focusComposer, insertTemplate as putIntoComposer } from './composer';
import { div, el, failureText, icon, textButton, toolButton } from './railDom';
import { openCompanyId } from './store';

export const TEMPLATE_NAME_MAX = 80;
export const TEMPLATE_TEXT_MAX = 1200;

/** Whether the picker is open. */
let templatePopOpen = false;
/** The templates of the last answer: the list the search filters. */
let templateRows: SmsTemplateRecord[] = [];
/** The search text; it survives every repaint while the picker stays open. */
let templateQuery = '';
/** The company the picker was last painted for: a new template is saved there. */
let paintedCompany = '';
const paints = latestAnswer();

const popEl = () => $('sms-template-pop');
const buttonEl = () => $('sms-template-btn');
const unknownError = (err: unknown) => failureText(err, 'unknown error');

export const isTemplatePopOpen = (): boolean => templatePopOpen;

function setExpanded(open: boolean) {
  buttonEl()?.setAttribute('aria-expanded', String(open));
}

/** Opens the picker with a fresh search and a fresh fetch. */
export function openTemplatePop(): void {
  const pop = popEl();
  if (!pop) return;
  templatePopOpen = true;
  templateQuery = '';
  pop.replaceChildren(div('tpl-note', 'Loading templates…'));
  pop.hidden = false;
  setExpanded(true);
  void renderTemplatePop();
}

/** Closes the picker: it goes empty, the search text with it, and an answer still on its way paints nothing. */
export function closeTemplatePop(): void {
  templatePopOpen = false;
  templateQuery = '';
  paints.dropAll();
  const pop = popEl();
  if (pop) {
    pop.hidden = true;
    pop.replaceChildren();
  }
  setExpanded(false);
}

/**
 * Puts a text into the composer: a blank composer takes it whole, any other text is followed by it.
 * The picker closes either way, and the composer takes the focus.
 */
export function insertTemplate(words: string): void {
  closeTemplatePop();
  if (!$('sms-body') || !words) return;
  putIntoComposer(words);
}

/** Fetches the templates of the open company (else the active one) and rebuilds the picker. */
export async function renderTemplatePop(): Promise<void> {
  const company = openCompanyId();
  const ticket = paints.begin();
  const epoch = currentEpoch();
  let rows: SmsTemplateRecord[] | null = null;
  try {
    rows = await api.smsTemplates(company);
  } catch (err) {
    console.warn('[sms] templates load failed:', (err as Error)?.message ?? err);
  }
  if (!isCurrent(epoch) || !templatePopOpen || !paints.land(ticket)) return;
  paintedCompany = company;
  templateRows = rows ?? [];
  rebuild(rows === null ? 'Could not load templates.' : rows.length === 0 ? 'No templates yet. Save one below.' : null);
}

function rebuild(note: string | null): void {
  const pop = popEl();
  if (!pop) return;
  const parts: HTMLElement[] = [];
  let search: HTMLInputElement | null = null;
  if (note) {
    parts.push(div('tpl-note', note));
  } else {
    search = searchField();
    parts.push(search, div('tpl-list'));
  }
  parts.push(saveRow());
  pop.replaceChildren(...parts);
  if (search) {
    paintRows();
    search.focus();
  }
}

function searchField(): HTMLInputElement {
  const search = el('input', 'tpl-search');
  search.type = 'text';
  search.placeholder = 'Search templates';
  search.setAttribute('aria-label', 'Search templates');
  search.autocomplete = 'off';
  search.spellcheck = false;
  search.value = templateQuery;
  search.addEventListener('input', () => {
    templateQuery = search.value;
    paintRows();
  });
  search.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    // Enter here never reaches the composer's form: it never sends the message.
    ev.preventDefault();
    ev.stopPropagation();
    const first = filterTemplates(templateRows, templateQuery)[0];
    if (first) insertTemplate(first.body);
  });
  return search;
}

/** The rows matching the search, without a request. */
function paintRows(): void {
  const list = popEl()?.querySelector('.tpl-list');
  if (!list) return;
  const matches = filterTemplates(templateRows, templateQuery);
  if (matches.length === 0) {
    list.replaceChildren(div('tpl-note', `No templates match "${templateQuery.trim()}".`));
    return;
  }
  list.replaceChildren(...matches.map(templateRow));
}

function templateRow(t: SmsTemplateRecord): HTMLElement {
  const row = div('tpl-row');
  const pick = textButton('tpl-pick', '');
  pick.append(div('tpl-title', t.title || 'Untitled'), div('tpl-body', t.body));
  pick.addEventListener('click', () => insertTemplate(t.body));
  row.append(pick);
  // A template the backend sent without an id can be inserted, never changed.
  if (t.id !== undefined) {
    const edit = toolButton('tpl-tool', 'Edit template', icon('i-edit'));
    const remove = toolButton('tpl-tool danger', 'Delete template', '✕');
    edit.addEventListener('click', () => editRow(row, t));
    remove.addEventListener('click', () => void deleteTemplate(t));
    row.append(edit, remove);
  }
  return row;
}

/** The same picker again, fetched afresh, keeping the search text. */
const repaint = () => void renderTemplatePop();

function editRow(row: HTMLElement, t: SmsTemplateRecord): void {
  const form = div('tpl-edit');
  const name = el('input', 'tpl-edit-name');
  name.type = 'text';
  name.maxLength = TEMPLATE_NAME_MAX;
  name.placeholder = 'Template name';
  name.setAttribute('aria-label', 'Template name');
  name.value = t.title;
  const body = el('textarea', 'tpl-edit-body');
  body.rows = 4;
  body.maxLength = TEMPLATE_TEXT_MAX;
  body.placeholder = 'Template text';
  body.setAttribute('aria-label', 'Template text');
  body.value = t.body;
  const actions = div('tpl-edit-actions');
  const cancel = textButton('btn', 'Cancel');
  const save = textButton('btn btn-primary', 'Save');
  actions.append(cancel, save);
  form.append(name, body, actions);
  row.replaceWith(form);
  // A search typed now would repaint the list under the edit.
  const search = popEl()?.querySelector<HTMLInputElement>('.tpl-search');
  if (search) search.disabled = true;
  body.focus();

  let saving = false;
  const submit = async () => {
    if (saving) return;
    const title = name.value.trim();
    const words = body.value.trim();
    if (!title) {
      toastInfo('Give the template a name.');
      name.focus();
      return;
    }
    if (!words) {
      toastInfo('A template needs some text. Use ✕ to delete it.');
      body.focus();
      return;
    }
    if (title === t.title && words === t.body) {
      repaint();
      return;
    }
    saving = true;
    const epoch = currentEpoch();
    try {
      await api.updateSmsTemplate(t.id!, title, words);
      if (!isCurrent(epoch)) return;
      toastInfo('Template updated.');
      repaint();
    } catch (err) {
      saving = false;
      if (isCurrent(epoch)) toastError(`Could not save the template: ${unknownError(err)}`);
    }
  };
  // Enter and Escape go no further: they neither send the message nor close the picker.
  const keys = (ev: KeyboardEvent, enterSaves: boolean) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      repaint();
    } else if (ev.key === 'Enter' && enterSaves && !ev.isComposing) {
      ev.preventDefault();
      ev.stopPropagation();
      void submit();
    }
  };
  name.addEventListener('keydown', (ev) => keys(ev, true));
  body.addEventListener('keydown', (ev) => keys(ev, !ev.shiftKey));
  cancel.addEventListener('click', repaint);
  save.addEventListener('click', () => void submit());
}

async function deleteTemplate(t: SmsTemplateRecord): Promise<void> {
  const epoch = currentEpoch();
  try {
    await api.deleteSmsTemplate(t.id!);
    if (isCurrent(epoch)) repaint();
  } catch {
    if (isCurrent(epoch)) toastError('Could not delete the template.');
  }
}

function saveRow(): HTMLElement {
  const row = div('tpl-save-row');
  const start = textButton('tpl-save-btn', '+ Save current text as template');
  start.addEventListener('click', () => {
    // The text as it stands now; later changes in the composer are not included.
    const words = composerText().trim();
    if (!words) {
      toastInfo('Type the message first, then save it as a template.');
      return;
    }
    row.replaceChildren(saveForm(words));
    row.querySelector<HTMLInputElement>('.tpl-new-name')?.focus();
  });
  row.append(start);
  return row;
}

function saveForm(words: string): HTMLElement {
  const form = div('tpl-new');
  const name = el('input', 'tpl-new-name');
  name.type = 'text';
  name.maxLength = TEMPLATE_NAME_MAX;
  name.placeholder = 'Template name';
  name.setAttribute('aria-label', 'Template name');
  const save = textButton('btn btn-primary', 'Save');
  form.append(name, save);
  // No busy state: each Save or Enter sends its own request.
  const submit = async () => {
    const title = name.value.trim();
    if (!title) {
      toastInfo('Give the template a name first.');
      name.focus();
      return;
    }
    const epoch = currentEpoch();
    try {
      await api.createSmsTemplate(paintedCompany, title, words);
      if (!isCurrent(epoch)) return;
      toastInfo('Template saved.');
      // The new template is in view after the repaint.
      templateQuery = '';
      repaint();
    } catch (err) {
      if (isCurrent(epoch)) toastError(`Could not save the template: ${unknownError(err)}`);
    }
  };
  name.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    ev.stopPropagation();
    void submit();
  });
  save.addEventListener('click', () => void submit());
  return form;
}

/** Escape while the picker is open, with the focus on the page itself or inside the picker. */
function onEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || !templatePopOpen) return;
  const pop = popEl();
  if (!pop) return;
  const focus = document.activeElement;
  const onPage = !focus || focus === document.body || focus === document.documentElement;
  if (!onPage && !pop.contains(focus)) return;
  // An edit row's own fields cancel the edit.
  if (pop.querySelector('.tpl-edit')) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  if (templateQuery !== '') {
    templateQuery = '';
    const search = pop.querySelector<HTMLInputElement>('.tpl-search');
    if (search) search.value = '';
    paintRows();
    search?.focus();
    return;
  }
  closeTemplatePop();
  focusComposer();
}

/** Once at start, from the inbox's wiring: before the core's keyboard shortcuts. */
export function initTemplatesDom(): void {
  window.addEventListener('keydown', onEscape, true);
  buttonEl()?.addEventListener('click', () => {
    if (templatePopOpen) closeTemplatePop();
    else openTemplatePop();
  });
  document.addEventListener('click', (ev) => {
    if (templatePopOpen && clickedOutside(ev, popEl(), buttonEl())) closeTemplatePop();
  });
}

/** A different rep: the picker closes and forgets the templates it showed. */
export function resetTemplates(): void {
  closeTemplatePop();
  templateRows = [];
  paintedCompany = '';
}

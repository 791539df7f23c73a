// Internal notes: short dated notes reps leave on a contact for each other, never sent to the
// contact. They sit in the rail's Notes section under the contact note, oldest at the top, with an
// add field below; a note the backend lets this rep change is edited in place and deleted after a
// question inside the note itself. Edits and deletes redraw from the shown notes; only an add reloads.
import { api } from '../api';
import { $ } from '../dom';
import type { ThreadNote } from '../rules/contactRecords';
import { noteAuthor } from './rules/railView';
import { relativeTime } from '../rules/timeLabels';
import { currentEpoch, isCurrent, latestAnswer } from '../session';
import { state } from '../state';
import { toastError, toastInfo } from '../toast';
import { div, failureText, icon, textButton, toolButton } from './railDom';
import { openCompanyId } from './store';

export const NOTES_LOADING = 'Loading notes…';
export const NOTES_FAILED = 'Could not load notes.';
export const NOTES_EMPTY = 'No internal notes yet. Notes are private to your team.';
export const NOTE_EMPTY_EDIT = 'A note cannot be empty. Use the bin to delete it.';

/** The list last drawn, in the backend's order (newest first). */
let shownNotes: ThreadNote[] = [];
const loads = latestAnswer();

const listEl = () => $('notes-list');
const failure = (err: unknown) => failureText(err, 'try again');

function notice(list: HTMLElement, words: string) {
  list.replaceChildren(div('inotes-empty', words));
}

/** Fetches and draws the notes of the open company and that contact; a late answer lands on nobody. */
export async function loadNotes(contact: string): Promise<void> {
  const list = listEl();
  if (!list) return;
  const company = openCompanyId();
  notice(list, NOTES_LOADING);
  const ticket = loads.begin();
  const epoch = currentEpoch();
  let rows: ThreadNote[] | null = null;
  try {
    rows = await api.threadNotes(company, contact);
  } catch (err) {
    // A failure counts as no answer.
    console.warn('[sms] internal notes load failed:', (err as Error)?.message ?? err);
  }
  if (!isCurrent(epoch) || !loads.isFresh(ticket) || !list.isConnected) return;
  // The company counts too: a number shared by two brands has each brand's own notes.
  if (state.activeThread !== contact || openCompanyId() !== company) return;
  loads.land(ticket);
  if (rows === null) notice(list, NOTES_FAILED);
  else renderNotes(rows);
}

/** Draws the list, oldest at the top, and makes it the shown notes. */
export function renderNotes(rows: ThreadNote[] | null | undefined): void {
  shownNotes = Array.isArray(rows) ? [...rows] : [];
  const list = listEl();
  if (!list) return;
  if (shownNotes.length === 0) {
    notice(list, NOTES_EMPTY);
    return;
  }
  list.replaceChildren(...[...shownNotes].reverse().map(noteRow));
}

/** One drawn note: author, time, the edited mark, its buttons when allowed, and its text. */
export function noteRow(n: ThreadNote): HTMLElement {
  const row = div('inote');
  const head = div('inote-head');
  head.append(div('inote-author', noteAuthor(n, state.user)), div('inote-time', relativeTime(n.at)));
  if (n.edited_at) {
    const edited = div('inote-edited', '(edited)');
    edited.title = `Edited ${relativeTime(n.edited_at)}`;
    head.append(edited);
  }
  // Without an id there is nothing to name in an edit or a delete.
  if (n.can_edit === true && n.id !== undefined) {
    const tools = div('inote-tools');
    const edit = toolButton('inote-tool', 'Edit note', icon('i-edit'));
    const bin = toolButton('inote-tool danger', 'Delete note', icon('i-trash'));
    edit.addEventListener('click', () => editNoteInline(row, n));
    bin.addEventListener('click', () => confirmDeleteNote(row, n));
    tools.append(edit, bin);
    head.append(tools);
  }
  row.append(head, div('inote-text', n.note ?? ''));
  return row;
}

/** Replaces the note of that id (compared exactly), or removes it, and draws the list whole. */
export function replaceShownNote(id: unknown, replacement: ThreadNote | null): void {
  const at = shownNotes.findIndex((n) => n.id === id);
  if (at >= 0) {
    if (replacement) shownNotes[at] = replacement;
    else shownNotes.splice(at, 1);
  }
  renderNotes(shownNotes);
}

/** Whether an answer may still change the list it was asked from. */
const stillThere = (list: HTMLElement | null, epoch: number) => !!list && list.isConnected && isCurrent(epoch);

export function editNoteInline(row: HTMLElement, n: ThreadNote): void {
  if (row.querySelector('.inote-editor')) return;
  const list = listEl();
  const shown = row.querySelector('.inote-text');
  const tools = row.querySelector<HTMLElement>('.inote-tools');
  if (tools) tools.hidden = true;

  const editor = div('inote-editor');
  const box = document.createElement('textarea');
  box.className = 'inote-edit-box';
  box.rows = 3;
  box.spellcheck = true;
  box.value = n.note ?? '';
  box.setAttribute('aria-label', 'Note text');
  const actions = div('inote-edit-actions');
  const cancel = textButton('btn', 'Cancel');
  const save = textButton('btn btn-primary', 'Save');
  actions.append(cancel, save);
  editor.append(box, actions);
  if (shown) shown.replaceWith(editor);
  else row.append(editor);
  box.focus();
  box.setSelectionRange(box.value.length, box.value.length);

  let saving = false;
  // Any full redraw closes every open editor and delete question.
  const close = () => renderNotes(shownNotes);
  const submit = async () => {
    if (saving) return;
    const words = box.value.trim();
    if (!words) {
      toastInfo(NOTE_EMPTY_EDIT);
      box.focus();
      return;
    }
    if (words === (n.note ?? '').trim()) {
      close();
      return;
    }
    saving = true;
    const epoch = currentEpoch();
    try {
      const answer = await api.updateThreadNote(n.id!, words);
      if (!stillThere(list, epoch)) return;
      replaceShownNote(n.id, { ...n, ...(answer ?? { note: words, edited_at: new Date().toISOString() }) });
    } catch (err) {
      saving = false;
      if (isCurrent(epoch)) toastError(`Could not save the note: ${failure(err)}`);
    }
  };
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      ev.stopPropagation();
      void submit();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      close();
    }
  });
  cancel.addEventListener('click', close);
  save.addEventListener('click', () => void submit());
}

export function confirmDeleteNote(row: HTMLElement, n: ThreadNote): void {
  if (row.querySelector('.inote-confirm')) return;
  const list = listEl();
  const bar = div('inote-confirm');
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', 'Delete this note?');
  const keep = textButton('btn', 'Keep');
  const remove = textButton('btn btn-danger', 'Delete');
  bar.append(div('inote-confirm-text', 'Delete this note?'), keep, remove);
  row.append(bar);
  keep.focus();

  keep.addEventListener('click', () => bar.remove());
  bar.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    bar.remove();
  });
  remove.addEventListener('click', async () => {
    const epoch = currentEpoch();
    try {
      await api.deleteThreadNote(n.id!);
      if (stillThere(list, epoch)) replaceShownNote(n.id, null);
    } catch (err) {
      if (isCurrent(epoch)) toastError(`Could not delete the note: ${failure(err)}`);
    }
  });
}

/** The add field's submit: sends the note, then loads the list again so it arrives with its author. */
export async function onAddNote(ev: Event): Promise<void> {
  ev.preventDefault();
  const input = $<HTMLInputElement>('note-add-input');
  const words = input?.value.trim() ?? '';
  const contact = state.activeThread;
  if (!input || !words || !contact) return;
  const company = openCompanyId();
  if (!company) return;
  const epoch = currentEpoch();
  try {
    await api.addThreadNote(company, contact, words);
    if (!isCurrent(epoch)) return;
    if (input.isConnected) input.value = '';
    if (state.activeThread) void loadNotes(state.activeThread);
  } catch (err) {
    if (isCurrent(epoch)) toastError(`Could not save note: ${failure(err)}`);
  }
}

/** A different rep: the shown notes go and every load on its way lands on nobody. */
export function resetInternalNotes(): void {
  shownNotes = [];
  loads.dropAll();
}

// The contact note in the rail's Notes section: one shared text per company and contact that the
// backend also rewrites (its summary block) after calls and texts. The box never loses what the rep
// typed: a rail rebuild saves it quietly first, a push only changes the stamp, a box that failed to
// load is read-only so an empty box can never replace the stored note, and another rep's save met
// in between is reported and never overwritten without an explicit Save.
import { api } from '../api';
import { $ } from '../dom';
import { isApiError } from '../restClient';
import { noteConflictOf, type ContactNote } from '../rules/contactRecords';
import { text } from '../rules/guards';
import { noteStamp } from './rules/railView';
import { currentEpoch, isCurrent, latestAnswer, type LatestAnswer } from '../session';
import { state } from '../state';
import { toastError, toastInfo } from '../toast';
import type { ContactNoteMessage } from '../ws';
import { openCompanyId } from './store';

export const NOTE_PLACEHOLDER = 'What matters about this contact. Fills in after a call or text; edit it freely.';
export const NOTE_LOAD_FAILED = 'Could not load the note.';
export const NOTE_SAVED = 'Note saved';
export const NOTE_REBASED = 'Note saved; the summary block had been updated meanwhile, so the newer one was kept';
export const NOTE_CONFLICT =
  'Another rep saved this note just now. Save again to replace their version with yours, or reopen the conversation to see theirs.';
export const NOTE_PUSH_KEPT = 'Auto-updated just now; your text is kept when you save';

/** What is held with one box; every rail rebuild makes a new box and so a new record. */
interface BoxState {
  company: string;
  contact: string;
  /** The text last known to be stored. */
  saved: string;
  /** The `updated_at` the next save names; empty when none is known. */
  base: string;
  enabled: boolean;
  /** Another rep's version was met: only an explicit Save replaces it, a rebuild drops the text. */
  conflict: boolean;
  loads: LatestAnswer;
}

/** What a save left unsaved: the rep's text, and whether another rep's version stands in its way. */
interface Unsaved {
  text: string;
  conflict: boolean;
}

const boxes = new WeakMap<HTMLTextAreaElement, BoxState>();
/** The quiet save a rebuild started, which a new box for the same contact waits for before it loads. */
let flushing: { company: string; contact: string; settled: Promise<Unsaved | null> } | null = null;

const boxEl = () => $<HTMLTextAreaElement>('contact-note-box');
const stampEl = () => $('contact-note-stamp');
const saveBtn = () => $<HTMLButtonElement>('contact-note-save');

const isDirty = (el: HTMLTextAreaElement, s: BoxState) => s.enabled && el.value !== s.saved;
const isOpenContact = (company: string, contact: string) => state.activeThread === contact && openCompanyId() === company;

/** The box, its stamp and its Save button, as a rebuild draws them: read-only until the load lands. */
export function noteBoxParts(): HTMLElement[] {
  const box = document.createElement('textarea');
  box.id = 'contact-note-box';
  box.className = 'contact-note-box';
  box.rows = 7;
  box.spellcheck = false;
  box.placeholder = NOTE_PLACEHOLDER;
  box.disabled = true;
  box.setAttribute('aria-label', 'Contact note');
  const foot = document.createElement('div');
  foot.className = 'contact-note-foot';
  const stamp = document.createElement('span');
  stamp.id = 'contact-note-stamp';
  stamp.className = 'contact-note-stamp';
  const save = document.createElement('button');
  save.id = 'contact-note-save';
  save.type = 'button';
  save.className = 'btn btn-primary contact-note-save';
  save.textContent = 'Save';
  save.hidden = true;
  foot.append(stamp, save);
  return [box, foot];
}

export function setContactNoteStamp(note: Pick<ContactNote, 'updated_at' | 'auto_updated_at'>): void {
  const stamp = stampEl();
  if (stamp) stamp.textContent = noteStamp(note);
}

function setStampText(words: string) {
  const stamp = stampEl();
  if (stamp) stamp.textContent = words;
}

/** The Save button shows exactly while the text differs from the saved text. */
export function refreshNoteSave(): void {
  const el = boxEl();
  const s = el ? boxes.get(el) : undefined;
  const save = saveBtn();
  if (save) save.hidden = !(el && s && isDirty(el, s));
}

/** Loads the note into the box on screen; a load for a contact being flushed waits for that save first. */
export async function loadContactNote(companyIn: unknown, contact: string): Promise<void> {
  const el = boxEl();
  if (!el) return;
  const company = text(companyIn);
  let s = boxes.get(el);
  if (!s) {
    s = { company, contact, saved: '', base: '', enabled: false, conflict: false, loads: latestAnswer() };
    boxes.set(el, s);
  }
  Object.assign(s, { company, contact, enabled: false });
  el.disabled = true;
  const ticket = s.loads.begin();
  const epoch = currentEpoch();

  // A load answered before the backend stored that save would show the older text, which a later
  // save would then write back.
  const pending = flushing && flushing.company === company && flushing.contact === contact ? flushing.settled : null;
  const unsaved = pending ? await pending : null;

  let note: ContactNote | null = null;
  try {
    note = await api.contactNote(company, contact);
  } catch (err) {
    // A failed load counts as no note: the box stays read-only.
    console.warn('[sms] contact note load failed:', (err as Error)?.message ?? err);
  }
  if (!isCurrent(epoch) || !s.loads.isFresh(ticket)) return;
  if (!isOpenContact(company, contact) || !el.isConnected) return;
  s.loads.land(ticket);
  const save = saveBtn();
  if (save) save.hidden = true;
  if (!note) {
    setStampText(NOTE_LOAD_FAILED);
    return;
  }
  el.value = note.body;
  Object.assign(s, { saved: note.body, base: note.updated_at, enabled: true, conflict: false });
  el.disabled = false;
  setContactNoteStamp(note);
  if (unsaved && unsaved.text !== note.body) {
    // The quiet save did not store the rep's text: it comes back as unsaved text, never lost.
    el.value = unsaved.text;
    s.conflict = unsaved.conflict;
    refreshNoteSave();
  }
}

/** The box on screen with its record, when it belongs to that company and contact. */
function boxOf(company: string, contact: string): { el: HTMLTextAreaElement; s: BoxState } | null {
  const el = boxEl();
  const s = el ? boxes.get(el) : undefined;
  return el && s && s.company === company && s.contact === contact ? { el, s } : null;
}

interface SaveOutcome {
  note: ContactNote | null;
  unsaved: Unsaved | null;
}

async function runSave(quiet: boolean): Promise<SaveOutcome> {
  const el = boxEl();
  const s = el ? boxes.get(el) : undefined;
  if (!el || !s || !s.enabled || !s.contact) return { note: null, unsaved: null };
  // Taken now: the save goes to this box's contact whatever is open by the time it answers.
  const { company, contact, base } = s;
  const body = el.value;
  const epoch = currentEpoch();
  try {
    const note = await api.saveContactNote(company, contact, body, base);
    if (!isCurrent(epoch)) return { note: null, unsaved: null };
    const here = boxOf(company, contact);
    // A box still loading shows what its own load brings.
    if (here && here.s.enabled) {
      Object.assign(here.s, { saved: note?.body ?? '', base: note?.updated_at ?? '', conflict: false });
      if (note?.rebased) here.el.value = note.body;
      setContactNoteStamp(note ?? { updated_at: '', auto_updated_at: '' });
      refreshNoteSave();
    }
    if (note?.rebased) toastInfo(NOTE_REBASED);
    else if (!quiet) toastInfo(NOTE_SAVED);
    return { note, unsaved: null };
  } catch (err) {
    if (!isCurrent(epoch)) return { note: null, unsaved: null };
    const theirs = isApiError(err) && err.status === 409 ? noteConflictOf(err.body) : null;
    const here = boxOf(company, contact);
    if (theirs && here) {
      if (here.s.enabled) Object.assign(here.s, { saved: theirs.body, base: theirs.updated_at, conflict: true });
      toastError(NOTE_CONFLICT);
      return { note: null, unsaved: { text: body, conflict: true } };
    }
    toastError(`Could not save note: ${(err as Error)?.message || 'try again'}`);
    return { note: null, unsaved: { text: body, conflict: false } };
  }
}

/** Saves the box's text; the stored note, or none when nothing was saved. Never fails its caller. */
export async function saveContactNote(options: { quiet?: boolean } = {}): Promise<ContactNote | null> {
  return (await runSave(options.quiet === true)).note;
}

/**
 * The quiet save a rebuild runs first, nobody waiting for it. A box in conflict is not flushed: its
 * text is dropped, as the conflict message told the rep, and only an explicit Save replaces the
 * other rep's version.
 */
export function flushDirtyContactNote(): void {
  const el = boxEl();
  const s = el ? boxes.get(el) : undefined;
  if (!el || !s || !isDirty(el, s) || s.conflict) return;
  const entry = {
    company: s.company,
    contact: s.contact,
    settled: runSave(true).then((outcome) => outcome.unsaved),
  };
  flushing = entry;
  void entry.settled.finally(() => {
    if (flushing === entry) flushing = null;
  });
}

/** `contact.note`: the backend rewrote the summary block of a contact's note. */
export function onContactNote(msg: ContactNoteMessage | null | undefined): void {
  if (!msg || typeof msg.contact !== 'string' || !msg.contact) return;
  const company = text(msg.companyId);
  if (!isOpenContact(company, msg.contact)) return;
  const el = boxEl();
  if (!el) return;
  const s = boxes.get(el);
  if (s && isDirty(el, s)) {
    // The rep's text and base stay, so the next save is merged by the backend and comes back rebased.
    setStampText(NOTE_PUSH_KEPT);
    return;
  }
  void loadContactNote(company, msg.contact);
}

/** A different rep: a flush still on its way holds back no load of theirs. */
export function resetContactNote(): void {
  flushing = null;
}

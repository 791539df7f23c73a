// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be created by
 * `vi.hoisted`; a plain const would not be initialised yet when the module under test pulls in
 * `../api`.
 */
const backend = vi.hoisted(() => ({ contactNote: vi.fn(), saveContactNote: vi.fn() }));
vi.mock('../api', () => ({ api: backend }));

import { ApiError } from '../restClient';
import type { ContactNote } from '../rules/contactRecords';
import { newEpoch } from '../session';
import { state } from '../state';
import {
  NOTE_CONFLICT,
  NOTE_LOAD_FAILED,
  NOTE_PUSH_KEPT,
  NOTE_REBASED,
  flushDirtyContactNote,
  loadContactNote,
  noteBoxParts,
  onContactNote,
  refreshNoteSave,
  saveContactNote,
} from './contactNote';

const KAREN = '+17205550142';
const box = () => document.getElementById('contact-note-box') as HTMLTextAreaElement;
const stamp = () => document.getElementById('contact-note-stamp')!.textContent;
const saveShown = () => !document.getElementById('contact-note-save')!.hidden;
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
/**
 * A zero timer lets the queued promise callbacks run first; needed where the code under test hands
 * back no promise, or one that must stay pending.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const note = (patch: Partial<ContactNote> = {}): ContactNote => ({
  body: 'Gate code 4411.',
  updated_at: '2026-03-05T10:00:00.000Z',
  auto_updated_at: '',
  rebased: false,
  ...patch,
});
/**
 * A promise the test settles by hand, so that a contact switch or a rebuild can be placed between
 * a request and its answer. The executor runs synchronously, so both functions are set before the
 * return.
 */
function held<T>() {
  let answer!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((answer = res), (fail = rej)));
  return { promise, answer, fail };
}
/**
 * Without an argument the body is empty: still a 409, but with no other version to take over,
 * which leads to the plain failure message.
 */
const conflict = (theirs?: object) =>
  new ApiError(409, 'Another rep saved this note just now.', { transient: false, body: theirs ? { note: theirs } : {} });

/** A rail rebuild's note box for the open contact, loaded with that note. */
async function openBox(contact = KAREN, company = '1', loaded: ContactNote | null = note()) {
  Object.assign(state, { activeThread: contact, activeThreadCompany: company, activeThreadLine: null });
  // Must run while the old box is still in the rail: the flush looks the box up by id, and a
  // freshly drawn one has no record yet, so unsaved text would go unnoticed. The state already
  // names the new contact here, but the save takes company and contact from the old box's record.
  flushDirtyContactNote();
  document.getElementById('rail')!.replaceChildren(...noteBoxParts());
  backend.contactNote.mockResolvedValueOnce(loaded);
  await loadContactNote(company, contact);
}
function type(words: string) {
  box().value = words;
  // Setting `value` from code fires no input event, so the Save button has to be refreshed by
  // hand.
  refreshNoteSave();
}

beforeEach(() => {
  newEpoch();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '<div id="toast-wrap"></div><div id="rail"></div>';
  // A reset also drops answers queued with the `Once` calls, so one a test left unused cannot
  // answer a call in the next.
  backend.contactNote.mockReset();
  backend.saveContactNote.mockReset();
});

describe('loading the note', () => {
  it('keeps the box read-only while loading, then fills it with the stamp and no Save', async () => {
    Object.assign(state, { activeThread: KAREN, activeThreadCompany: '1' });
    document.getElementById('rail')!.replaceChildren(...noteBoxParts());
    const load = held<ContactNote>();
    backend.contactNote.mockReturnValueOnce(load.promise);
    // The company goes in as a number and reaches the backend as the string '1', the form in which
    // it is also compared with the open company.
    const done = loadContactNote(1, KAREN);
    expect(box().disabled).toBe(true);
    expect(Number(box().rows)).toBe(7);
    expect(box().spellcheck).toBe(false);
    load.answer(note({ auto_updated_at: new Date().toISOString() }));
    await done;
    expect(backend.contactNote).toHaveBeenCalledWith('1', KAREN);
    expect([box().disabled, box().value, stamp(), saveShown()]).toEqual([
      false,
      'Gate code 4411.',
      'Auto-updated just now',
      false,
    ]);
  });

  // A rejected load and a null answer end in the same branch: the record's `enabled` stays false,
  // and that flag makes the later save return before it calls the backend.
  it.each([
    ['a failed load', () => backend.contactNote.mockRejectedValueOnce(new Error('down'))],
    ['an empty answer', () => backend.contactNote.mockResolvedValueOnce(null)],
  ])('leaves the box read-only after %s, so an empty box is never saved over the note', async (_case, answer) => {
    Object.assign(state, { activeThread: KAREN, activeThreadCompany: '1' });
    document.getElementById('rail')!.replaceChildren(...noteBoxParts());
    answer();
    await loadContactNote('1', KAREN);
    expect([box().disabled, stamp(), saveShown()]).toEqual([true, NOTE_LOAD_FAILED, false]);
    expect(await saveContactNote()).toBeNull();
    expect(backend.saveContactNote).not.toHaveBeenCalled();
  });

  it('drops an answer once another contact or company is open', async () => {
    // One change at a time: the contact alone, then the company alone. Either makes the load
    // return before it writes the text or enables the box.
    for (const moved of [{ activeThread: '+13035550177' }, { activeThreadCompany: '2' }]) {
      Object.assign(state, { activeThread: KAREN, activeThreadCompany: '1' });
      document.getElementById('rail')!.replaceChildren(...noteBoxParts());
      const load = held<ContactNote>();
      backend.contactNote.mockReturnValueOnce(load.promise);
      const done = loadContactNote('1', KAREN);
      Object.assign(state, moved);
      load.answer(note());
      await done;
      expect([box().value, box().disabled]).toEqual(['', true]);
    }
  });

  it('shows an empty stored note as an empty, enabled box, whose first save names the epoch', async () => {
    // An empty body is still a note, unlike null, so the box opens for typing. Its empty
    // `updated_at` becomes the base that the first save passes on.
    await openBox(KAREN, '1', note({ body: '', updated_at: '' }));
    expect([box().value, box().disabled, stamp()]).toEqual(['', false, '']);
    type('First words');
    backend.saveContactNote.mockResolvedValueOnce(note({ body: 'First words' }));
    await saveContactNote();
    // The REST operation sends the epoch for an empty base.
    expect(backend.saveContactNote).toHaveBeenCalledWith('1', KAREN, 'First words', '');
  });
});

describe('Save', () => {
  it('shows exactly while the text differs from the saved text', async () => {
    await openBox();
    type('Gate code 4411. Dog in yard.');
    expect(saveShown()).toBe(true);
    // Typing the stored text back hides the button again, since the comparison is with the saved
    // text and not with whether anything was typed.
    type('Gate code 4411.');
    expect(saveShown()).toBe(false);
  });

  it('stores the answer as the new base and says so; a rebased answer replaces the text, quiet or not', async () => {
    await openBox();
    type('Mine');
    backend.saveContactNote.mockResolvedValueOnce(note({ body: 'Mine', updated_at: 'T2' }));
    expect(await saveContactNote()).toMatchObject({ body: 'Mine' });
    expect(backend.saveContactNote).toHaveBeenLastCalledWith('1', KAREN, 'Mine', '2026-03-05T10:00:00.000Z');
    expect(saveShown()).toBe(false);

    type('Mine again');
    backend.saveContactNote.mockResolvedValueOnce(note({ body: '— Summary —\nMine again', updated_at: 'T3', rebased: true }));
    await saveContactNote({ quiet: true });
    expect(box().value).toBe('— Summary —\nMine again');
    // The base moves with each answer: the first save named the loaded timestamp and got 'T2'
    // back, so the second names 'T2'.
    expect(backend.saveContactNote).toHaveBeenLastCalledWith('1', KAREN, 'Mine again', 'T2');
    // The first save was not quiet and gives the plain message. The second was quiet, which
    // silences only that message: a rebased answer changed the rep's box, so it is still
    // announced.
    expect(toastTexts()).toEqual(['Note saved', NOTE_REBASED]);
  });

  it("keeps the rep's text on a conflict, and the next Save replaces the other version knowingly", async () => {
    await openBox();
    type('Mine');
    backend.saveContactNote.mockRejectedValueOnce(conflict({ body: 'Theirs', updated_at: 'T9' }));
    expect(await saveContactNote()).toBeNull();
    // The conflict makes 'Theirs' the saved text and 'T9' the base while the box keeps 'Mine'. The
    // two differ, so Save stays visible, and pressing it sends 'Mine' against 'T9'.
    expect([box().value, saveShown()]).toEqual(['Mine', true]);
    expect(toastTexts()).toEqual([NOTE_CONFLICT]);
    backend.saveContactNote.mockResolvedValueOnce(note({ body: 'Mine', updated_at: 'T10' }));
    await saveContactNote();
    expect(backend.saveContactNote).toHaveBeenLastCalledWith('1', KAREN, 'Mine', 'T9');
  });

  // None of these brings another version, so saved text and base stay as loaded and Save can
  // simply be pressed again. An empty error message falls back to 'try again'.
  it.each([
    ['a 409 without the other version', conflict(), 'Could not save note: Another rep saved this note just now.'],
    [
      'an unreachable backend',
      new ApiError(0, "Can't reach the phone service. Reconnecting…", { transient: true }),
      "Could not save note: Can't reach the phone service. Reconnecting…",
    ],
    ['a failure without a message', Object.assign(new Error(''), { message: '' }), 'Could not save note: try again'],
  ])('reports %s and leaves the box as it was', async (_case, err, words) => {
    await openBox();
    type('Mine');
    backend.saveContactNote.mockRejectedValueOnce(err);
    await saveContactNote();
    expect([box().value, saveShown(), toastTexts()]).toEqual(['Mine', true, [words]]);
  });

  it("reports a conflict that lands after another contact opened, leaving that contact's box alone", async () => {
    await openBox();
    type('Mine');
    const save = held<ContactNote>();
    backend.saveContactNote.mockReturnValueOnce(save.promise);
    const done = saveContactNote();
    // The text is still unsaved, so this reopening also flushes it, quietly. No answer is queued
    // for that second call, so it yields undefined and adds no toast.
    await openBox('+13035550177', '1', note({ body: 'Luis' }));
    save.fail(conflict({ body: 'Theirs', updated_at: 'T9' }));
    await done;
    // With the box gone, the conflict wording would mislead: its "Save again" would act on the
    // contact now open. The general failure message is used instead.
    expect(toastTexts()).toEqual(['Could not save note: Another rep saved this note just now.']);
    expect([box().value, saveShown()]).toEqual(['Luis', false]);
  });
});

describe('the rebuild flush', () => {
  it('saves unsaved text quietly with the old box, and the same contact reloads only once it settled', async () => {
    await openBox();
    type('Mine');
    const save = held<ContactNote>();
    backend.saveContactNote.mockReturnValueOnce(save.promise);
    // A rebuild for the same contact: a rename or the rail's block toggle.
    const reopen = openBox(KAREN, '1', note({ body: 'Mine', updated_at: 'T2' }));
    await settle();
    expect(backend.saveContactNote).toHaveBeenCalledWith('1', KAREN, 'Mine', '2026-03-05T10:00:00.000Z');
    // Still only the load from the first opening: the new box's load is waiting for the held save.
    // Loading now could bring the older text, which a later save would write back.
    expect(backend.contactNote).toHaveBeenCalledTimes(1);
    save.answer(note({ body: 'Mine', updated_at: 'T2' }));
    await reopen;
    expect(backend.contactNote).toHaveBeenCalledTimes(2);
    expect([box().value, box().disabled, saveShown(), toastTexts()]).toEqual(['Mine', false, false, []]);
  });

  it("gives the rep's text back to the new box when the quiet save fails", async () => {
    await openBox();
    type('Mine');
    backend.saveContactNote.mockRejectedValueOnce(new Error('down'));
    await openBox(KAREN, '1', note({ body: 'Stored' }));
    // The failed flush hands 'Mine' to the waiting load, which first takes 'Stored' as the saved
    // text and then puts 'Mine' back in the box. The two differ, so Save shows. Quiet does not
    // silence failures.
    expect([box().value, saveShown(), toastTexts()]).toEqual(['Mine', true, ['Could not save note: down']]);
  });

  it('drops the text of a box in conflict: only an explicit Save replaces their version', async () => {
    await openBox();
    type('Mine');
    backend.saveContactNote.mockRejectedValueOnce(conflict({ body: 'Theirs', updated_at: 'T9' }));
    await saveContactNote();
    await openBox('+13035550177');
    // The one call is the explicit Save that met the conflict. The text still differs from the
    // saved one, so it is the record's `conflict` flag that stops the flush.
    expect(backend.saveContactNote).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a clean box', async () => {
    await openBox();
    await openBox('+13035550177');
    expect(backend.saveContactNote).not.toHaveBeenCalled();
  });
});

describe('contact.note pushes', () => {
  // The cast lets a test send a contact that is not a string, as a malformed message might.
  const push = (contact: unknown, companyId: unknown = 1) =>
    onContactNote({ type: 'contact.note', contact, companyId } as Parameters<typeof onContactNote>[0]);

  it('only changes the stamp while the rep has unsaved text, and the next save is merged', async () => {
    await openBox();
    type('Mine');
    push(KAREN);
    expect([stamp(), box().value]).toEqual([NOTE_PUSH_KEPT, 'Mine']);
    // The one call is the opening load: a reload here would have replaced the typed text.
    expect(backend.contactNote).toHaveBeenCalledTimes(1);
  });

  it('reloads a clean or a read-only box', async () => {
    // A null load leaves the box disabled, and a disabled box never counts as having unsaved text,
    // so the push may load again and open it.
    await openBox(KAREN, '1', null);
    backend.contactNote.mockResolvedValueOnce(note({ body: 'New summary' }));
    push(KAREN);
    await settle();
    expect([box().value, box().disabled]).toEqual(['New summary', false]);
  });

  it('ignores pushes for another contact, the same number in another company, or without a contact', async () => {
    await openBox();
    push('+13035550177');
    push(KAREN, 2);
    push(undefined);
    onContactNote(null);
    // Each push stops before a load: the first two fail the comparison with the open contact and
    // company, the last two have no usable contact.
    expect(backend.contactNote).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Made in vi.hoisted because the factory below is hoisted above the imports and needs these
 * functions when it runs.
 */
const backend = vi.hoisted(() => ({
  threadNotes: vi.fn(),
  addThreadNote: vi.fn(),
  updateThreadNote: vi.fn(),
  deleteThreadNote: vi.fn(),
}));
vi.mock('../api', () => ({ api: backend }));

import type { ThreadNote } from '../rules/contactRecords';
import { newEpoch } from '../session';
import { state } from '../state';
import { NOTES_EMPTY, NOTES_FAILED, NOTE_EMPTY_EDIT, loadNotes, onAddNote, resetInternalNotes } from './internalNotes';

const KAREN = '+17205550142';
const hourAgo = () => new Date(Date.now() - 3_600_000).toISOString();
/**
 * Listed newest first, while the panel draws oldest first, so `rows()[2]` is the first note here.
 * The second note lacks can_edit and the third lacks an id, which leaves only the first with
 * buttons.
 */
const NOTES: ThreadNote[] = [
  { id: 12, user_id: 7, at: hourAgo(), edited_at: hourAgo(), note: 'Newest, by me\nsecond line', can_edit: true },
  { id: 11, user_id: 3, user_name: 'Priya', at: hourAgo(), note: 'Older, by Priya' },
  { user_id: 9, at: hourAgo(), note: 'No id', can_edit: true },
];

/**
 * Looked up again on each call, since a redraw can replace the rows and leave an element kept from
 * before out of date.
 */
const list = () => document.getElementById('notes-list')!;
const rows = () => [...list().querySelectorAll<HTMLElement>('.inote')];
const authors = () => rows().map((r) => r.querySelector('.inote-author')!.textContent);
const notice = () => list().querySelector('.inotes-empty')?.textContent;
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
const settle = () => new Promise((r) => setTimeout(r, 0));
const button = (row: HTMLElement, label: string) => row.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
/**
 * The event must be cancelable for defaultPrevented to tell anything, and must bubble so that
 * `beyond` on the body hears a key the panel did not stop.
 */
const key = (node: Element, k: string, shiftKey = false) => {
  const ev = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  node.dispatchEvent(ev);
  return ev;
};
function held<T>() {
  let answer!: (v: T) => void;
  const promise = new Promise<T>((res) => (answer = res));
  return { promise, answer };
}
/**
 * Gives one answer and waits until it is drawn. The default applies only when the argument is left
 * out, so an explicit null goes through as the backend's answer.
 */
async function shown(notes: ThreadNote[] | null = NOTES) {
  backend.threadNotes.mockResolvedValueOnce(notes);
  await loadNotes(KAREN);
}
/**
 * Stands for a key handler further up the page: a call to it means that a key left the note editor
 * or the delete question.
 */
const beyond = vi.fn();

beforeEach(() => {
  newEpoch();
  // The notes module keeps its state between tests, so it is reset along with the page.
  resetInternalNotes();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = `<div id="toast-wrap"></div><div id="notes-list"></div>
    <form id="note-add-form"><input id="note-add-input" /></form>`;
  // The body element outlives its replaced content. Adding the same listener again has no effect,
  // so `beyond` still hears each key once.
  document.body.addEventListener('keydown', beyond);
  beyond.mockClear();
  for (const fn of Object.values(backend)) fn.mockReset();
  Object.assign(state, { activeThread: KAREN, activeThreadCompany: '1', user: { id: 7, name: '' } });
});

describe('loading and drawing', () => {
  it('shows the loading text, then the notes oldest first with their authors, marks and buttons', async () => {
    const answer = held<ThreadNote[]>();
    backend.threadNotes.mockReturnValueOnce(answer.promise);
    // Left unawaited so that the loading text can be read before the answer is given.
    const done = loadNotes(KAREN);
    expect(notice()).toBe('Loading notes…');
    answer.answer(NOTES);
    await done;
    expect(backend.threadNotes).toHaveBeenCalledWith('1', KAREN);
    // The signed-in user's own note says "You", although that user's name is empty. A note without
    // a user_name falls back to its id, as in "Rep #9".
    expect(authors()).toEqual(['Rep #9', 'Priya', 'You']);
    const newest = rows()[2];
    expect(newest.querySelector('.inote-text')!.textContent).toBe('Newest, by me\nsecond line');
    expect([
      newest.querySelector('.inote-edited')!.textContent,
      newest.querySelector<HTMLElement>('.inote-edited')!.title,
    ]).toEqual(['(edited)', 'Edited 1h ago']);
    // Only a note the rep may change, and one with an id to name, has the pencil and the bin.
    expect(rows().map((r) => r.querySelectorAll('button').length)).toEqual([0, 0, 2]);
  });

  it.each([
    [[], NOTES_EMPTY],
    [null, NOTES_FAILED],
  ])('says so for %j', async (answer, words) => {
    // An empty list and a null answer are different cases: null is shown as a failed load, not as
    // a contact without notes.
    await shown(answer);
    expect(notice()).toBe(words);
  });

  it('says "Could not load notes." after a failure', async () => {
    backend.threadNotes.mockRejectedValueOnce(new Error('down'));
    await loadNotes(KAREN);
    expect(notice()).toBe(NOTES_FAILED);
  });

  it('drops a late answer once another contact, or the same number of another company, is open', async () => {
    for (const moved of [{ activeThread: '+13035550177' }, { activeThreadCompany: '2' }]) {
      // Both fields are put back at the start of each round, because the move of the round before
      // is still in the state.
      Object.assign(state, { activeThread: KAREN, activeThreadCompany: '1' });
      const answer = held<ThreadNote[]>();
      backend.threadNotes.mockReturnValueOnce(answer.promise);
      const done = loadNotes(KAREN);
      Object.assign(state, moved);
      answer.answer(NOTES);
      await done;
      // The loading text still standing proves that the late notes were not drawn under the
      // conversation now open.
      expect(notice()).toBe('Loading notes…');
    }
  });
});

describe('editing in place', () => {
  // Loads the list afresh, so it can be called twice in a test. The returned row and box hold only
  // until the next redraw, after which tests ask `rows()` again.
  async function editNewest() {
    await shown();
    const row = rows()[2];
    button(row, 'Edit note').click();
    return { row, box: row.querySelector<HTMLTextAreaElement>('.inote-edit-box')! };
  }

  it('opens once, focused at the end, with the buttons hidden', async () => {
    const { row, box } = await editNewest();
    // A click made from code still reaches a button inside a hidden element, so this checks that a
    // second editor is not opened.
    button(row, 'Edit note').click();
    expect(row.querySelectorAll('.inote-edit-box')).toHaveLength(1);
    expect([
      document.activeElement,
      box.selectionStart,
      box.spellcheck,
      row.querySelector<HTMLElement>('.inote-tools')!.hidden,
    ]).toEqual([box, box.value.length, true, true]);
  });

  it('saves on Enter, consumed there, and lays the answer over the note; Shift+Enter is a new line', async () => {
    const { box } = await editNewest();
    expect(key(box, 'Enter', true).defaultPrevented).toBe(false);
    // Forgets the Shift+Enter above, so the last check counts only the plain Enter presses.
    beyond.mockClear();
    box.value = '  Gate code 4412  ';
    backend.updateThreadNote.mockResolvedValueOnce({ note: 'Gate code 4412', edited_at: new Date().toISOString() });
    expect(key(box, 'Enter').defaultPrevented).toBe(true);
    // Pressed while the first save is still waiting. The single recorded call shows that the
    // second press sends nothing.
    key(box, 'Enter');
    await settle();
    expect(backend.updateThreadNote.mock.calls).toEqual([[12, 'Gate code 4412']]);
    expect(rows()[2].querySelector('.inote-text')!.textContent).toBe('Gate code 4412');
    // The note began as edited an hour ago, so "just now" can only come from the edited_at in the
    // answer.
    expect(rows()[2].querySelector('.inote-edited')!.getAttribute('title')).toBe('Edited just now');
    expect(beyond).not.toHaveBeenCalled();
  });

  it('lays the new text over the note when the answer carries none', async () => {
    const { box } = await editNewest();
    box.value = 'Changed';
    backend.updateThreadNote.mockResolvedValueOnce(null);
    key(box, 'Enter');
    await settle();
    expect(rows()[2].querySelector('.inote-text')!.textContent).toBe('Changed');
  });

  it('takes an unchanged text as a cancel, refuses an empty one, and keeps the editor open on failure', async () => {
    const { box } = await editNewest();
    // Only the outer spaces differ. Trimmed, the text equals the stored note, its inner line break
    // included, so nothing is sent.
    box.value = ' Newest, by me\nsecond line ';
    key(box, 'Enter');
    expect([backend.updateThreadNote.mock.calls.length, list().querySelector('.inote-editor')]).toEqual([0, null]);

    const again = await editNewest();
    again.box.value = '   ';
    key(again.box, 'Enter');
    expect([toastTexts(), document.activeElement]).toEqual([[NOTE_EMPTY_EDIT], again.box]);
    again.box.value = 'x';
    // The backend's own message must reach the toast, and the editor must stay so that the typed
    // text is not lost.
    backend.updateThreadNote.mockRejectedValueOnce(new Error("Only the note's author or a manager can change it."));
    key(again.box, 'Enter');
    await settle();
    expect(toastTexts()[1]).toBe("Could not save the note: Only the note's author or a manager can change it.");
    expect(list().querySelector('.inote-editor')).not.toBeNull();
  });

  it('closes every editor and delete question on a cancel', async () => {
    // Two editable notes, drawn in reverse: row 0 is id 13 and row 1 is id 12. The question opens
    // on one and the editor on the other, and a single Escape closes both.
    await shown([NOTES[0], { ...NOTES[0], id: 13, note: 'Mine too' }]);
    button(rows()[1], 'Delete note').click();
    button(rows()[0], 'Edit note').click();
    key(rows()[0].querySelector('.inote-edit-box')!, 'Escape');
    expect([list().querySelector('.inote-editor'), list().querySelector('.inote-confirm'), beyond.mock.calls.length]).toEqual([
      null,
      null,
      0,
    ]);
  });
});

describe('deleting', () => {
  it('asks inside the note with Keep focused, and Keep or Escape takes the question away', async () => {
    await shown();
    const row = rows()[2];
    button(row, 'Delete note').click();
    // A second click must not add a second question to the same note.
    button(row, 'Delete note').click();
    expect(row.querySelectorAll('.inote-confirm')).toHaveLength(1);
    expect([row.querySelector('.inote-confirm-text')!.textContent, document.activeElement!.textContent]).toEqual([
      'Delete this note?',
      'Keep',
    ]);
    // Sent to whatever has the focus, which is the Keep button, so Escape has to work from inside
    // the question.
    key(document.activeElement!, 'Escape');
    expect([row.querySelector('.inote-confirm'), beyond.mock.calls.length]).toEqual([null, 0]);
  });

  it('removes the note on success, down to the empty text, and keeps the bar on failure', async () => {
    await shown([NOTES[0]]);
    const bin = () => button(rows()[0], 'Delete note');
    // Matched on the exact text, since the question holds both Keep and Delete.
    const confirm = () =>
      [...list().querySelectorAll<HTMLButtonElement>('.inote-confirm button')].find((b) => b.textContent === 'Delete')!;
    bin().click();
    backend.deleteThreadNote.mockRejectedValueOnce(new Error(''));
    confirm().click();
    await settle();
    expect([toastTexts(), !!list().querySelector('.inote-confirm')]).toEqual([['Could not delete the note: try again'], true]);
    backend.deleteThreadNote.mockResolvedValueOnce({ ok: true });
    // Pressed again without reopening the question, which shows that the bar left by the failure
    // can still be used to retry.
    confirm().click();
    await settle();
    expect(backend.deleteThreadNote).toHaveBeenLastCalledWith(12);
    expect(notice()).toBe(NOTES_EMPTY);
  });

  it('also closes an editor open on another note when a delete redraws the list', async () => {
    await shown([NOTES[0], { ...NOTES[0], id: 13, note: 'Mine too' }]);
    button(rows()[0], 'Edit note').click();
    button(rows()[1], 'Delete note').click();
    backend.deleteThreadNote.mockResolvedValueOnce({ ok: true });
    [...list().querySelectorAll<HTMLButtonElement>('.inote-confirm button')].find((b) => b.textContent === 'Delete')!.click();
    await settle();
    // Row 1, id 12, is gone, and the editor that was open on id 13 went with the redraw.
    expect([rows().length, list().querySelector('.inote-editor')]).toEqual([1, null]);
  });
});

describe('adding', () => {
  const add = async (words: string) => {
    (document.getElementById('note-add-input') as HTMLInputElement).value = words;
    // Passed straight to the handler instead of through the form. It is cancelable so that the
    // test can see the page's own submit being prevented.
    const ev = new Event('submit', { cancelable: true });
    await onAddNote(ev);
    return ev;
  };

  it('sends the trimmed text, empties the field and reloads so the note arrives with its author', async () => {
    backend.addThreadNote.mockResolvedValueOnce(undefined);
    // The answer to the add is empty, so the new note can come only from this reload. It is first
    // in the answer and therefore drawn last.
    backend.threadNotes.mockResolvedValueOnce([
      { id: 14, user_id: 7, at: new Date().toISOString(), note: 'Call back Friday' },
      ...NOTES,
    ]);
    const ev = await add('  Call back Friday ');
    await settle();
    expect([ev.defaultPrevented, backend.addThreadNote.mock.calls]).toEqual([true, [['1', KAREN, 'Call back Friday']]]);
    expect((document.getElementById('note-add-input') as HTMLInputElement).value).toBe('');
    expect(rows().at(-1)!.querySelector('.inote-text')!.textContent).toBe('Call back Friday');
  });

  it('sends nothing for spaces or without an open conversation, and keeps the text on failure', async () => {
    await add('   ');
    state.activeThread = null;
    await add('x');
    // Covers both attempts: the spaces, which trim to nothing, and the real text with no
    // conversation open.
    expect(backend.addThreadNote).not.toHaveBeenCalled();
    state.activeThread = KAREN;
    backend.addThreadNote.mockRejectedValueOnce(new Error('Note too long.'));
    await add('Kept');
    expect([toastTexts(), (document.getElementById('note-add-input') as HTMLInputElement).value]).toEqual([
      ['Could not save note: Note too long.'],
      'Kept',
    ]);
  });
});

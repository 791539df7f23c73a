// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so its factory runs before ordinary constants exist. The
 * hoisted object is ready by then, and the tests and the picker share the same mock functions.
 */
const backend = vi.hoisted(() => ({
  smsTemplates: vi.fn(),
  createSmsTemplate: vi.fn(),
  updateSmsTemplate: vi.fn(),
  deleteSmsTemplate: vi.fn(),
  uploadMedia: vi.fn(),
}));
vi.mock('../api', () => ({ api: backend }));

import type { SmsTemplateRecord } from '../rules/contactRecords';
import { newEpoch } from '../session';
import { state } from '../state';
import { closeTemplatePop, initTemplatesDom, insertTemplate, isTemplatePopOpen } from './templates';

/**
 * The second row's empty title brings out the "Untitled" fallback, and the third has no id, so it
 * gets no edit or delete button. Only the first body contains "deliver" and only the second
 * "yard", which the search tests count on.
 */
const ROWS: SmsTemplateRecord[] = [
  { id: 1, title: 'Delivery window', body: 'We can deliver between 8 and 10 AM.' },
  { id: 2, title: '', body: 'Our yard is open Monday to Friday.' },
  { title: 'From elsewhere', body: 'No id on this one.' },
];

const pop = () => document.getElementById('sms-template-pop')!;
const body = () => document.getElementById('sms-body') as HTMLTextAreaElement;
const search = () => pop().querySelector<HTMLInputElement>('.tpl-search');
const rowTitles = () => [...pop().querySelectorAll('.tpl-title')].map((t) => t.textContent);
const notes = () => [...pop().querySelectorAll('.tpl-note')].map((t) => t.textContent);
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
/**
 * A zero timer fires only after the pending promise callbacks have run, so an answer already given
 * has been painted by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const click = (node: Element | null) => (node as HTMLElement).click();
/**
 * The event is cancelable and handed back, so a test can read defaultPrevented to see whether a
 * handler took the key.
 */
const key = (node: Element | null, k: string, extra: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra });
  (node ?? document.body).dispatchEvent(ev);
  return ev;
};
/**
 * A promise answered by hand, for tests that look at the picker before the answer or let answers
 * arrive out of order. The executor runs at once, so answer is set before the function returns.
 */
function held<T>() {
  let answer!: (v: T) => void;
  const promise = new Promise<T>((res) => (answer = res));
  return { promise, answer };
}
/**
 * Queues one answer and opens through the real button. The button toggles, so the picker must be
 * closed beforehand: called while open, this would close it and leave the queued answer for a
 * later fetch.
 */
async function openWith(rows: SmsTemplateRecord[] | null = ROWS) {
  backend.smsTemplates.mockResolvedValueOnce(rows);
  click(document.getElementById('sms-template-btn'));
  await settle();
}

/**
 * Counts attempts to send the composer's form and cancels each one, so no real submission follows.
 */
const submits = vi.fn((ev: Event) => ev.preventDefault());
// The core's shortcuts listen on the window too, set up after the inbox's wiring.
const laterEscape = vi.fn();

// Runs once for the whole suite because initTemplatesDom adds listeners to window and document
// that are not removed again. A second call would make one button click open the picker and close
// it again.
beforeAll(() => {
  document.body.innerHTML = `
    <div id="toast-wrap"></div>
    <button id="elsewhere" type="button">elsewhere</button>
    <form id="sms-form">
      <button id="sms-template-btn" type="button">⚡</button>
      <div id="sms-template-pop" hidden></div>
      <textarea id="sms-body"></textarea>
    </form>`;
  // Browsers keep the path captured at dispatch; happy-dom rebuilds it from the live parents, so a
  // click whose handler repaints the picker would count as outside. Pin it the way a browser does.
  window.addEventListener(
    'click',
    (ev) => {
      // Read in the capture phase on window, before the clicked node's own handler can replace it,
      // while its parents are still attached.
      const path = ev.composedPath();
      ev.composedPath = () => path;
    },
    true,
  );
  // Has to come before the laterEscape listener. Both sit on window in the capture phase, and
  // stopImmediatePropagation holds back only listeners registered after the one that calls it.
  initTemplatesDom();
  window.addEventListener('keydown', (ev) => ev.key === 'Escape' && laterEscape(), true);
  document.getElementById('sms-form')!.addEventListener('submit', submits);
});

// The picker's variables and the shared state outlive a test, so both are put back here. Closing
// also drops answers still on their way, and mockReset discards queued answers along with the call
// counts. Company '1' is the open one unless a test changes it.
beforeEach(() => {
  newEpoch();
  closeTemplatePop();
  document.getElementById('toast-wrap')!.replaceChildren();
  body().value = '';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  for (const fn of Object.values(backend)) fn.mockReset();
  submits.mockClear();
  laterEscape.mockClear();
  Object.assign(state, { activeThread: '+17205550142', activeThreadCompany: '1', activeNumber: null, settings: null });
});

describe('opening and painting', () => {
  it('shows the loading text, then the focused search, the rows and the save row, fetched for the open company', async () => {
    const answer = held<SmsTemplateRecord[]>();
    backend.smsTemplates.mockReturnValueOnce(answer.promise);
    click(document.getElementById('sms-template-btn'));
    // Checked without waiting: the loading note is painted synchronously by the click, before the
    // request is answered.
    expect([pop().hidden, notes()]).toEqual([false, ['Loading templates…']]);
    expect(document.getElementById('sms-template-btn')!.getAttribute('aria-expanded')).toBe('true');
    answer.answer(ROWS);
    await settle();
    expect(backend.smsTemplates).toHaveBeenCalledWith('1');
    expect(document.activeElement).toBe(search());
    expect(rowTitles()).toEqual(['Delivery window', 'Untitled', 'From elsewhere']);
    // One inner list per row, so the result shows which row has which buttons; the row without an
    // id gives an empty list.
    const tools = [...pop().querySelectorAll('.tpl-row')].map((r) =>
      [...r.querySelectorAll('.tpl-tool')].map((b) => b.getAttribute('aria-label')),
    );
    expect(tools).toEqual([['Edit template', 'Delete template'], ['Edit template', 'Delete template'], []]);
    expect(pop().lastElementChild!.textContent).toBe('+ Save current text as template');
  });

  // A null answer takes the same path as a failed request, where the rows stay null, while an
  // empty list counts as a success. Either way a note stands in for the search field, so search()
  // finds nothing.
  it.each([
    [null, 'Could not load templates.'],
    [[], 'No templates yet. Save one below.'],
  ])('says so for an answer of %j and still offers the save row', async (rows, words) => {
    await openWith(rows);
    expect([notes(), search()]).toEqual([[words], null]);
    expect(pop().querySelector('.tpl-save-btn')).not.toBeNull();
  });

  it('asks for the active company with none open, and for no company at all with neither', async () => {
    // The numeric company_id 3 must reach the backend as the string '3', and with no settings
    // either the last resort is an empty string. The picker is closed in between because openWith
    // toggles it.
    Object.assign(state, { activeThread: null, activeThreadCompany: null, activeNumber: { company_id: 3 } });
    await openWith();
    closeTemplatePop();
    state.activeNumber = null;
    await openWith();
    expect(backend.smsTemplates.mock.calls).toEqual([['3'], ['']]);
  });

  it('paints only the latest request, and nothing once closed', async () => {
    await openWith();
    const older = held<SmsTemplateRecord[]>();
    const newer = held<SmsTemplateRecord[]>();
    // The first delete's repaint waits on older and the second's on newer. The old rows stay on
    // screen while a fetch is pending, so the second click finds a delete button too. Newer is
    // answered first and paints one row; older then holds an outdated ticket and is refused.
    backend.smsTemplates.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    backend.deleteSmsTemplate.mockResolvedValue({ ok: true });
    click(pop().querySelector('[aria-label="Delete template"]'));
    await settle();
    click(pop().querySelector('[aria-label="Delete template"]'));
    await settle();
    newer.answer(ROWS.slice(2));
    await settle();
    // The template just deleted cannot come back from the older answer.
    older.answer(ROWS);
    await settle();
    expect(rowTitles()).toEqual(['From elsewhere']);

    const late = held<SmsTemplateRecord[]>();
    backend.smsTemplates.mockReturnValueOnce(late.promise);
    click(pop().querySelector('[aria-label="Delete template"]') ?? pop().querySelector('.tpl-save-btn'));
    closeTemplatePop();
    late.answer(ROWS);
    await settle();
    expect([pop().hidden, pop().childElementCount]).toEqual([true, 0]);
  });
});

describe('search and insert', () => {
  it('filters as the rep types and says when nothing matches', async () => {
    await openWith();
    // The match ignores case and looks at the body too, since this row has no title. The input
    // event is needed because the filter reads the stored query, which only that event updates.
    search()!.value = 'YARD';
    search()!.dispatchEvent(new Event('input'));
    expect(rowTitles()).toEqual(['Untitled']);
    search()!.value = '  zz ';
    search()!.dispatchEvent(new Event('input'));
    expect(notes()).toEqual(['No templates match "zz".']);
    // Both searches filtered the rows already held; the single request is the one from opening.
    expect(backend.smsTemplates).toHaveBeenCalledTimes(1);
  });

  // Enter is swallowed even without a match, otherwise it could submit the surrounding form. The
  // composer's text ends in a line break, so the template follows it with no extra space.
  it('inserts the first match on Enter and never sends; with no match nothing happens', async () => {
    body().value = 'Hi Karen,\n';
    await openWith();
    search()!.value = 'zz';
    search()!.dispatchEvent(new Event('input'));
    expect(key(search(), 'Enter').defaultPrevented).toBe(true);
    expect([isTemplatePopOpen(), body().value]).toEqual([true, 'Hi Karen,\n']);
    search()!.value = 'deliver';
    search()!.dispatchEvent(new Event('input'));
    key(search(), 'Enter');
    expect(body().value).toBe('Hi Karen,\nWe can deliver between 8 and 10 AM.');
    expect([isTemplatePopOpen(), document.activeElement, submits.mock.calls.length]).toEqual([false, body(), 0]);
  });

  // During composition Enter belongs to the input method, so the handler returns before
  // preventDefault and inserts nothing.
  it('leaves Enter alone while an input method is composing', async () => {
    await openWith();
    expect(key(search(), 'Enter', { isComposing: true }).defaultPrevented).toBe(false);
    expect(isTemplatePopOpen()).toBe(true);
  });

  // Whitespace alone is replaced, a single space is added only when the typed text does not
  // already end in whitespace, and an empty template changes nothing yet still closes the picker.
  it.each([
    ['   ', 'Thanks!', 'Thanks!'],
    ['Hi', 'Thanks!', 'Hi Thanks!'],
    ['Hi\t', 'Thanks!', 'Hi\tThanks!'],
    ['Hi', '', 'Hi'],
  ])('puts %j and %j together as %j, closing the picker', async (typed, words, expected) => {
    body().value = typed;
    await openWith();
    insertTemplate(words);
    expect([body().value, isTemplatePopOpen()]).toEqual([expected, false]);
  });

  it('inserts a row clicked', async () => {
    await openWith();
    click(pop().querySelectorAll('.tpl-pick')[1]);
    expect(body().value).toBe('Our yard is open Monday to Friday.');
  });
});

describe('editing, deleting and saving', () => {
  // Opens the first row's edit form and returns its live controls. They are detached by the next
  // repaint, so a test that edits again has to look them up anew.
  async function editFirst() {
    await openWith();
    click(pop().querySelector('[aria-label="Edit template"]'));
    return {
      name: pop().querySelector<HTMLInputElement>('.tpl-edit-name')!,
      text: pop().querySelector<HTMLTextAreaElement>('.tpl-edit-body')!,
      save: [...pop().querySelectorAll<HTMLButtonElement>('.tpl-edit button')].find((b) => b.textContent === 'Save')!,
    };
  }

  it('opens prefilled with the limits, the text focused and the search disabled', async () => {
    const { name, text } = await editFirst();
    expect([name.value, name.maxLength, text.value, text.maxLength, Number(text.rows)]).toEqual([
      'Delivery window',
      80,
      'We can deliver between 8 and 10 AM.',
      1200,
      4,
    ]);
    expect([document.activeElement, search()!.disabled]).toEqual([text, true]);
  });

  it('repaints without a request when nothing changed, and refuses an empty name or text', async () => {
    const { name, save } = await editFirst();
    // Trimming makes this equal to the stored title, so Save only repaints. That gives two fetches
    // in all, one for opening and one for the repaint, and no update.
    name.value = ' Delivery window ';
    backend.smsTemplates.mockResolvedValueOnce(ROWS);
    click(save);
    await settle();
    expect(backend.updateSmsTemplate).not.toHaveBeenCalled();
    expect([backend.smsTemplates.mock.calls.length, pop().querySelector('.tpl-edit')]).toEqual([2, null]);

    click(pop().querySelector('[aria-label="Edit template"]'));
    const again = pop().querySelector<HTMLInputElement>('.tpl-edit-name')!;
    const words = pop().querySelector<HTMLTextAreaElement>('.tpl-edit-body')!;
    // The name is checked before the text, so a blank name gets its own message and the focus.
    // Once it is filled, the blank text is refused in the same way.
    again.value = ' ';
    key(again, 'Enter');
    expect(document.activeElement).toBe(again);
    again.value = 'Window';
    words.value = ' ';
    key(again, 'Enter');
    expect(toastTexts()).toEqual(['Give the template a name.', 'A template needs some text. Use ✕ to delete it.']);
    expect([document.activeElement, backend.updateSmsTemplate.mock.calls.length]).toEqual([words, 0]);
  });

  it('saves on Enter once at a time, keeps the edit on failure, and says so on success', async () => {
    const { name, text } = await editFirst();
    text.value = 'Between 8 and 10.';
    backend.updateSmsTemplate.mockRejectedValueOnce(new Error('Template not found.'));
    const enter = key(text, 'Enter');
    // Sent while the first save is still waiting. The saving flag was set before that wait, so
    // this Enter does nothing and only one update is recorded. The failure clears the flag, which
    // lets the later Enter retry from the same form.
    key(name, 'Enter');
    await settle();
    expect([enter.defaultPrevented, backend.updateSmsTemplate.mock.calls]).toEqual([
      true,
      [[1, 'Delivery window', 'Between 8 and 10.']],
    ]);
    expect(toastTexts()).toEqual(['Could not save the template: Template not found.']);
    expect(pop().querySelector('.tpl-edit')).not.toBeNull();
    backend.updateSmsTemplate.mockResolvedValueOnce(undefined);
    backend.smsTemplates.mockResolvedValueOnce(ROWS);
    key(name, 'Enter');
    await settle();
    expect(toastTexts()).toContain('Template updated.');
    expect(pop().querySelector('.tpl-edit')).toBeNull();
    expect(submits).not.toHaveBeenCalled();
  });

  it('drops the edit on Escape in its fields, leaving the picker open and the key to nobody else', async () => {
    const { text } = await editFirst();
    backend.smsTemplates.mockResolvedValueOnce(ROWS);
    text.value = 'changed';
    key(text, 'Escape');
    await settle();
    // The one laterEscape call is expected: with an edit form present the picker's window listener
    // steps aside, so the next window listener sees the key before it reaches the field. The
    // field's own handler then cancels the edit and stops it there.
    expect([isTemplatePopOpen(), pop().querySelector('.tpl-edit'), laterEscape.mock.calls.length]).toEqual([true, null, 1]);
  });

  it('deletes at once, and reports a failure without changing anything', async () => {
    await openWith();
    // No list answer is queued, because a failed delete does not repaint; the three rows stay as
    // they were.
    backend.deleteSmsTemplate.mockRejectedValueOnce(new Error('no'));
    click(pop().querySelector('[aria-label="Delete template"]'));
    await settle();
    expect([backend.deleteSmsTemplate.mock.calls, toastTexts(), rowTitles().length]).toEqual([
      [[1]],
      ['Could not delete the template.'],
      3,
    ]);
  });

  it('saves the composer text as it was at the click under a name, for the painted company, in view afterwards', async () => {
    await openWith();
    click(pop().querySelector('.tpl-save-btn'));
    expect(toastTexts()).toEqual(['Type the message first, then save it as a template.']);
    body().value = '  See you at 8.  ';
    // A filter is set first so that the emptied search at the end proves the save cleared it.
    search()!.value = 'deliver';
    search()!.dispatchEvent(new Event('input'));
    click(pop().querySelector('.tpl-save-btn'));
    const name = pop().querySelector<HTMLInputElement>('.tpl-new-name')!;
    expect([document.activeElement, name.maxLength]).toEqual([name, 80]);
    body().value = 'changed later';
    key(name, 'Enter');
    name.value = 'Arrival';
    // The open company changes after the picker was painted for '1'. The new template must still
    // go to '1', with the trimmed text captured when the save row was clicked rather than "changed
    // later".
    state.activeThreadCompany = '2';
    backend.createSmsTemplate.mockResolvedValueOnce(undefined);
    backend.smsTemplates.mockResolvedValueOnce(ROWS);
    key(name, 'Enter');
    await settle();
    expect(backend.createSmsTemplate).toHaveBeenCalledWith('1', 'Arrival', 'See you at 8.');
    expect(toastTexts()).toEqual([
      'Type the message first, then save it as a template.',
      'Give the template a name first.',
      'Template saved.',
    ]);
    expect(search()!.value).toBe('');
    expect(submits).not.toHaveBeenCalled();
  });
});

describe('Escape and closing', () => {
  it('clears a search first, even of spaces, then closes and hands the focus to the composer', async () => {
    await openWith();
    // The query is compared with the empty string untrimmed, so two spaces still count as a search
    // and use up the first Escape. Only the second one closes, and neither reaches laterEscape.
    search()!.value = '  ';
    search()!.dispatchEvent(new Event('input'));
    expect(key(search(), 'Escape').defaultPrevented).toBe(true);
    expect([isTemplatePopOpen(), search()!.value, rowTitles().length, document.activeElement]).toEqual([true, '', 3, search()]);
    key(search(), 'Escape');
    expect([isTemplatePopOpen(), document.activeElement, laterEscape.mock.calls.length]).toEqual([false, body(), 0]);
  });

  it('takes Escape with the focus on the page itself, and leaves it alone in the composer', async () => {
    await openWith();
    // The composer lies outside the picker, so Escape there passes on and laterEscape counts one.
    // After the blur the focus falls back to the body, the picker takes the key, and the count
    // stays at one.
    body().focus();
    key(body(), 'Escape');
    expect([isTemplatePopOpen(), laterEscape.mock.calls.length]).toEqual([true, 1]);
    body().blur();
    key(document.body, 'Escape');
    expect([isTemplatePopOpen(), laterEscape.mock.calls.length]).toEqual([false, 1]);
  });

  it('closes on its button, on an outside click, but not on a click inside', async () => {
    await openWith();
    // This click bubbles up to the row's button, so the picker closes by inserting the template,
    // not by the outside-click rule.
    click(pop().querySelector('.tpl-title'));
    expect(isTemplatePopOpen()).toBe(false);
    await openWith();
    click(search());
    expect(isTemplatePopOpen()).toBe(true);
    click(document.getElementById('elsewhere'));
    expect(isTemplatePopOpen()).toBe(false);
    await openWith();
    click(document.getElementById('sms-template-btn'));
    expect([isTemplatePopOpen(), pop().hidden, pop().childElementCount]).toEqual([false, true, 0]);
  });
});

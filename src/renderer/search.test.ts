// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from './rules/searchResult';

/**
 * These are types only and load nothing; the modules themselves are imported afresh in beforeEach.
 */
type Api = (typeof import('./api'))['api'];
let search: (typeof import('./search'))['search'];
let features: (typeof import('./features'))['features'];
let api: Api;

/**
 * Written out rather than taken from the module's exported HINT, so a change of wording there
 * fails here.
 */
const HINT = 'Type a number, name, or a word from a text or voicemail to find a contact.';
/**
 * The sms button and panel are needed because opening a result switches tabs, and toast-wrap is
 * where the failure toasts are looked for.
 */
const PAGE = `
  <button class="nav-item" data-tab="sms"></button><button class="nav-item active" data-tab="search"></button>
  <section class="tab-panel" data-tab="sms"></section>
  <section class="tab-panel active" data-tab="search">
    <input id="search-input" /><span id="search-spinner" hidden></span><div id="search-results"></div>
  </section>
  <div id="toast-wrap"></div>`;

/**
 * A promise settled by hand, so a test can decide in which order overlapping searches are
 * answered.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * Moves the fake clock by nothing, which still lets pending promise callbacks run, so an answer
 * gets painted without setting off the debounce.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const box = () => document.getElementById('search-input') as HTMLInputElement;
/**
 * Sets the text and raises the input event, which only starts the debounce; the search itself
 * waits for the timer or for enter().
 */
const type = (text: string) => {
  box().value = text;
  box().dispatchEvent(new Event('input'));
};
const enter = () => box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
const spinning = () => !document.getElementById('search-spinner')!.hidden;
const shown = () => document.getElementById('search-results')!.textContent;
const titles = () => [...document.querySelectorAll('.search-title')].map((t) => t.textContent);
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
const result = (contacts: SearchResult['contacts'] = [], rest: Partial<SearchResult> = {}): SearchResult => ({
  contacts,
  messages: [],
  voicemails: [],
  ...rest,
});

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  // search.ts keeps its debounce timer and its search generations at module level, so each test
  // needs a fresh copy. api and features are imported after the same reset, so spies land on the
  // very objects that search.ts uses.
  vi.resetModules();
  vi.restoreAllMocks();
  search = (await import('./search')).search;
  features = (await import('./features')).features;
  api = (await import('./api')).api;
  // Must come after the page is in place: it looks the box up once and attaches nothing when there
  // is none.
  search.initSearchDom();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing and Enter', () => {
  it('searches 300 ms after the last keystroke, with the trimmed text and the limit 20', async () => {
    const sent = vi.spyOn(api, 'search').mockResolvedValue(result());
    type('ka');
    await vi.advanceTimersByTimeAsync(200);
    // At 200 ms this cancels the timer due at 300 and starts one due at 500, so 299 ms later
    // nothing has been sent, and one more ms sends a single request.
    type(' karen ');
    await vi.advanceTimersByTimeAsync(299);
    expect(sent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.mock.calls).toEqual([['karen', 20]]);
  });

  it('under two units after trimming sends nothing, shows the hint and hides the spinner', async () => {
    const sent = vi.spyOn(api, 'search');
    // Four characters as typed, but one after trimming, which is the length that counts.
    type('  q ');
    enter();
    await settle();
    expect(sent).not.toHaveBeenCalled();
    expect(shown()).toBe(HINT);
    expect(spinning()).toBe(false);
  });

  it('clearing the box while a search runs: the hint shows, and the earlier answer paints nothing', async () => {
    const answer = deferred<SearchResult | null>();
    vi.spyOn(api, 'search').mockReturnValue(answer.promise);
    type('karen');
    enter();
    // The spinner goes on before the search first awaits, so it shows without settling.
    expect(spinning()).toBe(true);
    // The emptied box sends no request, yet its run still drops every earlier generation before it
    // checks the length; that is what makes the late answer below land on nothing.
    type('');
    await vi.advanceTimersByTimeAsync(300);
    expect(shown()).toBe(HINT);
    expect(spinning()).toBe(false);
    answer.resolve(result([{ contact: '+17205550142', name: 'Karen Holloway' }]));
    await settle();
    expect(shown()).toBe(HINT);
  });

  it('Enter twice with the same text sends twice; answers in reverse order paint only the second', async () => {
    const first = deferred<SearchResult | null>();
    const second = deferred<SearchResult | null>();
    const sent = vi.spyOn(api, 'search').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    type('gravel');
    enter();
    // Each Enter clears the debounce and runs at once, with no check for a repeated query, hence
    // exactly two requests.
    enter();
    expect(sent).toHaveBeenCalledTimes(2);
    second.resolve(result([{ contact: '+1', name: 'Second' }]));
    await settle();
    expect(spinning()).toBe(false);
    // The first search's generation was dropped when the second began, so its answer is discarded
    // before it reaches the spinner or the results.
    first.resolve(result([{ contact: '+1', name: 'First' }]));
    await settle();
    expect(titles()).toEqual(['Second']);
  });

  it("a failed newest search toasts and says so; an older one's failure shows nothing", async () => {
    const older = deferred<SearchResult | null>();
    // The four answers are used up in call order: one left pending, one good, one rejected, one
    // null.
    vi.spyOn(api, 'search')
      .mockReturnValueOnce(older.promise)
      .mockResolvedValueOnce(result([{ contact: '+1', name: 'Karen' }]))
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce(null);
    type('karen');
    enter();
    enter();
    await settle();
    // The rejection is caught and turned into null first, and only then is the generation checked,
    // so an outdated failure returns before the toast.
    older.reject(new Error('down'));
    await settle();
    expect(titles()).toEqual(['Karen']);
    expect(toasts()).toEqual([]);

    // The debounce is long cleared, but Enter reads the box again, so the same text is searched a
    // third time.
    enter();
    await settle();
    expect(shown()).toBe('Search failed — check your connection.');
    enter(); // an answer without a body is a failure too
    await settle();
    expect(toasts()).toEqual(['Search failed', 'Search failed']);
    expect(spinning()).toBe(false);
  });
});

describe('painting and opening', () => {
  it('sections in order with headings, symbols, the number beside a name, the tag and the snippet; "No matches." for none', async () => {
    // Voicemails are given before messages here, so the order seen below comes from the page's own
    // section list and not from the answer. The 200-character body is cut to 160.
    vi.spyOn(api, 'search')
      .mockResolvedValueOnce(
        result([{ contact: '+17205550142', name: 'Karen Holloway', company_slug: 'tlw' }], {
          voicemails: [{ contact: '+13035550177' }],
          messages: [{ contact: '+13035550177', body: 'x'.repeat(200) }],
        }),
      )
      .mockResolvedValueOnce(result());
    type('karen');
    enter();
    await settle();
    const sections = [...document.querySelectorAll('.search-section')].map((s) => s.textContent);
    expect(sections).toEqual([
      'Contacts👤Karen Holloway(720) 555-0142tlw',
      `Messages💬(303) 555-0177${'x'.repeat(160)}`,
      'Voicemails🎙(303) 555-0177(no transcript)',
    ]);
    enter();
    await settle();
    expect(shown()).toBe('No matches.');
  });

  it('a click selects the Inbox first, then opens the conversation without a line; a row without a number opens nothing', async () => {
    vi.spyOn(api, 'search').mockResolvedValue(
      result([{ name: 'Nobody', company_id: 2 }], { messages: [{ contact: '+16025550188', company_id: 2, body: 'DG?' }] }),
    );
    // Notes which panel is active at the moment openThread is called. Checking after the click
    // could not show that the tab was switched first.
    const inboxShown: boolean[] = [];
    const open = vi.spyOn(features.sms, 'openThread').mockImplementation(async () => {
      inboxShown.push(document.querySelector('.tab-panel.active')?.getAttribute('data-tab') === 'sms');
    });
    type('dg');
    enter();
    await settle();
    // Contacts are painted before messages, so the row without a number comes first.
    const [inert, row] = document.querySelectorAll<HTMLElement>('.search-row');
    // Without a contact the row is built as a div with no click listener, so this click reaches
    // nothing.
    inert.click();
    expect(open).not.toHaveBeenCalled();
    row.click();
    // The last null is the line: a search result names none, and openResult passes null in its
    // place.
    expect(open).toHaveBeenCalledWith(2, '+16025550188', null);
    expect(inboxShown).toEqual([true]);
  });

  it('focusSearch puts the cursor in the box 30 ms later, keeping its text and the results', async () => {
    vi.spyOn(api, 'search').mockResolvedValue(result([{ contact: '+1', name: 'Karen' }]));
    type('karen');
    enter();
    await settle();
    search.focusSearch();
    // 29 ms and then 1 ms pin the delay to exactly 30.
    await vi.advanceTimersByTimeAsync(29);
    expect(document.activeElement).not.toBe(box());
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(box());
    expect(box().value).toBe('karen');
    expect(titles()).toEqual(['Karen']);
  });
});

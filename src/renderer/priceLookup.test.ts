// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PriceLookupResult } from './rules/priceAnswer';

type Api = (typeof import('./api'))['api'];
/**
 * Loaded anew for each test, so the lookup counter and the state start fresh.
 */
let priceLookup: (typeof import('./priceLookup'))['priceLookup'];
let api: Api;
let state: (typeof import('./state'))['state'];

const PAGE = `
  <main id="elsewhere"><button id="other">other</button></main>
  <button id="price-fab"></button>
  <div id="price-pop" hidden>
    <span id="price-company"></span>
    <form id="price-form"><input id="price-input" /><button id="price-submit" type="submit">Price</button></form>
    <div id="price-out" hidden></div>
  </div>`;

/**
 * Lets a test settle a request at a moment of its choosing. The executor runs at once, so both
 * functions are set before the return.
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
const settle = () => new Promise((r) => setTimeout(r, 0));

const $ = (id: string) => document.getElementById(id)!;
const field = () => $('price-input') as HTMLInputElement;
const isOpen = () => !$('price-pop').hidden;
/**
 * Null means the output is hidden; a shown output gives the text of each paragraph in order.
 */
const out = () => ($('price-out').hidden ? null : [...$('price-out').querySelectorAll('p')].map((p) => p.textContent));
/**
 * The handler runs synchronously up to the request, so the pending text or a refusal for want of a
 * company can be read straight after this call.
 */
function submit(text: string) {
  field().value = text;
  $('price-form').dispatchEvent(new Event('submit', { cancelable: true }));
}
const priced = (product: string): PriceLookupResult => ({
  ok: true,
  product,
  quantity: 20,
  unit: 'ton',
  total_price: 845,
  line: 'd',
});

/**
 * With null only the active line goes; lines added earlier stay in the list.
 */
function activeLine(companyId: number | null, name = 'Tarlowe Landscape Supply') {
  const line = { id: companyId, e164: '+13035550100', company_id: companyId, company_name: name } as never;
  state.activeNumber = companyId === null ? null : line;
  if (companyId !== null) state.numbers = [...state.numbers, line];
  state.settings = null;
}

beforeEach(async () => {
  document.body.innerHTML = PAGE;
  vi.resetModules();
  vi.restoreAllMocks();
  priceLookup = (await import('./priceLookup')).priceLookup;
  api = (await import('./api')).api;
  state = (await import('./state')).state;
  activeLine(1);
  // Comes after the markup, since it binds to the elements it finds and does nothing without the
  // button or the box.
  priceLookup.initPriceDom();
});
// Closes the box and drops any lookup still pending, while the variable still holds this test's
// module.
afterEach(() => priceLookup.resetForRep());

describe('opening and closing', () => {
  it("opens with the active company's name and the previous text selected; the button, outside clicks and Escape close it", () => {
    field().value = '20 tons of road base';
    $('price-fab').click();
    expect(isOpen()).toBe(true);
    expect($('price-company').textContent).toBe('Tarlowe Landscape Supply');
    expect(document.activeElement).toBe(field());
    // The sample text is 20 characters long, so 0 to 20 is all of it.
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 20]);

    field().click(); // inside
    expect(isOpen()).toBe(true);
    $('other').click();
    expect(isOpen()).toBe(false);

    // The opening press travels on to the document's listener, which by then finds the box open.
    // It closes nothing because the button is passed to clickedOutside along with the box.
    $('price-fab').click();
    $('price-fab').click();
    expect(isOpen()).toBe(false);

    $('price-fab').click();
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const later = vi.fn();
    // Listens on the document, above the box, so it would hear the key unless the box stopped it.
    document.addEventListener('keydown', later);
    field().dispatchEvent(escape);
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe($('price-fab'));
    // The press was the box's alone.
    expect(later).not.toHaveBeenCalled();
    document.removeEventListener('keydown', later);
  });

  it('a reopened box shows no output, and the answer of a lookup from before never shows', async () => {
    const answer = deferred<PriceLookupResult | null>();
    vi.spyOn(api, 'priceLookup').mockReturnValue(answer.promise);
    $('price-fab').click();
    submit('20 tons of gravel');
    expect(out()).toEqual(['Looking up...']);
    // Closing alone would not discard the lookup; it is the opening that follows which drops it.
    $('price-fab').click();
    $('price-fab').click();
    expect(out()).toBeNull();
    answer.resolve(priced('Driveway Gravel'));
    await settle();
    expect(out()).toBeNull();
  });

  it('an answer landing while the box is closed fills it; the next opening clears it', async () => {
    vi.spyOn(api, 'priceLookup').mockResolvedValue(priced('Driveway Gravel'));
    $('price-fab').click();
    submit('20 tons');
    // Closing leaves the lookup current, so its answer still lands in the hidden box.
    $('other').click();
    await settle();
    expect(out()).toEqual(['Driveway Gravel', '20 ton · $845', 'd']);
    $('price-fab').click();
    expect(out()).toBeNull();
  });
});

describe('submitting', () => {
  it('two quick lookups: only the second paints, whatever order they answer in', async () => {
    const first = deferred<PriceLookupResult | null>();
    const second = deferred<PriceLookupResult | null>();
    vi.spyOn(api, 'priceLookup').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    $('price-fab').click();
    submit('20 tons of gravel');
    submit('20 tons of pea gravel');
    // The newer lookup answers first; the older one's late failure must then not replace it with a
    // refusal.
    second.resolve(priced('Pea Gravel'));
    await settle();
    first.reject(new Error('late'));
    await settle();
    expect(out()?.[0]).toBe('Pea Gravel');
  });

  it('a blank text sends nothing and leaves the output; no active company is refused before anything is sent', async () => {
    const sent = vi.spyOn(api, 'priceLookup').mockResolvedValue({ ok: false, message: 'How much?' });
    $('price-fab').click();
    submit('5 tons');
    await settle();
    // A blank text returns before the counter or the output is touched, so the earlier answer
    // stays.
    submit('   ');
    expect(out()).toEqual(['How much?']);
    activeLine(null);
    submit('5 tons');
    expect(out()).toEqual(['Pick a line first: prices are per company.']);
    // The one request is the first "5 tons"; the blank text and the missing company both stop
    // before sending.
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('names the company active at the submit, and shows a failure by its message, else "Lookup failed."', async () => {
    const sent = vi
      .spyOn(api, 'priceLookup')
      .mockRejectedValueOnce(new Error('Text is too long.'))
      .mockRejectedValueOnce(new Error(''));
    $('price-fab').click();
    // The line changes while the box is open: the request takes company 2, read at the submit,
    // while the name above the form is written only on opening and stays.
    activeLine(2, 'Vexmoor Aggregates');
    submit(' 5 tons ');
    await settle();
    expect(sent).toHaveBeenCalledWith('2', '5 tons');
    expect($('price-company').textContent).toBe('Tarlowe Landscape Supply');
    expect(out()).toEqual(['Text is too long.']);
    expect($('price-out').classList.contains('price-refused')).toBe(true);
    submit('5 tons');
    await settle();
    // An empty message is falsy, so the general text takes its place.
    expect(out()).toEqual(['Lookup failed.']);
  });

  it('shows backend texts as text', async () => {
    vi.spyOn(api, 'priceLookup').mockResolvedValue({ ok: false, message: '<img src=x onerror=alert(1)>' });
    $('price-fab').click();
    submit('5 tons');
    await settle();
    // No element was made of the markup; the paragraph holds its characters.
    expect($('price-out').querySelector('img')).toBeNull();
    expect(out()).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

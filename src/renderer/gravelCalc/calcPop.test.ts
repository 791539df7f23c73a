// @vitest-environment happy-dom
// The calculator popover on the page's own markup, with a stand-in for the composer's way in.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Each test mounts the page's own body markup in happy-dom, loads the calculator and `state` as
 * fresh modules, wires the popover and drives it through DOM events. Results are read back from
 * the page, and `inserted` records what would reach the composer. The helpers look elements up at
 * each call, so they keep working after the body is replaced. The set-up order matters: markup
 * first, then the module reset and imports, then the companies, then the wiring.
 */
const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
/**
 * The 6 is the length of `<body>`, so the slice starts just inside the tag and relies on the tag
 * having no attributes. The end is the first `<script` in the whole file, so the body must come
 * before it.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

/**
 * A type-only import is erased at run time, so it does not load the module ahead of the reset in
 * `beforeEach`.
 */
type Feature = (typeof import('../gravelCalc'))['gravelCalc'];
let gravelCalc: Feature;
let state: (typeof import('../state'))['state'];
let inserted: ReturnType<typeof vi.fn<(text: string) => void>>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
const isOpen = () => !$('calc-pop').hidden;
/**
 * The number of entries tells the state: none before the first opening, one for the hint, two for
 * an answer and its second line.
 */
const out = () => [...$('calc-out').children].map((el) => el.textContent);
const pressed = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(`#calc-pop ${selector}`)]
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);
const litChips = () => [...document.querySelectorAll('#calc-chips .calc-chip.on')].map((c) => c.textContent);
/**
 * Gives the id of the first input or select in each visible field, so every visible `.calc-field`
 * must hold one.
 */
const shownFields = () =>
  [...document.querySelectorAll<HTMLElement>('#calc-pop .calc-field')]
    .filter((f) => !f.hidden)
    .map((f) => f.querySelector('input, select')!.id);
const insertBtn = () => $<HTMLButtonElement>('calc-insert');
const materials = () => $<HTMLSelectElement>('calc-mat');

/**
 * Assigning `value` fires no event, so the input event is sent by hand. It must bubble, because
 * the popover listens on its root and not on each field.
 */
function type(id: string, text: string) {
  input(id).value = text;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
}
function choose(id: string) {
  materials().value = id;
  materials().dispatchEvent(new Event('change', { bubbles: true }));
}
const click = (el: Element) => (el as HTMLElement).click();
const modeButton = (label: string) => document.querySelector(`#calc-pop [data-mode="${label.toLowerCase()}"]`)!;
/**
 * The `button` in the selector is needed because the size fields carry `data-shape` as well.
 */
const shapeButton = (shape: string) => document.querySelector(`#calc-pop button[data-shape="${shape}"]`)!;
const chip = (text: string) => [...document.querySelectorAll('#calc-chips .calc-chip')].find((c) => c.textContent === text)!;

/**
 * Ends with a fresh opening whatever the state before: an open popover is closed first, as a
 * single click would only close it. The company is set before the clicks because the mode is read
 * at the moment of opening.
 */
function openIn(companyId: string | null) {
  state.activeThreadCompany = companyId;
  if (isOpen()) click($('calc-btn'));
  click($('calc-btn'));
}

beforeEach(async () => {
  // Listeners on the old elements go with them. Those on `document` stay from test to test, but
  // they find the popover by id when they run, and closing a closed popover does nothing.
  document.body.innerHTML = body;
  // With the composer hidden, Insert would only close the popover and hand over nothing.
  $('sms-form').hidden = false;
  // The calculator keeps `wired`, the shape and the mode at module level. Without the reset,
  // `wired` would still be true from the test before and the new markup would stay unwired.
  vi.resetModules();
  gravelCalc = (await import('../gravelCalc')).gravelCalc;
  // Imported after the reset, so that this is the same `state` object the fresh calculator reads.
  state = (await import('../state')).state;
  state.companies = [
    { id: 1, slug: 'tlw', name: 'Tarlowe Landscape Supply' },
    { id: 2, slug: 'vexmoor', name: 'Vexmoor Aggregates' },
  ];
  inserted = vi.fn<(text: string) => void>();
  gravelCalc.initCalcPop(inserted);
});

describe('start-up', () => {
  it('fills the popover as the rep first meets it, closed, with no answer yet', () => {
    expect(isOpen()).toBe(false);
    expect($('calc-btn').getAttribute('aria-expanded')).toBe('false');
    expect($('calc-mode-note').textContent).toMatch(/^TLW: adds 5%, normal rounding\. VX: adds 20% up to 4 tons/);
    expect(pressed('[data-mode]')).toEqual(['TLW']);
    expect(pressed('button[data-shape]')).toEqual(['Length x width']);
    expect(input('calc-depth').value).toBe('3');
    expect($('calc-extra-label').textContent).toBe('Add 5% extra for compaction and spillage');
    expect(input('calc-extra').checked).toBe(true);
    // Start-up clears the output without calculating; the hint first appears at an opening.
    expect(out()).toEqual([]);
    expect(insertBtn().disabled).toBe(true);

    const chips = [...document.querySelectorAll('#calc-chips .calc-chip')];
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-label')])).toEqual([
      ['2″', '2 inches'],
      ['3″', '3 inches'],
      ['4″', '4 inches'],
      ['6″', '6 inches'],
    ]);
    // Text fields, so that what was typed ("2,5", "12 ft") reaches the calculator, on a decimal keypad.
    for (const id of ['calc-len', 'calc-wid', 'calc-dia', 'calc-area', 'calc-depth']) {
      expect([input(id).type, input(id).inputMode]).toEqual(['text', 'decimal']);
    }
  });

  it("lists the mode's table in option groups of first appearance, the default selected", () => {
    const groups = [...materials().querySelectorAll('optgroup')];
    expect(groups.map((g) => g.label)).toEqual(['Gravel', 'Stone', 'Decorative rock', 'Sand', 'Soil', 'Mulch']);
    expect(materials().options).toHaveLength(24);
    expect(materials().value).toBe('driveway-gravel');
    const texts = [...materials().options].map((o) => o.textContent);
    expect(texts).toContain('Garden Soil (1 t/yd³)');
    expect(texts).toContain('3/8" Natural Pea Gravel (1.4 t/yd³)');
    expect(texts).toContain('#4 Crushed Stone (1.45 t/yd³)');
  });

  it('wires nothing on a page without the popover or its button, and wires once', async () => {
    // The popover is there but its button is not, so the wiring returns before it changes
    // anything.
    document.body.innerHTML = '<div id="calc-pop" hidden></div>';
    vi.resetModules();
    const fresh = (await import('../gravelCalc')).gravelCalc;
    expect(() => fresh.initCalcPop(inserted)).not.toThrow();

    document.body.innerHTML = body;
    $('sms-form').hidden = false;
    const again = vi.fn();
    gravelCalc.initCalcPop(again);
    gravelCalc.initCalcPop(again);
    // The first wiring was on the old page; a second call does not wire the new one twice.
    expect(materials().options).toHaveLength(0);
  });
});

describe('opening', () => {
  // Each row changes the defaults set at the top of the test body, which on their own give VX. A
  // row expecting TLW therefore shows that its change was what moved the mode.
  it.each<[string, () => void, string]>([
    ['the conversation of the company whose slug is vexmoor', () => (state.activeThreadCompany = '2'), 'VX'],
    ['any other company', () => (state.activeThreadCompany = '1'), 'TLW'],
    ['a slug that differs in letter case', () => (state.companies = [{ id: 2, slug: 'Vexmoor' }]), 'TLW'],
    [
      'a company known only from its lines',
      () => {
        // With no company record, the slug is taken from the line whose `company_id` matches the
        // open conversation's company.
        state.companies = [];
        state.numbers = [{ id: 9, e164: '+14805550100', company_id: 2, company_slug: 'vexmoor' }];
      },
      'VX',
    ],
    [
      'no open conversation: the active line decides',
      () => {
        state.activeThreadCompany = null;
        state.activeNumber = { id: 9, e164: '+14805550100', company_id: 2 };
      },
      'VX',
    ],
    ['no company at all', () => (state.activeThreadCompany = null), 'TLW'],
    ['a company in neither list', () => (state.activeThreadCompany = '77'), 'TLW'],
  ])('takes the mode of %s', (_name, arrange, mode) => {
    state.activeThreadCompany = '2';
    state.activeNumber = null;
    state.numbers = [];
    arrange();
    click($('calc-btn'));
    expect(isOpen()).toBe(true);
    expect(pressed('[data-mode]')).toEqual([mode]);
    // The option count shows that the list was refilled with the mode's own table, not just that
    // the button was lit.
    expect(materials().options).toHaveLength(mode === 'VX' ? 12 : 24);
  });

  it("opens active and expanded, shows the hint and focuses the shape's first field", () => {
    openIn('1');
    expect($('calc-btn').classList.contains('active')).toBe(true);
    expect($('calc-btn').getAttribute('aria-expanded')).toBe('true');
    expect(out()).toEqual(['Enter the size and a depth from 0.25 to 24 in.']);
    expect(document.activeElement?.id).toBe('calc-len');
    // The shape outlives closing, so the next opening focuses the area field instead of the
    // length.
    click(shapeButton('area'));
    openIn('1');
    expect(document.activeElement?.id).toBe('calc-area');
  });

  it('keeps a hand-picked mode until closing; the next opening takes the brand again', () => {
    openIn('1');
    click(modeButton('VX'));
    expect(pressed('[data-mode]')).toEqual(['VX']);
    // Another conversation opening meanwhile does not re-read the mode.
    state.activeThreadCompany = '1';
    // Typing recalculates with the current mode; the brand is looked up only when the popover
    // opens.
    type('calc-len', '20');
    expect(pressed('[data-mode]')).toEqual(['VX']);
    click($('calc-btn'));
    expect(isOpen()).toBe(false);
    click($('calc-btn'));
    expect(pressed('[data-mode]')).toEqual(['TLW']);
  });

  it('maps the material across a mode change and keeps fields, material and box across closing', () => {
    openIn('1');
    choose('walkway-gravel');
    input('calc-extra').click();
    type('calc-len', '20');
    openIn('2');
    expect(materials().value).toBe('driveway');
    // One box: the extra left off in TLW is the cushion left off in VX.
    expect(input('calc-extra').checked).toBe(false);
    expect($('calc-extra-label').textContent).toBe('Add the VX cushion: 20% up to 4 tons, 10% above');
    openIn('1');
    // The mapping is no round trip: `walkway-gravel` became `driveway`, and `driveway` comes back
    // as `driveway-gravel`.
    expect(materials().value).toBe('driveway-gravel');
    expect(input('calc-len').value).toBe('20');
    choose('mulch');
    // Reopening in the same mode does not refill the list, so the chosen material stays selected.
    openIn('1');
    expect(materials().value).toBe('mulch');
  });

  it("stands just above the composer at its height, by the view's left edge", () => {
    // happy-dom does no layout, so every measure the placing reads is supplied here.
    const view = $('thread-view');
    const form = $('sms-form');
    vi.spyOn(view, 'getBoundingClientRect').mockReturnValue({ top: 100, left: 200 } as DOMRect);
    // The composer, its margin under it counted, is 50 px tall at the foot of the view.
    const size = (width: number, height: number) => {
      // `configurable` lets the next `size` call define the same property again.
      Object.defineProperty(view, 'clientWidth', { value: width, configurable: true });
      Object.defineProperty(view, 'clientHeight', { value: height, configurable: true });
      vi.spyOn(form, 'getBoundingClientRect').mockReturnValue({ top: 100 + height - 50 } as DOMRect);
    };
    const placed = () => {
      // The position is worked out only at an opening, so each new size needs a reopening.
      openIn('1');
      const s = $('calc-pop').style;
      return [s.bottom, s.left, s.width, s.maxHeight];
    };
    // The view's inner bottom edge is its top and its inner height.
    const bottom = (h: number, height: number) => `${window.innerHeight - (100 + height) + h + 6}px`;

    size(800, 600);
    // Left is 200 + 14 = 214. The width is the smaller of 360 and 800 - 28 = 772. The height limit
    // is 600 - 50 - 12 = 538.
    expect(placed()).toEqual([bottom(50, 600), '214px', '360px', '538px']);
    size(300, 150);
    // Here the view is the narrower limit: 300 - 28 = 272. The height would be 150 - 50 - 12 = 88,
    // which the lower bound raises to 200.
    expect(placed()).toEqual([bottom(50, 150), '214px', '272px', '200px']);
    form.hidden = true;
    size(800, 600);
    // A hidden composer counts as height 0, so the limit grows to 600 - 12 = 588 although its
    // rectangle is still stubbed.
    expect(placed()).toEqual([bottom(0, 600), '214px', '360px', '588px']);
  });
});

describe('recalculation', () => {
  it('shows the answer over its second line on every keystroke, and Insert with it', () => {
    openIn('1');
    type('calc-len', '20');
    expect(out()).toEqual(['Enter the size and a depth from 0.25 to 24 in.']);
    expect(insertBtn().disabled).toBe(true);
    type('calc-wid', '10');
    // 200 sq ft at 3 in is 50 cubic feet, or 50 / 27 = 1.85 cubic yards. The 5% extra makes that
    // 1.94, shown as 1.9.
    expect(out()).toEqual(['2.7 tons', '1.9 cubic yards · 200 sq ft at 3 in (incl. 5% extra)']);
    expect(insertBtn().disabled).toBe(false);
    input('calc-extra').click();
    // Without the extra, 1.85 also rounds to 1.9, so only the tons and the note in brackets
    // change.
    expect(out()).toEqual(['2.6 tons', '1.9 cubic yards · 200 sq ft at 3 in']);
    // The box is still unticked, so the VX figures come without the cushion.
    click(modeButton('VX'));
    expect(out()).toEqual(['2.52 tons', '1.85 cubic yards · 200 sq ft at 3 in']);
  });

  it('reads what was typed by the calculator\'s rules: "2,500", "2,5" and "12 ft"', () => {
    openIn('1');
    click(shapeButton('area'));
    type('calc-area', '2,500');
    type('calc-depth', '2,5');
    // The comma separates thousands in "2,500" but decimals in "2,5". 2,500 sq ft at 2.5 in is
    // 19.29 cubic yards, and the 5% extra brings it to 20.25, shown as 20.
    expect(out()).toEqual(['28 tons', '20 cubic yards · 2,500 sq ft at 2.5 in (incl. 5% extra)']);
    click(shapeButton('rect'));
    type('calc-len', '12 ft');
    type('calc-wid', '10');
    expect(out()[1]).toContain('120 sq ft at 2.5 in');
  });

  it('shows only the fields of the picked shape; the others keep their values', () => {
    openIn('1');
    expect(shownFields()).toEqual(['calc-len', 'calc-wid', 'calc-depth', 'calc-mat']);
    type('calc-len', '20');
    type('calc-wid', '10');
    click(shapeButton('circle'));
    expect(pressed('button[data-shape]')).toEqual(['Circle']);
    expect(shownFields()).toEqual(['calc-dia', 'calc-depth', 'calc-mat']);
    // The length and width still hold 20 and 10, but a circle is calculated from its diameter
    // alone, which is empty.
    expect(out()).toEqual(['Enter the size and a depth from 0.25 to 24 in.']);
    type('calc-dia', '10');
    // A diameter of 10 gives 78.5 sq ft, shown as 79. That is 0.73 cubic yards at 3 in, and 0.76
    // with the extra, shown as 0.8.
    expect(out()).toEqual(['1.1 tons', '0.8 cubic yards · 79 sq ft at 3 in (incl. 5% extra)']);
    click(shapeButton('rect'));
    expect(input('calc-len').value).toBe('20');
    expect(out()[0]).toBe('2.7 tons');
  });

  it('accepts a depth of 30 in VX only', () => {
    openIn('2');
    type('calc-len', '20');
    type('calc-wid', '10');
    type('calc-depth', '30');
    expect(out()[0]).toMatch(/tons$/);
    click(modeButton('TLW'));
    expect(out()).toEqual(['Enter the size and a depth from 0.25 to 24 in.']);
    expect(insertBtn().disabled).toBe(true);
  });

  // The comparison is between numbers, so "3.0" lights the chip for 3. A valid depth without a
  // chip, such as 4.5, lights none, just like an unreadable one.
  it.each<[string, string]>([
    ['2', '2″'],
    ['3.0', '3″'],
    ['4.5', ''],
    ['2,5', ''],
    ['abc', ''],
    ['', ''],
    ['6 in', '6″'],
  ])('lights the chip equal to the depth %j as the calculator reads it', (depth, lit) => {
    openIn('1');
    type('calc-depth', depth);
    expect(litChips()).toEqual(lit ? [lit] : []);
  });

  it("puts a chip's depth into the field and recalculates", () => {
    openIn('1');
    type('calc-len', '20');
    type('calc-wid', '10');
    // Setting the field from code fires no input event, so the chip's click handler has to
    // recalculate itself.
    click(chip('4″'));
    expect(input('calc-depth').value).toBe('4');
    expect(litChips()).toEqual(['4″']);
    expect(chip('4″').getAttribute('aria-pressed')).toBe('true');
    expect(out()[1]).toContain('at 4 in');
  });

  // The last item says whether VX refuses the entry too. It is false only for the two depths
  // outside TLW's range of 0.25 to 24 in.
  it.each<[string, Record<string, string>, boolean]>([
    ['an empty depth', { 'calc-depth': '' }, true],
    ['a blank depth', { 'calc-depth': '   ' }, true],
    ['an unreadable depth', { 'calc-depth': 'abc' }, true],
    ['a negative depth', { 'calc-depth': '-3' }, true],
    ['a zero depth', { 'calc-depth': '0' }, true],
    ['an infinite depth', { 'calc-depth': '1e400' }, true],
    ['a TLW depth below its range', { 'calc-depth': '0.2' }, false],
    ['a TLW depth above its range', { 'calc-depth': '24.01' }, false],
    ['an unreadable size', { 'calc-len': 'abc' }, true],
    ['a negative size', { 'calc-wid': '-3' }, true],
    ['a zero size', { 'calc-len': '0' }, true],
    ['an infinite size', { 'calc-len': '1e400' }, true],
    ['an area reaching 10^21', { 'calc-len': '1e11', 'calc-wid': '1e10' }, true],
    ['quantities reaching 10^21', { 'calc-len': '1e3', 'calc-wid': '1e3', 'calc-depth': '1e19' }, true],
  ])('shows the hint for %s, never a malformed number', (_name, typed, vxRefuses) => {
    openIn('1');
    type('calc-len', '20');
    type('calc-wid', '10');
    // Typed over a valid 20 by 10 at the default 3 in, so the row's own entries are what cause the
    // refusal.
    for (const [id, text] of Object.entries(typed)) type(id, text);
    expect(out()).toEqual(['Enter the size and a depth from 0.25 to 24 in.']);
    expect(insertBtn().disabled).toBe(true);
    click(modeButton('VX'));
    if (vxRefuses) expect(out()).toEqual(['Enter the size and a depth.']);
    else expect(out()).toHaveLength(2);
    expect(insertBtn().disabled).toBe(vxRefuses);
    // JavaScript writes numbers from 10^21 up with an exponent. The last row gets there by volume:
    // its area is only 10^6 sq ft, but a depth of 10^19 in makes about 3 × 10^22 cubic yards.
    expect($('calc-out').textContent).not.toMatch(/NaN|Infinity|e[+-]/);
  });

  it('computes with the first row for a material the table lacks', () => {
    openIn('1');
    // A real option is needed, because a select given a value it has no option for reads back as
    // empty.
    const stray = document.createElement('option');
    stray.value = 'gone';
    materials().append(stray);
    type('calc-len', '20');
    type('calc-wid', '10');
    choose('gone');
    expect(out()[0]).toBe('2.7 tons');
  });
});

describe('inserting and closing', () => {
  function answer() {
    openIn('1');
    type('calc-len', '20');
    type('calc-wid', '10');
  }

  it('hands the sentence to the composer and closes', () => {
    answer();
    click(insertBtn());
    expect(inserted).toHaveBeenCalledExactlyOnceWith("That's about 2.7 tons (1.9 cubic yards) at 3 in deep.");
    expect(isOpen()).toBe(false);
    expect($('calc-btn').classList.contains('active')).toBe(false);
  });

  it('only closes when the conversation closed under the open popover', () => {
    answer();
    // The sentence is still there and Insert is still enabled, so only the check on the composer's
    // visibility holds the text back.
    $('sms-form').hidden = true;
    click(insertBtn());
    expect(inserted).not.toHaveBeenCalled();
    expect(isOpen()).toBe(false);
  });

  it('closes on an outside click seen in the capture phase, even one whose target keeps its click', () => {
    answer();
    click($('calc-out'));
    click(chip('2″'));
    expect(isOpen()).toBe(true);
    const keeper = document.createElement('button');
    // Stopping the click at its target hides it from bubbling listeners on `document`. The
    // popover's listener runs in the capture phase, before the target sees the click.
    keeper.addEventListener('click', (ev) => ev.stopPropagation());
    $('sms-form').append(keeper);
    click(keeper);
    expect(isOpen()).toBe(false);
  });

  it("lets the button's click travel up the page", () => {
    // The capture listener meets this click first, while the popover is still closed, and leaves
    // it alone; then the button opens the popover. Once it is open, the button counts as inside.
    // Otherwise the listener would close the popover and the button's toggle would reopen it.
    const seen = vi.fn();
    document.addEventListener('click', seen);
    click($('calc-btn'));
    expect(isOpen()).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('takes Escape inside it: closes and focuses the calculator button', () => {
    answer();
    const later = vi.fn();
    // Listens in the bubble phase above the popover, so it stays silent only if the popover stops
    // the key from travelling on.
    document.addEventListener('keydown', later);
    input('calc-wid').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(isOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('calc-btn');
    expect(later).not.toHaveBeenCalled();
  });

  it('sends nothing on Enter in a field: the fields stand outside the composer form', () => {
    const submitted = vi.fn((ev: Event) => ev.preventDefault());
    $('sms-form').addEventListener('submit', submitted);
    answer();
    // Enter submits through the form that owns the field, so a field without one has nothing to
    // submit.
    expect(input('calc-len').form).toBeNull();
    input('calc-len').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(submitted).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });

  it("forgets a rep's entries at a different rep's entry", () => {
    answer();
    choose('mulch');
    // The reset closes the popover and restores the start state but keeps the wiring, so no second
    // `initCalcPop` is needed.
    gravelCalc.resetForRep();
    expect(isOpen()).toBe(false);
    expect([input('calc-len').value, input('calc-depth').value, materials().value]).toEqual(['', '3', 'driveway-gravel']);
    // Empty rather than the hint, because the reset clears the output without recalculating.
    expect(out()).toEqual([]);
    expect(insertBtn().disabled).toBe(true);
  });
});

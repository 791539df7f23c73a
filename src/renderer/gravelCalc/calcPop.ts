// The calculator popover above the composer: it reads the size, depth and material the rep types,
// shows the calculator's answer on every keystroke, and hands the answer's sentence to the composer.
// It never sends anything. Each opening starts on the formula of the open conversation's brand;
// the fields, the material and the check box stay as the rep left them.
import { $, pageZoom } from '../dom';
import {
  DEFAULT_DEPTH,
  DEFAULT_MATERIAL,
  DEPTH_CHIPS,
  EXTRA_LABEL,
  MODE_NOTE,
  calcGravel,
  materialsFor,
  messageLine,
  modeForCompany,
  switchMaterial,
  type CalcMode,
  type CalcShape,
} from './rules/gravelCalc';
import { activeCompanyId, state } from '../state';
import { clickedOutside } from '../ui';

export const HINT: Readonly<Record<CalcMode, string>> = Object.freeze({
  vx: 'Enter the size and a depth.',
  tlw: 'Enter the size and a depth from 0.25 to 24 in.',
});

/** The field that takes the focus at an opening, per shape. */
const FIRST_FIELD: Readonly<Record<CalcShape, string>> = Object.freeze({
  rect: 'calc-len',
  circle: 'calc-dia',
  area: 'calc-area',
});

const SHAPES: readonly CalcShape[] = ['rect', 'circle', 'area'];

// Page-life state: the shape, the mode and the sentence of the current answer.
let shape: CalcShape = 'rect';
let mode: CalcMode = 'tlw';
let sentence = '';
let wired = false;
let insertIntoComposer: (text: string) => void = () => {};

const pop = () => $('calc-pop');
const button = () => $<HTMLButtonElement>('calc-btn');
const field = (id: string) => $<HTMLInputElement>(id);
const value = (id: string) => field(id)?.value ?? '';
const materialList = () => $<HTMLSelectElement>('calc-mat');
const extraBox = () => $<HTMLInputElement>('calc-extra');

const isCalcOpen = (): boolean => pop()?.hidden === false;

// ---- The material list and the mode ------------------------------------------------------------

function fillMaterials(wanted: string): void {
  const list = materialList();
  if (!list) return;
  const groups = new Map<string, HTMLOptGroupElement>();
  list.replaceChildren();
  for (const row of materialsFor(mode)) {
    let group = groups.get(row.group);
    if (!group) {
      group = document.createElement('optgroup');
      group.label = row.group;
      groups.set(row.group, group);
      list.append(group);
    }
    const option = document.createElement('option');
    option.value = row.id;
    // String() writes a number in its shortest form: Garden Soil reads "(1 t/yd³)".
    option.textContent = `${row.name} (${String(row.t)} t/yd³)`;
    group.append(option);
  }
  const options = Array.from(list.options);
  const pick = options.find((option) => option.value === wanted) ?? options[0];
  if (pick) pick.selected = true;
}

function setMode(next: CalcMode): void {
  const old = mode;
  // Taken before the refill, so that the list is the new mode's table.
  mode = next;
  if (next !== old) fillMaterials(switchMaterial(materialList()?.value ?? '', next));
  for (const b of pop()?.querySelectorAll<HTMLElement>('[data-mode]') ?? []) {
    b.setAttribute('aria-pressed', String(b.dataset.mode === next));
  }
  const label = $('calc-extra-label');
  if (label) label.textContent = EXTRA_LABEL[next];
}

/** The mode of the open conversation's brand, else of the active company's. */
function brandMode(): CalcMode {
  const companyId = state.activeThreadCompany || activeCompanyId() || '';
  const company = state.companies.find((c) => String(c.id) === companyId);
  const line = state.numbers.find((n) => String(n.company_id) === companyId);
  return modeForCompany(company?.slug ?? line?.company_slug ?? '');
}

// ---- The shape and the answer ------------------------------------------------------------------

function setShape(next: CalcShape): void {
  shape = next;
  const root = pop();
  for (const b of root?.querySelectorAll<HTMLElement>('button[data-shape]') ?? []) {
    b.setAttribute('aria-pressed', String(b.dataset.shape === next));
  }
  // Only the shape's own fields show; the others keep what was typed in them.
  for (const f of root?.querySelectorAll<HTMLElement>('.calc-field[data-shape]') ?? []) f.hidden = f.dataset.shape !== next;
}

/**
 * The depth as the calculator reads it ("2,5" is 2.5, "3.0 in" is 3), or none for a depth no
 * formula accepts: the chips light by what the answer will use, not by a second reading of the field.
 */
function depthRead(): number | undefined {
  return calcGravel({ mode: 'vx', shape: 'area', area: 1, depth: value('calc-depth'), extra: false })?.depth;
}

function line(className: string, text: string): HTMLElement {
  const el = document.createElement(className === 'calc-hint' ? 'p' : 'div');
  el.className = className;
  el.textContent = text;
  return el;
}

function recalc(): void {
  const depth = depthRead();
  for (const chip of $('calc-chips')?.querySelectorAll<HTMLElement>('[data-depth]') ?? []) {
    const on = depth !== undefined && Number(chip.dataset.depth) === depth;
    chip.classList.toggle('on', on);
    chip.setAttribute('aria-pressed', String(on));
  }

  const res = calcGravel({
    mode,
    shape,
    depth: value('calc-depth'),
    materialId: materialList()?.value ?? '',
    extra: extraBox()?.checked ?? true,
    length: value('calc-len'),
    width: value('calc-wid'),
    diameter: value('calc-dia'),
    area: value('calc-area'),
  });
  sentence = messageLine(res);
  const insert = $<HTMLButtonElement>('calc-insert');
  if (insert) insert.disabled = !res;

  const out = $('calc-out');
  if (!out) return;
  if (!res) out.replaceChildren(line('calc-hint', HINT[mode]));
  else
    out.replaceChildren(
      line('calc-primary', res.show.primary),
      line('calc-secondary', `${res.show.secondary} · ${res.show.detail}`),
    );
}

// ---- Opening and closing -----------------------------------------------------------------------

/**
 * Just above the composer at its height of the moment, by the conversation view's left edge. All in
 * the page's own pixels: screen measures are divided by the page's zoom. The composer's height runs
 * from its top to the view's inner bottom, its margin under it included.
 */
function place(box: HTMLElement): void {
  const view = $('thread-view') ?? box.parentElement;
  if (!view) return;
  const zoom = pageZoom();
  const rect = view.getBoundingClientRect();
  const innerBottom = rect.top / zoom + view.clientTop + view.clientHeight;
  const form = $('sms-form');
  const h = form && !form.hidden ? innerBottom - form.getBoundingClientRect().top / zoom : 0;
  box.style.bottom = `${window.innerHeight / zoom - innerBottom + h + 6}px`;
  box.style.left = `${rect.left / zoom + view.clientLeft + 14}px`;
  box.style.width = `${Math.max(0, Math.min(360, view.clientWidth - 28))}px`;
  box.style.maxHeight = `${Math.max(200, view.clientHeight - h - 12)}px`;
}

function open(): void {
  const box = pop();
  if (!box) return;
  box.hidden = false;
  const b = button();
  b?.classList.add('active');
  b?.setAttribute('aria-expanded', 'true');
  setMode(brandMode());
  place(box);
  recalc();
  field(FIRST_FIELD[shape])?.focus();
}

function closeCalc(): void {
  const box = pop();
  if (!box || box.hidden) return;
  box.hidden = true;
  const b = button();
  b?.classList.remove('active');
  b?.setAttribute('aria-expanded', 'false');
}

function insert(): void {
  if (!sentence) return;
  const form = $('sms-form');
  // The conversation closed under the open popover: nothing goes into the next one's draft.
  if (form && !form.hidden) insertIntoComposer(sentence);
  closeCalc();
}

// ---- Start-up ----------------------------------------------------------------------------------

function addChips(): void {
  const chips = $('calc-chips');
  if (!chips) return;
  chips.replaceChildren(
    ...DEPTH_CHIPS.map((inches) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'calc-chip';
      chip.dataset.depth = String(inches);
      chip.textContent = `${inches}″`;
      chip.setAttribute('aria-label', `${inches} inches`);
      chip.setAttribute('aria-pressed', 'false');
      return chip;
    }),
  );
}

/** The popover as it is before the rep first touches it. */
function startState(): void {
  shape = 'rect';
  sentence = '';
  // The list is filled for TLW first, so that setting the mode finds nothing to switch.
  mode = 'tlw';
  fillMaterials(DEFAULT_MATERIAL);
  setMode('tlw');
  const note = $('calc-mode-note');
  if (note) note.textContent = MODE_NOTE;
  setShape('rect');
  for (const id of ['calc-len', 'calc-wid', 'calc-dia', 'calc-area']) {
    const f = field(id);
    if (f) f.value = '';
  }
  const depth = field('calc-depth');
  if (depth) depth.value = String(DEFAULT_DEPTH);
  const extra = extraBox();
  if (extra) extra.checked = true;
  $('calc-out')?.replaceChildren();
  const insertBtn = $<HTMLButtonElement>('calc-insert');
  if (insertBtn) insertBtn.disabled = true;
}

function onPopClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('button') : null;
  if (!target) return;
  if (target.id === 'calc-insert') return insert();
  const { mode: m, shape: s, depth } = target.dataset;
  if (m === 'tlw' || m === 'vx') {
    setMode(m);
    recalc();
  } else if (SHAPES.includes(s as CalcShape)) {
    setShape(s as CalcShape);
    recalc();
  } else if (depth !== undefined) {
    const f = field('calc-depth');
    if (f) f.value = depth;
    recalc();
  }
}

/** Wires the popover once; a page without the popover or its button gets nothing wired. */
export function initCalcPop(insertText: (text: string) => void): void {
  const box = pop();
  const b = button();
  if (wired || !box || !b) return;
  wired = true;
  insertIntoComposer = insertText;

  startState();
  addChips();

  // The click goes on up the page, so pop-ups that close on an outside click close.
  b.addEventListener('click', () => (isCalcOpen() ? closeCalc() : open()));
  // In the capture phase, before any handler can stop it: the template button keeps its click to itself.
  document.addEventListener(
    'click',
    (ev) => {
      if (isCalcOpen() && clickedOutside(ev, pop(), button())) closeCalc();
    },
    true,
  );
  // On the popover itself: the page-wide shortcuts, on the window, have seen the key first.
  box.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.isComposing) return;
    ev.preventDefault();
    ev.stopPropagation();
    closeCalc();
    button()?.focus();
  });
  box.addEventListener('click', onPopClick);
  box.addEventListener('input', recalc);
  box.addEventListener('change', recalc);
}

/** A different rep: the popover closes and starts over as at start-up. */
export function resetCalcPop(): void {
  if (!wired) return;
  closeCalc();
  startState();
}

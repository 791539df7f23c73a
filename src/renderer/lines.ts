// The rep's companies, brand sections and lines, the one active entry among them, and the line
// switcher in the title bar. A brand's main line is the collection of its state lines, offered as a
// section that lives in the same list as the lines (ahead of them), so grouping, persistence and
// the active-entry logic exist once.
import { api } from './api';
import { clickedOutside } from './clickOutside';
import { $ } from './dom';
import { paintBlocks, type Block } from './listPaint';
import { escapeHtml, formatPhone } from './rules/format';
import { pendingForCompany } from './pending';
import { nonEmpty, text } from './rules/guards';
import { isBrandSection } from './rules/lineRecords';
import { count } from './rules/pendingCounts';
import { currentEpoch, isCurrent, isolate, latestAnswer } from './session';
import { onRepScopeReset, state, type BrandSection, type LineEntry } from './state';

export const COPIED_MS = 1_200;

let onChange: ((entry: LineEntry | null) => void) | null = null;
let copyTimer: ReturnType<typeof setTimeout> | null = null;

const numberOf = (e: LineEntry | null | undefined): string => nonEmpty((e as { e164?: unknown } | null)?.e164);

export { isBrandSection };

const companyLabel = (e: LineEntry) =>
  nonEmpty(e.company_name) || nonEmpty(e.company_slug) || `Company ${text(e.company_id)}`.trim();
const sectionName = (s: BrandSection) => nonEmpty(s.label) || 'State lines';
const lineCount = (s: BrandSection) => `${count(s.line_count)} lines`;

// ---- Loading ---------------------------------------------------------------------------------------

// A wake and the retrier may load at the same time; an answer older than one already applied is
// dropped so it cannot undo the newer one.
const loads = latestAnswer();

/** Loads the rep's lines and companies; true when the backend answered. */
export async function loadNumbers(): Promise<boolean> {
  const epoch = currentEpoch();
  const ticket = loads.begin();
  let answer;
  try {
    answer = await api.myNumbers();
  } catch (err) {
    console.warn('[switcher] /me/numbers failed:', (err as Error)?.message ?? String(err));
    // A failed re-read (a backend deploy) keeps what the rep is working in.
    if (state.numbers.length > 0 || !loads.isFresh(ticket) || !isCurrent(epoch)) return false;
    state.numbers = [];
    state.companies = [];
    state.activeNumber = null;
    renderTrigger();
    renderMenu();
    return false;
  }
  // An answer for a session that has ended since lands on nobody.
  if (!isCurrent(epoch)) return false;
  if (!loads.land(ticket)) return true;
  state.numbers = answer.numbers;
  state.companies = answer.companies;
  settleActive();
  renderMenu();
  return true;
}

/** Keeps the current entry while it still exists; the saved id decides only at a cold start. */
function settleActive() {
  const currentId = state.activeNumber ? text(state.activeNumber.id) : '';
  const savedId = text(state.settings?.activeNumberId);
  const byId = (id: string) => (id === '' ? undefined : state.numbers.find((e) => text(e.id) === id));
  const pick = byId(currentId) ?? byId(savedId) ?? state.numbers[0] ?? null;
  if (state.activeNumber && pick && currentId !== '' && text(pick.id) === currentId) {
    // The fresh row may carry a new label or mute state; it is the same entry, so nothing runs.
    state.activeNumber = pick;
    renderTrigger();
    return;
  }
  // Nothing active before or after and no saved entry to forget (a rep without lines, on every wake):
  // nothing changed, so nothing is written and nothing follows.
  if (pick === null && state.activeNumber === null && savedId === '') {
    renderTrigger();
    return;
  }
  setActiveNumber(pick, { persist: !(pick && savedId !== '' && text(pick.id) === savedId) });
}

// ---- The active entry --------------------------------------------------------------------------------

export function setActiveNumber(entry: LineEntry | null | undefined, options: { persist?: boolean } = {}): void {
  const next = entry ?? null;
  // "Copied ✓" belongs to the number that was copied, not to the next one.
  if (copyTimer && text(state.activeNumber?.id) !== text(next?.id)) {
    clearTimeout(copyTimer);
    copyTimer = null;
  }
  state.activeNumber = next;
  state.callerId = next ? numberOf(next) : state.settings?.callerId || '';
  if (options.persist ?? true) {
    const id = next ? text(next.id) : '';
    // Merged first, so nothing read later restores an entry the rep has left.
    if (state.settings) state.settings = { ...state.settings, activeNumberId: id };
    try {
      void Promise.resolve(window.qel.setSettings({ activeNumberId: id })).catch(() => {});
    } catch {
      // The in-memory settings already hold the new id; a failed write is retried by the next change.
    }
  }
  console.info(
    next
      ? `[switcher] active line -> ${companyLabel(next)} ${numberOf(next) || (isBrandSection(next) ? sectionName(next) : '')} (id ${text(next.id)}, company ${text(next.company_id)})`
      : '[switcher] active line -> none',
  );
  renderTrigger();
  // The switch itself stands whatever a listener does.
  isolate('switcher', 'change callback', () => onChange?.(next));
}

// ---- The trigger ---------------------------------------------------------------------------------

function renderTrigger() {
  const trigger = $('line-trigger');
  if (!trigger) return;
  const entries = state.numbers.length;
  const active = state.activeNumber;
  trigger.classList.toggle('unassigned', entries === 0);
  trigger.classList.toggle('single', entries === 1);
  if (entries === 0) {
    trigger.innerHTML = `<span class="line-icon" aria-hidden="true">🏢</span><span class="line-name">No line assigned</span>`;
    trigger.title = 'No line assigned — contact your admin';
    return;
  }
  let name = '';
  let slot = '';
  if (active && isBrandSection(active)) {
    name = sectionName(active);
    slot = `<span class="line-count">${escapeHtml(lineCount(active))}</span>`;
  } else if (active) {
    name = companyLabel(active);
    const number = copyTimer ? 'Copied ✓' : formatPhone(numberOf(active));
    slot = numberOf(active)
      ? `<span id="line-number" class="line-number" title="Click to copy">${escapeHtml(number)}</span>`
      : '';
  }
  trigger.innerHTML =
    `<span class="line-icon" aria-hidden="true">🏢</span>` +
    (active ? `<span class="line-name">${escapeHtml(name)}</span><span class="line-sep">·</span>${slot}` : '') +
    `<span id="line-caret" class="line-caret"${entries > 1 ? '' : ' hidden'}>▾</span>`;
  if (entries > 1) trigger.title = 'Switch active company / number';
  else if (!active) trigger.removeAttribute('title');
  else trigger.title = `${companyLabel(active)} · ${formatPhone(numberOf(active))}`;
}

function copyActiveNumber() {
  const e164 = numberOf(state.activeNumber);
  if (!e164) return;
  let copied = false;
  try {
    copied = window.qel.copyText(e164) === true;
  } catch {
    copied = false;
  }
  if (!copied) {
    try {
      void navigator.clipboard?.writeText(e164).catch(() => {});
    } catch {
      // Nothing more to try; the feedback still shows, as the rep asked for a copy.
    }
  }
  if (copyTimer) clearTimeout(copyTimer);
  copyTimer = setTimeout(() => {
    copyTimer = null;
    renderTrigger();
  }, COPIED_MS);
  renderTrigger();
}

// ---- The menu ------------------------------------------------------------------------------------

const WORD_START = /(?:^|\s)\S/g;

/** Each word's first character in upper case; the menu writes one per line on every refresh. */
function capitalised(s: string): string {
  let out = '';
  let from = 0;
  WORD_START.lastIndex = 0;
  for (let m = WORD_START.exec(s); m; m = WORD_START.exec(s)) {
    const at = m.index + m[0].length - 1;
    const upper = s[at].toUpperCase();
    if (upper === s[at]) continue;
    out += s.slice(from, at) + upper;
    from = at + 1;
  }
  return from === 0 ? s : out + s.slice(from);
}

function companySummary(companyId: unknown): string {
  const c = pendingForCompany(companyId);
  if (!c) return '';
  return [
    c.unread_sms ? `${c.unread_sms} unread` : '',
    c.missed_calls ? `${c.missed_calls} missed` : '',
    c.voicemails ? `${c.voicemails} vm` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

function option(entry: LineEntry, index: number, activeId: string): string {
  const active = activeId !== '' && text(entry.id) === activeId;
  let main: string;
  let sub: string;
  if (isBrandSection(entry)) {
    main = sectionName(entry);
    sub = lineCount(entry) + (entry.rings === false ? ' · you do not ring' : '');
  } else {
    main = formatPhone(numberOf(entry));
    sub = capitalised(nonEmpty(entry.label) || nonEmpty(entry.type));
  }
  // Joined rather than added up: each option is compared with its last paint on every refresh.
  return [
    `<button type="button" class="line-option${active ? ' active' : ''}" data-index="${index}">`,
    `<span class="line-option-main">${escapeHtml(main)}</span>`,
    sub ? `<span class="line-option-sub">${escapeHtml(sub)}</span>` : '',
    active ? `<span class="line-check" aria-hidden="true">✓</span>` : '',
    `</button>`,
  ].join('');
}

/** Rebuilds the menu whole from the entries, the active one and the pending counts. */
/** Repaints the switcher from the state as it stands, e.g. after another rep's lines were dropped. */
export function renderSwitcher(): void {
  renderTrigger();
  renderMenu();
}

let paintedMenu: { menu: HTMLElement; blocks: Block[] } | null = null;

export function renderMenu(): void {
  const menu = $('line-menu');
  if (!menu) return;
  if (state.numbers.length === 0) {
    menu.innerHTML =
      `<div class="line-menu-empty"><div>No line assigned</div>` +
      `<div class="line-menu-hint">Contact your admin to get a phone number for your account.</div></div>`;
    paintedMenu = null;
    return;
  }
  const activeId = state.activeNumber ? text(state.activeNumber.id) : '';
  const groups = new Map<string, number[]>();
  state.numbers.forEach((entry, i) => {
    const key = text(entry.company_id);
    const group = groups.get(key);
    if (group) group.push(i);
    else groups.set(key, [i]);
  });
  const blocks: Block[] = [];
  for (const [companyId, indexes] of groups) {
    const first = state.numbers[indexes[0]];
    const head = nonEmpty(first.company_name) || nonEmpty(first.company_slug) || 'Company';
    const summary = companySummary(companyId);
    blocks.push({
      open: '<div class="line-group">',
      parts: [
        `<div class="line-group-head"><span>${escapeHtml(head)}</span>` +
          (summary ? `<span class="line-group-summary">${escapeHtml(summary)}</span>` : '') +
          `</div>`,
        ...indexes.map((i) => option(state.numbers[i], i, activeId)),
      ],
    });
  }
  // Every refresh of the counts rebuilds the menu; with many lines only what changed is replaced.
  paintBlocks(menu, blocks, paintedMenu?.menu === menu ? paintedMenu.blocks : null);
  paintedMenu = { menu, blocks };
}

function setMenuOpen(open: boolean) {
  const menu = $('line-menu');
  if (!menu) return;
  menu.hidden = !open;
  $('line-switcher')?.classList.toggle('open', open);
}

/** Another rep's lines never land on screen, and no "Copied ✓" of theirs stays on the trigger. */
onRepScopeReset('switcher', () => {
  loads.dropAll();
  if (copyTimer) clearTimeout(copyTimer);
  copyTimer = null;
  renderSwitcher();
});

// ---- Wiring ----------------------------------------------------------------------------------------

let closesOnOutsideClick = false;

export function initSwitcherDom(change: (entry: LineEntry | null) => void): void {
  onChange = change;
  const trigger = $('line-trigger');
  const menu = $('line-menu');
  if (!trigger || !menu) return;
  trigger.addEventListener('click', (ev) => {
    const onNumber = (ev.target as Element | null)?.closest?.('#line-number');
    if (onNumber && numberOf(state.activeNumber)) {
      copyActiveNumber();
      return;
    }
    if (state.numbers.length > 1) setMenuOpen(menu.hidden);
  });
  menu.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-index]');
    if (!el) return;
    const entry = state.numbers[Number(el.getAttribute('data-index'))];
    if (!entry) return;
    setActiveNumber(entry);
    renderMenu();
    setMenuOpen(false);
  });
  if (!closesOnOutsideClick) {
    closesOnOutsideClick = true;
    document.addEventListener('click', (ev) => {
      const open = $('line-menu');
      if (!open || open.hidden) return;
      if (clickedOutside(ev, open, $('line-trigger'))) setMenuOpen(false);
    });
  }
  setMenuOpen(false);
  renderTrigger();
  renderMenu();
}

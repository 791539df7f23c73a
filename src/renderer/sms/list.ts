// The Inbox's left column under the scope header: the kind chips with their two live counts and
// "Mark all read", and below them the scope's conversations for the chosen chip, newest first, or the
// backend's Calls or Voicemail log. Both are rebuilt from the store on every repaint, except after a
// live event, which changed one conversation: its row alone is rebuilt and moved to its place. A
// row's click opens its conversation on its line.
import { api } from '../api';
import { $ } from '../dom';
import { features } from '../features';
import { refreshPending } from '../pending';
import {
  KIND_CHIPS,
  READ_ALL,
  chipCount,
  emptyListText,
  emptyLogText,
  isThreadFilter,
  instant,
  matchesFilter,
  needsBrandLabel,
  newestFirst,
  type ThreadFilter,
} from '../rules/inboxList';
import { activeSection, isNarrow, scopeCompanyId, type ScopeFacts } from '../rules/inboxScope';
import type { Conversation, InboxEvent, OpenFields } from '../rules/inboxStore';
import { escapeHtml } from '../rules/format';
import { emptyStateRow } from '../rules/placeholders';
import { currentEpoch, isCurrent } from '../session';
import { dayKey } from '../rules/timeLabels';
import { activeCompanyId, state } from '../state';
import { toastError } from '../toast';
import { conversationRowHtml, eventRowHtml } from './rows';
import { currentScope, isOpen, openFields, scopeFacts, threads, view } from './store';

export interface ListNotice {
  icon: string;
  title: string;
  body: string;
}

/** What the last reload had to say over an empty list ("No line assigned", "Could not load inbox"), until one lands. */
let notice: ListNotice | null = null;
/** "Mark all read" stays disabled until its request ends, however often the row is rebuilt meanwhile. */
let readAllBusy = false;
let shownChips = '';
/** The log rows on screen, by their place, for their clicks. */
let shownEvents: InboxEvent[] = [];

interface PaintedRow {
  html: string;
  el: Element;
}
/**
 * The rows on screen by key, with the markup each was made from. A repaint builds every row's markup
 * afresh but makes elements only for rows whose markup changed, so hundreds of rows repaint within a
 * frame and the row under the pointer keeps its hover.
 */
let painted = new Map<string, PaintedRow>();
let template: HTMLTemplateElement | null = null;

/** What every conversation row depends on besides its own conversation. */
interface RowBasis {
  facts: ScopeFacts;
  readFilter: ThreadFilter;
  myUserId: unknown;
  open: OpenFields;
  activeCompanyId: string;
  /** A row's time reads against the local day ("Today", "Yesterday"). */
  day: string;
}

/** The conversation rows on screen and what they were painted from; none while the list shows anything else. */
interface ShownRows {
  basis: RowBasis;
  /** The scope's conversations, newest first. */
  scoped: Conversation[];
  /** Those of the chosen chip, in the same order: one row each. */
  rows: Conversation[];
  brand: boolean;
}
let shown: ShownRows | null = null;

const rowKey = (t: Conversation) => `thread:${t.key}`;

function rowBasis(): RowBasis {
  return {
    facts: scopeFacts(),
    readFilter: view.readFilter,
    myUserId: state.user?.id,
    open: openFields(),
    activeCompanyId: activeCompanyId(),
    day: dayKey(new Date()),
  };
}

function sameBasis(a: RowBasis, b: RowBasis): boolean {
  const same = <T extends object>(x: T, y: T) => (Object.keys(x) as (keyof T)[]).every((k) => x[k] === y[k]);
  return (
    same(a.facts, b.facts) &&
    same(a.open, b.open) &&
    a.readFilter === b.readFilter &&
    a.myUserId === b.myUserId &&
    a.activeCompanyId === b.activeCompanyId &&
    a.day === b.day
  );
}

export function setListNotice(next: ListNotice | null): void {
  notice = next;
}

/** The scope's stored conversations, newest first. */
export function visibleThreads(): Conversation[] {
  const inScope = currentScope();
  const scoped: Conversation[] = [];
  for (const t of threads.values()) if (inScope(t)) scoped.push(t);
  return newestFirst(scoped);
}

export function renderKindChips(scoped: readonly Conversation[] = visibleThreads()): void {
  const row = $('sms-read-filter');
  if (!row) return;
  const chips = KIND_CHIPS.map((chip) => {
    const active = chip.value === view.readFilter;
    const n = chipCount(chip, view.inboxCounts, scoped);
    const count = n > 0 ? ` <span class="chip-count">${n}</span>` : '';
    return `<button type="button" class="kind-chip${active ? ' active' : ''}" data-chip="${chip.value}" aria-pressed="${active}">${escapeHtml(chip.label)}${count}</button>`;
  }).join('');
  const readAll = `<button type="button" id="sms-read-all" class="kind-chip read-all" data-chip="${READ_ALL}"${readAllBusy ? ' disabled' : ''}>Mark all read</button>`;
  const html = chips + readAll;
  // Left alone when unchanged, so a repaint never steals a press or a hover from a chip.
  if (html === shownChips && row.firstElementChild) return;
  row.innerHTML = html;
  shownChips = html;
}

/** Anything that is not a list of rows (an empty state, a notice): painted whole. */
function paintWhole(list: HTMLElement, html: string): void {
  list.innerHTML = html;
}

/** Rows kept for reuse, on screen or not (a chip that shows fewer rows, then more again). */
const KEPT_ROWS = 3000;
/**
 * The rows go into the list in groups of this many, each laid out and painted only while it is near
 * the view (sms.css): a row added or moved then costs the browser its own group's layout, not every
 * row's, and the list's per-frame checks look at a few dozen groups rather than thousands of rows.
 */
const GROUP_ROWS = 25;
const GROUP_CLASS = 'thread-group';

const isGroup = (el: Element | null): el is HTMLElement => !!el && el.classList.contains(GROUP_CLASS);

function newGroup(): HTMLElement {
  const group = document.createElement('div');
  group.className = GROUP_CLASS;
  return group;
}

/** A group out of view that has never been laid out takes the room of about this many rows (sms.css). */
function sizeGroup(group: HTMLElement): void {
  const rows = String(group.childElementCount);
  if (group.style.getPropertyValue('--rows') !== rows) group.style.setProperty('--rows', rows);
}

/** The row after this one on screen, in its group or at the head of the next. */
const rowAfter = (el: Element): Element | null =>
  el.nextElementSibling ?? el.parentElement?.nextElementSibling?.firstElementChild ?? null;

/** A kept row may go back on screen when it is in this list or in none (taken off, or its group was). */
function reusable(el: Element, list: HTMLElement): boolean {
  const group = el.parentElement;
  return group === null || (isGroup(group) && (group.parentNode === list || group.parentNode === null));
}

/**
 * The indices of `seq` that form its longest increasing run (not necessarily adjacent): the rows that
 * can stay where they are while the others move around them.
 */
function longestIncreasing(seq: readonly number[]): Set<number> {
  const tails: number[] = [];
  const before = new Array<number>(seq.length);
  seq.forEach((v, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    before[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  });
  const kept = new Set<number>();
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) kept.add(i);
  return kept;
}

/**
 * The group's rows become `els`, in order, moving as few as it takes: a row that changed is put in
 * its old row's place and a row that moved is moved alone; the rest stay where they are.
 */
function placeChildren(group: HTMLElement, els: readonly Element[]): void {
  const now = group.children;
  if (els.length === now.length && els.every((el, i) => now[i] === el)) return;
  const wanted = new Map<Element, number>();
  els.forEach((el, i) => wanted.set(el, i));
  const staying = [...now].filter((el) => wanted.has(el));
  // Mostly other rows (another scope, another chip): one replacement costs less than many moves.
  if (staying.length * 2 < els.length) {
    group.replaceChildren(...els);
    return;
  }
  for (const el of [...now]) if (!wanted.has(el)) el.remove();
  const order = staying.map((el) => wanted.get(el)!);
  const kept = new Set([...longestIncreasing(order)].map((i) => order[i]));
  let next: Element | null = null;
  for (let i = els.length - 1; i >= 0; i--) {
    if (!kept.has(i)) group.insertBefore(els[i], next);
    next = els[i];
  }
}

/** The elements a run of row markup makes, one per row. */
function makeRows(html: readonly string[]): Element[] {
  template ??= document.createElement('template');
  template.innerHTML = html.join('');
  return [...template.content.children];
}

/** The rows, in order: unchanged ones keep their element, changed ones are made from their markup. */
function paintRows(list: HTMLElement, rows: readonly { key: string; html: string }[]): void {
  const next = painted.size > KEPT_ROWS ? new Map<string, PaintedRow>() : painted;
  const els: (Element | null)[] = [];
  const fresh: number[] = [];
  rows.forEach((r, i) => {
    const kept = painted.get(r.key);
    // An element off screen is taken back only if nothing else has taken it meanwhile.
    if (kept && kept.html === r.html && reusable(kept.el, list)) {
      els.push(kept.el);
      next.set(r.key, kept);
    } else {
      els.push(null);
      fresh.push(i);
    }
  });
  if (fresh.length > 0) {
    const made = makeRows(fresh.map((i) => rows[i].html));
    fresh.forEach((i, n) => {
      els[i] = made[n];
      next.set(rows[i].key, { html: rows[i].html, el: made[n] });
    });
  }
  placeRows(list, els as Element[]);
  painted = next;
}

/** The rows, in order, in groups of `GROUP_ROWS`; groups on screen are reused in their order. */
function placeRows(list: HTMLElement, els: readonly Element[]): void {
  const groups: HTMLElement[] = [];
  // What was painted whole in place of rows (an empty state, the placeholders) goes.
  for (const el of [...list.children])
    if (isGroup(el)) groups.push(el);
    else el.remove();
  const count = Math.ceil(els.length / GROUP_ROWS);
  for (let g = 0; g < count; g++) {
    let group = groups[g];
    if (!group) {
      group = newGroup();
      list.append(group);
    }
    placeChildren(group, els.slice(g * GROUP_ROWS, (g + 1) * GROUP_ROWS));
    sizeGroup(group);
  }
  for (const extra of groups.slice(count)) {
    extra.replaceChildren();
    extra.remove();
  }
}

function paintEventLog(list: HTMLElement): void {
  const inScope = currentScope();
  shownEvents = (view.inboxEvents ?? []).filter((e) => inScope(e));
  if (shownEvents.length === 0) {
    const empty = emptyLogText(view.readFilter);
    paintWhole(list, emptyStateRow('#i-inbox', empty.title, empty.body));
    return;
  }
  const ctx = { brand: needsBrandLabel(state.companies.length, shownEvents), now: new Date() };
  paintRows(
    list,
    shownEvents.map((e, i) => ({ key: `event:${i}`, html: eventRowHtml(e, i, ctx) })),
  );
}

/** Rebuilds the chips and the list (or the log) from the store, the view state and the page state. */
export function renderThreadList(): void {
  const list = $('thread-list');
  if (!list) return;
  const top = list.scrollTop;
  const basis = rowBasis();
  const scoped = visibleThreads();
  renderKindChips(scoped);
  shown = null;
  if (view.inboxEvents) {
    paintEventLog(list);
  } else {
    shownEvents = [];
    const rows = scoped.filter((t) => matchesFilter(t, view.readFilter));
    if (rows.length > 0) {
      const brand = needsBrandLabel(state.companies.length, rows);
      const ctx = { brand, myUserId: basis.myUserId, now: new Date() };
      paintRows(
        list,
        rows.map((t) => ({ key: rowKey(t), html: conversationRowHtml(t, { ...ctx, active: isOpen(t) }) })),
      );
      shown = { basis, scoped, rows, brand };
    } else if (notice) {
      paintWhole(list, emptyStateRow(notice.icon, notice.title, notice.body));
    } else {
      const empty = emptyListText(view.readFilter, view.scopeMode);
      paintWhole(list, emptyStateRow('#i-inbox', empty.title, empty.body));
    }
  }
  list.scrollTop = top;
}

/**
 * Where `t` goes in `list` (newest first, equal times in the store's order), `t` not being in it: found
 * by halving on its time, and only between rows of the very same time by the store's order.
 */
function placeOf(list: readonly Conversation[], t: Conversation, storeOrder: () => Map<string, number>): number {
  const at = instant(t.last_message_at);
  const firstWhere = (from: number, past: (x: Conversation) => boolean) => {
    let lo = from;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (past(list[mid])) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const newer = firstWhere(0, (x) => instant(x.last_message_at) > at);
  const same = firstWhere(newer, (x) => instant(x.last_message_at) >= at);
  if (same === newer) return newer;
  const order = storeOrder();
  const mine = order.get(t.key) ?? Number.POSITIVE_INFINITY;
  let place = newer;
  while (place < same && (order.get(list[place].key) ?? 0) < mine) place++;
  return place;
}

/** Whether the list still holds the rows last painted, one element each, in that order at both ends. */
function holdsRows(list: HTMLElement, s: ShownRows): boolean {
  let count = 0;
  for (const group of list.children) {
    if (!isGroup(group)) return false;
    count += group.childElementCount;
  }
  if (count !== s.rows.length) return false;
  const first = painted.get(rowKey(s.rows[0]))?.el;
  const last = painted.get(rowKey(s.rows[s.rows.length - 1]))?.el;
  return !!first && first === list.firstElementChild?.firstElementChild && last === list.lastElementChild?.lastElementChild;
}

/**
 * The list after a change to that one conversation alone (a live text, an assignment or status made
 * elsewhere): its row is rebuilt and moved to its place, or taken out when it no longer belongs, and
 * the chips recounted; the other rows stay as they are. Anything else that may have changed since the
 * last repaint (the scope, the chip, the open conversation, the day, the brand pills, an empty list)
 * repaints the whole list instead.
 */
export function renderThreadRow(t: Conversation): void {
  const list = $('thread-list');
  const s = shown;
  if (!list || !s || !holdsRows(list, s) || !sameBasis(s.basis, rowBasis())) {
    renderThreadList();
    return;
  }
  const wasScoped = s.scoped.findIndex((x) => x.key === t.key);
  const wasRow = s.rows.findIndex((x) => x.key === t.key);
  // Another record under its key: a reload replaced it, and repainted, without this list knowing.
  if ((wasScoped >= 0 && s.scoped[wasScoped] !== t) || (wasRow >= 0 && s.rows[wasRow] !== t)) {
    renderThreadList();
    return;
  }
  let order: Map<string, number> | null = null;
  const storeOrder = () => (order ??= new Map([...threads.keys()].map((k, i) => [k, i])));
  const scoped = threads.get(t.key) === t && currentScope()(t);
  const listed = scoped && matchesFilter(t, view.readFilter);
  if (wasScoped >= 0) s.scoped.splice(wasScoped, 1);
  if (scoped) s.scoped.splice(placeOf(s.scoped, t, storeOrder), 0, t);
  if (wasRow >= 0) s.rows.splice(wasRow, 1);
  const at = listed ? placeOf(s.rows, t, storeOrder) : -1;
  if (listed) s.rows.splice(at, 0, t);
  if (s.rows.length === 0 || needsBrandLabel(state.companies.length, s.rows) !== s.brand) {
    renderThreadList();
    return;
  }

  const top = list.scrollTop;
  renderKindChips(s.scoped);
  const key = rowKey(t);
  const before = painted.get(key);
  // The group the row leaves and the one it joins; a group left empty goes.
  const left = before?.el.parentElement ?? null;
  if (listed) {
    const html = conversationRowHtml(t, { brand: s.brand, myUserId: s.basis.myUserId, active: isOpen(t), now: new Date() });
    const el = before && before.html === html ? before.el : makeRows([html])[0];
    if (before && before.el !== el) before.el.remove();
    const next = at + 1 < s.rows.length ? (painted.get(rowKey(s.rows[at + 1]))?.el ?? null) : null;
    if (el.parentElement?.parentNode !== list || rowAfter(el) !== next) {
      if (next) next.before(el);
      else list.lastElementChild!.append(el);
    }
    sizeGroup(el.parentElement!);
    painted.set(key, { html, el });
  } else if (left?.parentNode === list) {
    before!.el.remove();
  }
  if (left?.parentNode === list) {
    if (left.childElementCount === 0) left.remove();
    else sizeGroup(left);
  }
  // At the top nothing can have moved it; scrolled, the offset is kept as a whole repaint keeps it.
  if (top > 0) list.scrollTop = top;
}

/** Marks the row of that key as the open one and no other, until the next repaint decides afresh. */
export function markActiveRow(key: string): void {
  for (const row of document.querySelectorAll<HTMLElement>('#thread-list [data-key]')) {
    const active = row.dataset.key === key;
    if (row.classList.contains('active') === active) continue;
    row.classList.toggle('active', active);
    // Its element no longer matches the markup it was made from.
    painted.delete(`thread:${row.dataset.key}`);
    shown = null;
  }
}

/** The chip becomes the filter and the list is repainted from the store; nothing is asked of the backend. */
export function setThreadReadFilter(filter: ThreadFilter): void {
  if (!isThreadFilter(filter)) return;
  view.readFilter = filter;
  renderThreadList();
}

async function markAllRead(): Promise<void> {
  if (readAllBusy) return;
  const f = scopeFacts();
  const company = scopeCompanyId(f);
  if (!company) {
    toastError('Pick a line first.');
    return;
  }
  const line = isNarrow(f) ? (f.lineFilter ?? undefined) : undefined;
  const group = activeSection(f)?.line_group_id ?? null;
  const epoch = currentEpoch();
  // The scope that was marked: the rep may have moved to another by the time the answer lands.
  const inScope = currentScope();
  readAllBusy = true;
  renderKindChips();
  try {
    await api.markAllConversationsRead(company, line, group);
    if (!isCurrent(epoch)) return;
    for (const t of threads.values()) if (inScope(t)) t.unread = false;
    for (const e of view.inboxEvents ?? []) if (inScope(e)) e.unread = false;
    renderThreadList();
    void refreshPending();
  } catch (err) {
    if (!isCurrent(epoch)) return;
    const message = (err as Error)?.message;
    toastError(`Could not mark all read: ${message || 'try again'}`);
  } finally {
    readAllBusy = false;
    renderKindChips();
  }
}

function onChipClick(ev: Event): void {
  const chip = (ev.target as Element | null)?.closest<HTMLElement>('[data-chip]');
  if (!chip) return;
  const value = chip.dataset.chip;
  if (value === READ_ALL) {
    void markAllRead();
    return;
  }
  if (!isThreadFilter(value)) return;
  view.readFilter = value;
  // The chip shows as chosen at once; the rows on screen stay until the reload's answer replaces them.
  renderKindChips();
  void features.sms.loadThreads();
}

function onRowClick(ev: Event): void {
  const target = ev.target as Element | null;
  // A link or a button inside a row keeps its own click.
  if (target?.closest('a, button')) return;
  const row = target?.closest<HTMLElement>('[data-key], [data-ev]');
  if (!row) return;
  if (row.dataset.key !== undefined) {
    const t = threads.get(row.dataset.key);
    if (t) void features.sms.openThread(t.company_id, t.contact, t.line_e164 || null);
    return;
  }
  const e = shownEvents[Number(row.dataset.ev)];
  if (!e || typeof e.contact_e164 !== 'string' || e.contact_e164 === '') return;
  void features.sms.openThread(e.company_id ?? '', e.contact_e164, e.line_e164 || null);
}

/** Wired once with the Inbox panel: one listener for the chip row, one for the rows. */
export function initListDom(): void {
  $('sms-read-filter')?.addEventListener('click', onChipClick);
  $('thread-list')?.addEventListener('click', onRowClick);
}

/** A different rep: nothing of the list's own is kept. */
export function resetList(): void {
  notice = null;
  painted = new Map();
  shown = null;
  readAllBusy = false;
  shownChips = '';
  shownEvents = [];
}

// The inbox list as it was before a conversation's row could be repainted alone: every live event
// rebuilt the markup of every row of the scope and re-inserted them all. The inbox benchmarks run once
// more with this module in place of the page's, for their baseline figures.
import { api } from '../../../src/renderer/api';
import { $ } from '../../../src/renderer/dom';
import { features } from '../../../src/renderer/features';
import { refreshPending } from '../../../src/renderer/pending';
import {
  KIND_CHIPS,
  READ_ALL,
  chipCount,
  emptyListText,
  emptyLogText,
  isThreadFilter,
  matchesFilter,
  needsBrandLabel,
  newestFirst,
  type ThreadFilter,
} from '../../../src/renderer/rules/inboxList';
import { activeSection, isNarrow, scopeCompanyId } from '../../../src/renderer/rules/inboxScope';
import type { Conversation, InboxEvent } from '../../../src/renderer/rules/inboxStore';
import { escapeHtml } from '../../../src/renderer/rules/format';
import { emptyStateRow } from '../../../src/renderer/rules/placeholders';
import { currentEpoch, isCurrent } from '../../../src/renderer/session';
import { state } from '../../../src/renderer/state';
import { toastError } from '../../../src/renderer/toast';
import { conversationRowHtml, eventRowHtml } from './rows';
import { currentScope, isOpen, scopeFacts, threads, view } from '../../../src/renderer/sms/store';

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

/** The rows, in order: unchanged ones keep their element, changed ones are made from their markup. */
function paintRows(list: HTMLElement, rows: readonly { key: string; html: string }[]): void {
  const next = painted.size > KEPT_ROWS ? new Map<string, PaintedRow>() : painted;
  const els: (Element | null)[] = [];
  const fresh: number[] = [];
  rows.forEach((r, i) => {
    const kept = painted.get(r.key);
    // An element off screen is taken back only if nothing else has taken it meanwhile.
    if (kept && kept.html === r.html && (kept.el.parentNode === list || kept.el.parentNode === null)) {
      els.push(kept.el);
      next.set(r.key, kept);
    } else {
      els.push(null);
      fresh.push(i);
    }
  });
  if (fresh.length > 0) {
    template ??= document.createElement('template');
    template.innerHTML = fresh.map((i) => rows[i].html).join('');
    const made = [...template.content.children];
    fresh.forEach((i, n) => {
      els[i] = made[n];
      next.set(rows[i].key, { html: rows[i].html, el: made[n] });
    });
  }
  const same = els.length === list.children.length && els.every((el, i) => list.children[i] === el);
  if (!same) list.replaceChildren(...(els as Element[]));
  painted = next;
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
  const scoped = visibleThreads();
  renderKindChips(scoped);
  if (view.inboxEvents) {
    paintEventLog(list);
  } else {
    shownEvents = [];
    const rows = scoped.filter((t) => matchesFilter(t, view.readFilter));
    if (rows.length > 0) {
      const ctx = { brand: needsBrandLabel(state.companies.length, rows), myUserId: state.user?.id, now: new Date() };
      paintRows(
        list,
        rows.map((t) => ({ key: `thread:${t.key}`, html: conversationRowHtml(t, { ...ctx, active: isOpen(t) }) })),
      );
    } else if (notice) {
      paintWhole(list, emptyStateRow(notice.icon, notice.title, notice.body));
    } else {
      const empty = emptyListText(view.readFilter, view.scopeMode);
      paintWhole(list, emptyStateRow('#i-inbox', empty.title, empty.body));
    }
  }
  list.scrollTop = top;
}

/** Marks the row of that key as the open one and no other, until the next repaint decides afresh. */
export function markActiveRow(key: string): void {
  for (const row of document.querySelectorAll<HTMLElement>('#thread-list [data-key]')) {
    const active = row.dataset.key === key;
    if (row.classList.contains('active') === active) continue;
    row.classList.toggle('active', active);
    // Its element no longer matches the markup it was made from.
    painted.delete(`thread:${row.dataset.key}`);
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
  readAllBusy = false;
  shownChips = '';
  shownEvents = [];
}

/** There was no repaint of one row: a change to one conversation repainted the whole list. */
export function renderThreadRow(): void {
  renderThreadList();
}

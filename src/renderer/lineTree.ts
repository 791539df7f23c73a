// The sidebar's line tree (every line of the rep by company, with its waiting work, who is on a
// call on it, a mute bell and the mark of a line that rings nobody) and the navigation badges.
// Painting reads memory only; the bell is the one thing here that talks to the backend.
import { api } from './api';
import { companyColorIndex } from './rules/companyTint';
import { $ } from './dom';
import { blockHtml, paintBlocks, unchanged, type Block } from './listPaint';
import { escapeHtml, formatPhone, last10 } from './rules/format';
import { isRecord, nonEmpty, text } from './rules/guards';
import { busyState } from './rules/lineBusy';
import { pendingCompanies, pendingForCompany, pendingForLine, pendingForSection, type PendingLine } from './pending';
import { count } from './rules/pendingCounts';
import { state, type LineEntry, type TextOnlyLine } from './state';
import { toastError } from './toast';

type TreeEntry = LineEntry | TextOnlyLine;

const DEAD_TIP =
  'This line will not ring anyone — every member has it muted, is in Do Not Disturb, or is offline. Calls go straight to voicemail.';
const TEXT_ONLY_TIP = 'You can text from this line. Calls to it do not ring you.';
const MUTED_TIP = 'Muted — this line does not ring you. Click to unmute.';
const UNMUTED_TIP = 'Mute this line (stops it ringing you; messages still arrive)';

const numberOf = (e: TreeEntry): string => nonEmpty((e as { e164?: unknown }).e164);
const isSection = (e: TreeEntry) => (e as { kind?: unknown }).kind === 'brand';
const isTextOnly = (e: TreeEntry) => (e as { text_only?: unknown }).text_only === true;

/** The one rule for showing a count: above 99 it reads "99+"; absent or not a number reads 0. */
export function capCount(value: unknown): string {
  const n = count(value);
  return n > 99 ? '99+' : String(n);
}

interface RowCounts {
  unread_sms: number;
  unanswered: number;
  missed_calls: number;
  voicemails: number;
  rings_nobody?: boolean;
}
const ZERO: RowCounts = { unread_sms: 0, unanswered: 0, missed_calls: 0, voicemails: 0 };

// Escaped once: every row of a long tree carries some of them on every repaint.
const DEAD_MARK = `<span class="lt-badge lt-dead" title="${escapeHtml(DEAD_TIP)}">!</span>`;
const TEXT_ONLY_TITLE = escapeHtml(TEXT_ONLY_TIP);
const MUTED_TITLE = escapeHtml(MUTED_TIP);
const UNMUTED_TITLE = escapeHtml(UNMUTED_TIP);
const MINE_TIP = escapeHtml('You are on a call on this line');

/** `after` follows the full count in the tooltip; it holds nothing that needs escaping. */
const badge = (kind: string, n: number, after: string) =>
  n === 0 ? '' : `<span class="lt-badge lt-${kind}" title="${n}${after}">${capCount(n)}</span>`;

function badges(c: RowCounts, dead: boolean): string {
  return (
    (dead ? DEAD_MARK : '') +
    badge('unanswered', c.unanswered, ' unanswered — they spoke last') +
    badge('unread', c.unread_sms, ' unread') +
    badge('missed', c.missed_calls, ' missed calls') +
    badge('vm', c.voicemails, ' unread voicemail')
  );
}

function rowText(entry: TreeEntry, label: string, e164: string): string {
  const lines = count((entry as { line_count?: unknown }).line_count);
  const number = e164 ? formatPhone(e164) : lines !== 0 ? `${lines} lines` : '';
  const numberPart = number ? `<span class="lt-number">${escapeHtml(number)}</span>` : '';
  return `<span class="lt-text">${label ? `<span class="lt-label">${label}</span>` : ''}${numberPart}</span>`;
}

function busyPill(heldBy: PendingLine['held_by']): string {
  const busy = busyState(heldBy, state.user?.id);
  if (!busy.inUse) return '';
  const name = escapeHtml(busy.label);
  const tip = busy.blocked ? `${name} is on a call on this line` : MINE_TIP;
  return `<span class="lt-busy ${busy.blocked ? 'lt-busy-blocked' : 'lt-busy-mine'}" title="${tip}">${name}</span>`;
}

function row(entry: TreeEntry, companyId: string, active: boolean): string {
  const id = escapeHtml(text(entry.id));
  const e164 = numberOf(entry);
  // One lookup gives the row both its counts and who holds its line.
  const line = pendingForLine(companyId, e164);
  const counts: RowCounts = isSection(entry)
    ? (pendingForSection(companyId, (entry as { line_group_id?: unknown }).line_group_id) ?? ZERO)
    : (line ?? ZERO);
  const rawLabel = nonEmpty(entry.label);
  const label = escapeHtml(rawLabel);
  // Each row is joined from its pieces rather than added up: it is compared with its last paint on
  // every repaint, and a joined text compares as it stands, without first being copied into one.
  if (isTextOnly(entry)) {
    const tip = rawLabel ? `${label} - ${TEXT_ONLY_TITLE}` : TEXT_ONLY_TITLE;
    return [
      `<div class="lt-row lt-text-only${active ? ' active' : ''}" data-row-id="${id}" title="${tip}">`,
      rowText(entry, label, e164),
      badges(counts, false),
      '<span class="lt-tag">Text only</span></div>',
    ].join('');
  }
  const dead = counts.rings_nobody === true;
  const muted = (entry as { muted?: unknown }).muted === true;
  return [
    `<div class="lt-row${active ? ' active' : ''}${dead ? ' dead' : ''}" data-row-id="${id}"${rawLabel ? ` title="${label}"` : ''}>`,
    rowText(entry, label, e164),
    e164 ? busyPill(line?.held_by ?? []) : '',
    badges(counts, dead),
    `<button type="button" class="lt-bell${muted ? ' muted' : ''}" data-bell-id="${id}" title="${muted ? MUTED_TITLE : UNMUTED_TITLE}">`,
    muted ? '🔕' : '🔔',
    '</button></div>',
  ].join('');
}

/** Which rows are highlighted: the Inbox's one line when it shows one, else the active entry. */
function activeTest(): (entry: TreeEntry) => boolean {
  const scope = state.inboxScope;
  if (scope?.mode === 'line' && nonEmpty(scope.line)) {
    const ten = last10(scope.line);
    return (entry) => numberOf(entry) !== '' && last10(numberOf(entry)) === ten;
  }
  const activeId = state.activeNumber ? text(state.activeNumber.id) : '';
  return (entry) => activeId !== '' && text(entry.id) === activeId;
}

const GROUP_HEAD_PX = 30;
const ROW_PX = 44;

/** The tree's company groups in order of first appearance, each a block of its heading and rows. */
function lineTreeBlocks(): Block[] {
  const entries = [...state.numbers, ...state.textLines].filter(isRecord) as TreeEntry[];
  const groups = new Map<string, TreeEntry[]>();
  for (const entry of entries) {
    const key = text(entry.company_id);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  const isActive = activeTest();
  return Array.from(groups, ([companyId, group]) => {
    const first = group[0];
    const title = nonEmpty(first.company_name) || nonEmpty(first.company_slug) || `Company ${companyId}`.trim();
    // The size a company not yet laid out is taken to have, close to its real one, so that the
    // scroll offset means the same rows before and after a repaint.
    const estimate = GROUP_HEAD_PX + group.length * ROW_PX;
    return {
      open: `<div class="lt-group" data-company-id="${escapeHtml(companyId)}" style="contain-intrinsic-size:auto ${estimate}px">`,
      parts: [
        `<div class="lt-company"><span class="lt-tint tint-${companyColorIndex(companyId)}"></span><span class="lt-company-name">${escapeHtml(title)}</span></div>`,
        ...group.map((entry) => row(entry, companyId, isActive(entry))),
      ],
    };
  });
}

/** The whole tree's markup. */
export function lineTreeMarkup(): string {
  return lineTreeBlocks().map(blockHtml).join('');
}

let painted: Block[] | null = null;
let paintedTree: HTMLElement | null = null;

/** The tree itself or its nearest ancestor that scrolls vertically, not beyond the page body. */
function scroller(tree: HTMLElement): HTMLElement | null {
  for (let el: HTMLElement | null = tree; el && el !== document.body; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

export function renderLineTree(): void {
  const tree = $('line-tree');
  if (!tree) return;
  const blocks = lineTreeBlocks();
  const last = tree === paintedTree ? painted : null;
  // An identical repaint touches nothing, so the row under the pointer keeps its hover state.
  if (unchanged(tree, blocks, last)) return;
  const scroll = scroller(tree);
  const top = scroll?.scrollTop ?? 0;
  // A refresh mostly changes one line: only the rows whose markup changed are replaced.
  paintBlocks(tree, blocks, last);
  painted = blocks;
  paintedTree = tree;
  // A rep halfway down a long list of state lines is not sent back to the top every minute.
  if (scroll) scroll.scrollTop = top;
}

// ---- Clicks ------------------------------------------------------------------------------------------

const findById = (list: readonly unknown[], id: string) =>
  list.find((e): e is TreeEntry => isRecord(e) && text(e.id) === id) ?? null;

function toggleMute(id: string) {
  const entry = findById(state.numbers, id) as (LineEntry & { muted?: boolean }) | null;
  if (!entry) return;
  const was = entry.muted === true;
  // Flipped at once so the bell feels instant; the backend is the source of truth at the next load.
  entry.muted = !was;
  renderLineTree();
  (was ? api.unmuteLine(id) : api.muteLine(id)).catch(() => {
    entry.muted = was;
    renderLineTree();
    toastError(`Could not ${was ? 'unmute' : 'mute'} that line.`);
  });
}

function onTreeClick(ev: MouseEvent) {
  const target = ev.target as Element | null;
  const bell = target?.closest?.('[data-bell-id]');
  if (bell) {
    toggleMute(bell.getAttribute('data-bell-id') ?? '');
    return;
  }
  const rowEl = target?.closest?.('[data-row-id]');
  if (!rowEl) return;
  const id = rowEl.getAttribute('data-row-id') ?? '';
  const entry = findById(state.numbers, id) ?? findById(state.textLines, id);
  if (entry) actions.onSelectLine?.(entry);
}

export interface LineTreeActions {
  /** Receives the entry of a clicked row. */
  onSelectLine?: (entry: TreeEntry) => void;
}

let actions: LineTreeActions = {};
let wiredTree: HTMLElement | null = null;

/** One delegated listener, which survives the tree being rebuilt on every refresh. */
export function initLineTreeDom(given: LineTreeActions = {}): void {
  actions = given;
  const tree = $('line-tree');
  if (!tree || tree === wiredTree) return;
  tree.addEventListener('click', onTreeClick);
  wiredTree = tree;
}

// ---- Navigation badges ---------------------------------------------------------------------------

function showBadge(el: HTMLElement | null, n: number) {
  if (!el) return;
  el.textContent = capCount(n);
  el.hidden = n === 0;
}

/** What the Inbox badge counts: what the Inbox shows, read from its scope. */
function inboxUnread(activeCompany: string | null): number {
  const activeCount = activeCompany === null ? 0 : (pendingForCompany(activeCompany)?.unread_sms ?? 0);
  const scope = state.inboxScope;
  if (!scope) return activeCount;
  const company = text(scope.companyId);
  let found: { unread_sms: number } | null = null;
  if (scope.mode === 'line' && nonEmpty(scope.line)) found = pendingForLine(company, scope.line);
  else if (text(scope.lineGroupId) !== '') found = pendingForSection(company, scope.lineGroupId);
  else if (company !== '') found = pendingForCompany(company);
  if (found) return found.unread_sms;
  // A scope naming a company counts what it shows: an unknown line or section is zero, never the
  // company's total standing in for it.
  return company !== '' ? 0 : activeCount;
}

export function renderNavBadges(): void {
  const activeCompany = state.activeNumber ? text(state.activeNumber.company_id) : null;
  const counts = activeCompany === null ? null : pendingForCompany(activeCompany);

  showBadge($('sms-badge'), inboxUnread(activeCompany));

  const strip = $('callback-strip');
  if (strip) {
    const owed = counts?.awaiting_callback ?? 0;
    strip.hidden = owed === 0;
    strip.textContent =
      owed === 0 ? '' : owed === 1 ? '1 missed call waiting for a callback' : `${owed} missed calls waiting for a callback`;
  }

  const trigger = $('line-trigger');
  if (trigger) {
    // Another company needing the rep shows here; callers owed a call back do not count.
    const elsewhere = pendingCompanies().some(
      (c) => text(c.company_id) !== activeCompany && c.unread_sms + c.missed_calls + c.voicemails > 0,
    );
    trigger.classList.toggle('has-other-work', elsewhere);
  }
}

// The unified inbox list with the page's own styles: the first paint and a full repaint of 300 visible rows, a chip switch, a
// reload answer landing on a 3,000-record store (10 companies × 300: merge, prune and repaint), 50
// live-event reloads each in a turn of its own, and one pushed text into a scope of 300 and of 3,000
// conversations, which moves a row from further down to the top.
// baseline (a whole repaint per event): src/renderer/sms/list.ts -> test/bench/baseline/list.ts
import { features, installFeatures, noFeatures } from '../../src/renderer/features';
import { mergeRows, pruneStore } from '../../src/renderer/rules/inboxStore';
import { sms } from '../../src/renderer/sms';
import { reloadForEvent } from '../../src/renderer/sms/load';
import { currentScope, openFields, threads } from '../../src/renderer/sms/store';
import { companyNameFor, state, type LineEntry } from '../../src/renderer/state';
import { decodeFrame, dispatch, type WsHandlers } from '../../src/renderer/ws';
import pageCss from '../../src/renderer/styles.css' with { type: 'text' };
import smsCss from '../../src/renderer/sms.css' with { type: 'text' };
import uiCss from '../../src/renderer/ui.css' with { type: 'text' };
import controlsCss from '../../src/renderer/controls.css' with { type: 'text' };

const COMPANIES = 10;
const PER_COMPANY = 300;
const ROUNDS = 30;
const BASE = 'https://bench.example.test';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;
const turn = () => new Promise((r) => setTimeout(r, 0));
/** After the next frame: whatever the last turn changed is laid out and painted. */
const afterFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const lineOf = (c: number) => `+1${200 + c}5550100`;

function rows(company: number, round = 0, count = PER_COMPANY) {
  return Array.from({ length: count }, (_, i) => ({
    company_id: company,
    contact_e164: `+1720${String(company).padStart(2, '0')}${String(10000 + i).slice(-5)}`,
    line_e164: lineOf(company),
    company_name: `Brand ${company} Landscape Supply`,
    contact_name: i % 3 ? `Customer ${i} of brand ${company}` : null,
    preview: `Can you deliver ${i % 20} tons of gravel on Friday? (round ${round})`,
    last_kind: i % 5 ? 'sms' : 'call',
    last_direction: i % 2 ? 'inbound' : 'outbound',
    last_at: new Date(Date.UTC(2030, 0, 1) - (i + round) * 60_000).toISOString(),
    unread: i % 4 === 0,
    unresponded: i % 6 === 0,
    event_count: i % 9,
    call_count: i % 5 ? 0 : 1,
    assigned_user_id: i % 7 === 0 ? 3 : null,
    assigned_user_name: i % 7 === 0 ? 'Priya Natarajan' : null,
  }));
}

function page() {
  const style = document.createElement('style');
  style.textContent = pageCss + uiCss + controlsCss + smsCss;
  document.head.append(style);
  document.body.innerHTML = `
    <section class="tab-panel active" data-tab="sms" id="panel-sms" style="height:820px">
      <div class="inbox-list-col">
        <button id="thread-list-scope" class="thread-list-scope" type="button" disabled>All lines</button>
        <div id="sms-filter-chips" class="sms-filter-chips" hidden></div>
        <div id="sms-read-filter" class="sms-read-filter"></div>
        <div id="thread-list" class="thread-list"></div>
      </div>
      <div id="thread-view" class="thread-view">
        <header id="thread-view-head" class="thread-view-head" hidden>
          <span id="thread-head-av"></span><span id="thread-head-title"></span><span id="thread-head-num"></span><span id="thread-head-co"></span>
        </header>
        <div id="thread-messages" class="thread-messages"></div>
        <button id="thread-jump" class="thread-jump" type="button" hidden>New message ↓</button>
        <div id="sms-banner" hidden></div><div id="sms-attach-preview" hidden></div><div id="sms-from-chip" hidden></div>
        <form id="sms-form" hidden><textarea id="sms-body"></textarea></form>
      </div>
    </section><div id="toast-wrap"></div>`;
}

/**
 * Texts pushed through the realtime router, each in a turn of its own after a frame, from the scope's
 * stored contacts further down the list, each newer than every row: one row moves to the top.
 */
async function pushedTexts(list: HTMLElement): Promise<{ turns: number[]; laidOut: number[] }> {
  const handlers: WsHandlers = { onSms: (message, companyId) => features.sms.onInboundSms(message, companyId) };
  const contacts = [...threads.values()].filter((t) => t.company_id === '1').map((t) => t.contact);
  const turns: number[] = [];
  const laidOut: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await afterFrame();
    const from = contacts[(40 + r * 37) % contacts.length];
    const at = new Date(Date.UTC(2030, 0, 2) + r * 1000).toISOString();
    const frame = JSON.stringify({
      type: 'sms.inbound',
      companyId: 1,
      message: { from_e164: from, to_e164: lineOf(1), body: `Still open? (${r})`, created_at: at, direction: 'inbound' },
    });
    const t0 = performance.now();
    const msg = decodeFrame(frame, BASE);
    if (msg) dispatch(msg, handlers);
    turns.push(performance.now() - t0);
    void list.offsetHeight;
    laidOut.push(performance.now() - t0);
  }
  return { turns, laidOut };
}

export async function run(): Promise<Record<string, string>> {
  page();
  let inboxRequests = 0;
  let answerRound = 0;
  globalThis.fetch = async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input);
    const inboxList = url.includes('/me/inbox') && !url.includes('/read');
    if (inboxList) inboxRequests++;
    await new Promise((r) => setTimeout(r, 5));
    const body = inboxList
      ? { conversations: rows(1, answerRound), counts: { unread: 75, unresponded: 50 } }
      : { ok: true, lines: [] };
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  const numbers: LineEntry[] = Array.from({ length: COMPANIES }, (_, c) => ({
    id: 100 + c + 1,
    e164: lineOf(c + 1),
    type: 'main',
    label: `Brand ${c + 1} main`,
    company_id: c + 1,
  }));
  Object.assign(state, {
    settings: { backendUrl: BASE, companyId: '' },
    jwt: 'bench-token',
    user: { id: 2, name: 'Marco Reyes' },
    companies: numbers.map((n) => ({ id: n.company_id, name: `Brand ${n.company_id} Landscape Supply` })),
    numbers,
    textLines: [],
    activeNumber: numbers[0],
  });
  installFeatures({ ...noFeatures(), sms });
  sms.initSmsDom();
  sms.resetInboxScopeForActive();

  // Ten companies of 300 each in the store; the scope is the first company's.
  const ctx = () => ({ open: openFields(), activeCompanyId: '1', companyNameFor });
  for (let c = 1; c <= COMPANIES; c++) mergeRows(threads, rows(c), ctx());

  let list = document.getElementById('thread-list')!;
  const firsts: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A list element that has never shown these rows: every row is made.
    const fresh = list.cloneNode(false) as HTMLElement;
    list.replaceWith(fresh);
    list = fresh;
    const t0 = performance.now();
    sms.renderThreadList();
    void list.offsetHeight;
    firsts.push(performance.now() - t0);
  }
  const ids = [...threads.values()].filter((t) => t.company_id === '1');
  const repaints: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // What a live event does before it repaints: one conversation changes.
    const t = ids[(r * 7) % ids.length];
    t.unread = !t.unread;
    t.last_message = `New text ${r}`;
    const t0 = performance.now();
    sms.renderThreadList();
    void list.offsetHeight;
    repaints.push(performance.now() - t0);
  }

  const switches: number[] = [];
  const chips = ['unread', 'all', 'unresponded', 'all'] as const;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    sms.setThreadReadFilter(chips[r % chips.length]);
    void list.offsetHeight;
    switches.push(performance.now() - t0);
  }
  sms.setThreadReadFilter('all');

  const answers: number[] = [];
  const base = rows(1);
  for (let r = 0; r < ROUNDS; r++) {
    // A reload answer: the same 300 conversations, three of them with something new.
    const answer = {
      conversations: base.map((row, i) => (i % 100 === r % 100 ? { ...row, preview: `Reply ${r}`, unread: true } : row)),
    };
    const t0 = performance.now();
    const returned = mergeRows(threads, answer.conversations, ctx());
    pruneStore(threads, returned, currentScope(), ctx().open, '1');
    sms.renderThreadList();
    void list.offsetHeight;
    answers.push(performance.now() - t0);
  }
  const stored = threads.size;

  inboxRequests = 0;
  for (let i = 0; i < 50; i++) {
    answerRound = i;
    reloadForEvent();
    await turn();
  }
  // Long enough for the last shared run and the one queued behind it to end.
  await new Promise((r) => setTimeout(r, 800));
  const liveRequests = inboxRequests;

  const shownRows = list.querySelectorAll('.thread-row').length;
  // From here on the backend never answers: no reload lands on the scopes measured below.
  globalThis.fetch = () => new Promise<Response>(() => {});
  const texts300 = await pushedTexts(list);
  sms.resetForRep();
  sms.resetInboxScopeForActive();
  mergeRows(threads, rows(1, 0, 3000), ctx());
  sms.renderThreadList();
  const scoped3000 = list.querySelectorAll('.thread-row').length;
  const texts3000 = await pushedTexts(list);

  return {
    'inbox: rows shown': String(shownRows),
    'inbox: records stored': String(stored),
    [`inbox first paint, 300 rows all made, of a 3,000-record store (median of ${ROUNDS}, with layout)`]: ms(median(firsts)),
    [`inbox full repaint, 300 visible rows, one of them changed (median of ${ROUNDS}, with layout)`]: `${ms(median(repaints))} (goal ≤ 16 ms)`,
    [`inbox chip switch, list repainted from the store (median of ${ROUNDS}, with layout)`]: `${ms(median(switches))} (goal ≤ 16 ms)`,
    [`inbox reload answer of 300 rows on 3,000 records: merge, prune, repaint (median of ${ROUNDS})`]: `${ms(median(answers))} (goal ≤ 10 ms)`,
    'inbox reloads asked by 50 live events, one per turn': `${liveRequests} requests (goal ≤ 3)`,
    [`inbox one pushed text into a scope of 300, its turn (median of ${ROUNDS})`]: `${ms(median(texts300.turns))} (goal ≤ 4 ms)`,
    [`inbox one pushed text into a scope of 300, with layout (median of ${ROUNDS})`]: ms(median(texts300.laidOut)),
    'inbox: rows shown in the scope of 3,000': String(scoped3000),
    [`inbox one pushed text into a scope of 3,000, its turn (median of ${ROUNDS})`]: `${ms(median(texts3000.turns))} (goal ≤ 4 ms)`,
    [`inbox one pushed text into a scope of 3,000, with layout (median of ${ROUNDS})`]: ms(median(texts3000.laidOut)),
  };
}

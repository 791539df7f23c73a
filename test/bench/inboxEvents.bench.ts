// Bursts of pushed texts through the realtime router into the installed inbox, each arriving in a
// turn of its own as socket messages do: 50 into a dozen conversations, and 500 into a store of 3,000
// whose backend answers from what it holds when asked. How many inbox reloads they cost, how many ran
// at once, the longest frame while they are handled and the reloads answered, and whether every
// conversation a text brought is still listed at the end.
// baseline (a whole repaint per event): src/renderer/sms/list.ts -> test/bench/baseline/list.ts
import { features, installFeatures, noFeatures } from '../../src/renderer/features';
import { sms } from '../../src/renderer/sms';
import { mergeRows } from '../../src/renderer/rules/inboxStore';
import { openFields, threads } from '../../src/renderer/sms/store';
import { companyNameFor, state, type LineEntry } from '../../src/renderer/state';
import { decodeFrame, dispatch, type WsHandlers } from '../../src/renderer/ws';
import pageCss from '../../src/renderer/styles.css' with { type: 'text' };
import smsCss from '../../src/renderer/sms.css' with { type: 'text' };
import uiCss from '../../src/renderer/ui.css' with { type: 'text' };
import controlsCss from '../../src/renderer/controls.css' with { type: 'text' };

const MESSAGES = 50;
const CONTACTS = 12;
const LINE = '+13035550100';
const BASE = 'https://bench.example.test';

const contact = (i: number) => `+1720555${String(1000 + (i % CONTACTS)).slice(-4)}`;

function inboxAnswer() {
  return {
    conversations: Array.from({ length: CONTACTS }, (_, i) => ({
      company_id: 1,
      contact_e164: contact(i),
      line_e164: LINE,
      company_name: 'Tarlowe Landscape Supply',
      preview: `text ${i}`,
      last_direction: 'inbound',
      last_at: new Date(Date.now() - i * 60_000).toISOString(),
      unread: true,
      unresponded: true,
      sms_count: 3,
    })),
    counts: { all: CONTACTS, unread: CONTACTS, unresponded: CONTACTS, calls: 0, voicemail: 0 },
  };
}

function page() {
  document.body.innerHTML = `
    <section class="tab-panel active" data-tab="sms" id="panel-sms">
      <div id="thread-list-scope"></div><div id="sms-filter-chips"></div><div id="sms-read-filter"></div>
      <div id="thread-list"></div>
      <div id="thread-view"><div id="thread-view-head"></div><div id="thread-messages"></div>
        <div id="sms-banner" hidden></div><div id="sms-attach-preview" hidden></div><div id="sms-from-chip" hidden></div>
        <form id="sms-form"><textarea id="sms-body"></textarea></form></div>
    </section><div id="toast-wrap"></div>`;
}

async function smallBurst(): Promise<Record<string, string>> {
  page();
  let inboxRequests = 0;
  globalThis.fetch = async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/me/inbox') && !url.includes('/read')) inboxRequests++;
    // A backend that answers in a few milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    const body = url.includes('/me/inbox') ? inboxAnswer() : { ok: true, lines: [] };
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  Object.assign(state, {
    settings: { backendUrl: BASE },
    jwt: 'bench-token',
    user: { id: 2, name: 'Marco Reyes' },
    companies: [{ id: 1, name: 'Tarlowe Landscape Supply', slug: 'tlw' }],
    numbers: [{ id: 101, e164: LINE, type: 'direct', company_id: 1, company_name: 'Tarlowe Landscape Supply' }] as LineEntry[],
  });
  installFeatures({ ...noFeatures(), sms });
  features.sms.initSmsDom();
  // The open conversation is the first contact's, so some texts paint a bubble too.
  state.activeThread = contact(0);
  state.activeThreadCompany = '1';
  state.activeThreadLine = LINE;

  const handlers: WsHandlers = { onSms: (message, companyId) => features.sms.onInboundSms(message, companyId) };
  const frames = Array.from({ length: MESSAGES }, (_, i) =>
    JSON.stringify({
      type: 'sms.inbound',
      companyId: 1,
      message: {
        from_e164: contact(i),
        to_e164: LINE,
        body: `Do you have river rock in stock? (${i})`,
        created_at: new Date().toISOString(),
        direction: 'inbound',
        message_sid: `SMbench${i}`,
      },
    }),
  );

  let longestFrame = 0;
  let watching = true;
  let last = performance.now();
  // Timed as the callbacks run: a frame's own time stamp is taken before the task that held it up ended.
  const watch = () => {
    const now = performance.now();
    longestFrame = Math.max(longestFrame, now - last);
    last = now;
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  let longestTurn = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let i = 0;
    const next = () => {
      const start = performance.now();
      const msg = decodeFrame(frames[i], BASE);
      if (msg) dispatch(msg, handlers);
      longestTurn = Math.max(longestTurn, performance.now() - start);
      if (++i < frames.length) setTimeout(next, 0);
      else resolve();
    };
    setTimeout(next, 0);
  });
  const burstMs = performance.now() - t0;
  // The reloads the burst asked for, answered and painted.
  await new Promise((r) => setTimeout(r, 1500));
  watching = false;

  return {
    'inbox events: 50 sms.inbound in a burst, inbox requests': `${inboxRequests} (goal ≤ 3)`,
    'inbox events: longest frame': `${longestFrame.toFixed(1)} ms (goal ≤ 50 ms)`,
    'inbox events: longest message turn': `${longestTurn.toFixed(2)} ms`,
    'inbox events: burst handled in': `${burstMs.toFixed(1)} ms`,
  };
}

// ---- 500 texts into 3,000 conversations ------------------------------------------------------------

const COMPANIES = 10;
const PER_COMPANY = 300;
const BIG_BURST = 500;
const LIMIT = 300;
const lineOf = (c: number) => `+1${200 + c}5550100`;
const storedContact = (c: number, i: number) => `+1720${String(c).padStart(2, '0')}${String(10000 + i).slice(-5)}`;
/** A fifth of the texts come from 100 new contacts, the rest from 150 of the scope's stored ones. */
const sender = (i: number) => (i % 5 === 0 ? `+1970555${String(1000 + ((i / 5) % 100)).slice(-4)}` : storedContact(1, i % 150));

interface Row {
  company_id: number;
  contact_e164: string;
  line_e164: string;
  company_name: string;
  preview: string;
  last_direction: string;
  last_at: string;
  unread: boolean;
  unresponded: boolean;
}

function storedRows(company: number): Row[] {
  return Array.from({ length: PER_COMPANY }, (_, i) => ({
    company_id: company,
    contact_e164: storedContact(company, i),
    line_e164: lineOf(company),
    company_name: `Brand ${company} Landscape Supply`,
    preview: `Can you deliver ${i % 20} tons of gravel on Friday?`,
    last_direction: i % 2 ? 'inbound' : 'outbound',
    last_at: new Date(Date.UTC(2030, 0, 1) - i * 60_000).toISOString(),
    unread: i % 4 === 0,
    unresponded: i % 6 === 0,
  }));
}

/** The Inbox panel with the page's own styles, as a rep's window lays it out. */
function styledPage() {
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
        <header id="thread-view-head" class="thread-view-head" hidden></header>
        <div id="thread-messages" class="thread-messages"></div>
        <button id="thread-jump" class="thread-jump" type="button" hidden>New message ↓</button>
        <div id="sms-banner" hidden></div><div id="sms-attach-preview" hidden></div><div id="sms-from-chip" hidden></div>
        <form id="sms-form" hidden><textarea id="sms-body"></textarea></form>
      </div>
    </section><div id="toast-wrap"></div>`;
}

async function bigBurst(): Promise<Record<string, string>> {
  sms.resetForRep();
  styledPage();
  // The backend's own view of the scope: its stored conversations, and each text once it has arrived.
  const scope = new Map(storedRows(1).map((r) => [r.contact_e164, r]));
  let requests = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  globalThis.fetch = async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input);
    const list = url.includes('/me/inbox') && !url.includes('/read');
    let body: unknown = { ok: true, lines: [] };
    if (list) {
      requests++;
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      // Built when asked; answered a few milliseconds later, while more texts arrive.
      const rows = [...scope.values()].sort((a, b) => b.last_at.localeCompare(a.last_at)).slice(0, LIMIT);
      body = { conversations: rows, counts: { unread: 75, unresponded: 50 } };
    }
    await new Promise((r) => setTimeout(r, 5));
    if (list) inFlight--;
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  const numbers = Array.from({ length: COMPANIES }, (_, c) => ({
    id: 100 + c + 1,
    e164: lineOf(c + 1),
    type: 'main',
    label: `Brand ${c + 1} main`,
    company_id: c + 1,
  })) as LineEntry[];
  Object.assign(state, {
    settings: { backendUrl: BASE, companyId: '' },
    jwt: 'bench-token',
    user: { id: 2, name: 'Marco Reyes' },
    companies: numbers.map((n) => ({ id: n.company_id, name: `Brand ${n.company_id} Landscape Supply` })),
    numbers,
    textLines: [],
    activeNumber: numbers[0],
    activeThread: storedContact(1, 1),
    activeThreadCompany: '1',
    activeThreadLine: lineOf(1),
  });
  sms.initSmsDom();
  sms.resetInboxScopeForActive();
  // Ten companies of 300 each in the store, as earlier reloads left them; the scope is the first company's.
  const ctx = { open: openFields(), activeCompanyId: '1', companyNameFor };
  for (let c = 1; c <= COMPANIES; c++) mergeRows(threads, storedRows(c), ctx);

  const handlers: WsHandlers = { onSms: (message, companyId) => features.sms.onInboundSms(message, companyId) };
  let longestFrame = 0;
  let watching = true;
  let last = performance.now();
  // Timed as the callbacks run: a frame's own time stamp is taken before the task that held it up ended.
  const watch = () => {
    const now = performance.now();
    longestFrame = Math.max(longestFrame, now - last);
    last = now;
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  requests = 0;
  mostInFlight = 0;
  let longestTurn = 0;
  let turns = 0;
  const texted = new Set<string>();
  const vanished = new Set<string>();
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let i = 0;
    const next = () => {
      // Between two texts: is every conversation a text has brought so far still in the store?
      for (const c of texted) if (!threads.has(`1::${lineOf(1)}::${c}`)) vanished.add(c);
      const from = sender(i);
      texted.add(from);
      const at = new Date(Date.UTC(2030, 0, 2) + i * 1000).toISOString();
      const body = `Is the yard open today? (${i})`;
      // The backend stores the text before it pushes it.
      scope.set(from, {
        company_id: 1,
        contact_e164: from,
        line_e164: lineOf(1),
        company_name: 'Brand 1 Landscape Supply',
        preview: body,
        last_direction: 'inbound',
        last_at: at,
        unread: true,
        unresponded: true,
      });
      const frame = JSON.stringify({
        type: 'sms.inbound',
        companyId: 1,
        message: { from_e164: from, to_e164: lineOf(1), body, created_at: at, direction: 'inbound', message_sid: `SMbig${i}` },
      });
      const start = performance.now();
      const msg = decodeFrame(frame, BASE);
      if (msg) dispatch(msg, handlers);
      const took = performance.now() - start;
      longestTurn = Math.max(longestTurn, took);
      turns += took;
      if (++i < BIG_BURST) setTimeout(next, 0);
      else resolve();
    };
    setTimeout(next, 0);
  });
  const burstMs = performance.now() - t0;
  // The reloads the burst asked for, answered and painted, each watched for what it took away.
  for (let n = 0; n < 30; n++) {
    await new Promise((r) => setTimeout(r, 50));
    for (const c of texted) if (!threads.has(`1::${lineOf(1)}::${c}`)) vanished.add(c);
  }
  watching = false;

  const senders = new Set(Array.from({ length: BIG_BURST }, (_, i) => sender(i)));
  const listed = new Set([...threads.values()].map((t) => t.contact));
  const lost = [...senders].filter((c) => !listed.has(c)).length;
  return {
    'inbox events: 500 sms.inbound into 3,000 conversations, inbox requests': String(requests),
    'inbox events: 500 into 3,000, most inbox requests at once': `${mostInFlight} (goal ≤ 1)`,
    'inbox events: 500 into 3,000, longest frame': `${longestFrame.toFixed(1)} ms (goal ≤ 50 ms)`,
    'inbox events: 500 into 3,000, burst handled in': `${burstMs.toFixed(1)} ms`,
    'inbox events: 500 into 3,000, longest message turn': `${longestTurn.toFixed(2)} ms`,
    'inbox events: 500 into 3,000, mean message turn': `${(turns / BIG_BURST).toFixed(2)} ms`,
    'inbox events: 500 into 3,000, texting contacts missing from the store at some point': `${vanished.size} of ${senders.size} (goal 0)`,
    'inbox events: 500 into 3,000, texting contacts missing from the store at the end': `${lost} of ${senders.size} (goal 0)`,
  };
}

export async function run(): Promise<Record<string, string>> {
  return { ...(await smallBurst()), ...(await bigBurst()) };
}

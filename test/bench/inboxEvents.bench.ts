// A burst of 50 pushed texts through the realtime router into the installed inbox, each arriving in
// a turn of its own as socket messages do: how many inbox reloads they cost, and the longest frame
// while they are handled and the reloads answered.
import { features, installFeatures, noFeatures } from '../../src/renderer/features';
import { sms } from '../../src/renderer/sms';
import { state, type LineEntry } from '../../src/renderer/state';
import { decodeFrame, dispatch, type WsHandlers } from '../../src/renderer/ws';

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

export async function run(): Promise<Record<string, string>> {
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
  const watch = (now: number) => {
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

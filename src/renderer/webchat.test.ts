// @vitest-environment happy-dom
// The Web chat tab on the page's own markup, with the backend's answers played by the test and the
// page's clock under its hand.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebChat, WebChatEvent } from './rules/webChatAnswers';

const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
/**
 * Only the markup between the body tag and the first script tag is used. It is put into the
 * document anew before each test, so hidden flags and typed text do not carry over.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

/**
 * These are type queries, erased before the run, so they load nothing. The modules themselves are
 * imported in beforeEach, after the registry is reset, and the variables below hold that test's
 * own instances.
 */
type Api = (typeof import('./api'))['api'];
type Feature = (typeof import('./webchat'))['webchat'];
let api: Api;
let webchat: Feature;
let state: (typeof import('./state'))['state'];
/**
 * Taken from the same load as the feature: an error built from an earlier load's class would fail
 * an instanceof check against the current one.
 */
let ApiError: (typeof import('./restClient'))['ApiError'];
let chime: ReturnType<typeof vi.fn>;
let notify: ReturnType<typeof vi.fn>;
let flash: ReturnType<typeof vi.fn>;
let openChatAction: ReturnType<typeof vi.fn<(id: unknown) => void>>;
/**
 * Read by the hasFocus mock at each call, so a test can send the window to the background halfway
 * through.
 */
let focused = true;
let presence: typeof import('./presence');

const T0 = Date.parse('2024-05-01T12:00:00Z');
/**
 * Times are written as seconds from the fake clock's start at noon UTC: iso(-60) is 11:59:00 and
 * iso(120) is 12:02:00.
 */
const iso = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looks at the element's own hidden flag alone; a hidden parent does not make it false.
 */
const shows = (id: string) => !$(id).hidden;
const toasts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
const rows = () => [...document.querySelectorAll<HTMLElement>('#webchat-list .webchat-row')];
const rowNames = () => rows().map((r) => r.querySelector('.webchat-row-name')!.textContent);
const bubbles = () => [...$('webchat-bubbles').children].map((b) => b.textContent);
/**
 * Moving the clock by 0 ms lets answered promises run on and due timers fire while the time stays
 * the same, so countdowns and the suggestion delays are not disturbed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Requests are expected for 1 and 2 alone. The upper-case slug therefore has to count as a
 * web-chat company, and the third entry is there to be left out.
 */
const companies = [
  { id: 1, slug: 'tlw', name: 'Tarlowe' },
  { id: 2, slug: 'VEXMOOR', name: 'Vexmoor' },
  { id: 3, slug: 'brackwell', name: 'Brackwell' },
];

/**
 * Fields are spread last, so a test overrides just what it is about. The default chat has no
 * answer_by and no unread lines, so it adds nothing to the badge and starts no countdown.
 */
const chat = (id: number, fields: Partial<WebChat> = {}): WebChat => ({
  id,
  company_id: 1,
  status: 'open',
  brand: 'tlw',
  visitor_name: `Visitor ${id}`,
  last_event_at: iso(-60),
  server_now: iso(0),
  unread: 0,
  ...fields,
});
const visitorLine = (event_id: string, text = 'Hello?', seconds = 0): WebChatEvent => ({
  event_id,
  type: 'message.visitor',
  body: text,
  created_at: iso(seconds),
});
/** Answers each company's list from the table; a company missing from it fails. */
function lists(byCompany: Record<number, WebChat[] | Error>) {
  // Replaces the previous answers as a whole, so a second call decides what the next load of the
  // lists receives.
  vi.mocked(api.webChats).mockImplementation(async (companyId) => {
    const answer = byCompany[Number(companyId)];
    // An Error from the table is thrown as it is, so a refusal keeps its status and code on the
    // way to the desk; a company with no entry gets a plain failure.
    if (answer instanceof Error || answer === undefined) throw answer ?? new Error('down');
    return answer;
  });
}
/**
 * An id that is not among the given chats is rejected, which is how the tests play a chat that
 * cannot be opened. A chat without an entry in events opens with an empty thread.
 */
function opens(chats: WebChat[], events: Record<number, WebChatEvent[]> = {}) {
  vi.mocked(api.webChat).mockImplementation(async (id) => {
    const found = chats.find((c) => c.id === Number(id));
    if (!found) throw new Error('gone');
    return { chat: found, events: events[found.id] ?? [] };
  });
}
const refusal = (status: number, bodyOf: unknown = {}, code?: string) =>
  new ApiError(status, 'refused', { transient: false, body: bodyOf, code });
/**
 * Without an event the push carries just the chat row, which changes the list and the chat's head
 * but adds no line. The cast lets tests send incomplete messages.
 */
function push(c: WebChat, event?: WebChatEvent) {
  webchat.onWebChatEvent({ type: 'web_chat.event', chat: c, event } as never);
}
/**
 * Sets the class directly, without the page's navigation. Which panel is active decides whether
 * the rep counts as watching the chosen chat.
 */
function showTab(tab: string) {
  for (const el of document.querySelectorAll<HTMLElement>('.tab-panel')) el.classList.toggle('active', el.dataset.tab === tab);
}
/**
 * The answers must be in place first, because turning access on asks for the lists. Called again
 * with access already on, it serves as a reload.
 */
async function enter(byCompany: Record<number, WebChat[] | Error>) {
  lists(byCompany);
  webchat.setWebChatAccess(true);
  await settle();
}
/**
 * Finds the row by its chat id, not its position, since the order changes with status. A row that
 * is not drawn makes the test throw here.
 */
async function openByClick(id: number) {
  rows()
    .find((r) => r.dataset.chatId === String(id))!
    .click();
  await settle();
}
function type(text: string) {
  const box = $<HTMLTextAreaElement>('webchat-input');
  box.value = text;
  // Setting value from script fires no event, so the input event is sent by hand; without it the
  // composer would not notice the new text.
  box.dispatchEvent(new Event('input'));
}
function key(name: string, shiftKey = false) {
  // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
  // does. It is returned so that tests can read that flag.
  const ev = new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true });
  $('webchat-input').dispatchEvent(ev);
  return ev;
}

beforeEach(async () => {
  // Only timers and Date are faked. Promises stay real, so the awaited imports below finish
  // without the clock being moved.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  document.body.innerHTML = body;
  // Fresh modules give each test an empty desk, state and presence. The imports further down must
  // come after this line, or they would return the previous test's instances.
  vi.resetModules();
  vi.restoreAllMocks();
  focused = true;
  // Comes after restoreAllMocks, which would otherwise undo it.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  notify = vi.fn(async () => true);
  flash = vi.fn(async () => true as const);
  // The same window serves the whole file, so the property is made configurable: defining it again
  // for the next test would throw otherwise.
  Object.defineProperty(window, 'qel', { value: { notify, flashFrame: flash }, configurable: true, writable: true });
  api = (await import('./api')).api;
  state = (await import('./state')).state;
  ApiError = (await import('./restClient')).ApiError;
  presence = await import('./presence');
  const { features } = await import('./features');
  chime = vi.fn();
  // Replaced on the features object of this same load, before webchat is imported, so the desk
  // rings the mock and not the real chime.
  features.phone.playChatChime = chime as () => void;
  webchat = (await import('./webchat')).webchat;
  // Each operation rejects with its own name unless a test gives it an answer, so an unplanned
  // request shows up as a failure and never leaves the test. Marking as read and asking for
  // suggestions get harmless answers below, since plain opening and waiting can trigger them.
  for (const op of [
    'webChats',
    'webChat',
    'webChatReply',
    'webChatNote',
    'webChatEnd',
    'webChatRead',
    'webChatSuggestions',
  ] as const)
    vi.spyOn(api, op).mockRejectedValue(new Error(`${op} not expected`));
  vi.mocked(api.webChatRead).mockResolvedValue({ ok: true });
  vi.mocked(api.webChatSuggestions).mockResolvedValue([]);
  state.companies = companies;
  state.user = { id: 1, name: 'Dana Whitfield', role: 'admin' };
  openChatAction = vi.fn<(id: unknown) => void>();
  // Needs the markup in the document, and the state filled above. The mock stands in for the page
  // action that opens a chat from the alert.
  webchat.initWebChatDom({ openChat: openChatAction });
  showTab('webchat');
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the timers it clears are the ones that clock
  // handed out. With the two lines swapped, clearing would go to the real timers.
  webchat.resetForRep();
  vi.useRealTimers();
});

describe('access', () => {
  it('on: the tab shows and one list request goes per web-chat company; off forgets everything shown', async () => {
    expect(shows('nav-webchat')).toBe(false);
    expect($('webchat-list').textContent).toBe('No website chats yet.');
    // The unread lines and the holder give the badge and the banner something to show, so their
    // absence after access goes off means something.
    const waiting = chat(5, { unread: 2, answer_by: iso(120), claimed_by_label: 'Marco Reyes' });
    await enter({ 1: [waiting], 2: [chat(6, { company_id: 2, brand: 'vexmoor' })] });
    expect(shows('nav-webchat')).toBe(true);
    // Company 3 is missing from the calls although it is in the state: one request per web-chat
    // company, in list order.
    expect(vi.mocked(api.webChats).mock.calls.map(([id]) => id)).toEqual([1, 2]);
    expect(rowNames()).toEqual(['Visitor 5', 'Visitor 6']);
    expect($('webchat-badge').textContent).toBe('2');

    opens([waiting], { 5: [visitorLine('v1')] });
    await openByClick(5);
    expect(shows('webchat-compose')).toBe(true);
    type('half a reply');

    // A chat is open with a half-typed reply at this point, so everything below checks that list,
    // badge, thread, card and draft all go in one step.
    webchat.setWebChatAccess(false);
    expect(shows('nav-webchat')).toBe(false);
    expect($('webchat-list').textContent).toBe('No website chats yet.');
    expect(shows('webchat-badge')).toBe(false);
    expect($('webchat-head-name').textContent).toBe('Pick a chat');
    expect($('webchat-bubbles').querySelector('.webchat-bubble')).toBeNull();
    expect($('webchat-visitor').textContent).toBe('');
    for (const id of ['webchat-compose', 'webchat-end', 'webchat-banner', 'webchat-note-hint', 'chat-alert'])
      expect(shows(id)).toBe(false);
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('');

    // The suggestion asks of the open were called off: none runs for the next rep.
    await vi.advanceTimersByTimeAsync(60_000);
    // The minute that has just passed covers the 12, 30 and 55 s asks of the opened visitor line,
    // so one surviving timer would have made a call.
    expect(api.webChatSuggestions).not.toHaveBeenCalled();
  });

  it('asks nothing without a web-chat company, and a refusal of access switches the desk off silently', async () => {
    state.companies = [companies[2]];
    // The table is empty, so a request made by mistake would also be refused; the count of calls
    // is what matters here.
    await enter({});
    expect(api.webChats).not.toHaveBeenCalled();

    state.companies = companies;
    // One company answers and the other refuses access. The refusal wins: the good list is dropped
    // too, and no toast appears, unlike for an ordinary failure.
    await enter({ 1: [chat(5)], 2: refusal(403, {}, 'NO_WEB_CHAT_ACCESS') });
    expect(shows('nav-webchat')).toBe(false);
    expect(rows()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('drops a list that comes back after access went off', async () => {
    let answer: (rows: WebChat[]) => void = () => {};
    vi.mocked(api.webChats).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // One company only, because answer keeps a single resolver and a second request would replace
    // it.
    state.companies = [companies[0]];
    webchat.setWebChatAccess(true);
    webchat.setWebChatAccess(false);
    // Relies on the request having gone out inside setWebChatAccess(true): until then answer is a
    // function that does nothing.
    answer([chat(5)]);
    await settle();
    expect(rows()).toEqual([]);
  });
});

describe('the list', () => {
  it("keeps a failed company's chats, and says so only when every company failed", async () => {
    await enter({ 1: [chat(5)], 2: [chat(6, { company_id: 2 })] });
    // Company 2 fails this time, so chat 6 can only come from the first load. One company did
    // answer, which is why no toast is expected.
    await enter({ 1: [chat(5)], 2: new Error('down') });
    expect(rowNames()).toEqual(['Visitor 5', 'Visitor 6']);
    expect(toasts()).toEqual([]);
    await enter({ 1: new Error('down'), 2: new Error('down') });
    expect(rowNames()).toEqual(['Visitor 5', 'Visitor 6']);
    expect(toasts()).toEqual(['Could not load web chats.']);
  });

  it('lists open chats first with their snippet and unread count, closed ones never counting', async () => {
    await enter({
      1: [
        chat(5, { status: 'closed', unread: 9, last_event_at: iso(0), claimed_by_label: 'Marco Reyes', last_text: 'Bye' }),
        chat(6, { unread: 100, visitor_city: 'Tempe', current_page: 'https://tlw.example/gravel', last_text: 'Hi' }),
        chat(7, { unread: 50, visitor_name: '', claimed_by_label: 'dana (Slack)', last_text: '<b>x</b>' }),
      ],
    });
    // Chat 5 has the newest event, iso(0), yet comes last because it is closed: status sorts
    // before time. A visitor with no name is listed as Visitor.
    expect(rowNames()).toEqual(['Visitor 6', 'Visitor', 'Visitor 5']);
    const snippets = rows().map((r) => r.querySelector('.webchat-row-snippet')!.textContent);
    // Chat 7 has no claimed_user_id, so the label alone, a first name in lower case with a suffix,
    // must be matched to the signed-in user. The page address is cut to its path, and the tags
    // come out as text: parsed as markup they would leave just x.
    expect(snippets).toEqual(['Tempe · /gravel · Hi', 'You took this chat · <b>x</b>', 'Ended · Taken by Marco Reyes · Bye']);
    expect(rows().map((r) => r.querySelector('.webchat-unread')?.textContent ?? null)).toEqual(['100', '50', null]);
    // 100 + 50 = 150; the 9 unread lines of the closed chat would make it 159.
    expect($('webchat-badge').textContent).toBe('150');
    const brand = rows()[0].querySelector<HTMLElement>('.webchat-brand')!;
    expect([brand.textContent, brand.title]).toEqual(['TLW', 'Tarlowe']);
    expect(rows()[1].querySelector('.webchat-avatar')!.textContent).toBe('NA');
  });
});

describe('opening a chat', () => {
  it('chooses at once, drops the answer for a chat no longer chosen, and keeps the controls off the one not drawn', async () => {
    const a = chat(5, { unread: 1 });
    const b = chat(6);
    await enter({ 1: [a, b] });
    opens([a], { 5: [visitorLine('v1', 'For A')] });
    await openByClick(5);
    expect(bubbles()).toEqual([expect.stringContaining('For A')]);

    let answerA: (v: unknown) => void = () => {};
    let answerB: (v: unknown) => void = () => {};
    vi.mocked(api.webChat)
      .mockImplementationOnce(() => new Promise((r) => (answerA = r)) as never)
      .mockImplementationOnce(() => new Promise((r) => (answerB = r)) as never);
    await openByClick(6);
    // The row is active although the request for chat 6 is still unanswered: choosing does not
    // wait for the thread.
    expect(rows().find((r) => r.classList.contains('active'))!.dataset.chatId).toBe('6');
    // The thread still shows A: nothing may reach A's visitor meant for B, nor B's.
    type('Meant for B');
    $('webchat-send').click();
    key('Enter');
    $('webchat-end').click();
    await settle();
    // There is text in the box and a chat is chosen, yet neither button nor key sends anything,
    // because the chosen chat, 6, is not the one drawn, 5.
    expect(api.webChatReply).not.toHaveBeenCalled();
    expect(api.webChatEnd).not.toHaveBeenCalled();
    expect($<HTMLButtonElement>('webchat-send').disabled).toBe(true);

    await openByClick(5);
    answerA({ chat: a, events: [visitorLine('v1', 'For A')] });
    answerB({ chat: b, events: [visitorLine('v9', 'For B')] });
    await settle();
    expect(bubbles()).toEqual([expect.stringContaining('For A')]);
  });

  it('with focus puts the cursor in the box, marks an unread chat read, and says so when it cannot open', async () => {
    const a = chat(5, { unread: 3 });
    await enter({ 1: [a] });
    opens([a]);
    // The id comes as a string here and still opens; the read request further down gets the number
    // 5.
    webchat.openWebChat('5', { focus: true });
    await settle();
    expect(document.activeElement).toBe($('webchat-input'));
    expect(api.webChatRead).toHaveBeenCalledWith(5);
    expect($('webchat-badge').hidden).toBe(true);

    // This id is no number, so it is ignored without a request or a toast. Chat 7 is a proper id
    // that the backend does not have, so it is asked for and produces the one toast.
    webchat.openWebChat('five', { focus: true });
    webchat.openWebChat(7, {});
    await settle();
    expect(vi.mocked(api.webChat).mock.calls.map(([id]) => id)).toEqual([5, 7]);
    expect(toasts()).toEqual(['Could not open that chat.']);
  });

  it('draws each event, links only web addresses, fills the card and shows the holder in its look', async () => {
    const a = chat(5, {
      visitor_email: 'ben@example.com',
      visitor_city: 'Castle Rock',
      visitor_region: 'CO',
      current_page: 'https://tlw.example/products/gravel',
      source: 'website',
      source_conversation_id: 'tlw-1',
      claimed_by_label: 'Marco Reyes',
      claimed_user_id: 2,
    });
    const events: WebChatEvent[] = [
      { event_id: 'e1', type: 'conversation.started', payload: { visitor: { page: 'https://tlw.example/' } } },
      {
        ...visitorLine('e2', '<img src=x onerror=alert(1)>'),
        // A visitor's file name with a right-to-left override before "fdp.exe": shown as written.
        payload: { attachment: { url: 'javascript:alert(1)', filename: 'plan\u202Efdp.exe' } },
      },
      { ...visitorLine('e3', ''), payload: { attachment: { url: 'HTTPS://files.example/a.png' } } },
      { event_id: 'e4', type: 'message.agent', body: 'On it', sender_label: 'Marco Reyes', payload: { relay: 'slack' } },
      { event_id: 'e5', type: 'note', body: 'VIP', sender_label: 'Marco Reyes', relay: 'corvane' },
      { event_id: 'e6', type: 'mystery' },
    ];
    await enter({ 1: [a] });
    opens([a], { 5: events });
    await openByClick(5);

    expect([$('webchat-head-name').textContent, $('webchat-head-co').textContent, $('webchat-head-page').textContent]).toEqual([
      'Visitor 5',
      'Tarlowe',
      '/products/gravel',
    ]);
    const drawn = [...$('webchat-bubbles').children];
    // Six events but five bubbles: the one of unknown type is skipped and does not break the
    // thread.
    expect(drawn).toHaveLength(5);
    expect(drawn[0].textContent).toBe('Chat started on https://tlw.example/');
    expect(drawn[1].querySelector('img')).toBeNull();
    expect(drawn[1].querySelector('.webchat-bubble-body')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The javascript address gets no link at all; the file's name is still shown, as plain text.
    expect(drawn[1].querySelector('a')).toBeNull();
    expect(drawn[1].querySelector('.webchat-attachment')!.textContent).toBe('planfdp.exe');
    // The scheme check ignores case, so HTTPS passes. With no file name the link reads attachment,
    // and the empty body does not keep the event from being drawn.
    const link = drawn[2].querySelector('a')!;
    expect([link.textContent, link.getAttribute('href'), link.target]).toEqual([
      'attachment',
      'HTTPS://files.example/a.png',
      '_blank',
    ]);
    // The relay sits in the payload for this event and on the event itself for the note below;
    // both places have to be read.
    expect(drawn[3].textContent).toBe('Marco Reyes via SlackOn it');
    expect(drawn[4].textContent).toBe('Note: Marco Reyes via CorvaneVIP');

    const card = [...$('webchat-visitor').querySelectorAll('.webchat-card-label')].map((l) => l.textContent);
    expect(card).toEqual(['Email', 'Location', 'Page', 'Chat id']);
    expect($('webchat-visitor').textContent).toContain('Castle Rock, CO');
    // The chat id on the card joins source and source_conversation_id with a colon.
    expect($('webchat-visitor').textContent).toContain('website:tlw-1');

    expect([$('webchat-banner').textContent, $('webchat-banner').dataset.look]).toEqual(['Taken by Marco Reyes', 'taken']);
    // The signed-in user is an admin here and the chat belongs to someone else. The same chat
    // offers no Take over once a manager is signed in.
    expect(shows('webchat-takeover')).toBe(true);
    state.user = { id: 3, name: 'Priya', role: 'manager' };
    push(chat(5, { ...a, last_event_at: iso(1) }));
    expect(shows('webchat-takeover')).toBe(false);
    // User 2 is the chat's claimed_user_id, so the same holder now reads as the rep's own and the
    // look changes from taken to mine.
    state.user = { id: 2, name: 'Marco Reyes', role: 'rep' };
    push(chat(5, { ...a, last_event_at: iso(2) }));
    expect([$('webchat-banner').textContent, $('webchat-banner').dataset.look]).toEqual(['You took this chat', 'mine']);
    // Closed outranks the holder: the banner turns plain although the claim is still in the row.
    // The row's last_event_at is older than in the two pushes before, and it is still applied.
    push(chat(5, { ...a, status: 'closed' }));
    expect([$('webchat-banner').textContent, $('webchat-banner').dataset.look]).toEqual(['Chat ended', 'plain']);
    expect(shows('webchat-compose') || shows('webchat-end')).toBe(false);
  });

  it('hides the composer and End once the chosen chat leaves the list', async () => {
    await enter({ 1: [chat(5)] });
    opens([chat(5)]);
    await openByClick(5);
    expect(shows('webchat-compose')).toBe(true);
    // An answered list without the chat removes it, while a failed list would have kept it. The
    // thread was open, so its controls have to go as well.
    await enter({ 1: [] });
    expect(shows('webchat-compose') || shows('webchat-end')).toBe(false);
  });
});

describe('pushed events', () => {
  it('are ignored without access, without a chat row, or outside the web-chat companies', async () => {
    // Access is still off here, so even a well-formed push for a web-chat company leaves no row
    // behind.
    push(chat(5), visitorLine('v1'));
    await enter({ 1: [] });
    push(chat(9, { company_id: 3 }), visitorLine('v1'));
    // An id that is not a number and, on the next line, a message that is not an object: both must
    // be dropped without throwing.
    webchat.onWebChatEvent({ type: 'web_chat.event', chat: { id: 'x' } } as never);
    webchat.onWebChatEvent('junk' as never);
    expect(rows()).toEqual([]);
    expect(toasts()).toEqual([]);
    // With no companies known there is nothing to sort chats by, so the same company 3 chat that
    // was refused above is let in.
    state.companies = [];
    push(chat(9, { company_id: 3 }), { event_id: 'c', type: 'conversation.started' });
    expect(rowNames()).toEqual(['Visitor 9']);
  });

  it('toast a line the rep is not watching, with a notice in the background; the chosen chat is read only while watched', async () => {
    const a = chat(5);
    await enter({ 1: [a] });
    opens([a]);
    await openByClick(5);
    // Watching: no toast, read at once.
    push(chat(5, { unread: 1, last_event_at: iso(1) }), visitorLine('v1', 'Watching'));
    expect(toasts()).toEqual([]);
    // The chat was opened with nothing unread, so this one call comes from the pushed line and not
    // from the opening.
    expect(api.webChatRead).toHaveBeenCalledTimes(1);

    showTab('phone');
    focused = false;
    // A hundred characters are cut to 80 in the toast and the notice, while the thread below still
    // gets the whole line.
    push(chat(5, { unread: 2, last_event_at: iso(2) }), visitorLine('v2', 'x'.repeat(100)));
    expect(toasts()).toEqual([`Visitor 5 (Tarlowe web chat): ${'x'.repeat(80)}`]);
    expect(notify).toHaveBeenCalledWith({
      title: 'Tarlowe web chat: Visitor 5',
      body: 'x'.repeat(80),
      kind: 'webchat',
      chatId: 5,
      companyId: 1,
    });
    // Still the one call from before: a line that arrives unwatched stays unread, and the badge
    // takes the count of 2 from the pushed row.
    expect(api.webChatRead).toHaveBeenCalledTimes(1);
    expect($('webchat-badge').textContent).toBe('2');
    expect(bubbles().at(-1)).toContain('x'.repeat(100));
  });
});

describe('the composer', () => {
  // Leaves one chat chosen and drawn with a single visitor line, which also starts that line's
  // suggestion asks.
  async function openOne(fields: Partial<WebChat> = {}) {
    const a = chat(5, fields);
    await enter({ 1: [a] });
    opens([a], { 5: [visitorLine('v1')] });
    await openByClick(5);
    return a;
  }

  it('turns to note mode and offers the slash commands; Enter picks, Escape hides, Shift+Enter is a new line', async () => {
    await openOne();
    // The command alone switches the mode: Send now saves the note, so the separate Note button is
    // hidden.
    type('/note call them back');
    expect([shows('webchat-note-hint'), $('webchat-send').textContent, shows('webchat-note')]).toEqual([
      true,
      'Save note',
      false,
    ]);
    expect($('webchat-input').classList.contains('note-mode')).toBe(true);
    type('/');
    const offered = () => [...$('webchat-slash').querySelectorAll('.webchat-slash-command')].map((c) => c.textContent);
    expect(offered()).toEqual(['/note', '/end']);
    // With the list open Enter takes the first command instead of sending. The picked command ends
    // in a space, ready for the note's text, and the list closes.
    expect(key('Enter').defaultPrevented).toBe(true);
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('/note ');
    expect(shows('webchat-slash')).toBe(false);
    type('/e');
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(shows('webchat-slash')).toBe(false);
    // The default is left alone, so the textarea puts in the line break itself.
    expect(key('Enter', true).defaultPrevented).toBe(false);
    // Typing on after Escape opens the list again, narrowed to the commands that begin with the
    // text.
    type('/en');
    expect(offered()).toEqual(['/end']);
    expect(api.webChatReply).not.toHaveBeenCalled();
  });

  it.each([
    ['the Note button on an empty box', '', { note: true }, 'Type the note first.'],
    ['Take over on an empty box', '  ', { force: true }, 'Type the reply first.'],
    ['Send on an empty box', '', {}, null],
    ['/note alone with Enter', '/note', { enter: true }, 'Type the note after /note.'],
  ])('%s sends nothing', async (_name, text, how: { note?: boolean; force?: boolean; enter?: boolean }, said) => {
    // Another rep holds the chat, so the admin has a Take over button to press. The text of two
    // spaces counts as empty.
    await openOne({ claimed_by_label: 'Marco Reyes' });
    type(text);
    if (how.note) $('webchat-note').click();
    else if (how.force) $('webchat-takeover').click();
    else if (how.enter) key('Enter');
    else $('webchat-send').click();
    await settle();
    // A null in the last column means silence: Send on an empty box does nothing and says nothing.
    expect(toasts()).toEqual(said ? [said] : []);
    expect(api.webChatReply).not.toHaveBeenCalled();
    expect(api.webChatNote).not.toHaveBeenCalled();
  });

  it('ends the chat from an end command by any control, the mark set before the request', async () => {
    await openOne();
    let endedHereAtRequest = false;
    vi.mocked(api.webChatEnd).mockImplementation(async () => {
      const { desk } = await import('./webchat/deskState');
      // Read inside the mock, at the moment of the request. A check after the answer could not
      // tell whether the mark was set before or after it.
      endedHereAtRequest = desk.endedHere.has(5);
      return { chat: chat(5, { status: 'closed' }) };
    });
    type('/end thanks for visiting');
    // The Note button is used on purpose: an end command ends the chat whichever control is
    // pressed. The words after it are not sent, since the request carries the id alone.
    $('webchat-note').click();
    await settle();
    expect(api.webChatEnd).toHaveBeenCalledWith(5);
    expect(endedHereAtRequest).toBe(true);
    expect(api.webChatNote).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['Chat ended.']);
    expect(shows('webchat-compose')).toBe(false);
    expect($('webchat-banner').textContent).toBe('Chat ended');
  });

  it('a failed end takes its mark back', async () => {
    await openOne();
    vi.mocked(api.webChatEnd).mockRejectedValue(refusal(500));
    // Another end command, though the slash list does not offer it.
    type('/close');
    key('Enter');
    await settle();
    const { desk } = await import('./webchat/deskState');
    // A mark left behind would make a later close by the website look like this rep's own end, and
    // the chat would not be counted as missed.
    expect(desk.endedHere.has(5)).toBe(false);
    expect(toasts()).toEqual(['Could not end the chat.']);
  });

  it('sends one at a time and shows the sent line once, the echo adding nothing', async () => {
    await openOne();
    let answer: (v: unknown) => void = () => {};
    vi.mocked(api.webChatReply).mockImplementation(() => new Promise((r) => (answer = r)) as never);
    type('  Yes, we deliver Saturdays.  ');
    // The first request stays unanswered while Send and Take over are pressed as well, so three
    // tries must give one call, with the outer spaces trimmed off.
    key('Enter');
    $('webchat-send').click();
    $('webchat-takeover').click();
    await settle();
    expect(api.webChatReply).toHaveBeenCalledTimes(1);
    expect(api.webChatReply).toHaveBeenCalledWith(5, 'Yes, we deliver Saturdays.', false);
    expect(['webchat-send', 'webchat-note', 'webchat-takeover'].map((id) => $<HTMLButtonElement>(id).disabled)).toEqual([
      true,
      true,
      true,
    ]);
    // The answer brings the new event's id and the updated chat. The holder in it is the signed-in
    // user, which is why the banner changes without a push.
    answer({ event_id: 'a1', chat: chat(5, { claimed_by_label: 'Dana Whitfield', claimed_user_id: 1, last_sender: 'agent' }) });
    await settle();
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('');
    expect($<HTMLButtonElement>('webchat-send').disabled).toBe(false);
    expect($('webchat-banner').textContent).toBe('You took this chat');
    // The echo repeats the id a1 from the answer; by that id the thread knows the line it already
    // shows.
    push(chat(5, { claimed_by_label: 'Dana Whitfield', claimed_user_id: 1 }), {
      event_id: 'a1',
      type: 'message.agent',
      body: 'Yes, we deliver Saturdays.',
    });
    expect(bubbles().filter((b) => b?.includes('Yes, we deliver Saturdays.'))).toHaveLength(1);

    vi.mocked(api.webChatNote).mockResolvedValue({ event: { event_id: 'n1', type: 'note', body: 'VIP' } });
    type('/note VIP');
    $('webchat-send').click();
    await settle();
    // The command word is cut off before the note is saved.
    expect(api.webChatNote).toHaveBeenCalledWith(5, 'VIP');
    expect(toasts()).toContain('Note saved.');
    expect(bubbles().at(-1)).toContain('VIP');
  });

  it("a reply answered after the rep turned to another chat leaves that chat's draft and chips alone", async () => {
    const [five, six] = [chat(5), chat(6)];
    await enter({ 1: [five, six] });
    opens([five, six], { 5: [visitorLine('v5')], 6: [visitorLine('v6', 'Do you have sand?')] });
    await openByClick(5);
    let answer: (v: unknown) => void = () => {};
    vi.mocked(api.webChatReply).mockImplementation(() => new Promise((r) => (answer = r)) as never);
    type('For five');
    key('Enter');
    await openByClick(6);
    // The text for chat 5 was in the box a moment ago: each chat has its own draft, and chat 6 has
    // none yet.
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('');
    vi.mocked(api.webChatSuggestions).mockResolvedValue(['Yes, mason sand.']);
    // Runs chat 6's first suggestion ask, so there are chips on screen that the late answer for
    // chat 5 could wrongly clear.
    await vi.advanceTimersByTimeAsync(12_000);
    type('For six');
    answer({ event_id: 'a5', chat: five });
    await settle();
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('For six');
    expect([shows('webchat-chips'), $('webchat-chips').textContent]).toEqual([true, 'Yes, mason sand.']);
    await openByClick(5);
    // The reply did go through, so the draft of chat 5 is gone even though another chat was on
    // screen when the answer came.
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('');
    await openByClick(6);
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('For six');
  });

  it.each([
    ['409 naming the holder', 409, { claimed_by: 'Marco Reyes' }, 'Taken by Marco Reyes. Your draft is kept.'],
    ['409 without a holder', 409, { claimed_by: 7 }, 'Taken by another rep. Your draft is kept.'],
    ['410', 410, {}, 'This chat has ended.'],
    ['any other failure', 500, {}, 'Could not send. Try again.'],
  ])('a reply refused with %s keeps the draft', async (_name, status, refusedBody, said) => {
    await openOne();
    const err = refusal(status, refusedBody);
    vi.mocked(api.webChatReply).mockRejectedValue(err);
    // Forgets the request made by opening the chat, so the check at the end counts only a fetch
    // caused by the refusal.
    vi.mocked(api.webChat).mockClear();
    type('Are you still there?');
    $('webchat-send').click();
    await settle();
    expect(toasts()).toEqual([said]);
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('Are you still there?');
    // The banner repeats the first sentence of the toast, so the holder's name reaches both; a
    // claimed_by that is not text, such as 7, becomes another rep in both.
    if (err.status === 409) expect($('webchat-banner').textContent).toBe(said.split('.')[0]);
    // Only 410 fetches the chat again; the other refusals leave the thread as it was.
    expect(vi.mocked(api.webChat).mock.calls).toEqual(err.status === 410 ? [[5]] : []);
  });

  it('a failed note says so and keeps its text', async () => {
    await openOne();
    vi.mocked(api.webChatNote).mockRejectedValue(refusal(500));
    type('keep me');
    // Plain text with the Note button is a note too, without the command in front.
    $('webchat-note').click();
    await settle();
    expect(toasts()).toEqual(['Could not save the note. Try again.']);
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('keep me');
  });

  it('asks for suggestions at 12, 30 and 55 s until one answer has some; a chip replaces the text', async () => {
    // The first answer is empty and the second has two, so the asking must go on after the first
    // and stop after the second.
    await openOne();
    vi.mocked(api.webChatSuggestions).mockResolvedValueOnce([]).mockResolvedValueOnce(['Yes, Saturdays.', 'Which address?']);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(api.webChatSuggestions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(shows('webchat-chips')).toBe(false);
    // 12 + 18 = 30 s, the second ask.
    await vi.advanceTimersByTimeAsync(18_000);
    expect([...$('webchat-chips').children].map((c) => c.textContent)).toEqual(['Yes, Saturdays.', 'Which address?']);
    await vi.advanceTimersByTimeAsync(30_000);
    // The clock is at 60 s, past the 55 s ask, and the count is still two because the second
    // answer had suggestions.
    expect(api.webChatSuggestions).toHaveBeenCalledTimes(2);
    type('draft');
    ($('webchat-chips').children[1] as HTMLElement).click();
    // The chip takes the place of the draft and waits in the box; nothing is sent until the rep
    // sends it.
    expect($<HTMLTextAreaElement>('webchat-input').value).toBe('Which address?');
    expect(api.webChatReply).not.toHaveBeenCalled();
  });

  it('asks nothing once a newer visitor line or another chat makes the suggestions stale', async () => {
    await openOne();
    let answer: (v: string[]) => void = () => {};
    vi.mocked(api.webChatSuggestions).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(12_000);
    // A newer line of the same chat while the ask is out: its answer no longer fits.
    focused = false;
    push(chat(5, { last_event_at: iso(20) }), visitorLine('v2', 'Hello??'));
    // The ask went out for v1 and is answered after v2 arrived, so its suggestions are dropped
    // though the chat is the same.
    answer(['Too late']);
    await settle();
    expect(shows('webchat-chips')).toBe(false);
    // The new line's own asks run; another chosen chat stops them before they go.
    opens([chat(5), chat(6)]);
    await enter({ 1: [chat(5, { last_event_at: iso(20) }), chat(6)] });
    await openByClick(6);
    await vi.advanceTimersByTimeAsync(12_000);
    // The one call is the ask for v1. Chat 6 opens with no events, so it has no visitor line to
    // ask about, and the asks for v2 stopped when it was chosen.
    expect(api.webChatSuggestions).toHaveBeenCalledTimes(1);
  });
});

describe('the visitor-waiting alert', () => {
  const banner = () => ({
    shown: shows('chat-alert'),
    look: $('chat-alert').dataset.look,
    text: $('chat-alert-text').textContent,
  });

  it('shows the least time left first with the others counted, and Dismiss moves on to the next', async () => {
    await enter({
      1: [chat(5, { answer_by: iso(272), visitor_name: 'Ben' }), chat(6, { answer_by: iso(70), site_name: 'Tarlowe Supply' })],
    });
    // 70 s is shown as 1:10 and beats the 272 s of chat 5, although that chat is listed first. The
    // site's own name is used where the row has one, otherwise the company's.
    expect(banner()).toEqual({
      shown: true,
      look: 'waiting',
      text: 'Website chat: Tarlowe Supply visitor waiting, 1:10 left to answer (+1 more waiting)',
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(banner().text).toContain('1:09 left');
    $('chat-alert-open').click();
    expect(openChatAction).toHaveBeenCalledWith(6);
    $('chat-alert-dismiss').click();
    // 272 s less the second that passed is 271 s, or 4:31. The count of others is gone because no
    // other chat is left waiting.
    expect(banner().text).toBe('Website chat: Tarlowe visitor waiting, 4:31 left to answer');
  });

  it('steps between its two reds once a second on the tick that counts down, with no animation to run every frame', async () => {
    await enter({ 1: [chat(5, { answer_by: iso(300) })] });
    const steps: (string | undefined)[] = [];
    for (let tick = 0; tick < 3; tick++) {
      // Sampled before each advance, at 0, 1 and 2 s. Which value comes first is left open; what
      // counts is that it flips and then returns.
      steps.push($('chat-alert').dataset.step);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(steps[0]).toMatch(/^[01]$/);
    expect(steps[1]).not.toBe(steps[0]);
    expect(steps[2]).toBe(steps[0]);
  });

  it('chimes at once and then at most every 5 s, with the flash on each time and off once; never on a call or while watched', async () => {
    await enter({ 1: [chat(5, { answer_by: iso(300) })] });
    expect(chime).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chime).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // 4 + 1 = 5 s after the first chime, so the second is due now. Each chime comes with a flash,
    // hence two calls with true.
    expect(chime).toHaveBeenCalledTimes(2);
    expect(flash.mock.calls).toEqual([[true], [true]]);

    // Any object stands for a running call. Ten seconds would leave room for two more chimes.
    state.activeCall = {};
    await vi.advanceTimersByTimeAsync(10_000);
    expect(chime).toHaveBeenCalledTimes(2);
    state.activeCall = null;
    opens([chat(5, { answer_by: iso(300) })]);
    // No time passes between the end of the call and this opening, so the next tick already finds
    // the chat watched and stays silent.
    await openByClick(5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(chime).toHaveBeenCalledTimes(2);
    // Watching stops the sound, not the banner.
    expect(banner().shown).toBe(true);

    $('chat-alert-dismiss').click();
    await vi.advanceTimersByTimeAsync(10_000);
    // The flash is switched off once by the dismissal; the ten seconds after it add no further
    // call.
    expect(flash.mock.calls).toEqual([[true], [true], [false]]);
  });

  it('sends one notice per alert while the window is in the background, and none behind the presence gate', async () => {
    focused = false;
    await enter({ 1: [chat(5, { answer_by: iso(90), last_sender: 'visitor', last_text: 'Anyone?', visitor_name: 'Ben' })] });
    await vi.advanceTimersByTimeAsync(3_000);
    // One notice after three seconds of ticking, and its text keeps the 90 s left when it was
    // sent, 1:30; it is not sent again as the time runs down.
    expect(notify.mock.calls).toEqual([
      [
        {
          title: 'Website chat: Tarlowe visitor waiting',
          body: 'Ben: Anyone? · 1:30 left to answer',
          kind: 'webchat',
          chatId: 5,
          companyId: 1,
        },
      ],
    ]);
    // A pushed line covered by the running alert shows no toast and no second notice.
    push(chat(5, { answer_by: iso(90), last_event_at: iso(1) }), visitorLine('v1'));
    expect(toasts()).toEqual([]);
    expect(notify).toHaveBeenCalledTimes(1);

    presence.applyPresenceEvent('offline');
    push(chat(5, { answer_by: iso(200), last_event_at: iso(2) }), visitorLine('v2'));
    // The visitor's time has not run out; the presence gate alone hides the banner.
    expect(banner().shown).toBe(false);
    expect(notify).toHaveBeenCalledTimes(2); // the pushed line's own notice, the alert held back
    expect(notify.mock.calls[1][0].title).toBe('Tarlowe web chat: Visitor 5');
    presence.applyPresenceEvent('available');
    // The gate is looked at again on the one-second tick, so the alert comes back by itself,
    // without a third notice.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(banner().shown).toBe(true);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('a chat that runs out unanswered is marked missed with its note for 30 s; a later reply takes the mark', async () => {
    await enter({ 1: [chat(5, { answer_by: iso(3), auto_closes: false, answer_window_sec: 300, visitor_name: 'Jo' }), chat(6)] });
    await vi.advanceTimersByTimeAsync(3_000);
    // The window of 300 s is what the note calls 5 min; the 3 s of answer_by only make the test
    // short.
    expect(banner()).toEqual({ shown: true, look: 'missed', text: 'Missed: Tarlowe chat from Jo had no reply in 5 min.' });
    expect(rows()[0].querySelector('.webchat-missed-tag')?.textContent).toBe('Missed');
    expect($('webchat-missed-toggle').textContent).toBe('Missed (1)');
    $('webchat-missed-toggle').click();
    expect(rowNames()).toEqual(['Jo']);
    expect($('webchat-missed-toggle').textContent).toBe('Show all');
    await vi.advanceTimersByTimeAsync(30_000);
    // The note is gone but the mark is not: the reply below is what clears it.
    expect(banner().shown).toBe(false);

    push(chat(5, { visitor_name: 'Jo', last_sender: 'agent', last_event_at: iso(40) }), {
      event_id: 'a1',
      type: 'message.agent',
    });
    // The last mark is gone, so the toggle hides and the filter goes with it; otherwise the list
    // would stay cut down with no button to widen it.
    expect(shows('webchat-missed-toggle')).toBe(false);
    expect(rowNames()).toEqual(['Jo', 'Visitor 6']);
  });

  it("stops unmarked for a reply, a take by another rep or this rep's end; a website close is a miss", async () => {
    const waiting = (id: number) => chat(id, { answer_by: iso(200) });
    await enter({ 1: [waiting(5), waiting(6), waiting(7), waiting(8)] });
    push(chat(5, { last_sender: 'agent' }), { event_id: 'r', type: 'message.agent', relay: 'slack' });
    // The time to answer still runs in this row; the other rep's claim is what ends the wait.
    push(chat(6, { answer_by: iso(200), claimed_by_label: 'Marco Reyes' }), { event_id: 't', type: 'conversation.claimed' });
    const { desk } = await import('./webchat/deskState');
    // Set by hand in place of an end sent from this page. Chats 7 and 8 then get the same kind of
    // close event, so this mark is the one thing that sets them apart.
    desk.endedHere.add(7);
    push(chat(7, { status: 'closed' }), { event_id: 'c7', type: 'conversation.closed', payload: { reason: 'visitor left' } });
    expect(desk.missed.size).toBe(0);
    push(chat(8, { status: 'closed' }), { event_id: 'c8', type: 'conversation.closed', payload: { reason: 'visitor left' } });
    // Spread into a list because missed is a set; the id shows that the website's close of chat 8
    // counted, and nothing before it.
    expect([...desk.missed]).toEqual([8]);
    expect(banner().look).toBe('missed');
    $('chat-alert-dismiss').click();
    // All four chats are settled by now, so dismissing the missed note leaves no other alert to
    // move on to.
    expect(banner().shown).toBe(false);
  });
});

// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge } from '../bridgeContract';

import { installFeatures, noFeatures, type Features } from './features';

// The features the routes reach are fakes that write one ordered log; the core's own modules are the
// real ones, observed where they meet the page: the tab switch, the backend, the shell and the tree.
const log: string[] = [];
/**
 * Created through vi.hoisted because the vi.mock factories are lifted above the rest of the
 * module. `tab` is the tab the fake nav regards as shown, and `openThreadDone` is what the fake
 * openThread returns, so a test can decide when a conversation has finished opening.
 */
const m = vi.hoisted(() => ({ tab: 'phone', openThreadDone: Promise.resolve() as Promise<void> }));
/**
 * Makes a fake that adds its name to the log, followed by its arguments as JSON if it got any.
 * JSON writes an undefined argument in a list as null, so a null in an expected entry may have
 * been either.
 */
const rec =
  (name: string) =>
  (...args: unknown[]) =>
    void log.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
vi.mock('./api', () => ({
  api: {
    // Logged as "refreshPending", the name the expected logs use for a refresh of the counts.
    mePending: async () => {
      log.push('refreshPending');
      return { companies: [], lines: [] };
    },
    presence: async (status: string) => void log.push(`presence ${status}`),
  },
}));
vi.mock('./nav', () => ({
  // Remembers the tab, so a later isTabShown agrees with the last switch, as it would on the page.
  selectTab: (tab: string) => {
    m.tab = tab;
    log.push(`selectTab ${tab}`);
  },
  isTabShown: (tab: string) => m.tab === tab,
}));

/**
 * Starts from noFeatures and replaces the members whose calls the tests follow; the remaining ones
 * stay as noFeatures made them.
 */
function fakeFeatures(): Features {
  const f = noFeatures();
  Object.assign(f.phone, {
    refreshCallerIds: rec('refreshCallerIds'),
    loadRecents: rec('loadRecents'),
    refreshCallBtnBusy: rec('refreshCallBtnBusy'),
  });
  Object.assign(f.sms, {
    onInboundSms: rec('onInboundSms'),
    resetInboxScopeForActive: rec('resetInboxScopeForActive'),
    loadThreads: rec('loadThreads'),
    refreshFromChip: rec('refreshFromChip'),
    setInboxLine: rec('setInboxLine'),
    setThreadReadFilter: rec('setThreadReadFilter'),
    callActiveThread: rec('callActiveThread'),
    // Logs at once, then returns the promise held in `m` at that moment. A test that wants to
    // delay the opening must set it before the click.
    openThread: (...args: unknown[]) => {
      rec('openThread')(...args);
      return m.openThreadDone;
    },
  });
  Object.assign(f.webchat, { openWebChat: rec('openWebChat') });
  Object.assign(f.history, { openCallDetail: rec('openCallDetail') });
  return f;
}

/**
 * Loaded by a dynamic import so that `log` and `rec` are already initialised; static imports are
 * evaluated before the body of the module.
 */
const { inboundNotification, routing, NO_BRAND_TEXT } = await import('./routing');
const { state } = await import('./state');
const { decodeMessage } = await import('./ws');

/** The line tree repaints whole into this element, and each repaint is logged in turn. */
function watchLineTree() {
  const tree = document.getElementById('line-tree')!;
  // Fetches the DOM's own innerHTML accessor, first from the element's direct prototype and then
  // from Element.prototype, since it depends on the DOM implementation which of them defines it.
  const paint =
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(tree) as object, 'innerHTML') ??
    Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML')!;
  // An own property hides the prototype's accessor for this one element. The setter logs and then
  // calls the saved accessor, so the tree is really painted; assigning tree.innerHTML inside it
  // would call the setter again without end.
  Object.defineProperty(tree, 'innerHTML', {
    get: () => paint.get!.call(tree),
    set: (html: string) => {
      log.push('renderLineTree');
      paint.set!.call(tree, html);
    },
  });
}
/** A text as the socket hands it over. */
const pushed = (message: unknown) => {
  // Goes through the real decoder, so a malformed message reaches the routes in the shape the
  // decoder gives it. The check after it narrows the type and fails the test if nothing was
  // decoded.
  const msg = decodeMessage({ type: 'sms.inbound', message });
  if (msg?.type !== 'sms.inbound') throw new Error('not decoded');
  return msg.message;
};

/**
 * Holds the callbacks that the routes register with the shell bridge; calling one plays the
 * shell's event.
 */
const listeners: Record<string, (payload?: unknown) => void> = {};
const notify = vi.fn(async () => true);
const click = (payload: unknown) => listeners.click(payload);
const link = (payload: unknown) => listeners.link(payload);
const toasts = () => Array.from(document.querySelectorAll('.toast-msg')).map((t) => t.textContent);

/**
 * A move of the active line shows up as a settings write, so this is where the "setActiveNumber"
 * entries come from.
 */
const setSettings = vi.fn(async (patch: { activeNumberId?: string }) => {
  log.push(`setActiveNumber ${patch.activeNumberId}`);
  return {};
});

const NUMBERS = [
  { kind: 'brand', id: 'group:1', line_group_id: 1, company_id: 1 },
  { kind: 'brand', id: 'group:2', line_group_id: 2, company_id: 2 },
  { id: 101, e164: '+13035550100', company_id: 1 },
  { id: 201, e164: '+14805550200', company_id: 2 },
];

// Done once for the whole file, since the listeners are registered a single time. The bridge has
// to be on `window` before the two init calls, which hand it their callbacks.
beforeAll(() => {
  installFeatures(fakeFeatures());
  vi.spyOn(console, 'info').mockImplementation(() => {});
  window.qel = {
    setSettings,
    notify,
    onNotificationClick: (l: () => void) => (listeners.click = l),
    onDeepLinkThread: (l: () => void) => (listeners.link = l),
    onWillQuit: (l: () => void) => (listeners.quit = l),
    onQuitAborted: (l: () => void) => (listeners.quitAborted = l),
  } as unknown as QelBridge;
  routing.initShellEvents((view) => log.push(`showView ${view}`));
  routing.initDeepLinks();
});

beforeEach(() => {
  // Emptied in place because the fakes hold on to this same array.
  log.length = 0;
  notify.mockClear();
  document.body.innerHTML =
    '<div id="toast-wrap"></div><button id="nav-webchat" hidden></button><div id="call-overlay" hidden></div>' +
    '<div id="line-tree"></div>';
  // Must follow the assignment to body.innerHTML, which creates a new tree element without the
  // logging accessor.
  watchLineTree();
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  m.tab = 'sms';
  m.openThreadDone = Promise.resolve();
  // The starting state is the quiet case for an inbound text: its sender's conversation is open in
  // company 2. The active line belongs to company 1, so a test can tell the active company from
  // that of the open conversation.
  Object.assign(state, {
    jwt: 'signed.in.token',
    settings: { companyId: '' },
    companies: [
      { id: 1, slug: 'tlw', name: 'Tarlowe Landscape Supply' },
      { id: 2, slug: 'vexmoor', name: 'Vexmoor Aggregates' },
    ],
    numbers: NUMBERS,
    textLines: [{ id: 219, e164: '+14805550219', company_id: 2, text_only: true }],
    activeNumber: NUMBERS[0],
    activeThread: '+16025550188',
    activeThreadCompany: '2',
  });
});

describe('an inbound text', () => {
  const text = { from_e164: '+16025550188', to_e164: '+16025550211', body: 'Is the gravel in?', company_id: 2 };

  // The first two rows stay silent, the second because numbers are compared after normalising.
  // Each later row breaks a single condition, which is enough to bring the notification back.
  it.each([
    ['the open conversation, Inbox shown, window focused', {}, false],
    ['the same contact written another way', { activeThread: '(602) 555-0188' }, false],
    ['the window in the background', { focus: false }, true],
    ['the Search tab shown', { tab: 'search' }, true],
    ['another conversation open', { activeThread: '+17025550131' }, true],
    ['that contact open in another company', { activeThreadCompany: '1' }, true],
    ['no conversation open', { activeThread: null }, true],
  ])(
    '%s: notification %s',
    (_name, o: { activeThread?: string | null; activeThreadCompany?: string; focus?: boolean; tab?: string }, notifies) => {
      // Tested with `in`, because null is a meaningful value here: no conversation is open.
      if ('activeThread' in o) state.activeThread = o.activeThread ?? null;
      if (o.activeThreadCompany) state.activeThreadCompany = o.activeThreadCompany;
      if (o.focus === false) vi.mocked(document.hasFocus).mockReturnValue(false);
      if (o.tab) m.tab = o.tab;
      expect(inboundNotification(text, 2) !== null).toBe(notifies);
    },
  );

  it('asks the shell without waiting, titled with the company, carrying the line it came in on', () => {
    vi.mocked(document.hasFocus).mockReturnValue(false);
    routing.handleInboundSms(text, 2);
    // Read right after the call with nothing awaited, so the inbox, the counts and the
    // notification were all set going synchronously.
    expect(log).toEqual([`onInboundSms ${JSON.stringify([text, 2])}`, 'refreshPending']);
    expect(notify).toHaveBeenCalledWith({
      title: 'SMS · Vexmoor Aggregates · +16025550188',
      body: 'Is the gravel in?',
      kind: 'sms',
      thread: '+16025550188',
      companyId: '2',
      line: '+16025550211',
    });
  });

  it('without a company: "SMS from", no company or line, and the counts refresh', () => {
    routing.handleInboundSms({ from_e164: '+15550001111' }, undefined);
    expect(log).toContain('refreshPending');
    expect(notify).toHaveBeenCalledWith({ title: 'SMS from +15550001111', body: '', kind: 'sms', thread: '+15550001111' });
  });

  it("for a company not the rep's: the inbox still gets it, the counts stay; a message of the wrong kind still notifies", () => {
    // Company 8 is not among the rep's companies, so the title falls back to its number and no
    // refresh of the counts is logged. The null is the missing second argument as JSON writes it.
    routing.handleInboundSms({ ...text, company_id: 8 }, undefined);
    expect(log).toEqual([`onInboundSms ${JSON.stringify([{ ...text, company_id: 8 }, null])}`]);
    expect(notify).toHaveBeenLastCalledWith(expect.objectContaining({ title: 'SMS · Company 8 · +16025550188', companyId: '8' }));
    // A message that is a string and not an object carries no sender, so both the title and the
    // thread read "Unknown".
    routing.handleInboundSms(pushed('garbage'), undefined);
    expect(notify).toHaveBeenLastCalledWith({ title: 'SMS from Unknown', body: '', kind: 'sms', thread: 'Unknown' });
  });
});

describe('notification clicks', () => {
  it('an "sms" click of another company moves the line to its first entry, then opens the conversation on its line', () => {
    click({ kind: 'sms', thread: '+16025550188', companyId: '2', line: '+16025550211', title: 't' });
    // The filter drops entries that start with "refresh" or "load", leaving the order under test:
    // window, line, tab, conversation. The conversation must come after the line has moved to
    // company 2.
    expect(log.filter((l) => !l.startsWith('refresh') && !l.startsWith('load'))).toEqual([
      'showView app',
      'setActiveNumber group:2',
      'selectTab sms',
      `openThread ${JSON.stringify(['2', '+16025550188', '+16025550211'])}`,
    ]);
  });

  it('an "sms" click of the active company, or without one, keeps the line', () => {
    // Company 1 is already active, and a click without a company falls back to the active one, so
    // both give the same arguments, with the company as text and null for the line.
    click({ kind: 'sms', thread: '+13035550177', companyId: 1 });
    click({ kind: 'sms', thread: '+13035550177' });
    expect(log.filter((l) => l.startsWith('setActiveNumber'))).toEqual([]);
    expect(log.filter((l) => l.startsWith('openThread'))).toEqual([
      `openThread ${JSON.stringify(['1', '+13035550177', null])}`,
      `openThread ${JSON.stringify(['1', '+13035550177', null])}`,
    ]);
  });

  it('a "call" click brings the workspace and leaves a call card alone; without one it shows the calls', () => {
    document.getElementById('call-overlay')!.hidden = false;
    click({ kind: 'call', title: 'Incoming call' });
    expect(log).toEqual(['showView app']);
    document.getElementById('call-overlay')!.hidden = true;
    click({ kind: 'call' });
    // The log is not emptied between the two clicks, so the first "showView app" is still the
    // first click's.
    expect(log).toEqual(['showView app', 'showView app', 'selectTab sms', 'setThreadReadFilter ["calls"]']);
  });

  it('a "webchat" click opens the chat only while Web chat shows', () => {
    // With the navigation button hidden the window still comes forward, but neither the tab nor
    // the chat is touched.
    click({ kind: 'webchat', chatId: 'c7' });
    expect(log).toEqual(['showView app']);
    document.getElementById('nav-webchat')!.hidden = false;
    click({ kind: 'webchat', chatId: 'c7' });
    expect(log.slice(1)).toEqual(['showView app', 'selectTab webchat', 'openWebChat ["c7",{"focus":true}]']);
  });

  // The empty log means that not even the window is brought forward. A thread given as a number is
  // refused although its digits would make a phone number, and an unknown kind is refused even
  // with a valid thread.
  it.each([
    [null],
    ['sms'],
    [{ kind: 'sms' }],
    [{ kind: 'sms', thread: '' }],
    [{ kind: 'sms', thread: 5551234567 }],
    [{ kind: 'webchat' }],
    [{ kind: 'webchat', chatId: '' }],
    [{ kind: 'fax', thread: '+15550001111' }],
  ])('%j does nothing', (payload) => {
    click(payload);
    expect(log).toEqual([]);
  });
});

describe('conversation links', () => {
  const opened = () => log.filter((l) => l.startsWith('openThread'));
  // The company comes from the slug in any case, else from the owner of our line, else from the
  // active line. In the third row "nope" matches nothing, 4805550200 becomes +14805550200, which
  // is entry 201, and that gives company 2. A line in neither list is still passed on when the
  // slug settles the company.
  it.each([
    ['a slug in capitals', { company: 'VEXMOOR', number: '6025550188', line: '' }, ['2', '+16025550188', null]],
    [
      'a slug and our line',
      { company: 'tlw', number: '+1 (303) 555-0177', line: '+13035550100' },
      ['1', '+13035550177', '+13035550100'],
    ],
    [
      'an unknown slug, our line',
      { company: 'nope', number: '6025550188', line: '4805550200' },
      ['2', '+16025550188', '+14805550200'],
    ],
    ['a text-only line', { company: '', number: '6025550188', line: '+14805550219' }, ['2', '+16025550188', '+14805550219']],
    [
      'a state line in neither list',
      { company: 'vexmoor', number: '6025550188', line: '+16025550211' },
      ['2', '+16025550188', '+16025550211'],
    ],
    ['no company at all: the active one', { company: '', number: '16025550188', line: '' }, ['1', '+16025550188', null]],
  ])('%s', (_name, payload, args) => {
    link(payload);
    expect(log.slice(0, 2)).toEqual(['showView app', 'selectTab sms']);
    expect(opened()).toEqual([`openThread ${JSON.stringify(args)}`]);
    expect(state.activeNumber).toBe(NUMBERS[0]); // a link never moves the active line
  });

  // The number must be text with enough digits: the seven of 555-0188 are too few, and a numeric
  // value is refused whatever its length.
  it.each([
    [{ company: 'tlw', number: '', line: '' }],
    [{ company: 'tlw', number: 'abc', line: '' }],
    [{ company: 'tlw', number: '555-0188', line: '' }],
    [{ company: 'tlw', number: 5551234567, line: '' }],
    [null],
  ])('%j opens nothing', (payload) => {
    link(payload);
    expect(log).toEqual([]);
  });

  it('a link no company covers says so and opens nothing', () => {
    // Takes away the last fallback, as neither the slug nor the line leads to a company.
    state.activeNumber = null;
    link({ company: 'elsewhere', number: '6025550188', line: '+19995550000' });
    expect(toasts()).toEqual([NO_BRAND_TEXT]);
    expect(log).toEqual([]);
  });
});

describe('while nobody is signed in', () => {
  it('clicks and links wait for the next entry, which routes only the latest', () => {
    state.jwt = null;
    click({ kind: 'sms', thread: '+16025550188', companyId: '2' });
    // One slot holds the waiting click or link, so this link replaces the click before it.
    link({ company: 'tlw', number: '3035550177', line: '' });
    click({ kind: 'sms' }); // asks for nothing: the held one stays
    expect(log).toEqual([]);
    // An entry without a token neither routes the held link nor discards it.
    routing.entered();
    expect(log).toEqual([]); // still nobody signed in
    state.jwt = 'new.token';
    routing.entered();
    expect(log).toEqual(['showView app', 'selectTab sms', `openThread ${JSON.stringify(['1', '+13035550177', null])}`]);
    // Routing emptied the slot, so a further entry repeats nothing and the log stays at three.
    routing.entered();
    expect(log).toHaveLength(3);
  });

  // Whoever signs in next may be a different rep, who must not land in a conversation the previous
  // one was called to.
  it('a held click or link that is dropped reaches nobody', () => {
    state.jwt = null;
    click({ kind: 'sms', thread: '+16025550188', companyId: '2' });
    routing.dropHeld();
    state.jwt = 'another.rep';
    routing.entered();
    expect(log).toEqual([]);
  });
});

describe('routes between features', () => {
  it('a change of the active line refreshes every feature that follows it, in order', () => {
    // "renderLineTree" comes from the real tree being painted into the watched element; the other
    // entries come from fakes. The log is read before any promise settles, so it shows the order
    // in which the calls are started.
    routing.onActiveLineChanged();
    expect(log).toEqual([
      'refreshCallerIds',
      'resetInboxScopeForActive',
      'loadThreads',
      'refreshFromChip',
      'loadRecents',
      'refreshPending',
      'renderLineTree',
      'refreshCallBtnBusy',
    ]);
  });

  it('a line-tree click moves the line unless it is text-only, then opens the Inbox scoped to it', () => {
    routing.lineTreeActions.onSelectLine(NUMBERS[3] as never);
    routing.lineTreeActions.onSelectLine(state.textLines[0]);
    routing.lineTreeActions.onSelectLine(NUMBERS[1] as never);
    expect(log).toEqual([
      'setActiveNumber 201',
      'selectTab sms',
      'setInboxLine ["+14805550200"]',
      'selectTab sms',
      'setInboxLine ["+14805550219"]',
      'setActiveNumber group:2',
      'selectTab sms',
      'setInboxLine [null]',
    ]);
  });

  it('a change of the counts repaints the tree and the call button; a change of the holders alone leaves the menu', () => {
    // The shared page has no line menu, so this test adds one for the real painter to fill.
    document.body.insertAdjacentHTML('beforeend', '<div id="line-menu"></div><span id="sms-badge"></span>');
    routing.pendingChanged({ counts: true, holders: true });
    expect(log).toEqual(['renderLineTree', 'refreshCallBtnBusy']);
    expect(document.getElementById('line-menu')!.innerHTML).toContain('line-option');
    document.getElementById('line-menu')!.innerHTML = '';
    document.getElementById('line-tree')!.innerHTML = '';
    // Has to come after the tree was cleared, because that assignment passes through the watched
    // setter and logs a "renderLineTree" of its own.
    log.length = 0;
    routing.pendingChanged({ counts: false, holders: true });
    expect(log).toEqual(['renderLineTree', 'refreshCallBtnBusy']);
    expect(document.getElementById('line-menu')!.innerHTML).toBe('');
  });

  it("a callback's Call waits for the conversation to open and calls it back only while it is the open one", async () => {
    const callAfter = async (open: [string, string, string | null]) => {
      let opened!: () => void;
      // The executor runs at once, so `opened` is set before anything can call it. It lets the
      // test finish the opening by hand.
      m.openThreadDone = new Promise((r) => (opened = r));
      log.length = 0;
      const call = routing.callbackCallbacks.onCall({ company_id: 2, phone: '+16025550188', callback_line: '+16025550211' });
      // Gives waiting steps a turn before the check, so a call that did not wait for the
      // conversation would show up in the log.
      await Promise.resolve();
      expect(log).toEqual(['selectTab sms', `openThread ${JSON.stringify(['2', '+16025550188', '+16025550211'])}`]);
      // Sets what the rep has open by the time the opening ends. The route compares this with the
      // callback only afterwards.
      [state.activeThreadCompany, state.activeThread, state.activeThreadLine] = open;
      opened();
      await call;
      return log.includes('callActiveThread');
    };
    expect(await callAfter(['2', '+16025550188', '+16025550211'])).toBe(true);
    // The rep opened someone else, or the same contact on another line, while it was opening.
    expect(await callAfter(['2', '+16025550110', '+16025550211'])).toBe(false);
    // Company and contact match but the line is ...0200 instead of ...0211, and that alone must
    // stop the call.
    expect(await callAfter(['2', '+16025550188', '+16025550200'])).toBe(false);
    // Text opens the conversation without a call to follow, and an empty callback line is handed
    // on as null.
    routing.callbackCallbacks.onText({ company_id: 1, phone: '+13035550177', callback_line: '' });
    expect(log.at(-1)).toBe(`openThread ${JSON.stringify(['1', '+13035550177', null])}`);
  });

  it('the quit notice sets presence offline; a quit that then does not happen sets it back, for a rep still signed in', async () => {
    listeners.quit();
    await Promise.resolve();
    expect(log).toEqual(['presence offline']);
    listeners.quitAborted();
    await Promise.resolve();
    expect(log).toEqual(['presence offline', 'presence available']);
    state.jwt = null;
    // With no token there is nobody to set available again, so the log keeps its two entries.
    listeners.quitAborted();
    await Promise.resolve();
    expect(log).toHaveLength(2);
  });
});

// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The tab module is mocked so that the wiring's tab switches can be seen and no page feature loads.
const nav = vi.hoisted(() => ({ selectTab: vi.fn(), visibleTabs: vi.fn(() => ['phone', 'sms', 'search']) }));
// Vitest lifts this call above the imports, so the object it returns has to be made inside
// vi.hoisted to exist in time.
vi.mock('./nav', () => nav);
/**
 * Loaded after the mock is registered, so the shortcuts get the mocked tab functions. The state is
 * the same module instance that the shortcuts use, which lets the tests below set it.
 */
const { decideShortcut, initShortcuts, threadTarget } = await import('./shortcuts');
const { state } = await import('./state');
type Ctx = Parameters<typeof decideShortcut>[1];

/**
 * The order is what the digits count. Web chat takes fourth place in the second list, so Search
 * moves from 4 to 5 and Settings from 6 to 7; a digit past the end of the list does nothing.
 */
const WITHOUT_CHAT = ['phone', 'sms', 'callbacks', 'search', 'team', 'settings'] as const;
const WITH_CHAT = ['phone', 'sms', 'callbacks', 'webchat', 'search', 'team', 'settings'] as const;

/**
 * A signed-in page with no field focused, no call, no ring and an empty conversation list. Each
 * row of the table changes only what its case needs.
 */
const base: Ctx = {
  workspaceShown: true,
  typing: false,
  typingInComposer: false,
  incomingShown: false,
  callControlsShown: false,
  inboxShown: false,
  threadRows: 0,
  visibleTabs: WITHOUT_CHAT,
};
/**
 * The modifiers are found by searching the text, so 'ctrl alt' sets both of them.
 */
const key = (k: string, mods: string = '') => ({
  key: k,
  ctrlKey: mods.includes('ctrl'),
  metaKey: mods.includes('meta'),
  altKey: mods.includes('alt'),
});

/**
 * The key is not for the shortcuts: no action, and the browser and the other handlers get it as
 * usual.
 */
const LEFT = { action: null, preventDefault: false, stop: false };
/**
 * The shortcut acts and the browser's own default is suppressed, but the key still travels on to
 * other handlers. The two ringing cases that act are written out in full because they also stop
 * it.
 */
const acts = (action: unknown) => ({ action, preventDefault: true, stop: false });

describe('decideShortcut', () => {
  it.each([
    // The digits count the visible tabs only.
    ['Ctrl+4 without web chat', key('4', 'ctrl'), {}, acts({ kind: 'tab', tab: 'search' })],
    ['Ctrl+6 without web chat', key('6', 'ctrl'), {}, acts({ kind: 'tab', tab: 'settings' })],
    ['Ctrl+7 without web chat', key('7', 'ctrl'), {}, LEFT],
    ['Ctrl+4 with web chat', key('4', 'ctrl'), { visibleTabs: WITH_CHAT }, acts({ kind: 'tab', tab: 'webchat' })],
    ['Ctrl+7 with web chat', key('7', 'ctrl'), { visibleTabs: WITH_CHAT }, acts({ kind: 'tab', tab: 'settings' })],
    ['Ctrl+8 with web chat', key('8', 'ctrl'), { visibleTabs: WITH_CHAT }, LEFT],
    ['Ctrl+9', key('9', 'ctrl'), {}, LEFT],
    ['Ctrl+0', key('0', 'ctrl'), {}, LEFT],
    ['Cmd+1 while typing', key('1', 'meta'), { typing: true }, acts({ kind: 'tab', tab: 'phone' })],
    ['a plain digit', key('1'), {}, LEFT],
    ['Ctrl+Alt+1', key('1', 'ctrl alt'), {}, LEFT],
    ['Ctrl+K', key('k', 'ctrl'), {}, acts({ kind: 'tab', tab: 'search' })],
    ['Ctrl+K with caps lock, typing', key('K', 'ctrl'), { typing: true }, acts({ kind: 'tab', tab: 'search' })],
    ['Ctrl+K on the sign-in card', key('k', 'ctrl'), { workspaceShown: false }, LEFT],
    ['Cmd+Alt+K', key('k', 'meta alt'), {}, LEFT],
    ['Ctrl+M with no call', key('m', 'ctrl'), {}, LEFT],
    ['Ctrl+M on a call', key('m', 'ctrl'), { callControlsShown: true }, acts({ kind: 'mute' })],
    ['Ctrl+Q', key('q', 'ctrl'), {}, LEFT],
    ['Ctrl+Enter', key('Enter', 'ctrl'), { incomingShown: true }, LEFT],
    // Answering and declining a ringing call.
    [
      'Enter while ringing',
      key('Enter'),
      { incomingShown: true },
      { action: { kind: 'accept' }, preventDefault: true, stop: true },
    ],
    [
      'Escape while ringing',
      key('Escape'),
      { incomingShown: true },
      { action: { kind: 'decline' }, preventDefault: true, stop: true },
    ],
    ['Escape while ringing, typing', key('Escape'), { incomingShown: true, typing: true }, LEFT],
    ['Enter in the composer while ringing', key('Enter'), { incomingShown: true, typing: true, typingInComposer: true }, LEFT],
    ['Enter with no ring', key('Enter'), {}, LEFT],
    // Walking the conversation list.
    ['Ctrl+Down on the Inbox', key('ArrowDown', 'ctrl'), { inboxShown: true, threadRows: 3 }, acts({ kind: 'thread', step: 1 })],
    ['Cmd+Up on the Inbox', key('ArrowUp', 'meta'), { inboxShown: true, threadRows: 3 }, acts({ kind: 'thread', step: -1 })],
    ['Ctrl+Down with no rows', key('ArrowDown', 'ctrl'), { inboxShown: true }, LEFT],
    ['Ctrl+Down on another tab', key('ArrowDown', 'ctrl'), { threadRows: 3 }, LEFT],
    [
      'Ctrl+Down in the composer',
      key('ArrowDown', 'ctrl'),
      { inboxShown: true, threadRows: 3, typing: true, typingInComposer: true },
      acts({ kind: 'thread', step: 1 }),
    ],
    [
      'Cmd+Down in the composer',
      key('ArrowDown', 'meta'),
      { inboxShown: true, threadRows: 3, typing: true, typingInComposer: true },
      LEFT,
    ],
    ['Ctrl+Down in a note field', key('ArrowDown', 'ctrl'), { inboxShown: true, threadRows: 3, typing: true }, LEFT],
    ['Ctrl+Alt+Down', key('ArrowDown', 'ctrl alt'), { inboxShown: true, threadRows: 3 }, LEFT],
  ])('%s', (_name, ev, ctx, decision) => {
    // The row's values are laid over the base. The cast is needed because the rows differ in which
    // keys they give.
    expect(decideShortcut(ev, { ...base, ...(ctx as Partial<Ctx>) })).toEqual(decision);
  });
});

describe('threadTarget', () => {
  // The columns are the number of rows, the index of the open one (-1 for none), the step and the
  // row to open. With three rows and row 2 open, a step down would reach 3, past the last index,
  // so the answer is null: the list neither wraps round nor reopens the same row.
  it.each([
    [0, -1, 1, null],
    [3, -1, 1, 0], // none open: the first
    [3, -1, -1, 0],
    [3, 0, 1, 1],
    [3, 1, -1, 0],
    [3, 2, 1, null], // the last row: nothing opens
    [3, 0, -1, null],
    [1, 0, 1, null],
  ] as const)('%i rows, row %i open, step %i: %j', (count, active, step, target) => {
    expect(threadTarget(count, active, step)).toBe(target);
  });
});

describe('the shortcuts on the page', () => {
  // Called once for the group, although the body is replaced before each test; the shortcuts
  // therefore have to look the elements up when a key arrives.
  beforeAll(() => initShortcuts());
  beforeEach(() => {
    vi.clearAllMocks();
    state.activeCall = null;
    // The first row has no data-key and must not count as a conversation; it stands there to catch
    // code that takes any row. Row r2 starts open, with one keyed neighbour on either side. The
    // accept and decline buttons are not hidden, so a call counts as ringing in these tests.
    document.body.innerHTML = `
      <section id="app-view">
        <section class="tab-panel active" data-tab="sms">
          <div id="thread-list">
            <div class="row" id="log-row">a call</div>
            <div class="row" data-key="1::+1::+15550001" id="r1"></div>
            <div class="row active" data-key="1::+1::+15550002" id="r2"></div>
            <div class="row" data-key="1::+1::+15550003" id="r3"></div>
          </div>
          <textarea id="sms-body"></textarea><input id="note" type="text" />
        </section>
        <div id="call-overlay"><div id="incoming-actions"><button id="reject-btn"></button><button id="accept-btn"></button></div></div>
      </section>`;
  });
  // The event bubbles so that handlers above the target receive it, and it is cancelable because
  // defaultPrevented would otherwise stay false. It is returned so that a test can read that flag.
  const press = (target: Element, init: KeyboardEventInit) => {
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(ev);
    return ev;
  };
  const el = (id: string) => document.getElementById(id)!;

  it('Ctrl+Down in the composer opens the next keyed row and keeps the caret still; the last row opens nothing', () => {
    const clicked: string[] = [];
    for (const row of document.querySelectorAll<HTMLElement>('.row')) row.addEventListener('click', () => clicked.push(row.id));
    el('sms-body').focus();
    expect(press(el('sms-body'), { key: 'ArrowDown', ctrlKey: true }).defaultPrevented).toBe(true);
    // From r2 the step lands on r3, and opening a row is a click on it, so the row's own handler
    // does the work.
    expect(clicked).toEqual(['r3']);
    // The listeners here only record clicks, so the test moves the open mark itself.
    el('r2').classList.remove('active');
    el('r3').classList.add('active');
    const atEnd = press(el('sms-body'), { key: 'ArrowDown', ctrlKey: true });
    expect(clicked).toEqual(['r3']);
    // The key is claimed before the target row is known. At the end of the list threadTarget gives
    // null and nothing is clicked, yet the caret in the message box still must not move.
    expect(atEnd.defaultPrevented).toBe(true);
  });

  it('Enter and Escape press Accept and Decline ahead of every other handler, but a focused field keeps them', () => {
    // Listens on the document in the bubbling phase, to show whether a key got past the shortcuts.
    const seen = vi.fn();
    const accepted = vi.fn();
    const declined = vi.fn();
    document.addEventListener('keydown', seen);
    el('accept-btn').addEventListener('click', accepted);
    el('reject-btn').addEventListener('click', declined);
    press(document.body, { key: 'Enter' });
    press(document.body, { key: 'Escape' });
    // The zero is the point: both keys were stopped before reaching the document's listener, so
    // nothing else could act on them as well.
    expect([accepted.mock.calls.length, declined.mock.calls.length, seen.mock.calls.length]).toEqual([1, 1, 0]);

    // Focus in a text field counts as typing, so Escape is left to the field: the decline count
    // stays at 1 and the listener sees its first key.
    el('note').focus();
    expect(press(el('note'), { key: 'Escape' }).defaultPrevented).toBe(false);
    expect([declined.mock.calls.length, seen.mock.calls.length]).toEqual([1, 1]);
    // The document outlives the replaced body, so a listener left on it would go on counting in
    // later tests.
    document.removeEventListener('keydown', seen);
  });

  it('Ctrl+K selects Search while typing and the key travels on; Ctrl+M without a call passes untouched', () => {
    const seen = vi.fn();
    document.addEventListener('keydown', seen);
    el('note').focus();
    expect(press(el('note'), { key: 'k', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(nav.selectTab).toHaveBeenCalledWith('search');
    expect(press(el('note'), { key: 'm', ctrlKey: true }).defaultPrevented).toBe(false);
    // Both keys arrive: the tab shortcut prevents the default without stopping the event, and the
    // mute key is left alone because there is no call.
    expect(seen).toHaveBeenCalledTimes(2);
    document.removeEventListener('keydown', seen);
  });

  it('nothing acts while the sign-in card shows', () => {
    // Hiding the section leaves its rows and buttons in the page, so the shortcuts have to check
    // that the workspace is shown, not merely that its elements exist.
    el('app-view').hidden = true;
    expect(press(document.body, { key: 'k', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(nav.selectTab).not.toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are hoisted above the imports, so what their factories return has to be made in
 * vi.hoisted, or it would not exist yet when a factory runs.
 */
const backend = vi.hoisted(() => ({ setCallerName: vi.fn(), assignThread: vi.fn(), setThreadStatus: vi.fn() }));
vi.mock('../api', () => ({ api: backend }));
/**
 * The header reads this set through isBlocked at each repaint. The mocked toggleBlock leaves it
 * unchanged, so a test that expects a blocked button must add the number itself.
 */
const blocks = vi.hoisted(() => ({ blocked: new Set<string>(), toggleBlock: vi.fn() }));
vi.mock('../blocked', () => ({
  isBlocked: (_company: unknown, number: string) => blocks.blocked.has(number),
  toggleBlock: blocks.toggleBlock,
}));
/**
 * The follow-up work of the header's actions is mocked so that its calls can be counted and no
 * reload touches the records under test. The thread list is not mocked and draws for real.
 */
const after = vi.hoisted(() => ({ loadThreads: vi.fn(), refreshPending: vi.fn(), renderContactRail: vi.fn() }));
vi.mock('./load', () => ({ loadThreads: after.loadThreads }));
vi.mock('../pending', () => ({ refreshPending: after.refreshPending }));
vi.mock('./rail', () => ({ renderContactRail: after.renderContactRail }));

import { ApiError } from '../restClient';
import type { Conversation } from '../rules/inboxStore';
import { newEpoch } from '../session';
import { state } from '../state';
import { initHeaderDom, onRenameContact, onToggleAssign, onToggleBlock, onToggleStatus, refreshThreadHeader } from './header';
import { openOn, seed } from './inboxFixture.test-support';
import { ensureThread, threads } from './store';

const KAREN = '+17205550142';
const LINE = '+13035550100';
const $ = (id: string) => document.getElementById(id)!;
const toastTexts = () => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent);
/**
 * A zero timeout fires only after the queued promise callbacks have run, so an answer already
 * given and the awaits behind it are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * A promise the test answers by hand, to act while a request is still waiting. The executor runs
 * synchronously, so `answer` is set before it is returned.
 */
function held<T>() {
  let answer!: (v: T) => void;
  const promise = new Promise<T>((res) => (answer = res));
  return { promise, answer };
}

function open(contact: string, patch: Partial<Conversation> = {}, company = '1', line: string | null = LINE): Conversation {
  openOn(contact, line, company);
  return seed(contact, line, patch, company);
}

/** The record a reload merge puts in the place of the stored one. */
function replacedByReload(t: Conversation): Conversation {
  // Same key and fields but another object, so a write to the record read before the wait would no
  // longer show in the store.
  const fresh = { ...t };
  threads.set(t.key, fresh);
  return fresh;
}

/** Types a name into the open inline edit and presses Enter. */
function typeName(value: string) {
  const field = document.querySelector<HTMLInputElement>('#thread-head-title input')!;
  field.value = value;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

beforeEach(() => {
  // Comes first so that an action left waiting by an earlier test no longer holds the current
  // epoch and drops its answer.
  newEpoch();
  // The new markup has no listeners, so initHeaderDom must run after it. There are no rail
  // elements here, so the actions take the paths where `rail-name` and `rail-block-btn` are not
  // found.
  document.body.innerHTML = `
    <div id="toast-wrap"></div>
    <header id="thread-view-head">
      <span id="thread-head-av"></span><div id="thread-head-title"></div><span id="thread-head-num"></span>
      <span id="thread-head-assignee"></span>
      <button id="thread-rename-btn"></button><button id="thread-assign-btn"></button>
      <button id="thread-status-btn"></button><button id="thread-block-btn"></button>
    </header>
    <div id="thread-list"></div>`;
  // Reset drops the prepared answers along with the recorded calls, so each test has to give its
  // own.
  for (const fn of [...Object.values(backend), ...Object.values(after), blocks.toggleBlock]) fn.mockReset();
  blocks.blocked.clear();
  threads.clear();
  Object.assign(state, { user: { id: 7, name: 'Marco Reyes' }, numbers: [], companies: [{ id: 1 }] });
  globalThis.__refreshBlockedUi = vi.fn();
  initHeaderDom();
});

describe('what the header shows', () => {
  // Each row holds the case name, the patch over the seeded record, whether the number is blocked,
  // and the expected texts in this order: assignee, its class, assign, status and block buttons.
  // The id '7' as text must still match the signed-in user's numeric 7.
  it.each([
    ['unassigned and open', {}, false, ['Unassigned', 'thread-head-assignee unassigned', 'Assign to me', 'Resolve', 'Block']],
    [
      'the rep’s own, resolved',
      { assigned_user_id: '7', status: 'closed' },
      false,
      ['You', 'thread-head-assignee mine', 'Unassign', 'Reopen', 'Block'],
    ],
    [
      'another rep’s, by name',
      { assigned_user_id: 3, assigned_user_name: 'Priya' },
      false,
      ['Priya', 'thread-head-assignee other', 'Assign to me', 'Resolve', 'Block'],
    ],
    [
      'another rep’s, no name, blocked',
      { assigned_user_id: 3 },
      true,
      ['Rep #3', 'thread-head-assignee other', 'Assign to me', 'Resolve', 'Unblock'],
    ],
  ])('%s', (_case, patch, blocked, shown) => {
    open(KAREN, patch as Partial<Conversation>);
    // Must come before the repaint, which asks isBlocked only once, when it runs.
    if (blocked) blocks.blocked.add(KAREN);
    refreshThreadHeader();
    const label = $('thread-head-assignee');
    const ids = ['thread-assign-btn', 'thread-status-btn', 'thread-block-btn'];
    expect([label.textContent, label.className, ...ids.map((id) => $(id).textContent)]).toEqual(shown);
    expect($('thread-status-btn').classList.contains('resolved')).toBe((patch as Partial<Conversation>).status === 'closed');
    expect($('thread-block-btn').title).toBe(
      blocked ? 'Let this caller ring the team again' : 'Send this caller straight to voicemail without ringing anyone',
    );
  });
});

describe('rename', () => {
  it('sends only a changed name, renames the contact’s every conversation of that company, and repaints the open header', async () => {
    // Three conversations share one number: two in company 1 on different lines, one in company 2.
    // A rename matches on company and contact but not on line, so the first two change and the
    // third keeps its null name.
    const open1 = open(KAREN, { contact_name: 'Karen' });
    const otherLine = ensureThread('1', KAREN, 'Tarlowe', '+17195550111');
    const otherCompany = ensureThread('2', KAREN, 'Vexmoor', null);
    $('thread-rename-btn').click();
    // Trimmed, this equals the current name, so the edit ends without a request.
    typeName('  Karen  ');
    expect(backend.setCallerName).not.toHaveBeenCalled();

    backend.setCallerName.mockResolvedValue({ name: 'Karen Holloway' });
    $('thread-rename-btn').click();
    typeName(' Karen Holloway ');
    await settle();
    expect(backend.setCallerName).toHaveBeenCalledWith(KAREN, '1', 'Karen Holloway');
    expect([open1.contact_name, otherLine.contact_name, otherCompany.contact_name]).toEqual([
      'Karen Holloway',
      'Karen Holloway',
      null,
    ]);
    expect([$('thread-head-av').textContent, $('thread-head-title').textContent, $('thread-head-num').textContent]).toEqual([
      'KH',
      'Karen Holloway',
      '(720) 555-0142',
    ]);
    // One call for two edits: the rail is rebuilt only after a saved name, and the unchanged one
    // never got that far.
    expect(after.renderContactRail).toHaveBeenCalledTimes(1);
  });

  it('clears the name on an answer without one, and leaves the header of a conversation opened meanwhile alone', async () => {
    const t = open(KAREN, { contact_name: 'Karen' });
    const answer = held<unknown>();
    backend.setCallerName.mockReturnValue(answer.promise);
    onRenameContact();
    typeName('');
    // The rename keeps the contact and company it started with. Karen's record is therefore still
    // updated, while the check against the open conversation now fails and the header is not
    // painted.
    open('+13035550177', { contact_name: 'Luis' });
    // Set by hand because `open` changes only the state and the store, and paints nothing.
    $('thread-head-title').textContent = 'Luis';
    answer.answer({});
    await settle();
    expect([t.contact_name, $('thread-head-title').textContent]).toEqual([null, 'Luis']);
  });
});

describe('assign, resolve and block', () => {
  it('assigns to the rep, writing to the record a reload put in place meanwhile; the id sent stands without a thread', async () => {
    const t = open(KAREN, { assigned_user_id: 3, assigned_user_name: 'Priya' });
    const answer = held<unknown>();
    backend.assignThread.mockReturnValue(answer.promise);
    // Not awaited: the action runs up to its request at once, so it has already read `t` when the
    // next line replaces that record in the store.
    const done = onToggleAssign();
    const fresh = replacedByReload(t);
    // An answer without an assignee decodes to undefined, so the id that was sent, 7, is stored.
    // The name comes from the signed-in user.
    answer.answer({});
    await done;
    expect(backend.assignThread).toHaveBeenCalledWith('1', KAREN, 7, LINE);
    expect([fresh.assigned_user_id, fresh.assigned_user_name, $('thread-head-assignee').textContent]).toEqual([
      7,
      'Marco Reyes',
      'You',
    ]);
    expect(toastTexts()).toEqual(['Assigned to you.']);

    // The record now belongs to user 7, so the same action releases it and sends null. A null in
    // the answer counts as a value, unlike undefined.
    backend.assignThread.mockResolvedValue({ thread: { assigned_user_id: null } });
    await onToggleAssign();
    expect(backend.assignThread).toHaveBeenLastCalledWith('1', KAREN, null, LINE);
    expect([fresh.assigned_user_id, fresh.assigned_user_name, toastTexts().at(-1)]).toEqual([null, null, 'Unassigned.']);
  });

  it('resolves with the unanswered mark gone at once and a reload; a reopen leaves the mark; a line-less conversation sends no line', async () => {
    const t = open(KAREN, { unresponded: true }, '1', null);
    backend.setThreadStatus.mockResolvedValue({ thread: { status: 'closed' } });
    await onToggleStatus();
    expect(backend.setThreadStatus).toHaveBeenCalledWith('1', KAREN, 'closed', undefined);
    expect([t.status, t.unresponded, $('thread-status-btn').textContent, toastTexts()]).toEqual([
      'closed',
      false,
      'Reopen',
      ['Conversation resolved.'],
    ]);
    expect([after.loadThreads.mock.calls.length, after.refreshPending.mock.calls.length]).toEqual([1, 1]);

    // Put back by hand to show that a reopen does not clear it. The empty answer that follows has
    // no status, so the requested 'open' is stored.
    t.unresponded = true;
    backend.setThreadStatus.mockResolvedValue({});
    await onToggleStatus();
    expect([t.status, t.unresponded, toastTexts().at(-1)]).toEqual(['open', true, 'Conversation reopened.']);
  });

  it('tells each failure with its message, or "try again", and leaves the record as it was', async () => {
    const t = open(KAREN);
    backend.assignThread.mockRejectedValue(new ApiError(409, 'Someone else took it.', { transient: false }));
    // An empty message leaves nothing to show, so the toast falls back to "try again".
    backend.setThreadStatus.mockRejectedValue(new Error(''));
    blocks.toggleBlock.mockRejectedValue(new ApiError(0, "Can't reach the phone service. Reconnecting…", { transient: true }));
    await onToggleAssign();
    await onToggleStatus();
    await onToggleBlock();
    expect(toastTexts()).toEqual([
      'Could not update assignment: Someone else took it.',
      'Could not update status: try again',
      "Could not update the block list: Can't reach the phone service. Reconnecting…",
    ]);
    // The writes come after the awaited request, so a rejection skips them. The block button is
    // enabled again in the finally step, on failure as on success.
    expect([t.assigned_user_id, t.status, $('thread-block-btn').hasAttribute('disabled')]).toEqual([null, 'open', false]);
  });

  it('blocks with the button disabled meanwhile, then repaints through the core’s hook', async () => {
    open(KAREN);
    const answer = held<{ blocked: boolean }>();
    blocks.toggleBlock.mockReturnValue(answer.promise);
    const done = onToggleBlock();
    expect(($('thread-block-btn') as HTMLButtonElement).disabled).toBe(true);
    // Has to be in the set before the answer arrives, because the action repaints the button as
    // soon as the request resolves.
    blocks.blocked.add(KAREN);
    answer.answer({ blocked: true });
    await done;
    expect(blocks.toggleBlock).toHaveBeenCalledWith('1', KAREN);
    expect([($('thread-block-btn') as HTMLButtonElement).disabled, $('thread-block-btn').textContent]).toEqual([
      false,
      'Unblock',
    ]);
    expect(globalThis.__refreshBlockedUi).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual(['Blocked. Calls from this number go straight to voicemail.']);
  });
});

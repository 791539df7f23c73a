// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { installFeatures, noFeatures } from './features';

// The features a tab runs are fakes writing one ordered log, as are the roster's poll and the backend.
const log: string[] = [];
/**
 * Vitest lifts `vi.mock` above the imports, and `vi.hoisted` lifts this object along with it. The
 * tests change its fields, and the fakes read them at each call.
 */
const f = vi.hoisted(() => ({
  inboxCompany: null as string | null,
  seen: (_c: unknown): Promise<unknown> => Promise.resolve({}),
}));
const note = (name: string) => () => void log.push(name);
vi.mock('./team', () => ({ showTeam: note('showTeam'), hideTeam: note('hideTeam') }));
vi.mock('./api', () => ({
  api: {
    // Logged before the outcome is known, so a failing call leaves its entry too.
    markCallsSeen: (c: unknown) => {
      log.push(`markCallsSeen ${String(c)}`);
      return f.seen(c);
    },
    // The pending module itself is not mocked; this entry shows that its refresh got as far as the
    // backend call.
    mePending: async () => {
      log.push('refreshPending');
      return { companies: [], lines: [] };
    },
  },
}));
const fakes = noFeatures();
Object.assign(fakes.phone, {
  loadRecents: note('loadRecents'),
  openAudioSettings: note('openAudioSettings'),
  closeAudioSettings: note('closeAudioSettings'),
});
Object.assign(fakes.sms, { loadThreads: note('loadThreads'), inboxCompanyId: () => f.inboxCompany });
Object.assign(fakes.search, { focusSearch: note('focusSearch') });
Object.assign(fakes.webchat, { showWebChat: note('showWebChat') });
Object.assign(fakes.callbacks, { showCallbacks: note('showCallbacks') });
installFeatures(fakes);
/**
 * Loaded here and not by a static import: the mock factories run when nav first pulls in its
 * modules, and they need `note`, which does not exist until the lines above have run.
 */
const { applyRoleGating, initNav, selectTab, visibleTabs } = await import('./nav');
const { state } = await import('./state');

const html = fs.readFileSync(path.join(__dirname, 'index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
const $ = (id: string) => document.getElementById(id)!;
/**
 * Lists elements in document order, nav button before panel; a mark left behind on another tab
 * would show up as an extra entry.
 */
const marked = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.active[data-tab]')).map((el) => `${el.tagName} ${el.dataset.tab}`);
/**
 * A zero timer fires after the promise callbacks already queued, so the refresh that follows a
 * resolved "seen" call has been logged by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Built once, since a second `initNav` on the same page would double each click. The selected tab
// therefore carries over from test to test, and the check of the opening tab has to run first.
beforeAll(() => {
  document.body.innerHTML = body;
  initNav();
});
beforeEach(() => {
  // Emptied in place, because the fakes hold this very array.
  log.length = 0;
  f.inboxCompany = null;
  f.seen = () => Promise.resolve({});
  state.activeNumber = null;
  state.settings = null;
  state.user = null;
  state.jwt = 'signed.in.token';
});

describe('selecting a tab', () => {
  it('the page opens on Phone', () => {
    expect(marked()).toEqual(['BUTTON phone', 'SECTION phone']);
  });

  // The order within each row is part of the check: loading recents and focusing the search come
  // before the team step, callbacks and web chat after it, and the audio settings step is last.
  it.each([
    ['phone', ['loadRecents', 'hideTeam', 'closeAudioSettings']],
    ['callbacks', ['hideTeam', 'showCallbacks', 'closeAudioSettings']],
    ['webchat', ['hideTeam', 'showWebChat', 'closeAudioSettings']],
    ['search', ['focusSearch', 'hideTeam', 'closeAudioSettings']],
    ['team', ['showTeam', 'closeAudioSettings']],
    ['settings', ['hideTeam', 'openAudioSettings']],
  ])('%s marks its nav item and panel alone and runs %j', (tab, actions) => {
    selectTab(tab);
    expect(marked()).toEqual([`BUTTON ${tab}`, `SECTION ${tab}`]);
    expect(log).toEqual(actions);
  });

  it('a click on a nav item selects its tab; a second click on Inbox runs its actions again', async () => {
    f.inboxCompany = '3';
    $('nav-sms').click();
    $('nav-sms').click();
    await flush();
    // Both clicks log their first two entries synchronously, while each refresh waits for its
    // promise; hence the two refreshes at the end.
    expect(log.filter((l) => l !== 'hideTeam' && l !== 'closeAudioSettings')).toEqual([
      'loadThreads',
      'markCallsSeen 3',
      'loadThreads',
      'markCallsSeen 3',
      'refreshPending',
      'refreshPending',
    ]);
  });

  // Each row removes the source that won in the row before: 4 beats 9 and 7, then 9 beats 7, then
  // 7 stands alone. With the empty string no call is made, so `find` yields undefined.
  it.each([
    ['the inbox company', '4', { company_id: 9 }, '7', 'markCallsSeen 4'],
    ['else the active company', null, { company_id: 9 }, '7', 'markCallsSeen 9'],
    ['else the settings company', null, null, '7', 'markCallsSeen 7'],
    ['never an empty company', null, null, '', undefined],
  ])('the Inbox marks calls seen for %s', async (_name, inboxCompany, active, settingsCompany, call) => {
    f.inboxCompany = inboxCompany;
    state.activeNumber = active as never;
    state.settings = { companyId: settingsCompany } as never;
    selectTab('sms');
    await flush();
    expect(log.find((l) => l.startsWith('markCallsSeen'))).toBe(call);
  });

  it('a failed "seen" is ignored and refreshes nothing', async () => {
    f.inboxCompany = '1';
    f.seen = () => Promise.reject(new Error('503'));
    selectTab('sms');
    await flush();
    expect(log).not.toContain('refreshPending');
  });

  // Names are looked up in a list and not as object keys, so `__proto__` is refused like any other
  // stranger; 'inbox' fails because that tab's name is 'sms'.
  it.each([['inbox'], [''], [undefined], [7], ['__proto__']])('an unknown name %j changes nothing', (name) => {
    selectTab('team');
    log.length = 0;
    selectTab(name);
    expect(marked()).toEqual(['BUTTON team', 'SECTION team']);
    expect(log).toEqual([]);
  });

  it('the callback strip opens the Inbox', () => {
    $('callback-strip').click();
    expect(marked()).toEqual(['BUTTON sms', 'SECTION sms']);
  });
});

describe('visible tabs and role gating', () => {
  it('Web chat counts only while its nav item shows', () => {
    $('nav-webchat').hidden = true;
    expect(visibleTabs()).toEqual(['phone', 'sms', 'callbacks', 'search', 'team', 'settings']);
    $('nav-webchat').hidden = false;
    expect(visibleTabs()).toEqual(['phone', 'sms', 'callbacks', 'webchat', 'search', 'team', 'settings']);
    // The page is shared by the whole file, so the item is hidden again for whatever runs next.
    $('nav-webchat').hidden = true;
  });

  // The admin row reveals the elements and the manager row has to hide them again, so both
  // directions are exercised. A missing user counts as no admin.
  it.each([
    [{ role: 'admin' }, false],
    [{ role: 'manager' }, true],
    [{ role: 'rep' }, true],
    [null, true],
  ])('%j: the admin-only elements hidden = %s', (user, hidden) => {
    state.user = user;
    applyRoleGating();
    // Repeats nav.ts's own list, which is not exported; an id added there is checked only once it
    // is added here.
    const gated = ['settings-server-section', 'settings-account-section', 'settings-actions', 'login-settings-link'];
    expect(gated.map((id) => $(id).hidden)).toEqual(gated.map(() => hidden));
  });
});

/*
 * Checks that an app that is not packaged shows its version but asks nothing of the update feed.
 * One test takes a single launch from the sign-in card, through the window.qel bridge, to the
 * Settings tab, and then looks at the stack's request records. It ends with the on-call probe, a
 * script from src evaluated in the page, which is given a call record and a call card in turn.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ON_CALL_PROBE } from '../../src/callProbe';
import { MARCO, enterAs, openTab } from './driver';
import { ROOT, startStack, type Stack } from './harness';

const stacks: Stack[] = [];
afterAll(async () => {
  await Promise.all(stacks.map((s) => s.stop()));
});

/**
 * Read from package.json, so the expected labels follow a version change.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

describe('updates on the browser host', () => {
  it('shows the version everywhere, and the check says updates run in the installed app only', async () => {
    const s = await startStack();
    // Registered before the launch, so afterAll stops the stack even if the launch fails.
    stacks.push(s);
    const app = await s.launch();
    const { page } = app;
    await app.waitForOutput(/\[update\] skipped — not a packaged app/);

    await page.waitForFunction(() => document.getElementById('login-version')?.textContent !== '');
    expect(await page.textContent('#login-version')).toBe(`v${VERSION}`);

    // The bridge itself: the answer, and the status pushed before it.
    const bridge = await page.evaluate(async () => {
      const pushed: unknown[] = [];
      // Subscribed before the check, or the pushed status could be missed and the loop below would
      // go on waiting.
      window.qel.onUpdateStatus((status) => pushed.push(status));
      const version = await window.qel.getVersion();
      const check = await window.qel.checkForUpdates();
      const install = await window.qel.installUpdate();
      // Events travel on their own queue: wait for the status rather than for a time.
      while (pushed.length === 0) await new Promise((r) => setTimeout(r, 20));
      return { version, check, install, pushed };
    });
    expect(bridge).toEqual({
      version: VERSION,
      check: { ok: false, state: 'dev', message: 'Updates only run in the installed app.' },
      install: false,
      pushed: [{ state: 'dev', message: 'Updates only run in the installed app.' }],
    });

    // The Settings tab's Updates section.
    await enterAs(s, page, MARCO);
    await openTab(page, 'settings');
    expect(await page.textContent('#update-version')).toBe(`Current: v${VERSION}`);
    expect(await page.textContent('#sidebar-version')).toBe(`Corvane v${VERSION}`);
    expect(await page.textContent('#settings-version')).toBe(`Corvane · v${VERSION}`);
    await page.click('#update-check-btn');
    // The tab words this differently from the bridge's message above, so the two strings are not
    // interchangeable.
    await page.waitForFunction(
      () => document.getElementById('update-status')?.textContent === 'Updates run in the installed app only.',
    );
    expect(await page.isVisible('#update-status')).toBe(true);
    expect(await page.isHidden('#update-restart-btn')).toBe(true);
    expect(await page.isHidden('#update-banner')).toBe(true);
    // Nothing was asked of the feed: a development run never checks.
    expect(await s.control.requests({ path: '/updates/latest.yml' })).toEqual([]);
    expect(await s.control.requests({ path: '/app-version' })).toEqual([]);

    // The shell's on-call probe, as the page answers it: the shared record, then the call card.
    const probe = () => page.evaluate(ON_CALL_PROBE) as Promise<unknown>;
    expect(await probe()).toBe(false);
    await page.evaluate(
      () => ((window as unknown as { __qelState: { activeCall: unknown } }).__qelState.activeCall = { sid: 'CA1' }),
    );
    expect(await probe()).toBe(true);
    // With the record cleared, only the card can make the probe answer true. The id matters for a
    // newly made div; on a card already in the page it changes nothing.
    await page.evaluate(() => {
      (window as unknown as { __qelState: { activeCall: unknown } }).__qelState.activeCall = null;
      const card = document.getElementById('call-overlay') ?? document.body.appendChild(document.createElement('div'));
      card.id = 'call-overlay';
      card.hidden = false;
      card.style.display = 'block';
    });
    expect(await probe()).toBe(true);
    // Only hidden is put back. The inline display is still 'block', and the probe must answer
    // false all the same.
    await page.evaluate(() => (document.getElementById('call-overlay')!.hidden = true));
    expect(await probe()).toBe(false);
  });
});

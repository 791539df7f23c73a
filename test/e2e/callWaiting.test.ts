// Two callers at once, a transfer, a group call and the live transcript on the app as `make start` runs
// it: the real voice SDK in the app's Chromium, on two devices of one rep, against the local backend's
// voice stand-in, whose far ends are real WebRTC peers that report what reached them. The rep's
// microphone is a tone, so each far end can tell whether it hears the rep.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { MARCO, chooseLine, enterAs, openTab, toasts } from './driver';
import { startStack, type Stack } from './harness';
import { KAREN, MAIN_LINE as MAIN, liveCall, toneWav } from './phoneKit';

const LUIS = '+13035550177';
const MARCO_DIRECT = '(303) 555-0122';
/** A far end that rings a while before it answers. */
const SLOW_TO_ANSWER = '+19705550188';
/** A ring time-out, so a caller the rep turns down waits rather than hearing busy. */
const MAIN_LINE = { ...MAIN, ringTimeoutSec: '60' };

const tone = toneWav();
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const clean of cleanups.reverse()) await clean();
  fs.rmSync(path.dirname(tone), { recursive: true, force: true });
});

async function marcoReady(): Promise<{ s: Stack; page: Page }> {
  const s = await startStack();
  cleanups.push(() => s.stop());
  const app = await s.launch({ flags: [`--use-file-for-fake-audio-capture=${tone}`] });
  await enterAs(s, app.page, MARCO);
  await expect.poll(() => s.control.voiceRegistrations(), { timeout: 20_000 }).toContainEqual({ identity: 'user:2', count: 1 });
  return { s, page: app.page };
}

const text = (page: Page, selector: string) => page.textContent(selector);
const strip = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('other-call');
    if (!el || el.hidden) return null;
    return {
      kind: el.classList.contains('held') ? 'held' : 'waiting',
      text: el.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      primary: document.getElementById('other-call-primary')?.textContent?.trim() ?? '',
    };
  });
const heard = async (s: Stack, sid: string) => (await s.control.voiceCall(sid)).heard;
/** The caller hears the rep: the tone of the rep's microphone is up on their side. */
const hearsRep = (s: Stack, sid: string) =>
  expect.poll(async () => (await heard(s, sid))?.level ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.02);
const hearsNoRep = (s: Stack, sid: string) =>
  expect.poll(async () => (await heard(s, sid))?.level ?? 1, { timeout: 15_000 }).toBeLessThan(0.005);

/** The Mute and Hold buttons: their captions and whether they are lit. */
const controls = (page: Page) =>
  page.evaluate(() => {
    const face = (id: string) => {
      const el = document.getElementById(id);
      return [el?.querySelector('.call-caption')?.textContent ?? '', el?.classList.contains('on') ?? false] as const;
    };
    const [mute, muteLit] = face('mute-btn');
    const [hold, holdLit] = face('hold-btn');
    return { mute, muteLit, hold, holdLit };
  });
const transcriptLines = (page: Page) =>
  page.$$eval('#live-transcript-log > *', (rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent).join(': ')));

/** Marco answers Karen; while the call is up a second device of his takes the next invite. */
async function onCallWithKaren(s: Stack, page: Page) {
  const karen = await s.control.ringRep({ userId: 2, from: KAREN, params: MAIN_LINE });
  await page.waitForSelector('#accept-btn:visible');
  await page.click('#accept-btn');
  await expect.poll(() => text(page, '#call-state'), { timeout: 15_000 }).toBe('In call');
  await hearsRep(s, karen.sid);
  // Two devices, only the idle one on the ring list: an invite now reaches that one alone.
  await expect.poll(async () => (await s.control.voiceSessions()).filter((x) => x.identity === 'user:2').length).toBe(2);
  await expect.poll(() => s.control.voiceRegistrations()).toContainEqual({ identity: 'user:2', count: 1 });
  return karen;
}

describe('a second caller', () => {
  it('waits on the strip; Hold & answer parks the first; Resume swaps them; each hears the rep only while live', async () => {
    const { s, page } = await marcoReady();
    const karen = await onCallWithKaren(s, page);

    // Luis rings while Marco talks: turned away here, he waits on the strip with his countdown.
    const luis = await s.control.ringRep({ userId: 2, from: LUIS, params: MAIN_LINE });
    await expect.poll(() => strip(page), { timeout: 15_000 }).toMatchObject({ kind: 'waiting', primary: 'Hold & answer' });
    // The name and the reason the lookups find replace the number.
    await expect
      .poll(async () => (await strip(page))?.text)
      .toMatch(/Luis Ortega\s*Owed a callback · calling · \d+s · Tarlowe Landscape Supply · Main line/);
    expect((await s.control.voiceCall(luis.sid)).waiting).toBe(true);
    expect(await text(page, '#call-peer')).toBe('Karen Holloway');

    await page.click('#other-call-primary');
    // Karen is parked: she hears the hold, not the rep; Luis is on the card and hears him.
    await expect.poll(() => text(page, '#call-peer'), { timeout: 15_000 }).toBe('Luis Ortega');
    await expect.poll(() => text(page, '#call-state'), { timeout: 15_000 }).toBe('In call');
    await expect.poll(() => strip(page)).toMatchObject({ kind: 'held', primary: 'Resume' });
    expect((await strip(page))?.text).toMatch(/Karen Holloway.*On hold · 00:0\d/);
    await expect.poll(async () => (await heard(s, karen.sid))?.held).toBe(true);
    await hearsNoRep(s, karen.sid);
    await hearsRep(s, luis.sid);
    expect((await s.control.voiceCall(karen.sid)).status).toBe('in-progress');

    // Resume: Karen back and hearing the rep, Luis parked in her place.
    await page.click('#other-call-primary');
    await expect.poll(() => text(page, '#call-peer')).toBe('Karen Holloway');
    await expect.poll(() => strip(page)).toMatchObject({ kind: 'held', primary: 'Resume' });
    await expect.poll(async () => (await heard(s, luis.sid))?.held).toBe(true);
    await hearsNoRep(s, luis.sid);
    await expect.poll(async () => (await heard(s, karen.sid))?.held).toBe(false);
    await hearsRep(s, karen.sid);

    // The parked caller hanging up clears the strip; the live call goes on.
    await s.control.farEndHangUp(luis.sid);
    await expect.poll(() => strip(page)).toBeNull();
    expect(await text(page, '#call-state')).toBe('In call');
    await hearsRep(s, karen.sid);

    // A caller the backend only announces waits too, and hanging up takes them off the strip.
    const announced = await s.control.voiceWaiting({ userId: 2, companyId: 1, line: '+13035550100', from: '+19705550199' });
    await expect.poll(() => strip(page)).toMatchObject({ kind: 'waiting' });
    expect((await strip(page))?.text).toContain('(970) 555-0199');
    await s.control.farEndHangUp(announced.call.sid);
    await expect.poll(() => strip(page)).toBeNull();

    await page.click('#hangup-btn');
    await expect.poll(() => page.isVisible('#call-overlay')).toBe(false);
    // Back to one device on the ring list; the other stays, off it, for the next call.
    const sessions = async () =>
      (await s.control.voiceSessions())
        .filter((x) => x.identity === 'user:2')
        .map((x) => x.id)
        .sort();
    await expect.poll(() => s.control.voiceRegistrations()).toContainEqual({ identity: 'user:2', count: 1 });
    const kept = await sessions();
    expect(kept).toHaveLength(2);
    // The next call takes the same two devices in turn: none is made or let go for it.
    const next = await s.control.ringRep({ userId: 2, from: LUIS, params: MAIN_LINE });
    await page.waitForSelector('#accept-btn:visible');
    await page.click('#accept-btn');
    await expect.poll(() => text(page, '#call-state'), { timeout: 15_000 }).toBe('In call');
    await hearsRep(s, next.sid);
    await expect.poll(() => s.control.voiceRegistrations()).toContainEqual({ identity: 'user:2', count: 1 });
    await page.click('#hangup-btn');
    await expect.poll(() => page.isVisible('#call-overlay')).toBe(false);
    expect(await sessions()).toEqual(kept);
    expect((await toasts(page)).filter((t) => /error|could|unavailable/i.test(t ?? ''))).toEqual([]);
  });

  it('a caller turned away without a ring time-out leaves the strip once the voice service ends them busy', async () => {
    const { s, page } = await marcoReady();
    await onCallWithKaren(s, page);
    // What the strip showed each time it appeared: this offer may last only a moment.
    await page.evaluate(() => {
      const el = document.getElementById('other-call')!;
      const shown: string[] = [];
      (window as unknown as { __stripShown: string[] }).__stripShown = shown;
      new MutationObserver(() => {
        if (!el.hidden) shown.push(el.textContent ?? '');
      }).observe(el, { attributes: true, attributeFilter: ['hidden'] });
    });

    const luis = await s.control.ringRep({ userId: 2, from: LUIS, params: MAIN });
    await expect.poll(async () => (await s.control.voiceCall(luis.sid)).status, { timeout: 15_000 }).toBe('busy');
    await expect.poll(() => strip(page), { timeout: 2_000 }).toBeNull();
    const shown = await page.evaluate(() => (window as unknown as { __stripShown: string[] }).__stripShown);
    expect(shown).toContainEqual(expect.stringContaining('(303) 555-0177'));
    expect(await text(page, '#call-state')).toBe('In call');
    expect(await text(page, '#call-peer')).toBe('Karen Holloway');
  });

  it('the claimed caller has the card to themselves: Mute, Hold and Rename belong to them, not to the parked caller', async () => {
    const { s, page } = await marcoReady();
    const karen = await onCallWithKaren(s, page);
    await page.click('#call-minimize');
    await expect.poll(() => page.isVisible('#call-rename')).toBe(true);
    await page.click('#mute-btn');
    await page.click('#hold-btn');
    await expect.poll(() => controls(page)).toEqual({ mute: 'Unmute', muteLit: true, hold: 'Resume', holdLit: true });

    // A caller with no number waits, and is taken.
    const anonymous = await s.control.ringRep({ userId: 2, from: '', params: MAIN_LINE });
    await expect.poll(() => strip(page), { timeout: 15_000 }).toMatchObject({ kind: 'waiting', primary: 'Hold & answer' });
    await page.click('#other-call-primary');
    await expect.poll(() => text(page, '#call-state'), { timeout: 15_000 }).toBe('In call');
    expect(await text(page, '#call-peer')).toBe('Unknown');
    // Nothing of Karen's is left to press: no rename of her saved name, no mute or hold of hers.
    expect(await page.isVisible('#call-rename')).toBe(false);
    expect(await controls(page)).toEqual({ mute: 'Mute', muteLit: false, hold: 'Hold', holdLit: false });
    await hearsRep(s, anonymous.sid);

    // Each press does what it says, on the caller now live.
    await page.click('#mute-btn');
    expect(await controls(page)).toMatchObject({ mute: 'Unmute', muteLit: true });
    await hearsNoRep(s, anonymous.sid);
    await page.click('#mute-btn');
    await hearsRep(s, anonymous.sid);
    await page.click('#hold-btn');
    await expect.poll(() => controls(page)).toMatchObject({ hold: 'Resume', holdLit: true });
    await expect.poll(async () => (await heard(s, anonymous.sid))?.held).toBe(true);

    // Resume swaps Karen back in: the card's Hold is hers again, unheld, and she hears the rep.
    await page.click('#other-call-primary');
    await expect.poll(() => text(page, '#call-peer'), { timeout: 15_000 }).toBe('Karen Holloway');
    expect(await controls(page)).toEqual({ mute: 'Mute', muteLit: false, hold: 'Hold', holdLit: false });
    await hearsRep(s, karen.sid);
  });

  it('the transcript is the live caller’s: a parked caller’s lines stay out, and a caller resumed from the held card gets theirs', async () => {
    const { s, page } = await marcoReady();
    const karen = await onCallWithKaren(s, page);
    await page.click('#call-minimize');
    const luis = await s.control.ringRep({ userId: 2, from: LUIS, params: MAIN_LINE });
    await expect.poll(() => strip(page), { timeout: 15_000 }).toMatchObject({ kind: 'waiting' });
    await page.click('#other-call-primary');
    await expect.poll(() => text(page, '#call-peer'), { timeout: 15_000 }).toBe('Luis Ortega');
    await expect.poll(() => strip(page)).toMatchObject({ kind: 'held' });

    // Both callers are of one company: only the sid tells Karen's line from Luis's.
    await s.control.voiceTranscript({ callSid: karen.sid, speaker: 'caller', text: 'Hello? Is anyone there?' });
    await s.control.voiceTranscript({ callSid: luis.sid, speaker: 'caller', text: 'I need a pallet of pavers.' });
    await expect.poll(() => transcriptLines(page)).toEqual(['Caller: I need a pallet of pavers.']);

    // Luis hangs up: the card is Karen's, held; Resume brings her back with a transcript of her own.
    await s.control.farEndHangUp(luis.sid);
    await expect.poll(() => text(page, '#call-state')).toBe('On hold');
    await page.click('#other-call-primary');
    await expect.poll(() => text(page, '#call-state'), { timeout: 15_000 }).toBe('In call');
    expect(await page.isVisible('#live-transcript')).toBe(true);
    await s.control.voiceTranscript({ callSid: karen.sid, speaker: 'caller', text: 'Oh, there you are.' });
    await expect.poll(() => transcriptLines(page)).toEqual(['Caller: Oh, there you are.']);
  });

  it('Hold & answer waits until the rep’s own call is connected; until then the caller waits with Ignore', async () => {
    const { s, page } = await marcoReady();
    await s.control.setVoiceNumber({ number: SLOW_TO_ANSWER, action: 'answer', afterMs: 8000 });
    await chooseLine(page, MARCO_DIRECT);
    await openTab(page, 'phone');
    await page.fill('#dial-number', SLOW_TO_ANSWER);
    await page.click('#call-btn');
    await expect.poll(async () => (await s.control.voiceSessions()).filter((x) => x.identity === 'user:2').length).toBe(2);
    await expect.poll(() => s.control.voiceRegistrations()).toContainEqual({ identity: 'user:2', count: 1 });

    const luis = await s.control.ringRep({ userId: 2, from: LUIS, params: MAIN_LINE });
    await expect.poll(() => strip(page), { timeout: 15_000 }).toMatchObject({ kind: 'waiting' });
    expect(await text(page, '#call-state')).toBe('Calling…');
    expect(await page.isVisible('#other-call-primary')).toBe(false);
    expect(await page.isVisible('#other-call-dismiss')).toBe(true);

    // Connected: now the caller can be taken.
    await expect.poll(() => text(page, '#call-state'), { timeout: 15_000 }).toBe('In call');
    await expect.poll(() => page.isVisible('#other-call-primary')).toBe(true);
    await page.click('#other-call-primary');
    await expect.poll(() => text(page, '#call-peer'), { timeout: 15_000 }).toBe('Luis Ortega');
    await hearsRep(s, luis.sid);
    expect((await toasts(page)).filter((t) => /could not/i.test(t ?? ''))).toEqual([]);
  });

  it('the live transcript shows the call’s lines under the right speaker; a transfer leaves the rep off the call', async () => {
    const { s, page } = await marcoReady();
    const karen = await onCallWithKaren(s, page);
    await page.click('#call-minimize');
    await s.control.voiceTranscript({ callSid: karen.sid, speaker: 'rep', text: 'Tarlowe, this is Marco.' });
    await s.control.voiceTranscript({ callSid: karen.sid, speaker: 'caller', text: 'I need three yards of', isFinal: false });
    await s.control.voiceTranscript({ callSid: karen.sid, speaker: 'caller', text: 'I need three yards of river rock.' });
    const lines = () =>
      page.$$eval('#live-transcript-log > *', (rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent).join(': ')));
    await expect.poll(lines).toEqual(['You: Tarlowe, this is Marco.', 'Caller: I need three yards of river rock.']);

    await page.click('#transfer-btn');
    await page.fill('#transfer-target', '+1 (970) 555-0101');
    await page.click('#transfer-go');
    await expect.poll(() => toasts(page)).toContain('Sending the caller to (970) 555-0101. You are off the call.');
    await expect.poll(() => page.isVisible('#call-overlay'), { timeout: 15_000 }).toBe(false);
    const after = await s.control.voiceCall(karen.sid);
    expect(after.status).toBe('in-progress');
    expect(after.transferredTo).not.toBeNull();
    // The caller is connected to the number, the rep's leg over.
    const legs = async () => (await s.control.voiceCall(karen.sid)).legs.map((l) => [l.role, l.status]);
    await expect.poll(legs, { timeout: 10_000 }).toEqual([
      ['ring', 'ended'],
      ['transfer', 'answered'],
    ]);
    expect(await liveCall(page)).toBeNull();
  });

  it('a group call: the roster shows who is on the call, each party hears the others, a teammate is added and removed', async () => {
    const { s, page } = await marcoReady();
    const karen = await onCallWithKaren(s, page);
    await page.click('#add-btn');
    await page.fill('#add-target', '(970) 555-0101');
    await page.click('#add-go');
    await expect.poll(() => toasts(page)).toContain("Calling them now. You'll hear a beep when they join.");
    const roster = () => page.$$eval('#add-roster > *', (rows) => rows.map((r) => r.textContent?.replace(/\s+/g, ' ').trim()));
    await expect.poll(roster, { timeout: 15_000 }).toContainEqual(expect.stringContaining('(970) 555-0101'));
    // The added party hears the rep and the caller; the caller still hears the rep.
    const added = async () => (await s.control.voiceCall(karen.sid)).legs.find((l) => l.role === 'added');
    await expect.poll(async () => (await added())?.heard?.level ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.02);
    await hearsRep(s, karen.sid);

    // A teammate who can take calls, then removed in two clicks.
    const options = await page.$$eval('#add-user option', (os) =>
      os.map((o) => ({
        value: (o as HTMLOptionElement).value,
        text: o.textContent ?? '',
        disabled: (o as HTMLOptionElement).disabled,
      })),
    );
    const mate = options.find((o) => o.value && !o.disabled)!;
    const name = mate.text.split(' — ')[0]!;
    await page.selectOption('#add-user', mate.value);
    await page.click('#add-go');
    await expect.poll(roster, { timeout: 15_000 }).toContainEqual(expect.stringContaining(name));
    const remove = `#add-roster button[aria-label="Remove ${name} from the call"]`;
    await page.click(remove);
    expect(await text(page, remove)).toBe('Remove?');
    await page.click(remove);
    await expect.poll(() => toasts(page)).toContain('Removed from the call.');
    await expect.poll(roster).not.toContainEqual(expect.stringContaining(name));
  });

  it('a group call: removing the caller leaves the rep and the added party on the call, and the card as it was', async () => {
    const { s, page } = await marcoReady();
    const karen = await onCallWithKaren(s, page);
    await page.click('#add-btn');
    await page.fill('#add-target', '(970) 555-0101');
    await page.click('#add-go');
    const names = () => page.$$eval('#add-roster .call-roster-name', (els) => els.map((e) => e.textContent));
    await expect.poll(names, { timeout: 15_000 }).toEqual(['You', '(720) 555-0142', '(970) 555-0101']);
    const added = async () => (await s.control.voiceCall(karen.sid)).legs.find((l) => l.role === 'added');
    await expect.poll(async () => (await added())?.heard?.level ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.02);

    const remove = '#add-roster button[aria-label="Remove (720) 555-0142 from the call"]';
    await page.click(remove);
    await page.click(remove);
    await expect.poll(() => toasts(page)).toContain('Removed from the call.');
    await expect.poll(names).toEqual(['You', '(970) 555-0101']);
    // The caller is off the call; the rep and the number talk on.
    expect(await s.control.voiceCall(karen.sid)).toMatchObject({ status: 'in-progress', callerLeft: true });
    await hearsNoRep(s, karen.sid);
    expect((await added())?.status).toBe('answered');
    await expect.poll(async () => (await added())?.heard?.level ?? 0).toBeGreaterThan(0.02);
    // The card goes on with the call as it was.
    expect(await page.isVisible('#call-overlay')).toBe(true);
    expect([await text(page, '#call-state'), await text(page, '#call-peer')]).toEqual(['In call', 'Karen Holloway']);
    expect(await liveCall(page)).toMatchObject({ status: 'open' });
    expect((await toasts(page)).filter((t) => /error|could/i.test(t ?? ''))).toEqual([]);
  });
});

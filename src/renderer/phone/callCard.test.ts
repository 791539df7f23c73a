// @vitest-environment happy-dom
// The call card on the page's own markup: the stored layout, each state's elements, the number row,
// the panels, the timer and the reset when the card hides.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QelBridge } from '../../bridgeContract';

/**
 * The mock factory below is lifted above the imports, so the counters it closes over must be made
 * in a hoisted block too; an ordinary constant would not be initialised yet when the factory runs.
 */
const m = vi.hoisted(() => ({ cardGone: 0, ringEnded: 0, levelsReset: 0 }));
// Only the hooks whose calls the tests count raise a counter; the others do nothing, so no sound
// or device is touched.
vi.mock('./audio/audioHooks', () => ({
  callCardGone: () => void m.cardGone++,
  onCallActive: () => {},
  resetCallLevels: () => void m.levelsReset++,
  startRingtone: async () => {},
  stopRingtone: () => {},
}));

const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
/**
 * The 6 is the length of the body tag, which must therefore carry no attributes. The cut ends at
 * the first script tag in the whole page: one placed before the body would make the slice empty,
 * and every lookup by id would then find nothing.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

/**
 * Loaded once, before beforeAll and beforeEach have run, so neither the bridge nor the markup
 * exists at load time. All tests share this one instance and whatever state it holds.
 */
const card = await import('./callCard');

/**
 * The cast hides a missing element: an id absent from the markup gives null, and the test fails
 * with a TypeError where it is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the element's own hidden flag only. A child of a hidden overlay still counts as shown,
 * which is why the tests check inner elements separately from the overlay.
 */
const shown = (id: string) => !$(id).hidden;

beforeAll(() => {
  window.qel = { callRingEnded: async () => void m.ringEnded++ } as unknown as QelBridge;
});

// The order matters: fresh markup and an empty store come before the mode is read, and the
// counters go back to 0 last, so nothing the setup triggers is counted. Object.assign keeps the
// same object, which the mocks hold on to.
beforeEach(() => {
  document.body.innerHTML = body;
  localStorage.clear();
  card.initCallMode();
  Object.assign(m, { cardGone: 0, ringEnded: 0, levelsReset: 0 });
});

describe('the layout', () => {
  it.each<[string, string | null, 'bar' | 'full']>([
    ['nothing stored', null, 'bar'],
    ['"full"', 'full', 'full'],
    ['"bar"', 'bar', 'bar'],
    ['"FULL" in capitals', 'FULL', 'bar'],
    ['a stored JSON text', '"full"', 'bar'],
  ])('with %s the first call shows the %s', (_name, stored, mode) => {
    if (stored !== null) localStorage.setItem('qel.callMode', stored);
    // The setup already read the mode from an empty store, so it has to be read again after the
    // value is written.
    card.initCallMode();
    card.showOverlay({ state: 'Incoming call', peer: 'Karen', mode: 'incoming' });
    expect(card.currentCallMode()).toBe(mode);
    expect($('call-overlay').classList.contains(mode)).toBe(true);
  });

  it('an unreadable store gives the bar, and a store that refuses the write keeps the choice for the run', () => {
    const read = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const write = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    // The spies sit on the shared Storage prototype. Without the finally, a failed expectation
    // would leave storage throwing in the tests after this one.
    try {
      card.initCallMode();
      expect(card.currentCallMode()).toBe('bar');
      card.toggleCallMode();
      expect(card.currentCallMode()).toBe('full');
    } finally {
      read.mockRestore();
      write.mockRestore();
    }
  });

  it('the switch is written at once and its face follows; only a shown bar keeps the strip under it', () => {
    // The class sits on the body element itself, which replacing its inner HTML leaves alone, so
    // this also shows that no earlier test's bar has left it behind.
    expect(document.body.classList.contains('call-bar-shown')).toBe(false);
    card.showOverlay({ state: 'Calling…', peer: '(970) 555-0101', mode: 'connecting' });
    expect(document.body.classList.contains('call-bar-shown')).toBe(true);
    expect([$('call-minimize').textContent, $('call-minimize').getAttribute('aria-label')]).toEqual([
      '⌃',
      'Open the full call screen',
    ]);
    card.toggleCallMode();
    expect(localStorage.getItem('qel.callMode')).toBe('full');
    expect([$('call-minimize').textContent, $('call-minimize').title, $('call-minimize').getAttribute('aria-label')]).toEqual([
      '⌄ Minimize',
      'Shrink the call so you can keep reading the conversation',
      'Shrink the call to a bar',
    ]);
    expect(document.body.classList.contains('call-bar-shown')).toBe(false);
    // Back to the bar before hiding: in full mode the class is already off, and the last check
    // would prove nothing about hideOverlay.
    card.toggleCallMode();
    card.hideOverlay();
    expect(document.body.classList.contains('call-bar-shown')).toBe(false);
  });
});

describe('the states', () => {
  it.each<[string, 'incoming' | 'connecting' | 'active', Record<string, boolean>]>([
    ['ringing', 'incoming', { 'incoming-actions': true, 'active-controls': false, 'active-end': false, 'call-timer': false }],
    ['calling', 'connecting', { 'incoming-actions': false, 'active-controls': true, 'active-end': true, 'call-timer': false }],
    ['in call', 'active', { 'incoming-actions': false, 'active-controls': true, 'active-end': true, 'call-timer': true }],
  ])('%s', (_name, mode, expected) => {
    card.showOverlay({ state: 'State', peer: '(970) 555-0101', mode, line: '' });
    // Reads just the ids named in the row and compares them as one object, so a failure shows
    // every wrong element together.
    expect(Object.fromEntries(Object.keys(expected).map((id) => [id, shown(id)]))).toEqual(expected);
    // Only the keypad before anyone answers: an automated menu may pick up first.
    expect($('active-controls').classList.contains('keypad-only')).toBe(mode === 'connecting');
    expect($('call-card').classList.contains('ringing')).toBe(mode !== 'active');
    expect(shown('call-line')).toBe(false);
  });

  it('the connected state lifts the keypad-only restriction and stops the ringing mark', () => {
    // Starts from the connecting state, so that the keypad-only and ringing classes are there for
    // showActive to remove. The line given here must survive the change, as showActive is passed
    // only a name.
    card.showOverlay({ state: 'Calling…', peer: '(970) 555-0101', mode: 'connecting', line: 'Tarlowe · (303) 555-0122' });
    card.showActive('Karen Holloway');
    expect([$('call-state').textContent, $('call-peer').textContent, $('call-avatar').textContent]).toEqual([
      'In call',
      'Karen Holloway',
      'KH',
    ]);
    expect($('active-controls').classList.contains('keypad-only')).toBe(false);
    expect($('call-card').classList.contains('ringing')).toBe(false);
    expect([shown('call-line'), shown('call-timer')]).toEqual([true, true]);
  });

  it('the held-only card is about the parked caller alone: no record links, levels or rename of the call that ended', () => {
    // Builds up a finished call's leftovers first: a line, a running timer, a record link and an
    // open rename field. The held card must clear them all while the overlay stays up.
    card.showOverlay({ state: 'Incoming call', peer: '(303) 555-0177', mode: 'incoming', line: 'Tarlowe · Main line' });
    card.showActive('Luis Ortega');
    const chip = document.createElement('a');
    $('call-crm-links').append(chip);
    $('call-crm-links').hidden = false;
    $('call-rename').hidden = false;
    card.showHeldOnly('Karen Holloway');
    expect([$('call-state').textContent, $('call-peer').textContent]).toEqual(['On hold', 'Karen Holloway']);
    expect([shown('call-crm-links'), $('call-crm-links').childElementCount, shown('call-rename'), m.levelsReset]).toEqual([
      false,
      0,
      false,
      1,
    ]);
    expect(['call-line', 'call-timer', 'active-controls', 'active-end', 'incoming-actions'].map(shown)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(shown('call-overlay')).toBe(true);
  });

  it('the number row shows under a name only, never repeating the number', () => {
    // The stored number is in +1 form and the peer in display form, so the row stays hidden only
    // if both are compared in the same form.
    card.setCardPeerNumber('+17205550142');
    card.setCallPeer('(720) 555-0142');
    expect(shown('call-num')).toBe(false);
    card.setCallPeer('Karen Holloway');
    expect([shown('call-num'), $('call-num').textContent]).toEqual([true, '(720) 555-0142']);
    card.setCardPeerNumber('Unknown');
    card.setCallPeer('Unknown');
    expect(shown('call-num')).toBe(false);
  });

  // Seconds are cut, not rounded (59.9 reads 00:59), and minutes run past the hour: 61 * 60 + 5 =
  // 3665 s reads 61:05. Negative and NaN input read as zero.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [65, '01:05'],
    [61 * 60 + 5, '61:05'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s on the timer read %s', (seconds, expected) => {
    expect(card.timerText(seconds)).toBe(expected);
  });
});

describe('panels and the reset', () => {
  it('the keypad, transfer and add panels exclude each other, and each button is lit while its panel shows', () => {
    card.showOverlay({ state: 'In call', peer: 'Karen', mode: 'active' });
    card.togglePanel('dtmf-btn', 'call-dialpad');
    expect([shown('call-dialpad'), $('dtmf-btn').classList.contains('on')]).toEqual([true, true]);
    card.togglePanel('transfer-btn', 'transfer-panel');
    expect([shown('call-dialpad'), $('dtmf-btn').classList.contains('on'), shown('transfer-panel')]).toEqual([
      false,
      false,
      true,
    ]);
    // A second press on the same button closes its own panel.
    card.togglePanel('transfer-btn', 'transfer-panel');
    expect([shown('transfer-panel'), $('transfer-btn').classList.contains('on')]).toEqual([false, false]);
  });

  it('hiding leaves a clean card for the next call and lets go of the ring and the microphone', () => {
    card.showOverlay({ state: 'Calling…', peer: '(970) 555-0101', mode: 'connecting', line: 'Tarlowe' });
    card.setRecIndicator(true);
    card.setCardPeerNumber('+19705550101');
    card.setCallPeer('Nora Quinn');
    card.togglePanel('dtmf-btn', 'call-dialpad');
    // Lit by hand, without the actions behind the buttons, so hiding must clear the classes
    // whatever set them.
    for (const id of ['mute-btn', 'hold-btn', 'transfer-btn', 'add-btn']) $(id).classList.add('on');
    $<HTMLInputElement>('call-rename').hidden = false;
    $('live-transcript').hidden = false;
    card.hideOverlay();
    expect(shown('call-overlay')).toBe(false);
    // Exactly one of each: the audio hook and the bridge are both told once per hide.
    expect([m.cardGone, m.ringEnded]).toEqual([1, 1]);
    // Filtering leaves the ids still shown, so a failure names the element that was not reset.
    expect(['call-rec', 'call-num', 'call-rename', 'call-dialpad', 'live-transcript'].filter(shown)).toEqual([]);
    expect(
      ['mute-btn', 'hold-btn', 'dtmf-btn', 'transfer-btn', 'add-btn'].filter((id) => $(id).classList.contains('on')),
    ).toEqual([]);
    expect(card.cardPeerNumber()).toBe('');
    expect($('active-controls').classList.contains('keypad-only')).toBe(false);
    expect($('call-card').classList.contains('ringing')).toBe(false);
  });
});

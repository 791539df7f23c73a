// @vitest-environment happy-dom
// The live transcript on the page's own markup: which lines show, the interim line per speaker, the
// scroll kept for a rep reading back, and the pane's life from one call to the next.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptionMessage } from '../ws';
import { onTranscription, setLiveTranscriptSid, startLiveTranscript, stopLiveTranscript } from './transcript';

/**
 * Reading the page's real markup ties these tests to its ids: renaming one in index.html breaks
 * them here.
 */
const html = fs.readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
/**
 * The 6 is the length of "<body>", so the tag must carry no attributes. The cut ends at the first
 * script tag, which must come after the body opens or the slice would be empty.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

/**
 * The cast hides a null: an id that is absent fails at the first use of the element, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The extra members are spread last, so they override the arguments, and an explicit undefined
 * takes a member away.
 */
const say = (speaker: string, words: string, isFinal: boolean, more: Partial<TranscriptionMessage> = {}) =>
  onTranscription({ type: 'transcription', callSid: 'CA-live', companyId: 7, speaker, text: words, isFinal, ...more });
/** The log as the rep reads it: label, words, and [interim] for a greyed line. */
const lines = () =>
  [...$('live-transcript-log').children].map(
    (el) =>
      `${el.querySelector('.live-transcript-speaker')?.textContent}: ${el.querySelector('.live-transcript-text')?.textContent}` +
      (el.classList.contains('interim') ? ' [interim]' : ''),
  );

// The markup goes in first so that stop and start work on the new elements. The transcript keeps
// its state between calls, and therefore between tests; stopping clears what the last test left.
// The company is text here and a number in the messages, as the matching allows.
beforeEach(() => {
  document.body.innerHTML = body;
  stopLiveTranscript();
  startLiveTranscript({ sid: 'CA-live', companyId: '7' });
});
// One test makes append throw on every HTML element; left in place, that would break each test
// after it.
afterEach(() => vi.restoreAllMocks());

describe('which lines show', () => {
  // Company 9 is not the call's, so the first two rows can show only through their sids.
  it.each<[string, Partial<TranscriptionMessage>, boolean]>([
    ['the live sid', { callSid: 'CA-live', companyId: 9 }, true],
    ['the parent leg of the live call', { callSid: 'CA-parent', parentCallSid: 'CA-live', companyId: 9 }, true],
    ["another leg under the call's company", { callSid: 'CA-parent', companyId: 7 }, true],
    ['another leg under another company', { callSid: 'CA-other', companyId: 9 }, false],
    ['another leg naming no company', { callSid: 'CA-other', companyId: undefined }, true],
  ])('%s', (_name, more, shown) => {
    say('caller', 'Hello?', true, more);
    expect(lines()).toEqual(shown ? ['Caller: Hello?'] : []);
  });

  it('a call on another brand matches its own company, whatever brand the rep has open', () => {
    // The live sid is the child leg and the messages name only the parent leg, so no sid can match
    // and the company alone decides: 12 shows, 7 does not.
    startLiveTranscript({ sid: 'CA-child', companyId: '12' });
    say('caller', 'Brand twelve', true, { callSid: 'CA-parent', companyId: 12 });
    say('caller', 'Brand seven', true, { callSid: 'CA-parent', companyId: 7 });
    expect(lines()).toEqual(['Caller: Brand twelve']);
  });

  it('the accept event gives a dialled call its sid, which then matches under any company', () => {
    startLiveTranscript({ sid: null, companyId: '7' });
    // With no sid yet the company decides, and 9 against 7 refuses the line.
    say('rep', 'Before the sid', true, { callSid: 'CA-new', companyId: 9 });
    setLiveTranscriptSid('CA-new');
    // A later null must not wipe the sid already given, or the next line would be refused again by
    // its company.
    setLiveTranscriptSid(null);
    say('rep', 'After the sid', true, { callSid: 'CA-new', companyId: 9 });
    expect(lines()).toEqual(['You: After the sid']);
  });

  it('nothing shows while no call is live, and the sid of a gone call stays gone', () => {
    stopLiveTranscript();
    // Setting a sid after the stop must not bring the call back to life, although the messages
    // that follow carry that very sid.
    setLiveTranscriptSid('CA-live');
    say('caller', 'Anyone?', true);
    say('caller', 'Anyone?', false);
    expect(lines()).toEqual([]);
    expect($('live-transcript').hidden).toBe(true);
  });

  it.each<[string, Partial<TranscriptionMessage>]>([
    ['an empty text', { text: '' }],
    ['blanks only', { text: '   ' }],
    ['no text', { text: undefined }],
  ])('%s shows nothing', (_name, more) => {
    // The "x" is replaced by the row's own text. Final and interim are both tried, since neither
    // may leave an empty row.
    say('caller', 'x', true, more);
    say('caller', 'x', false, more);
    expect(lines()).toEqual([]);
  });
});

describe('the lines', () => {
  // Each speaker has one interim row of their own, so four messages leave two rows, in the order
  // the speakers began.
  it('interim lines of both speakers show greyed side by side, each rewritten in place', () => {
    say('rep', 'How can', false);
    say('caller', 'I need', false);
    say('rep', 'How can I help', false);
    say('caller', 'I need gravel', false);
    expect(lines()).toEqual(['You: How can I help [interim]', 'Caller: I need gravel [interim]']);
    // A half-said sentence is not read out at every rewrite.
    expect($('live-transcript-log').querySelectorAll('.interim[aria-hidden="true"]')).toHaveLength(2);
  });

  it("a final line replaces only its speaker's interim line, at the end of the log", () => {
    say('caller', 'Earlier', true);
    say('rep', 'How can', false);
    say('caller', 'I need', false);
    // The rep's interim row stood above the caller's. It is taken away and the final line goes to
    // the end, so the caller's unfinished row moves up and stays interim.
    say('rep', 'How can I help?', true);
    expect(lines()).toEqual(['Caller: Earlier', 'Caller: I need [interim]', 'You: How can I help?']);
    // The final line closed the rep's interim row, so the next interim opens a new one and does
    // not rewrite finished words.
    say('rep', 'Which', false);
    expect(lines()).toEqual(['Caller: Earlier', 'Caller: I need [interim]', 'You: How can I help?', 'You: Which [interim]']);
  });

  it('any speaker other than "rep" is the caller, and no speaker at all is too', () => {
    say('customer', 'One', true);
    // The undefined in the extra members overrides the empty string, so this message has no
    // speaker at all.
    say('', 'Two', true, { speaker: undefined });
    expect(lines()).toEqual(['Caller: One', 'Caller: Two']);
  });

  it('text is shown as plain text, long text whole', () => {
    const long = 'gravel '.repeat(400).trim();
    say('caller', '<img src=x onerror="alert(1)"><b>bold</b>', true);
    say('caller', long, true);
    const log = $('live-transcript-log');
    // Words set as markup would create these two elements; finding none shows that the tags stayed
    // characters.
    expect(log.querySelector('img, b')).toBeNull();
    expect(lines()).toEqual(['Caller: <img src=x onerror="alert(1)"><b>bold</b>', `Caller: ${long}`]);
  });

  it('a failure while showing is logged, never thrown', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The fault is planted on the prototype because the elements of a new line do not exist yet.
    vi.spyOn(HTMLElement.prototype, 'append').mockImplementation(() => {
      throw new Error('detached');
    });
    expect(() => say('caller', 'Hello', true)).not.toThrow();
    // The warning carries the error's message, not the Error object.
    expect(warn).toHaveBeenCalledWith('[phone] could not show a transcript line:', 'detached');
  });

  it('a card without the pane neither shows nor fails', () => {
    // A failure would not be thrown but logged.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Emptying the body takes the pane away while a call is live; start, a final line, an interim
    // line and stop must each cope without it.
    document.body.innerHTML = '';
    startLiveTranscript({ sid: 'CA-live', companyId: '7' });
    say('caller', 'Hello', true);
    say('rep', 'Half a', false);
    stopLiveTranscript();
    // Still empty means that no pane was built in place of the absent one.
    expect(document.body.innerHTML).toBe('');
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the scroll', () => {
  /** The log as a 100-pixel window on rows of 30 pixels, scrolled to `top`. */
  function sized(top: number | 'bottom') {
    const log = $('live-transcript-log');
    // happy-dom does no layout, so the sizes are given by hand. The height is a getter on the
    // child count, so it grows by 30 with each row added.
    Object.defineProperty(log, 'clientHeight', { configurable: true, get: () => 100 });
    Object.defineProperty(log, 'scrollHeight', { configurable: true, get: () => log.children.length * 30 });
    for (let i = 0; i < 10; i++) say('caller', `Line ${i}`, true);
    // Ten rows make 300 px, so the bottom is 300 - 100 = 200. The position is set after the rows
    // are in, because adding them may scroll the log.
    log.scrollTop = top === 'bottom' ? log.scrollHeight - 100 : top;
    return log;
  }

  // An eleventh row makes 330 px, and following sets the position to that full height. From 160
  // the gap to the bottom is 300 - 160 - 100 = 40, which still follows; from 150 it is 50, which
  // stays.
  it.each<[string, number | 'bottom', number]>([
    ['at the bottom it follows new lines', 'bottom', 330],
    ['within 40 px of the bottom it follows too', 160, 330],
    ['scrolled up more than 40 px it stays put', 150, 150],
  ])('%s', (_name, top, after) => {
    const log = sized(top);
    say('rep', 'New line', true);
    expect(log.scrollTop).toBe(after);
  });

  it('an interim rewrite keeps a rep reading back where they are', () => {
    const log = sized(20);
    // The first message adds the interim row and the second rewrites it; neither may move a reader
    // who is 180 px above the bottom.
    say('rep', 'Half', false);
    say('rep', 'Half said', false);
    expect(log.scrollTop).toBe(20);
  });
});

describe('from one call to the next', () => {
  it('start shows the pane under its heading with a polite log', () => {
    const pane = $('live-transcript');
    expect(pane.hidden).toBe(false);
    const heading = $('live-transcript-heading');
    expect(heading.textContent).toBe('Live transcript');
    expect(heading.parentElement).toBe(pane);
    const log = $('live-transcript-log');
    // A polite region lets a screen reader finish what it is saying before it reads a new line.
    expect(log.getAttribute('aria-live')).toBe('polite');
    expect(log.getAttribute('aria-labelledby')).toBe('live-transcript-heading');
  });

  it('stop empties and hides the pane; the next start keeps one heading and no line of the last call', () => {
    say('caller', 'Old call', true);
    say('rep', 'Half', false);
    stopLiveTranscript();
    expect($('live-transcript').hidden).toBe(true);
    expect(lines()).toEqual([]);
    startLiveTranscript({ sid: 'CA-next', companyId: '7' });
    // The pane has now been started twice on the same markup, first by the common setup, so a
    // heading added at each start would count two.
    expect(document.querySelectorAll('#live-transcript-heading')).toHaveLength(1);
    // The last call's interim line is forgotten: the next one starts its own.
    say('rep', 'New', false, { callSid: 'CA-next' });
    expect(lines()).toEqual(['You: New [interim]']);
  });

  it('a call bound while another was live starts afresh', () => {
    say('caller', 'First caller', true);
    say('caller', 'Still', false);
    // No stop comes between the two calls: start itself must drop the finished row and the interim
    // one. Were the old interim row still remembered, the second caller's words would go into it
    // and not into a row of the new call.
    startLiveTranscript({ sid: 'CA-claimed', companyId: '7' });
    say('caller', 'Second caller', false, { callSid: 'CA-claimed' });
    expect(lines()).toEqual(['Caller: Second caller [interim]']);
  });
});

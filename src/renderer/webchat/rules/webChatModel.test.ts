/*
 * Pins the rules the desk's list, thread, composer and alert rely on, by calling the model's
 * functions with small chats and events built by the helpers below. The merge cases settle which
 * side wins when a loaded, an opened or a pushed chat meets one already held, and what becomes of
 * its events. The composer cases fix what typed text turns into, and the alert cases fix when a
 * waiting visitor raises an alert and how its end is judged. Times are offsets from one fixed
 * instant, handed in where a function needs the present, so these results don't depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  alertAllowed,
  alertEnd,
  alertFor,
  alertText,
  applyWsEvent,
  bannerFor,
  brandShort,
  chatBrandFull,
  closeReason,
  formatLeft,
  inWebChatScope,
  isNewer,
  isWebAddress,
  mergeCompanyLists,
  mergeOpened,
  missedText,
  originLine,
  parseCompose,
  relayName,
  sentEvent,
  slashMatches,
  sortChats,
  suggestionsStale,
  systemLine,
  unreadTotal,
  webChatCompanies,
  type ChatMap,
} from './webChatModel';
import type { WebChat, WebChatEvent } from '../../rules/webChatAnswers';

/**
 * The zero point of the times below: `at(10)` is 12:00:10 UTC and `at(-30)` is 11:59:30.
 */
const T0 = Date.parse('2024-05-01T12:00:00Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
/**
 * Open and of company 1 unless a test says otherwise; `fields` is spread last, so it can override
 * either default.
 */
const chat = (id: number, fields: Partial<WebChat> = {}): WebChat => ({ id, company_id: 1, status: 'open', ...fields });
const ev = (event_id: string, fields: Partial<WebChatEvent> = {}): WebChatEvent => ({
  event_id,
  type: 'message.visitor',
  ...fields,
});
/**
 * The map keeps the order of the arguments, and several tests below compare key order, not just
 * membership.
 */
const mapOf = (...chats: WebChat[]): ChatMap => new Map(chats.map((c) => [c.id, c]));
/**
 * A fixed word in place of a formatted time keeps the expected lines free of locale and time zone,
 * while still showing where the time goes and that it is left out when there is none.
 */
const clock = (time: string | undefined) => (time ? 'CLOCK' : '');
/**
 * Both parts matter to `bannerFor`: the id 7 is matched against a user id sent as text, the first
 * name against the holder's label.
 */
const dana = { id: 7, name: 'Dana Ruiz' };

describe('companies and brands', () => {
  // "constructor" and "__proto__" are found on a plain object through its prototype, so a bare
  // lookup by slug would accept them as web-chat companies. An entry without a slug is dropped,
  // and no company list at all gives an empty one.
  it('keeps the companies whose slug, in any case, is a key of the table itself', () => {
    const companies = [
      { slug: 'VEXMOOR' },
      { slug: 'acme' },
      { slug: 'tlw' },
      { slug: 'constructor' },
      { slug: '__proto__' },
      {},
    ];
    expect(webChatCompanies(companies)).toEqual([{ slug: 'VEXMOOR' }, { slug: 'tlw' }]);
    expect(webChatCompanies(undefined)).toEqual([]);
  });

  // The columns after the chat are the company name, the short badge and the full brand. The full
  // brand falls back from site name to company name to the brand in capitals to "website". The
  // badge ignores the site name, and is empty without a brand, in which case the list row draws no
  // pill.
  it.each<[string, WebChat, string | undefined, string, string]>([
    ['the site name first', chat(1, { brand: 'vexmoor', site_name: 'Vexmoor Stone' }), 'Vexmoor', 'VX', 'Vexmoor Stone'],
    ['the company name next', chat(1, { brand: 'TLW' }), 'Tarlowe', 'TLW', 'Tarlowe'],
    ['a brand outside the table in capitals', chat(1, { brand: 'acme' }), '', 'ACME', 'ACME'],
    ['nothing at all: "website"', chat(1), undefined, '', 'website'],
  ])('%s', (_name, c, companyName, short, full) => {
    expect([brandShort(c), chatBrandFull(c, companyName)]).toEqual([short, full]);
  });
});

describe('merging the chat list', () => {
  // Company 2 holds two chats, to show that a failed company keeps them all; company 3 is in none
  // of the results below, so chat 4 must go.
  const held = mapOf(
    chat(1, { company_id: 1, last_event_at: at(10), events: [ev('a')] }),
    chat(2, { company_id: 2, last_event_at: at(10), events: [ev('b')] }),
    chat(3, { company_id: 2, last_event_at: at(10) }),
    chat(4, { company_id: 3, last_event_at: at(10) }),
  );
  const ids = (map: ChatMap) => [...map.keys()];

  // A result without `rows` is a failed load. Its id "2" is text while the chats carry the number
  // 2, so the two must be compared as text. Chat 1 goes because company 1 did load and no longer
  // lists it. The order is that of the results: company 2's chats 2 and 3, then 5.
  it('keeps a failed company whole, drops the chats of one not loaded, and orders result by result', () => {
    const merged = mergeCompanyLists(held, [{ companyId: '2' }, { companyId: 1, rows: [chat(5, { company_id: 1 })] }]);
    expect(ids(merged)).toEqual([2, 3, 5]);
    // `toBe` asks for the very same object: a failed load must not even copy the chat.
    expect(merged.get(2)).toBe(held.get(2));
  });

  // An empty array is a real answer, "no chats", and clears company 1, while null counts as a
  // failure and keeps company 2. `loadList` depends on this difference when it passes undefined
  // for a request that failed.
  it('drops every chat of a company whose rows come back empty', () => {
    expect(
      ids(
        mergeCompanyLists(held, [
          { companyId: 1, rows: [] },
          { companyId: 2, rows: null },
        ]),
      ),
    ).toEqual([2, 3]);
  });

  it('keeps a held chat with a later event whole; with equal times the loaded row wins and carries the held events', () => {
    // 5 s is before the held 10 s, so the held chat stays as the same object, and the text "older"
    // never shows.
    const older = chat(1, { company_id: 1, last_event_at: at(5), last_text: 'older' });
    expect(mergeCompanyLists(held, [{ companyId: 1, rows: [older] }]).get(1)).toBe(held.get(1));
    // At equal times the loaded row replaces the held one, yet its own events are passed over for
    // the held list, so a thread already fetched isn't lost when the list reloads.
    const same = chat(1, { company_id: 1, last_event_at: at(10), last_text: 'loaded', events: [ev('ignored')] });
    expect(mergeCompanyLists(held, [{ companyId: 1, rows: [same] }]).get(1)).toEqual({ ...same, events: [ev('a')] });
    // With nothing held the chat still gets an empty `events` array, not a missing one.
    expect(mergeCompanyLists(undefined, [{ companyId: 1, rows: [chat(9)] }]).get(9)?.events).toEqual([]);
  });

  // The text "8" is accepted and becomes the number 8, as the map key shows. That matters because
  // `Map` lookups don't convert: a chat stored under "8" would not be found by the number.
  it('leaves out rows without a whole-number id', () => {
    const rows = [{ id: 'x' }, { id: 1.5 }, null, { id: '8', company_id: 1 }] as unknown as WebChat[];
    expect(ids(mergeCompanyLists(null, [{ companyId: 1, rows }]))).toEqual([8]);
  });

  it('opens a chat on the fetched row and events, then the held events the fetch lacks', () => {
    const fetched = chat(1, { last_event_at: at(10), unread: 2, visitor_name: 'Ann' });
    expect(mergeOpened(undefined, fetched, [ev('a')])).toEqual({ ...fetched, events: [ev('a')] });
    // The held chat is 10 s ahead, as when a push lands while the fetch is under way. Its time and
    // its unread count of 0 win, while the name comes from the fetched row. Of the events, "a"
    // appears once in its fetched place and "pushed" follows the fetched ones.
    const local = chat(1, { last_event_at: at(20), unread: 0, events: [ev('a'), ev('pushed')] });
    expect(mergeOpened(local, fetched, [ev('a'), ev('b')])).toEqual({
      ...fetched,
      last_event_at: at(20),
      unread: 0,
      events: [ev('a'), ev('b'), ev('pushed')],
    });
    // Not newer: the fetched row stands, still followed by the events only held here.
    expect(mergeOpened({ ...local, last_event_at: at(10) }, fetched, [])).toEqual({
      ...fetched,
      events: [ev('a'), ev('pushed')],
    });
  });

  // The comparison is strict, and a missing or unreadable time on the first chat never makes it
  // newer.
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ['later', at(2), at(1), true],
    ['equal', at(1), at(1), false],
    ['missing on one side', undefined, at(1), false],
    ['unreadable', 'soon', at(1), false],
  ])('isNewer: %s', (_name, a, b, expected) => {
    expect(isNewer(chat(1, { last_event_at: a }), chat(2, { last_event_at: b }))).toBe(expected);
  });

  // An empty company list means the companies aren't known yet, so it lets every chat through
  // instead of none. A missing chat is out of scope even then.
  it('scopes a chat by its company as text, anything before a company is known, nothing without a chat', () => {
    expect(inWebChatScope(chat(1, { company_id: 4 }), ['4'])).toBe(true);
    expect(inWebChatScope(chat(1, { company_id: 4 }), [5])).toBe(false);
    expect(inWebChatScope(chat(1, { company_id: 4 }), [])).toBe(true);
    expect(inWebChatScope(undefined, [])).toBe(false);
  });

  // Chat 1 has the latest time of all, 99 s, but is closed and so comes last. Chats 4 and 5 tie at
  // 5 s and keep their input order; 3 and 6 have no usable time and end the open group.
  it('sorts open before closed, latest first, an unreadable time last, ties in their order', () => {
    const rows = [
      chat(1, { status: 'closed', last_event_at: at(99) }),
      chat(2, { last_event_at: at(1) }),
      chat(3, { last_event_at: 'garbage' }),
      chat(4, { last_event_at: at(5) }),
      chat(5, { last_event_at: at(5) }),
      chat(6),
    ];
    expect(sortChats(rows).map((c) => c.id)).toEqual([4, 5, 2, 3, 6, 1]);
    // The input array keeps its order, so sorting works on a copy.
    expect(rows.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6]);
    // `renderRows` passes the map's `values()` iterator, not an array, so that must work as well.
    expect(sortChats(mapOf(...rows).values())).toHaveLength(6);
  });

  it('stores a pushed chat with its event once, in place, even over a held chat with a later event', () => {
    const map = mapOf(chat(1, { last_event_at: at(50), events: [ev('a')] }), chat(2));
    // Unlike the list merge, a push isn't weighed by time: the row at 40 s replaces the one held
    // at 50 s. The passed map itself is changed, chat 1 keeps its first place in it, and the held
    // event "a" is carried over before "b".
    const stored = applyWsEvent(map, chat(1, { last_event_at: at(40), last_text: 'pushed' }), ev('b'));
    expect(stored).toEqual(chat(1, { last_event_at: at(40), last_text: 'pushed', events: [ev('a'), ev('b')] }));
    // The same event delivered again replaces the row but isn't added a second time, so the thread
    // doesn't show the line twice.
    applyWsEvent(map, chat(1), ev('b'));
    // A push without an event still stores the chat, with an empty event list.
    applyWsEvent(map, chat(3), null);
    expect([...map.keys()]).toEqual([1, 2, 3]);
    expect(map.get(1)?.events).toEqual([ev('a'), ev('b')]);
    expect(map.get(3)?.events).toEqual([]);
    expect(applyWsEvent(map, { id: 'no' } as unknown as WebChat, ev('c'))).toBeUndefined();
  });

  // Just chat 1 counts: 5 belongs to a closed chat, chat 3 has no number, and -1 must not lower
  // the sum. The list rows show their own badge under the same conditions, so the total agrees
  // with them.
  it('counts the unread of open chats only', () => {
    expect(
      unreadTotal([chat(1, { unread: 2 }), chat(2, { status: 'closed', unread: 5 }), chat(3), chat(4, { unread: -1 })]),
    ).toBe(2);
  });
});

describe('bannerFor', () => {
  // Closed is decided before the holder, which is why `holderWording` has to pass an open copy to
  // get the holder of an ended chat. Either a matching user id, compared as text, or a matching
  // first name makes the chat the rep's own; in the "dana (Slack)" row the name wins although the
  // user id 99 is someone else's.
  it.each<[string, Partial<WebChat>, object | null, string]>([
    ['no holder', {}, dana, ''],
    ['closed, even with a holder', { status: 'closed', claimed_by_label: 'Sam' }, dana, 'Chat ended'],
    ['held by the rep by user id', { claimed_by_label: 'D. Ruiz', claimed_user_id: '7' }, dana, 'You took this chat'],
    [
      'held by the rep by first name, whatever the user id',
      { claimed_by_label: 'dana (Slack)', claimed_user_id: 99 },
      dana,
      'You took this chat',
    ],
    ['another rep', { claimed_by_label: 'Sam Lee (Parlowen)' }, dana, 'Taken by Sam Lee (Parlowen)'],
    ['no rep signed in', { claimed_by_label: 'Dana' }, null, 'Taken by Dana'],
    // A rep without a name has no first name, and an empty first name names nobody.
    ['a nameless rep and a label that is only a relay', { claimed_by_label: '(Slack)' }, { id: 3 }, 'Taken by (Slack)'],
    ['a nameless rep and a label of blanks', { claimed_by_label: '   ' }, { id: 3, name: '' }, 'Taken by    '],
  ])('%s', (_name, fields, me, banner) => {
    expect(bannerFor(chat(1, fields), me)).toBe(banner);
  });
});

describe('the composer', () => {
  // What follows the command decides. "/note" needs a blank or the end of the text, so
  // "/note-taking" is sent as a reply. "/end" and "/close" need just a word boundary, so a full
  // stop still ends the chat, but a letter or an underscore, which both count as word characters,
  // makes it a reply. Words after an end command are dropped.
  it.each<[string, string, ReturnType<typeof parseCompose>]>([
    ['a reply, trimmed', '  hello there ', { kind: 'reply', text: 'hello there' }],
    ['a note in capitals, blanks before it', '   /NOTE   call her back  ', { kind: 'note', text: 'call her back' }],
    ['"/note" alone', '/note', { kind: 'note', text: '' }],
    ['"/note" and a hyphen: a reply', '/note-taking', { kind: 'reply', text: '/note-taking' }],
    ['"/close" and more words: an end', '/close thanks bye', { kind: 'end', text: '' }],
    ['"/end" and a full stop: an end', '/end.', { kind: 'end', text: '' }],
    ['"/end" and at once a letter: a reply', '/endless', { kind: 'reply', text: '/endless' }],
    ['"/end" and an underscore: a reply', '/end_it', { kind: 'reply', text: '/end_it' }],
  ])('parseCompose: %s', (_name, typed, result) => {
    expect(parseCompose(typed)).toEqual(result);
  });

  // A command typed in full offers nothing more, so the popup is gone by then. Matching is
  // stricter than parsing: a blank before the slash gives no offer although `parseCompose` accepts
  // it, and "/close" works when typed but isn't suggested for "/c".
  it.each<[string, string[]]>([
    ['/', ['/note', '/end']],
    ['/N', ['/note']],
    ['/e', ['/end']],
    ['/note', []],
    ['/end', []],
    ['/c', []],
    [' /n', []],
    ['/n x', []],
    ['note', []],
  ])('slashMatches(%j)', (typed, commands) => {
    expect(slashMatches(typed).map((c) => c.command)).toEqual(commands);
  });

  // The event in the answer is returned as the same object, even when the `event_id` beside it
  // differs. With neither there is nothing to identify a line by, so none is made.
  it("gives the answer's event unchanged, else one made from its event_id, else none", () => {
    const event = ev('e1', { type: 'message.agent', body: 'hi' });
    expect(sentEvent({ event, event_id: 'other' }, 'message.agent', 'hi', dana)).toBe(event);
    expect(sentEvent({}, 'note', 'x', dana)).toBeUndefined();
    // The time is passed in, which makes `created_at` predictable. The id stays the number 42, and
    // a rep without a name signs as "Agent".
    expect(sentEvent({ event_id: 42 }, 'note', 'Call at 3', { id: 1 }, new Date(T0))).toEqual({
      event_id: 42,
      type: 'note',
      body: 'Call at 3',
      sender_label: 'Agent',
      relay: 'corvane',
      payload: {},
      created_at: '2024-05-01T12:00:00.000Z',
    });
    expect(sentEvent({ event_id: 'e2' }, 'message.agent', 'hi', dana)?.sender_label).toBe('Dana Ruiz');
  });

  // Suggestions are stale once the visitor's latest line is another than the one they were fetched
  // for. Ids are compared as text, since `lastVisitorEventId` turns a numeric id into a string: 5
  // and "5" are the same line.
  it.each<[unknown, unknown, boolean]>([
    ['e5', 'e5', false],
    ['e6', 'e5', true],
    [undefined, 'e5', true],
    [5, '5', false],
  ])('suggestionsStale(%j, %j) is %s', (latest, fetchedFor, stale) => {
    expect(suggestionsStale(latest, fetchedFor)).toBe(stale);
  });
});

describe('the visitor-waiting alert', () => {
  // A chat whose answer window ends the given seconds after `T0`; a negative number puts the end
  // in the past.
  const waiting = (seconds: number, fields: Partial<WebChat> = {}) => chat(12, { answer_by: at(seconds), ...fields });

  // An auto-closing chat keeps its alert for a while past `answer_by`, with the time left going
  // negative: at -30 s it stands, at -60 s it is gone. Without auto-close it ends as soon as 0 is
  // reached. A chat taken by another rep raises no alert, but one this rep took still does,
  // because the visitor is still waiting for an answer.
  it.each<[string, WebChat, number | undefined]>([
    ['a visitor waiting 90 s more', waiting(90), 90_000],
    ['an auto-closing chat 30 s past answer_by, inside the grace', waiting(-30, { auto_closes: true }), -30_000],
    ['an auto-closing chat 60 s past it', waiting(-60, { auto_closes: true }), undefined],
    ['a chat that does not auto-close, at 0', waiting(0), undefined],
    ['a closed chat', waiting(90, { status: 'closed' }), undefined],
    ['no answer_by', chat(12), undefined],
    ['an unreadable answer_by', chat(12, { answer_by: 'soon' }), undefined],
    ['taken by another rep', waiting(90, { claimed_by_label: 'Sam' }), undefined],
    ['taken by this rep', waiting(90, { claimed_by_label: 'Dana' }), 90_000],
  ])('%s', (_name, c, msLeft) => {
    const alert = alertFor(c, dana, T0);
    expect(alert?.msLeft).toBe(msLeft);
    // The key joins chat id and `answer_by`, so a new deadline for the same chat makes a new
    // alert, and a dismissed one doesn't silence it.
    if (alert) expect(alert).toEqual({ key: `12@${c.answer_by}`, chatId: 12, msLeft });
  });

  // The verdict tells why an alert is over: "missed" marks the chat, "stopped" doesn't, and
  // undefined says there is no chat to judge. A closed chat goes by its close reason, and without
  // a close event it counts as missed unless the rep ended it from this app. An open chat is
  // missed once its window and any grace have run out; before that, the alert must have ended
  // through a reply.
  it.each<[string, WebChat | undefined, boolean, string | undefined]>([
    ['the chat left the list', undefined, false, undefined],
    [
      'closed by a rep',
      waiting(10, { status: 'closed', events: [ev('c', { type: 'conversation.closed', payload: { reason: 'agent' } })] }),
      false,
      'stopped',
    ],
    [
      'closed by the website',
      waiting(10, { status: 'closed', events: [ev('c', { type: 'conversation.closed', payload: { reason: 'timeout' } })] }),
      false,
      'missed',
    ],
    ['closed, no close event held', waiting(10, { status: 'closed' }), false, 'missed'],
    ['the same, ended from this app', waiting(10, { status: 'closed' }), true, 'stopped'],
    ['the window ran out', waiting(0), false, 'missed'],
    ['the grace ran out', waiting(-60, { auto_closes: true }), false, 'missed'],
    ['still inside the grace: a reply', waiting(-30, { auto_closes: true }), false, 'stopped'],
    ['answer_by cleared by a reply', chat(12), false, 'stopped'],
  ])('alertEnd: %s', (_name, c, endedHere, verdict) => {
    expect(alertEnd(c, T0, { endedHere })).toBe(verdict);
  });

  it('reads the reason of the latest close, by before it', () => {
    const events = [
      ev('1', { type: 'conversation.closed', payload: { reason: 'agent' } }),
      ev('2', { type: 'conversation.closed', payload: { by: 'site' } }),
      ev('3', { type: 'message.visitor' }),
    ];
    // The latest close, event 2, has no `reason`, and the result is empty: the search doesn't go
    // on to the older close and its "agent". The visitor's line after it is skipped.
    expect(closeReason(chat(1, { events }))).toBe('');
    expect(closeReason(chat(1, { events: events.slice(0, 1) }))).toBe('agent');
    expect(closeReason(chat(1))).toBe('');
  });

  // Just do-not-disturb and the offline status hold an alert back. Busy doesn't, and neither does
  // a gate that isn't known yet, so a missing status can't silence a waiting visitor.
  it.each<[unknown, boolean]>([
    [{ dnd: false, status: 'available' }, true],
    [{ dnd: false, status: 'busy' }, true],
    [{ dnd: true, status: 'available' }, false],
    [{ dnd: false, status: 'offline' }, false],
    [undefined, true],
  ])('alertAllowed(%j) is %s', (gate, allowed) => {
    expect(alertAllowed(gate as never)).toBe(allowed);
  });

  // Part seconds round up: 59,001 ms counts as 60 s and reads "1:00", and a single millisecond
  // still reads "0:01". So "0:00" appears just when nothing is left, when the time is past, or
  // when it isn't a number.
  it.each<[number, string]>([
    [272_000, '4:32'],
    [1, '0:01'],
    [59_001, '1:00'],
    [0, '0:00'],
    [-5_000, '0:00'],
    [NaN, '0:00'],
  ])('formatLeft(%d) is %s', (ms, shown) => {
    expect(formatLeft(ms)).toBe(shown);
  });

  it('words the waiting banner and the missed note', () => {
    // 70 s is 1:10. At 0 the countdown gives way to "closing now", and the count of other waiting
    // chats is added just when one is passed.
    expect(alertText('Vexmoor', 70_000)).toBe('Website chat: Vexmoor visitor waiting, 1:10 left to answer');
    expect(alertText('Vexmoor', 70_000, 1)).toBe('Website chat: Vexmoor visitor waiting, 1:10 left to answer (+1 more waiting)');
    expect(alertText('Vexmoor', 0, 2)).toBe('Website chat: Vexmoor visitor waiting, closing now. Answer now (+2 more waiting)');
    // An auto-closing chat is worded by its closing, any other by the length of its answer window.
    expect(missedText('Tarlowe', chat(1, { visitor_name: 'Ann', auto_closes: true }))).toBe(
      'Missed: Tarlowe chat from Ann closed with no reply.',
    );
    expect(missedText('Tarlowe', chat(1, { answer_window_sec: 300 }))).toBe(
      'Missed: Tarlowe chat from a visitor had no reply in 5 min.',
    );
    // The window is shown in whole minutes: 90 s is 1.5 min and reads "2 min".
    expect(missedText('Tarlowe', chat(1, { answer_window_sec: 90 }))).toBe(
      'Missed: Tarlowe chat from a visitor had no reply in 2 min.',
    );
    expect(missedText('Tarlowe', undefined)).toBe('Missed: Tarlowe chat from a visitor had no reply in the min.');
  });
});

describe('lines of the thread', () => {
  // The relay may stand on the event or in its payload. A missing sender reads "Agent", and a
  // missing relay or time leaves out its part along with the word or comma that joins it.
  it.each<[string, WebChatEvent, string]>([
    ['a reply from this app', { sender_label: 'Dana', relay: 'corvane', created_at: at(0) }, 'Dana via Corvane, CLOCK'],
    ['the relay from the payload', { sender_label: 'Sam', payload: { relay: 'inbox' } }, 'Sam via VX inbox'],
    ['an unknown relay stands unchanged', { relay: 'teams', created_at: at(0) }, 'Agent via teams, CLOCK'],
    ['no relay, no time', {}, 'Agent'],
  ])('originLine: %s', (_name, event, line) => {
    expect(originLine(event, clock)).toBe(line);
  });

  it('names the relays', () => {
    expect([relayName('slack'), relayName('parlowen'), relayName('x'), relayName(undefined)]).toEqual([
      'Slack',
      'Parlowen',
      'x',
      '',
    ]);
  });

  // Undefined tells the caller that the event is no system line, which covers both message bubbles
  // and unknown types. Optional parts drop out one by one, as the two "taken" rows show, and for
  // an ended chat the reason is preferred to the name in `by`.
  it.each<[string, WebChatEvent, string | undefined]>([
    ['started on a page', { type: 'conversation.started', payload: { visitor: { page: '/quote' } } }, 'Chat started on /quote'],
    ['started', { type: 'conversation.started' }, 'Chat started'],
    ['moved', { type: 'page.changed', payload: { page: '/sand' } }, 'Visitor moved to /sand'],
    ['quiet', { type: 'visitor.quiet' }, 'Visitor quiet for 2.5 minutes; auto-close at 5.'],
    ['minimised', { type: 'visitor.minimized' }, 'Visitor minimized the chat.'],
    [
      'taken, every part',
      { type: 'conversation.claimed', created_at: at(0), payload: { by: 'Sam', via: 'slack', previous: 'Dana' } },
      'Taken by Sam via Slack, CLOCK, was Dana',
    ],
    ['taken, by alone', { type: 'conversation.claimed', payload: { by: 'Sam' } }, 'Taken by Sam'],
    ['ended with a reason', { type: 'conversation.closed', payload: { reason: 'agent', by: 'Sam' } }, 'Chat ended (agent)'],
    ['ended by someone', { type: 'conversation.closed', payload: { by: 'Sam' } }, 'Chat ended (Sam)'],
    ['rated with a comment', { type: 'rating', payload: { rating: 4, comment: 'Quick' } }, 'Visitor rated 4/5: Quick'],
    ['rated 0', { type: 'rating', payload: { rating: 0 } }, 'Visitor rated /5'],
    ['follow-up', { type: 'followup.sent' }, 'Follow-up email sent.'],
    ["a visitor's bubble is no system line", { type: 'message.visitor' }, undefined],
    ['an unknown type', { type: 'typing' }, undefined],
  ])('systemLine: %s', (_name, event, line) => {
    expect(systemLine(event, clock)).toBe(line);
  });

  // The scheme is matched in any case. A `javascript:` address must be refused because, placed in
  // a link, it would run as script on a click.
  it('links only http and https addresses', () => {
    expect([
      isWebAddress('HTTPS://x/a.pdf'),
      isWebAddress('http://x'),
      isWebAddress('javascript:alert(1)'),
      isWebAddress(undefined),
    ]).toEqual([true, true, false, false]);
  });
});

/*
 * Runs the conversation store's rules against small in-memory stores, with no mocks. Records are
 * built by `conv` on top of `newThread` and put into a Map by `storeOf`; a rule then gets that Map
 * plus the open-conversation fields, and the test compares the returned value and what is left in
 * the Map. The reload tests follow the order the rules need: one row merged alone, then a whole
 * answer through `mergeRows`, whose returned keys decide what `pruneStore` deletes. Records
 * declared at describe level are shared between cases, so those cases only read them; tests that
 * change a store build their own.
 */
import { describe, expect, it } from 'vitest';
import {
  assignClass,
  assigneeLabel,
  conversationKey,
  currentThread,
  dropThread,
  ensureThread,
  findThread,
  inboxCountsOf,
  isOpen,
  mergeRow,
  mergeRows,
  newThread,
  openCompanyId,
  pruneStore,
  type Conversation,
  type MergeContext,
  type OpenFields,
  type ThreadStore,
} from './inboxStore';

const nameFor = (id: string) => `Company ${id}`;

/** A stored conversation; `key` follows from company, line and contact unless given. */
function conv(patch: Partial<Conversation> & { contact: string }): Conversation {
  // Company '1' and the line-less '' are the defaults. The contact keeps the spelling passed in,
  // and the key is built from that spelling, so '(555) 123-4567' and '+15551234567' on the same
  // line are two records under two keys.
  const base = newThread(patch.company_id ?? '1', patch.contact, 'Acme', patch.line_e164 ?? '', nameFor);
  const t = { ...base, ...patch };
  return { ...t, key: patch.key ?? conversationKey(t.company_id, t.contact, t.line_e164) };
}

/**
 * Argument order becomes the Map's insertion order, which the tie-break and the key-order
 * assertions below depend on. Two records with the same key would collapse into one.
 */
const storeOf = (...records: Conversation[]): ThreadStore => new Map(records.map((t) => [t.key, t]));

const MAIN = '+15550001000';
const STATE = '+15550002000';
const DANA = '+15551234567';

describe('conversationKey', () => {
  it('joins company, line and contact by "::", a line-less key holding four colons in a row', () => {
    // The numeric id 3 is turned into text, so a number from the backend and the text '3' held in
    // a record lead to the same key.
    expect(conversationKey(3, DANA, MAIN)).toBe(`3::${MAIN}::${DANA}`);
    expect(conversationKey('3', DANA)).toBe(`3::::${DANA}`);
    expect(conversationKey('3', DANA, null)).toBe(`3::::${DANA}`);
  });
});

describe('findThread', () => {
  const onMain = conv({ contact: DANA, line_e164: MAIN, last_message_at: '2026-03-01T09:30:00Z' });
  // Later as text, earlier as an instant (08:00 UTC).
  const onState = conv({ contact: DANA, line_e164: STATE, last_message_at: '2026-03-01T10:00:00+02:00' });
  // With no time it ranks as negative infinity. It comes first in the store and is therefore the
  // first candidate of a search without a line, then onMain (09:30 UTC) replaces it and onState
  // (08:00 UTC) does not replace onMain.
  const lineless = conv({ contact: DANA, last_message_at: null });
  // The company 2 record shares both contact and line with onMain, so only the company comparison
  // keeps it out of the results.
  const store = storeOf(lineless, onMain, onState, conv({ company_id: '2', contact: DANA, line_e164: MAIN }));

  // An empty line and no line are different requests: '' is compared exactly and matches only a
  // record whose line is '', while null and undefined switch to the latest-time search. An empty
  // contact returns null before the store is looked at.
  it.each([
    ['that line, by a ten-digit contact', '5551234567', MAIN, onMain],
    ['that line, by a formatted contact', '(555) 123-4567', STATE, onState],
    ['the line-less record for the empty line', DANA, '', lineless],
    ['none on a line the contact never used', DANA, '+15559999999', null],
    ['without a line, the latest instant (not the latest text)', DANA, undefined, onMain],
    ['without a line (null), the same', DANA, null, onMain],
    ['none for an absent contact', '', undefined, null],
  ])('%s', (_, contact, line, expected) => {
    // `toBe` demands the stored object itself, not an equal copy. The company is passed as the
    // number 1 although the records hold '1'.
    expect(findThread(store, 1, contact, line)).toBe(expected);
  });

  it('takes the first in store order on equal times, and counts an unreadable time as the oldest', () => {
    // The two times differ as text but parse to the same millisecond. A later record wins only
    // when strictly greater, so `a`, inserted first, stays.
    const a = conv({ contact: DANA, line_e164: MAIN, last_message_at: '2026-03-01T09:00:00Z' });
    const b = conv({ contact: DANA, line_e164: STATE, last_message_at: '2026-03-01T09:00:00.000Z' });
    expect(findThread(storeOf(a, b), '1', DANA)).toBe(a);
    // The garbled record is placed first on purpose. Its time parses to NaN, and every comparison
    // with NaN is false, so without the mapping to negative infinity it would remain the newest
    // and `a` could never replace it.
    const garbled = conv({ contact: DANA, line_e164: STATE, last_message_at: 'yesterday-ish' });
    expect(findThread(storeOf(garbled, a), '1', DANA)).toBe(a);
  });
});

describe('newThread and ensureThread', () => {
  it('makes an open, read, unassigned record with the name passed, else the company name', () => {
    // The empty company name falls through to `nameFor`, and the undefined line becomes '' in both
    // the key and `line_e164`. The contact is stored as passed, without being normalised.
    expect(newThread(4, '5551234567', '', undefined, nameFor)).toEqual({
      key: '4::::5551234567',
      company_id: '4',
      company_name: 'Company 4',
      line_e164: '',
      contact: '5551234567',
      contact_name: null,
      assigned_user_id: null,
      assigned_user_name: null,
      status: 'open',
      unread: false,
      last_message: '',
      last_direction: null,
      last_message_at: null,
    });
    expect(newThread('4', DANA, 'Acme', MAIN, nameFor).company_name).toBe('Acme');
  });

  it('stores a new record once; without a line it finds the contact on any line', () => {
    const store = storeOf();
    const made = ensureThread(store, 1, DANA, null, MAIN, nameFor);
    expect([...store.values()]).toEqual([made]);
    // The key for this spelling would be '1::+15550001000::5551234567', which is not in the store.
    // The record is still found because the lookup compares company, last ten digits and line
    // rather than keys; a lookup by key would add a duplicate.
    expect(ensureThread(store, '1', '5551234567', null, MAIN, nameFor)).toBe(made);
    expect(ensureThread(store, '1', '5551234567', null, undefined, nameFor)).toBe(made);
    expect(store.size).toBe(1);
  });
});

describe('dropThread', () => {
  // A null line stands for a conversation opened without a line, which differs from one opened on
  // the empty line ''.
  const open = (activeThread: string, activeThreadLine: string | null, activeThreadCompany = '1'): OpenFields => ({
    activeThread,
    activeThreadCompany,
    activeThreadLine,
  });

  it('removes the contact by its last ten digits, whatever spelling it was stored under', () => {
    const e164 = conv({ contact: DANA, line_e164: MAIN });
    const local = conv({ contact: '(555) 123-4567' });
    const other = conv({ contact: '+15557654321', line_e164: MAIN });
    const elsewhere = conv({ company_id: '2', contact: DANA, line_e164: MAIN });
    const store = storeOf(e164, local, other, elsewhere);
    // No line is given, so the line filter is skipped and both spellings go: each ends in
    // 5551234567. `other` stays because its digits differ, `elsewhere` because its company does.
    // Entries are deleted while the Map is being iterated, which JavaScript allows without
    // skipping the ones that follow.
    const dropped = dropThread(store, 1, '5551234567', undefined, open('5551234567', null));
    expect(dropped).toEqual({ removed: [e164, local], closesOpen: true });
    expect([...store.values()]).toEqual([other, elsewhere]);
  });

  it('with a line, removes that line only', () => {
    const onMain = conv({ contact: DANA, line_e164: MAIN });
    const onState = conv({ contact: DANA, line_e164: STATE });
    const store = storeOf(onMain, onState);
    expect(dropThread(store, '1', DANA, STATE, {}).removed).toEqual([onState]);
    expect([...store.values()]).toEqual([onMain]);
  });

  // Company and contact must match in every closing case. The line then matches when the drop
  // names none, when the conversation was opened without one, or when the two are equal.
  it.each([
    ['the open line', open(DANA, STATE), STATE, true],
    ['a line-less open: every line is its conversation', open('5551234567', null), STATE, true],
    ['a drop of every line', open(DANA, MAIN), undefined, true],
    ['another line than the open one', open(DANA, MAIN), STATE, false],
    ['another company', open(DANA, STATE, '2'), STATE, false],
    ['another contact', open('+15557654321', STATE), STATE, false],
    ['nothing open', {}, STATE, false],
  ])('closes the open conversation for %s: %s', (_, openFields, line, closes) => {
    // Closing does not depend on the record being stored.
    expect(dropThread(storeOf(), 1, DANA, line, openFields).closesOpen).toBe(closes);
  });
});

describe('the open conversation', () => {
  // An empty company text counts as unset and gives way to the active company. With neither
  // available the result is '', never null.
  it.each([
    [{ activeThreadCompany: '3' }, '7', '3'],
    [{ activeThreadCompany: '' }, '7', '7'],
    [{}, null, ''],
  ])('openCompanyId of %j with active company %j is %j', (openFields, active, expected) => {
    expect(openCompanyId(openFields, active)).toBe(expected);
  });

  const onMain = conv({ contact: DANA, line_e164: MAIN });
  const lineless = conv({ contact: DANA });
  // The line decides in three ways: null or absent accepts any line, '' accepts only a record
  // whose line is '', and a number must be equal. Rows without `activeThreadCompany` are judged
  // against the active company '1' passed in the call below.
  it.each([
    [
      'the same line, another spelling',
      onMain,
      { activeThread: '5551234567', activeThreadCompany: '1', activeThreadLine: MAIN },
      true,
    ],
    ['opened without a line: any line', onMain, { activeThread: DANA, activeThreadCompany: '1', activeThreadLine: null }, true],
    [
      'opened on the empty line: only the line-less one',
      onMain,
      { activeThread: DANA, activeThreadCompany: '1', activeThreadLine: '' },
      false,
    ],
    [
      'the line-less one on the empty line',
      lineless,
      { activeThread: DANA, activeThreadCompany: '1', activeThreadLine: '' },
      true,
    ],
    ['another line', onMain, { activeThread: DANA, activeThreadCompany: '1', activeThreadLine: STATE }, false],
    ['another company', onMain, { activeThread: DANA, activeThreadCompany: '2' }, false],
    ['the active company when none was named', onMain, { activeThread: DANA }, true],
    ['nothing open', onMain, { activeThread: '', activeThreadCompany: '1' }, false],
  ] as [string, Conversation, OpenFields, boolean][])('isOpen: %s', (_, t, openFields, expected) => {
    expect(isOpen(t, openFields, '1')).toBe(expected);
  });

  it('currentThread finds the open record, a null line meaning any line', () => {
    // onMain has no time, so the record dated 2027 wins when the line is null, while naming MAIN
    // still finds onMain by exact line.
    const store = storeOf(onMain, conv({ contact: DANA, line_e164: STATE, last_message_at: '2027-01-01T00:00:00Z' }));
    // `currentThread` takes no active company to fall back on, unlike `isOpen`, so the open fields
    // must name the company themselves.
    expect(currentThread(store, { activeThread: '5551234567', activeThreadCompany: '1', activeThreadLine: MAIN })).toBe(onMain);
    expect(currentThread(store, { activeThread: DANA, activeThreadCompany: '1', activeThreadLine: null })?.line_e164).toBe(STATE);
    expect(currentThread(store, { activeThread: null, activeThreadCompany: '1' })).toBeNull();
  });
});

describe('assigneeLabel and assignClass', () => {
  // The checks run in order: no id gives "Unassigned" even if a name is present, then an id equal
  // to the user's as text gives "You" ahead of the stored name. An empty name falls through to
  // "Rep #12". With no signed-in user nothing can be "mine", so the last row is "other".
  it.each([
    [null, 'Sam', 9, 'Unassigned', 'unassigned'],
    [undefined, null, 9, 'Unassigned', 'unassigned'],
    [9, 'Sam', '9', 'You', 'mine'],
    ['9', null, 9, 'You', 'mine'],
    [12, 'Sam', 9, 'Sam', 'other'],
    [12, '', 9, 'Rep #12', 'other'],
    [12, null, null, 'Rep #12', 'other'],
  ])('assigned %j named %j, signed in as %j: %j (%s)', (id, name, me, label, cls) => {
    // The cast is enough because both functions read only these two fields.
    const t = { assigned_user_id: id, assigned_user_name: name } as Conversation;
    expect(assigneeLabel(t, me)).toBe(label);
    expect(assignClass(t, me)).toBe(cls);
  });
});

describe('mergeRow', () => {
  const ctx: MergeContext = { open: {}, activeCompanyId: '1', companyNameFor: nameFor };
  // The stored values differ from the defaults so that a kept field can be told from a reset one.
  // After a bare row, `line_id` is still 41, but `call_count` drops from 3 to 0 and `status` from
  // 'closed' to 'open'.
  const previous = conv({
    contact: DANA,
    line_e164: MAIN,
    company_name: 'Stored Co',
    line_id: 41,
    dialed_state: 'TX',
    contact_name: 'Dana',
    assigned_user_id: 9,
    assigned_user_name: 'Sam',
    status: 'closed',
    unread: false,
    unresponded: true,
    last_kind: 'call',
    call_count: 3,
    last_message: 'stored preview',
    last_direction: 'inbound',
    last_message_at: '2026-03-01T09:00:00Z',
    messages: [{ body: 'cached' }],
  });
  const row = { company_id: 1, contact_e164: DANA, line_e164: MAIN };
  // `prev` has a default, so passing undefined would bring back the stored record; the new-record
  // test therefore calls `mergeRow` directly. The `!` holds as long as a patch leaves the row a
  // company and a contact.
  const merged = (patch: Record<string, unknown>, prev: Conversation | undefined = previous, c = ctx) =>
    mergeRow(prev, { ...row, ...patch }, c)!;

  // Empty text is treated per field: for `company_name` it counts as missing, for `contact_name`
  // it is a value and overwrites 'Dana'. The text 'false' would be truthy, so flags are matched
  // against 'true' and '1' instead. For `line_id`, '77' becomes 77, while 'main' becomes NaN and
  // falls back to 41. Times are copied as text without parsing, which is why 'A' and 'B' will do.
  // `messages` is not read from the row at all, so a reload leaves the cached feed alone.
  it.each([
    ['company_id as text', {}, 'company_id', '1'],
    ['company_name: the row’s', { company_name: 'Row Co' }, 'company_name', 'Row Co'],
    ['company_name: an empty one keeps the stored', { company_name: '' }, 'company_name', 'Stored Co'],
    ['line_id: the row’s', { line_id: 77 }, 'line_id', 77],
    ['line_id: numeric text as a number', { line_id: '77' }, 'line_id', 77],
    ['line_id: kept when missing', { line_id: null }, 'line_id', 41],
    ['line_id: kept when not a number', { line_id: 'main' }, 'line_id', 41],
    ['dialed_state: kept when missing', {}, 'dialed_state', 'TX'],
    ['contact_name: an empty one counts', { contact_name: '' }, 'contact_name', ''],
    ['contact_name: kept when null', { contact_name: null }, 'contact_name', 'Dana'],
    ['assigned_user_id: null clears the stored', { assigned_user_id: null }, 'assigned_user_id', null],
    ['assigned_user_id: missing clears the stored', {}, 'assigned_user_id', null],
    ['assigned_user_name: never the stored', { assigned_user_id: 12 }, 'assigned_user_name', null],
    ['status: the row’s', { status: 'closed' }, 'status', 'closed'],
    ['status: "open" when missing', {}, 'status', 'open'],
    ['unread: the row’s', { unread: true }, 'unread', true],
    ['unread: "false" is not read as true', { unread: 'false' }, 'unread', false],
    ['unresponded: absent is false', {}, 'unresponded', false],
    ['last_kind: null when missing', {}, 'last_kind', null],
    ['counts as numbers', { call_count: '4' }, 'call_count', 4],
    ['counts: 0 for anything else', { call_count: 2.5 }, 'call_count', 0],
    ['last_message: the preview first', { preview: 'p', last_message: 'm' }, 'last_message', 'p'],
    ['last_message: then last_message', { last_message: 'm' }, 'last_message', 'm'],
    ['last_message: kept when neither', {}, 'last_message', 'stored preview'],
    ['last_direction: kept when missing', {}, 'last_direction', 'inbound'],
    ['last_message_at: last_at first', { last_at: 'A', last_message_at: 'B' }, 'last_message_at', 'A'],
    ['last_message_at: then last_message_at', { last_message_at: 'B' }, 'last_message_at', 'B'],
    ['last_message_at: kept when neither', {}, 'last_message_at', '2026-03-01T09:00:00Z'],
    ['messages: unchanged', { messages: [] }, 'messages', [{ body: 'cached' }]],
  ])('%s', (_, patch, field, expected) => {
    expect(merged(patch)[field as keyof Conversation]).toEqual(expected);
  });

  it('fills a new record from the row and the company name, with no stored fields to keep', () => {
    // The empty `contact_e164` counts as absent, so `contact` supplies the number for both the
    // record and its key.
    const t = mergeRow(undefined, { ...row, contact_e164: '', contact: '5551234567', line_e164: null }, ctx)!;
    expect(t).toMatchObject({
      key: '1::::5551234567',
      contact: '5551234567',
      company_name: 'Company 1',
      line_e164: '',
      line_id: null,
      dialed_state: null,
      contact_name: null,
      last_message: '',
      last_direction: null,
      last_message_at: null,
    });
    // The field must stay absent rather than become an empty list, since absence marks a
    // conversation that has not been opened yet.
    expect(t.messages).toBeUndefined();
  });

  it('keeps the open conversation read; any other takes the backend’s unread', () => {
    const openHere: MergeContext = {
      ...ctx,
      open: { activeThread: '5551234567', activeThreadCompany: '1', activeThreadLine: null },
    };
    // Three conditions protect the read state: a stored record exists, it is the open
    // conversation, and it is already read. The next two assertions each break one of them, and
    // the row's flag gets through.
    expect(merged({ unread: true }, previous, openHere).unread).toBe(false);
    expect(merged({ unread: true }, { ...previous, unread: true }, openHere).unread).toBe(true);
    expect(merged({ unread: true }, previous, ctx).unread).toBe(true);
  });

  it.each([
    ['a null company', { company_id: null }],
    ['no company', { company_id: undefined }],
    ['an empty contact', { contact_e164: '', contact: '' }],
    ['no contact', { contact_e164: null, contact: null }],
  ])('skips a row with %s', (_, patch) => {
    // Spreading a patch whose value is undefined overwrites the row's company 1, so that case
    // really lacks a company. The result is null even though a previous record exists.
    expect(mergeRow(previous, { ...row, ...patch }, ctx)).toBeNull();
  });
});

describe('mergeRows and pruneStore', () => {
  const noOpen: MergeContext = { open: {}, activeCompanyId: '1', companyNameFor: nameFor };
  const inCompany1 = (t: Conversation) => t.company_id === '1';

  it('replaces a record in its place, appends new ones, and returns only the rows it merged', () => {
    const a = conv({ contact: '+15550000001' });
    const b = conv({ contact: '+15550000002' });
    const store = storeOf(a, b);
    // Of the five rows only two have both a company and a contact. The null-company row names the
    // contact of `b`, yet leaves `b` untouched.
    const returned = mergeRows(
      store,
      [
        { company_id: 1, contact_e164: '+15550000003' },
        { company_id: '1', contact_e164: '+15550000001', preview: 'new' },
        { company_id: null, contact_e164: '+15550000002' },
        { company_id: 1 },
        'garbage',
      ],
      noOpen,
    );
    // The returned keys follow the order of the rows, while the store keeps its own: setting an
    // existing key in a Map does not move it, so `a` stays first and the new contact goes last.
    expect([...returned]).toEqual(['1::::+15550000003', a.key]);
    expect([...store.keys()]).toEqual([a.key, b.key, '1::::+15550000003']);
    // A merge puts a new object under the key, so a reference taken before a reload no longer
    // points at the stored record and has to be looked up again.
    expect(store.get(a.key)).not.toBe(a);
    expect(store.get(a.key)?.last_message).toBe('new');
    expect(mergeRows(store, { not: 'a list' }, noOpen).size).toBe(0);
  });

  it('deletes the scope’s records the answer left out, never the open one nor another scope’s', () => {
    const returnedOne = conv({ contact: '+15550000001' });
    const leftOut = conv({ contact: '+15550000002' });
    // A row whose company was null protects nothing: its record is still left out.
    const nullCompanyRow = conv({ contact: '+15550000003' });
    // It has the same contact as `leftOut`, so the scope test alone explains why one is deleted
    // and the other kept.
    const otherScope = conv({ company_id: '2', contact: '+15550000002' });
    const openOnMain = conv({ contact: DANA, line_e164: MAIN });
    const openOnState = conv({ contact: DANA, line_e164: STATE });
    const store = storeOf(returnedOne, leftOut, nullCompanyRow, otherScope, openOnMain, openOnState);
    const returned = mergeRows(
      store,
      [
        { company_id: 1, contact_e164: '+15550000001' },
        { company_id: null, contact_e164: '+15550000003' },
      ],
      noOpen,
    );
    // Opened without a line, the contact's conversation on every line is the open one.
    const openFields = { activeThread: '5551234567', activeThreadCompany: '1', activeThreadLine: null };
    // The set from `mergeRows` has to come from the same answer, as it is the only evidence of
    // which records were returned. Neither DANA record is in it; both survive because the open
    // conversation has a null line.
    const pruned = pruneStore(store, returned, inCompany1, openFields, '1');
    expect(pruned).toEqual([leftOut, nullCompanyRow]);
    // Keys are compared instead of records because the merge has already replaced the object
    // `returnedOne` refers to.
    expect([...store.keys()]).toEqual([returnedOne.key, otherScope.key, openOnMain.key, openOnState.key]);
  });
});

describe('inboxCountsOf', () => {
  // A `counts` object with gaps still gives a full result: the missing fields and 2.5 become 0,
  // and '4' becomes 4. Without a usable `counts` object the answer is null, which lets a caller
  // tell "no counts sent" from "all zero". An array does not qualify.
  it.each([
    [
      { counts: { all: 5, unread: 2, unresponded: 1, calls: 3, voicemail: 0 } },
      { all: 5, unread: 2, unresponded: 1, calls: 3, voicemail: 0 },
    ],
    [{ counts: { unread: 2.5, unresponded: '4' } }, { all: 0, unread: 0, unresponded: 4, calls: 0, voicemail: 0 }],
    [{ conversations: [] }, null],
    [{ counts: [1, 2] }, null],
    ['not an object', null],
  ])('%j gives %j', (answer, expected) => {
    expect(inboxCountsOf(answer)).toEqual(expected);
  });
});

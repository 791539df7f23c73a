/*
 * Checks the ordering, wording and keying of the callbacks queue with tables of input and expected
 * output, then the decoder whose records those functions read. The functions under test keep no
 * state, so there is no setup and the cases may run in any order. Most rows are built by hand and
 * bypass `decodeCallbacks`, which lets them hold raw values such as text counts or an unknown
 * status. The `decodeCallbacks` block then passes decoded records on to the model functions, to
 * show that both sides agree on absent and malformed fields.
 */
import { describe, expect, it } from 'vitest';
import { decodeCallbacks, type CallbackCaller, type CallbacksPayload } from '../../rules/callbacksPayload';
import {
  badgeCount,
  badgeText,
  chipView,
  DEFAULT_REASONS,
  headline,
  resolveReasons,
  rowKey,
  sortCallers,
  statusView,
  whenLabel,
} from './callbacksModel';

/**
 * Shared by the sort and chip tables. Only the kind `order` makes a caller a customer, and the
 * label ends up in the chip as "Order 1042".
 */
const order = { kind: 'order', url: 'https://crm/o/1', label: '1042' };
const lead = { kind: 'lead', url: 'https://crm/l/7' };

describe('sortCallers', () => {
  // Reduces the sorted rows to their ids, so a case states nothing but the expected order.
  const ids = (rows: CallbackCaller[]) => sortCallers(rows).map((row) => row.id);

  // The sort keys apply in turn: priority, customer, number of calls, latest call. In the first
  // case `order-once` has priority as a customer and `twice` by its 2 calls; the customer key then
  // puts `order-once` ahead, and `lead-once` has neither. In the third, `none` has the latest call
  // of all yet comes last, because the count is compared before the time.
  it.each<[string, CallbackCaller[], string[]]>([
    [
      'a repeat caller and an existing customer outrank a single call; a lead is no customer',
      [
        { id: 'lead-once', attempts: 1, match: lead },
        { id: 'order-once', attempts: 1, match: order },
        { id: 'twice', attempts: 2 },
      ],
      ['order-once', 'twice', 'lead-once'],
    ],
    [
      'within the priority group a customer with 2 calls stands above a non-customer with 5',
      [
        { id: 'five', attempts: 5 },
        { id: 'customer', attempts: 2, match: order },
      ],
      ['customer', 'five'],
    ],
    [
      'outside it, 1 call above 0; among equal counts the latest call first',
      [
        { id: 'none', attempts: 0, last_call_at: '2024-05-01T15:00:00Z' },
        { id: 'early', attempts: 1, last_call_at: '2024-05-01T09:00:00Z' },
        { id: 'late', attempts: 1, last_call_at: '2024-05-01T11:00:00Z' },
      ],
      ['late', 'early', 'none'],
    ],
    [
      'rows equal on every key, or whose time cannot be read, keep the backend order',
      [
        { id: 'a', attempts: 1 },
        { id: 'b', attempts: 1, last_call_at: 'yesterday-ish' },
        { id: 'c', attempts: 1 },
      ],
      ['a', 'b', 'c'],
    ],
    [
      'attempts sent as the text "3" counts as 3; a negative count as none',
      [
        { id: 'neg', attempts: -4 },
        { id: 'two', attempts: 2 },
        { id: 'text', attempts: '3' },
      ],
      ['text', 'two', 'neg'],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(ids(rows)).toEqual(expected);
  });

  // The sort works in place on the list that `records` returns, so this fails if that helper ever
  // hands back the caller's own array.
  it('gives a new list, leaves the argument in its order, and reads an absent or polluted list as its records', () => {
    const rows: CallbackCaller[] = [
      { id: 'x', attempts: 1 },
      { id: 'y', attempts: 4 },
    ];
    expect(ids(rows)).toEqual(['y', 'x']);
    expect(rows.map((row) => row.id)).toEqual(['x', 'y']);
    expect(sortCallers(undefined)).toEqual([]);
    // The cast lets entries through that the type forbids. Entries that are not records are
    // dropped, not sorted to the end.
    expect(sortCallers([null, 'row', { id: 'z' }] as unknown as CallbackCaller[])).toEqual([{ id: 'z' }]);
  });
});

describe('rowKey', () => {
  // `phone10` wins even when `phone` holds a different number. The punctuated phone has eleven
  // digits, 15551234567, and loses its leading 1. Company 7 and company '7' give the same prefix,
  // so the key does not depend on how the id was sent.
  it.each<[string, CallbackCaller, string]>([
    ['phone10 first', { company_id: 7, phone10: '5551234567', phone: '+19998887777' }, '7:5551234567'],
    ['the last ten digits of a punctuated phone', { company_id: '7', phone: '+1 (555) 123-4567' }, '7:5551234567'],
    ['all the digits when fewer than ten', { company_id: 3, phone: '12-34' }, '3:1234'],
    ['no company: the key begins with a colon', { phone10: '5551234567' }, ':5551234567'],
    ['nothing at all', {}, ':'],
  ])('%s', (_name, row, key) => {
    expect(rowKey(row)).toBe(key);
  });
});

describe('whenLabel', () => {
  // The backend's times are Eastern; the label says so, as the shift headline names its own zone.
  const times = { first_call_et: '9:02 AM', last_call_et: '11:40 AM' };
  // A range needs more than one call and a first time that is present and differs from the last;
  // otherwise the last time stands alone. Absent attempts count as 0, and the zone is added only
  // when there is a time to attach it to.
  it.each<[string, CallbackCaller, string]>([
    ['three calls: first to latest', { ...times, attempts: 3 }, '3 calls, 9:02 AM to 11:40 AM ET'],
    ['attempts as text', { ...times, attempts: '3' }, '3 calls, 9:02 AM to 11:40 AM ET'],
    ['one call: its time', { ...times, attempts: 1 }, '1 call, 11:40 AM ET'],
    [
      'two calls at the same time: the last time only',
      { first_call_et: '9:02 AM', last_call_et: '9:02 AM', attempts: 2 },
      '2 calls, 9:02 AM ET',
    ],
    ['two calls without a first time', { last_call_et: '9:02 AM', attempts: 2 }, '2 calls, 9:02 AM ET'],
    ['no attempts: 0 calls and the last time', { last_call_et: '9:02 AM' }, '0 calls, 9:02 AM ET'],
    ['no attempts and no time: no zone either', {}, '0 calls'],
  ])('%s', (_name, row, label) => {
    expect(whenLabel(row)).toBe(label);
  });
});

describe('statusView', () => {
  // `urgent` belongs to `needs_callback` alone; other statuses, known or not, are `warn`. A length
  // of 0 s is still shown because its type is tested, not its truthiness. With 0 tries the 30 s
  // length is ignored. The notes keep a fixed order: tries, text, busy line.
  it.each<[string, CallbackCaller, ReturnType<typeof statusView>]>([
    ['needs a call back, in red', { status: 'needs_callback' }, { tone: 'urgent', label: 'Needs callback', notes: [] }],
    [
      "the backend's wording wins",
      { status: 'called_no_answer', status_label: 'Called, no answer' },
      { tone: 'warn', label: 'Called, no answer', notes: [] },
    ],
    [
      'two tries, the latest lasting 12 s',
      { status: 'called_no_answer', callbacks: 2, last_callback_sec: 12 },
      { tone: 'warn', label: 'Needs callback', notes: ['2 tries, last 12s'] },
    ],
    [
      'one try of 0 s',
      { status: 'called_no_answer', callbacks: 1, last_callback_sec: 0 },
      { tone: 'warn', label: 'Needs callback', notes: ['1 try, last 0s'] },
    ],
    [
      'tries without a length; a text and a busy line after it',
      { status: 'called_no_answer', callbacks: 3, customer_texted: true, busy_only: true },
      { tone: 'warn', label: 'Needs callback', notes: ['3 tries', 'they texted back', 'rang while the rep was on a call'] },
    ],
    [
      'no tries, no note',
      { status: 'called_no_answer', callbacks: 0, last_callback_sec: 30 },
      { tone: 'warn', label: 'Needs callback', notes: [] },
    ],
    [
      'tries count only with called_no_answer',
      { status: 'needs_callback', callbacks: 2 },
      { tone: 'urgent', label: 'Needs callback', notes: [] },
    ],
    ['an unknown status without a label', { status: 'escalated' }, { tone: 'warn', label: 'Needs callback', notes: [] }],
  ])('%s', (_name, row, view) => {
    expect(statusView(row)).toEqual(view);
  });
});

describe('chipView', () => {
  // An address is required for a chip. The title joins only the parts that are present, so a lead
  // without name or status reads just "Lead", with no dangling separator.
  it.each<[string, Parameters<typeof chipView>[0], ReturnType<typeof chipView>]>([
    [
      'an order, with name and status in the tooltip',
      { ...order, name: 'Dana Ruiz', status: 'Delivered' },
      { kind: 'order', text: 'Order 1042', title: 'Order 1042 · Dana Ruiz · Delivered', url: 'https://crm/o/1' },
    ],
    ['a lead without a name', lead, { kind: 'lead', text: 'Lead', title: 'Lead', url: 'https://crm/l/7' }],
    [
      'any other kind is a lead',
      { kind: 'vendor', url: 'https://crm/v/2', name: 'Acme' },
      { kind: 'lead', text: 'Lead', title: 'Lead · Acme', url: 'https://crm/v/2' },
    ],
    ['no address: no chip', { kind: 'order', label: '9', url: '' }, undefined],
    ['no match', undefined, undefined],
  ])('%s', (_name, match, chip) => {
    expect(chipView(match)).toEqual(chip);
  });
});

describe('headline', () => {
  // A company whose list loaded. Without a label the window is still a record, but its label is
  // undefined and reads as empty.
  const loaded = (name: string, label?: string) => ({ ok: true, name, slug: name.toLowerCase(), window: { label } });
  // Equal window labels are merged before they are counted, so two companies on "7am–7pm" still
  // give one window. Only `ok: true` counts as loaded: Tarlowe without `ok` is listed as failed
  // and its window adds no "Today" part.
  it.each<[string, CallbacksPayload | null, string]>([
    ['no payload', null, ''],
    ['companies not a list', { companies: 'tlw' as never }, ''],
    ['one window', { companies: [loaded('Tarlowe', '7am–7pm ET')] }, 'Today, 7am–7pm ET'],
    [
      'two companies sharing one window',
      { companies: [loaded('Tarlowe', '7am–7pm'), loaded('Vexmoor', '7am–7pm')] },
      'Today, 7am–7pm',
    ],
    [
      'two windows',
      { companies: [loaded('Tarlowe', '7am–7pm'), loaded('Vexmoor', '8am–5pm')] },
      "Today, each brand's shift hours",
    ],
    [
      'a window and a failed company without a name: its slug',
      { companies: [loaded('Tarlowe', '7am–7pm'), { ok: false, slug: 'vexmoor' }] },
      'Today, 7am–7pm · could not load vexmoor',
    ],
    [
      'an absent ok is a failure; a failed window is not read',
      {
        companies: [
          { name: 'Tarlowe', window: { label: '7am–7pm' } },
          { ok: false, name: 'Vexmoor' },
        ],
      },
      'could not load Tarlowe, Vexmoor',
    ],
    ['loaded without a window label', { companies: [loaded('Tarlowe')] }, ''],
  ])('%s', (_name, payload, text) => {
    expect(headline(payload)).toBe(text);
  });
});

describe('resolveReasons', () => {
  // Written out here instead of derived from `DEFAULT_REASONS`, so changing a key, a label or the
  // order there fails this test until the list is changed too.
  const defaults = [
    { key: 'wrong_number', label: 'Wrong number' },
    { key: 'spam', label: 'Spam' },
    { key: 'handled_by_text', label: 'Handled by text' },
    { key: 'other', label: 'Handled another way' },
  ];
  it('offers the defaults in order without reasons, and for an empty map or one that is not all text', () => {
    expect(Object.keys(DEFAULT_REASONS)).toEqual(defaults.map((r) => r.key));
    // Each payload falls back for its own reason. The array matters most: if it passed as a map,
    // its entry would be key "0" with the text "spam", and that would be offered as a reason.
    for (const payload of [null, {}, { reasons: {} }, { reasons: ['spam'] }, { reasons: { spam: 3 } }]) {
      expect(resolveReasons(payload as CallbacksPayload)).toEqual(defaults);
    }
  });

  // No merging takes place: `wrong_number` is gone and `spam` takes the payload's label. The order
  // is that of `Object.entries`, which holds for word keys like these; integer-like keys would
  // come first.
  it("replaces the defaults entirely with the payload's reasons, in its order", () => {
    expect(resolveReasons({ reasons: { moved: 'Moved away', spam: 'Junk' } })).toEqual([
      { key: 'moved', label: 'Moved away' },
      { key: 'spam', label: 'Junk' },
    ]);
  });
});

// The decoded answer as the queue's rules read it.
describe('decodeCallbacks', () => {
  it('reads negative and non-numeric counts as 0, digits as their number, and keeps an absent count absent', () => {
    const [c] = decodeCallbacks({
      callers: [{ attempts: -3, callbacks: 'two', last_callback_sec: '12', busy_only: 'yes' }, {}],
    })!.callers!;
    // `busy_only: 'yes'` is dropped, as only a boolean is kept for a flag, while the unreadable
    // count 'two' becomes 0.
    expect(c).toEqual({ attempts: 0, callbacks: 0, last_callback_sec: 12 });
    // An explicit null is treated like an absent count. Were it read as 0, the note below would
    // claim "last 0s".
    const [, bare] = decodeCallbacks({ callers: [{}, { last_callback_sec: null }] })!.callers!;
    expect(bare).toEqual({});
    // A try whose length is unknown says nothing about its length.
    expect(statusView({ status: 'called_no_answer', callbacks: 2, ...bare }).notes).toEqual(['2 tries']);
  });

  // Each bad member is removed on its own and the record survives: `match` loses only its numeric
  // url, and the unknown `extra` passes through.
  it('drops a malformed instant, a member of the wrong kind and a nested record of the wrong kind', () => {
    const [c] = decodeCallbacks({
      callers: [
        {
          company_id: { id: 1 },
          phone: 13035550177,
          last_call_at: 'around noon',
          voicemail: 'yes',
          match: { kind: 'order', url: 7, name: 'Luis' },
          first_call_et: ['9:00'],
          extra: 'kept',
        },
      ],
    })!.callers!;
    expect(c).toEqual({ match: { kind: 'order', name: 'Luis' }, extra: 'kept' });
    // Both the attempts and the times are gone, so neither a time nor a zone is shown.
    expect(whenLabel(c)).toBe('0 calls');
    expect(sortCallers([c, { attempts: 1 }])).toHaveLength(2);
  });

  it('keeps reasons only as a non-empty map of texts', () => {
    // One label that is not text discards the whole map, including the valid `spam` entry beside
    // it.
    for (const reasons of [[], {}, 'spam', { spam: 'Spam', other: 3 }]) {
      const p = decodeCallbacks({ reasons })!;
      // The second argument names the input in a failure message, since the loop runs several
      // inputs inside one test.
      expect(p.reasons, JSON.stringify(reasons)).toBeUndefined();
      expect(resolveReasons(p).map((r) => r.key)).toEqual(Object.keys(DEFAULT_REASONS));
    }
    expect(decodeCallbacks({ reasons: { a: 'A', b: 'B' } })!.reasons).toEqual({ a: 'A', b: 'B' });
  });

  // Only an absent or null total falls back to the 3 callers. An unreadable or negative total
  // becomes 0, and `badgeCount` keeps that 0 because it falls back with `??`. The soft
  // expectations report every failing case, not just the first.
  it('reads the total as a count and keeps it absent when it is absent', () => {
    const three = { callers: [{}, {}, {}] };
    expect.soft(badgeCount(decodeCallbacks(three)!)).toBe(3);
    expect.soft(badgeCount(decodeCallbacks({ ...three, total: null })!)).toBe(3);
    expect.soft(badgeCount(decodeCallbacks({ ...three, total: 7 })!)).toBe(7);
    expect.soft(badgeCount(decodeCallbacks({ ...three, total: -2 })!)).toBe(0);
    expect.soft(badgeCount(decodeCallbacks({ ...three, total: 'many' })!)).toBe(0);
  });
});

describe('badgeText', () => {
  // 99 is the last count shown as itself; 100 turns into "99+". Zero, negative and unreadable
  // values all give an empty text.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['5', '5'],
    [-1, ''],
    [Number.NaN, ''],
    ['lots', ''],
  ])('%j reads %j', (value, text) => {
    expect(badgeText(value)).toBe(text);
  });
});

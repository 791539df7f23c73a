/*
 * Feeds malformed and mixed backend answers to the inbox decoders and compares the results with
 * plain expected objects. A bad value is expected to cost only itself: its good neighbours stay,
 * and an unusable answer becomes an empty one. The cases share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { decodeInbox, decodeMessages, decodeTimeline, keptCounts } from './inboxAnswer';

describe('the inbox answer', () => {
  it.each([
    ['null', null],
    ['a list', [{ company_id: 1 }]],
    ['a text', 'oops'],
    ['conversations that are no list', { conversations: { a: 1 } }],
  ])('%s is a list without rows or counts', (_name, answer) => {
    expect(decodeInbox(answer)).toEqual({ view: 'conversations', conversations: [], counts: null });
  });

  it('keeps rows that are records, as sent, and only whole counts', () => {
    // The numeric contact must come out still a number, because conversation rows are not reshaped
    // here; log events turn it into text.
    const row = { company_id: 1, contact_e164: 17205550142 };
    expect(
      decodeInbox({
        conversations: [row, 'x', null],
        counts: { all: 3, unread: '2', unresponded: 1.5, calls: -1, voicemail: 'many' },
      }),
    ).toEqual({ view: 'conversations', conversations: [row], counts: { all: 3, unread: 2 } });
    expect(keptCounts([])).toBeNull();
  });

  // The contact's number is first dropped as not being text, then put back by inboxEvent as a
  // string. The flag "true" becomes a real boolean.
  it('reads the log’s events with their members of the right kind only, a number as the contact', () => {
    expect(
      decodeInbox({
        view: 'events',
        events: [{ company_id: 2, contact_e164: 17025550131, contact_name: 7, at: 'x', preview: ['no'], unread: 'true' }, 3],
      }),
    ).toEqual({ view: 'events', events: [{ company_id: 2, contact_e164: '17025550131', at: 'x', unread: true }] });
    expect(decodeInbox({ view: 'events', events: 'none' })).toEqual({ view: 'events', events: [] });
  });
});

describe('the timeline and its texts-only fall-back', () => {
  // The fax keeps its kind although the text shape does not list that member, so unlisted members
  // pass through.
  it('keeps calls and voicemails by their kind and draws anything else as a text; members of the wrong kind go', () => {
    const { items } = decodeTimeline({
      items: [
        { kind: 'call', id: 7, at: 5 },
        { kind: 'voicemail', id: '8', call_id: 7 },
        { kind: 'fax', body: { text: 'x' }, created_at: '2030-01-01T00:00:00Z', media_types: 'image/png' },
        'garbage',
      ],
    });
    expect(items).toEqual([
      { kind: 'call', id: 7 },
      { kind: 'voicemail', id: '8', call_id: 7 },
      { kind: 'fax', created_at: '2030-01-01T00:00:00Z' },
    ]);
  });

  // "twelve" converts to NaN, which the finite check rejects, so lineId is never set.
  it.each([
    [7, 7],
    ['12', 12],
    ['twelve', undefined],
    [null, undefined],
  ])('reads the line id %j as %j', (lineId, read) => {
    expect(decodeTimeline({ items: [], lineId }).lineId).toBe(read);
  });

  it('takes a timeline without items, and a texts answer that is no list, as an empty feed', () => {
    expect(decodeTimeline({ lineId: 3 })).toEqual({ items: [], lineId: 3 });
    expect(decodeMessages({ error: 'x' })).toEqual([]);
    expect(decodeMessages([{ body: 'hi', status: 4 }, 1])).toEqual([{ body: 'hi' }]);
  });
});

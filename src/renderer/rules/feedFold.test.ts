/*
 * Checks two rules of the conversation feed. foldVoicemails takes a mixed list and returns the
 * items to draw together with voicemailFor, which hands back the voicemail folded into a given
 * call; a folded voicemail leaves the items, and one without a matching call stays. itemTime picks
 * the time field that counts for an item's kind.
 */
import { describe, expect, it } from 'vitest';
import { foldVoicemails, itemTime, type CallItem, type TimelineItem } from './feedFold';

const call = (id?: number | string, at = '2026-03-01T10:00:00Z'): CallItem => ({ kind: 'call', id, at });
/**
 * Carries no time at all, so folding in these cases can depend only on ids and list position.
 */
const vm = (id: number, callId?: number | string | null): TimelineItem => ({ kind: 'voicemail', id, call_id: callId });
const text = (body: string): TimelineItem => ({ direction: 'inbound', body, created_at: '2026-03-01T10:05:00Z' });

describe('foldVoicemails', () => {
  it('draws a missed call with its voicemail inside one card, and the rest in the order given', () => {
    const c = call(7);
    const v = vm(70, '7');
    const t = text('hello');
    const feed = foldVoicemails([t, c, v]);
    expect(feed.items).toEqual([t, c]);
    // toBe asks for the very object passed in, not an equal copy.
    expect(feed.voicemailFor(c)).toBe(v);
  });

  // The last row gives the call and the voicemail the same empty id, which still must not pair
  // them. The call comes first in each row because the test looks up items[0].
  it.each([
    ['its call is outside the fetched feed', [call(1), vm(90, 2)]],
    ['it names no call', [call(1), vm(90)]],
    ['it names a call by null', [call(1), vm(90, null)]],
    ['it names a call by the empty text', [call(''), vm(90, '')]],
  ] as [string, [CallItem, TimelineItem]][])('keeps a voicemail card of its own when %s', (_, items) => {
    const feed = foldVoicemails(items);
    expect(feed.items).toEqual(items);
    expect(feed.voicemailFor(items[0])).toBeNull();
  });

  // "Later" means list position: the second voicemail wins although the call stands between the
  // two.
  it('folds the later of two voicemails naming one call; the earlier keeps its own card', () => {
    const c = call(5);
    const first = vm(1, 5);
    const second = vm(2, 5);
    const feed = foldVoicemails([first, c, second]);
    expect(feed.items).toEqual([first, c]);
    expect(feed.voicemailFor(c)).toBe(second);
  });

  // The call's id is the text '12' and the voicemail names the number 12, yet they pair, even with
  // the voicemail listed before its call. The older text stays behind the newer call.
  it('pairs by id as text, never sorts, and treats a missing list as empty', () => {
    const late = call('12', '2026-03-02T00:00:00Z');
    const early = text('earlier, listed later');
    const v = vm(3, 12);
    expect(foldVoicemails([v, late, early]).items).toEqual([late, early]);
    expect(foldVoicemails(null).items).toEqual([]);
    expect(foldVoicemails(undefined).voicemailFor(null)).toBeNull();
  });

  // The note's call_id matches the call, so an implementation looking at call_id alone would fold
  // it away.
  it('leaves a voicemail-like text alone: only the kind makes a voicemail', () => {
    const odd: TimelineItem = { kind: 'note', call_id: 4, body: 'x' };
    const c = call(4);
    expect(foldVoicemails([c, odd]).items).toEqual([c, odd]);
  });
});

describe('itemTime', () => {
  // The letters stand in for times and come back unchanged, which shows that the chosen field is
  // returned as text without being parsed.
  it.each([
    ['a call by at', { kind: 'call', at: 'A', started_at: 'S', created_at: 'C' }, 'A'],
    ['a call without at by started_at', { kind: 'call', at: null, started_at: 'S', created_at: 'C' }, 'S'],
    ['a call by created_at last', { kind: 'call', created_at: 'C' }, 'C'],
    ['a voicemail ignores started_at', { kind: 'voicemail', started_at: 'S', created_at: 'C' }, 'C'],
    ['a text by at', { at: 'A', created_at: 'C' }, 'A'],
    ['a text without times', { body: 'x' }, ''],
  ] as [string, TimelineItem, string][])('%s', (_, item, expected) => {
    expect(itemTime(item)).toBe(expected);
  });
});

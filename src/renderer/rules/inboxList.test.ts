/*
 * Checks the rules of the inbox's left column by building small conversations and comparing chips,
 * order and pill wording with literal results. The builder t supplies a neutral conversation and
 * each case overrides only the members its rule reads, so a changed result points at those
 * members. Formatting is passed in as a function, and no state is carried between cases.
 */
import { describe, expect, it } from 'vitest';
import { formatPhone } from './format';
import type { Conversation } from './inboxStore';
import {
  KIND_CHIPS,
  chipCount,
  claimPill,
  linePill,
  matchesFilter,
  needsBrandLabel,
  newestFirst,
  previewText,
  unansweredPill,
} from './inboxList';

/**
 * The defaults match no chip but "All" and earn neither an unanswered nor a claim pill: read, no
 * unresponded flag, no call or voicemail counts, nobody assigned. Changing one of them can shift
 * cases that rely on it silently.
 */
const t = (o: Partial<Conversation> = {}): Conversation => ({
  key: 'k',
  company_id: '1',
  company_name: 'Tarlowe',
  line_e164: '+13035550100',
  contact: '+17205550142',
  contact_name: null,
  assigned_user_id: null,
  assigned_user_name: null,
  status: 'open',
  unread: false,
  last_message: 'Hi',
  last_direction: 'inbound',
  last_message_at: null,
  ...o,
});
const chip = (value: string) => KIND_CHIPS.find((c) => c.value === value)!;

describe('kind chips', () => {
  it.each([
    ['unread', { unread: true }, { unresponded: true }],
    ['unresponded', { unresponded: true }, { unread: true }],
    ['calls', { call_count: 1 }, { vm_count: 3 }],
    ['voicemail', { vm_count: 1 }, { call_count: 3 }],
  ] as const)('"%s" keeps only its own conversations', (value, kept, dropped) => {
    expect(matchesFilter(t(kept), value)).toBe(true);
    expect(matchesFilter(t(dropped), value)).toBe(false);
  });

  // Two of the three stored rows are unanswered, so a missing backend figure gives 2, while a kept
  // 22 wins over them. Calls gives 0 despite the kept 9, because an uncounted chip returns before
  // the counts are read.
  it('count the backend’s figure for the whole scope when kept, else the stored matches; only Unread and Unanswered count', () => {
    const stored = [t({ unread: true, unresponded: true }), t({ unread: true }), t({ unresponded: true })];
    expect(chipCount(chip('unread'), { unread: 20, unresponded: 22 }, stored)).toBe(20);
    expect(chipCount(chip('unresponded'), { unread: 20, unresponded: 22 }, stored)).toBe(22);
    expect(chipCount(chip('unresponded'), { unread: 20 }, stored)).toBe(2);
    expect(chipCount(chip('calls'), { calls: 9 }, stored)).toBe(0);
  });
});

describe('the list', () => {
  it('is newest first by instant, equal times in store order, a missing or unreadable time last', () => {
    // 11:00+01:00 is 10:00Z, so "later" ties with "a" and "b" and stays behind them; comparing the
    // texts would wrongly put it first. "none" and "garbled" both rank as negative infinity and
    // also keep their given order.
    const rows = [
      t({ key: 'none', last_message_at: null }),
      t({ key: 'a', last_message_at: '2030-01-01T10:00:00Z' }),
      t({ key: 'garbled', last_message_at: 'yesterday' }),
      t({ key: 'b', last_message_at: '2030-01-01T10:00:00.000Z' }),
      t({ key: 'later', last_message_at: '2030-01-01T11:00:00+01:00' }),
      t({ key: 'newest', last_message_at: '2030-01-02T00:00:00Z' }),
    ];
    expect(newestFirst(rows).map((r) => r.key)).toEqual(['newest', 'a', 'b', 'later', 'none', 'garbled']);
  });

  // An empty company id is not counted as a second brand, so "1", "1", "" shows one company. Two
  // companies on the rep's side are enough by themselves, whatever the rows hold.
  it.each([
    [1, ['1', '1', ''], false],
    [1, ['1', '2'], true],
    [2, ['1'], true],
    [0, [], false],
  ])('with %i companies and rows of %j, a brand pill: %s', (companies, ids, brand) => {
    expect(
      needsBrandLabel(
        companies,
        ids.map((company_id) => ({ company_id })),
      ),
    ).toBe(brand);
  });

  it.each([
    ['our text', { last_direction: 'outbound', last_kind: 'sms' }, 'You: Hi'],
    ['our call', { last_direction: 'outbound', last_kind: 'call' }, 'Hi'],
    ['their text', { last_direction: 'inbound', last_kind: 'sms' }, 'Hi'],
  ])('previews %s as %j', (_name, o, words) => {
    expect(previewText(t(o))).toBe(words);
  });

  // The signed-in rep is 2 in each case. A teammate's claim replaces the unanswered pill, whereas
  // the rep's own claim leaves it showing.
  it.each([
    ['unanswered and read, nobody’s', { unresponded: true }, 'Unanswered', null],
    ['unanswered but unread', { unresponded: true, unread: true }, null, null],
    ['claimed by the rep', { unresponded: true, assigned_user_id: 2, assigned_user_name: 'Marco Reyes' }, 'Unanswered', null],
    [
      'claimed by a teammate',
      { unresponded: true, assigned_user_id: '3', assigned_user_name: 'Priya Natarajan' },
      null,
      'Priya has this',
    ],
    ['claimed by a teammate not yet named', { assigned_user_id: 9 }, null, 'Claimed has this'],
  ])('%s', (_name, o, unanswered, claim) => {
    // A missing pill reads as undefined through the optional chain; it is turned into null to
    // match the table.
    expect(unansweredPill(t(o), 2)?.text ?? null).toBe(unanswered);
    expect(claimPill(t(o), 2)?.text ?? null).toBe(claim);
  });

  it('titles the claim by the full name, or "A teammate"; with nobody signed in any assignee is another rep', () => {
    expect(claimPill(t({ assigned_user_id: 3, assigned_user_name: 'Priya Natarajan' }), 2)?.title).toBe(
      'Priya Natarajan is on this',
    );
    expect(claimPill(t({ assigned_user_id: 9 }), 2)?.title).toBe('A teammate is on this');
    // Assignee 2 was the rep's own id above; without a signed-in user there is nothing to match it
    // to, so it counts as someone else's.
    expect(claimPill(t({ assigned_user_id: 2 }), undefined)?.text).toBe('Claimed has this');
  });

  it('shows a state line’s state, never its number; else our line; else nothing', () => {
    expect(linePill({ dialed_state: 'CO', line_e164: '+17195550111' }, formatPhone)).toEqual({
      text: 'CO',
      title: 'Came in on the CO line',
    });
    expect(linePill({ line_e164: '+13035550100' }, formatPhone)?.text).toBe('(303) 555-0100');
    // An empty line must give no pill at all rather than a blank one.
    expect(linePill({ line_e164: '' }, formatPhone)).toBeNull();
  });
});

/*
 * Checks the words shown about a contact: information rows, order lines, note stamps and authors,
 * and label suggestions. Plain records go in and the results are compared exactly. Orders pass
 * through decodeOrders first, so those cases cover decoding and drawing together. The order tests
 * change the time zone of the whole process and put it back when they are done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeOrders } from '../../rules/contactRecords';
import type { Conversation } from '../../rules/inboxStore';
import {
  contactInfoRows,
  deliveryDay,
  historyText,
  noteAuthor,
  noteStamp,
  orderCountText,
  orderView,
  suggestionsFor,
} from './railView';

/**
 * The patch is spread last so that a case can override any default; the cast lets the record omit
 * the other fields of a Conversation.
 */
const convo = (patch: Partial<Conversation> = {}) =>
  ({
    company_name: 'Tarlowe',
    line_e164: '',
    dialed_state: null,
    assigned_user_id: null,
    assigned_user_name: null,
    status: 'open',
    ...patch,
  }) as Conversation;

describe('Contact information rows', () => {
  it('shows only Assigned and Status for a one-company rep on a conversation without line or history', () => {
    // The company name is set, yet no Company row appears, because the rep has just one company.
    expect(contactInfoRows(convo(), { companyCount: 1, myUserId: 7 })).toEqual([
      { label: 'Assigned', value: 'Unassigned' },
      { label: 'Status', value: 'Open' },
    ]);
  });

  it('shows every row in order when each applies', () => {
    // The assignee '7' is text while myUserId is the number 7, and they must still match as "You".
    // The empty company name shows as a dash, since with two companies the row stays, and the zero
    // voicemail count is left out of the history.
    const t = convo({
      company_name: '',
      line_e164: '+13035550100',
      dialed_state: 'CO',
      call_count: 1,
      sms_count: 3,
      vm_count: 0,
      assigned_user_id: '7',
      status: 'closed',
      unresponded: true,
    });
    expect(contactInfoRows(t, { companyCount: 2, myUserId: 7 })).toEqual([
      { label: 'Company', value: '—' },
      { label: 'Reached', value: '(303) 555-0100' },
      { label: 'State', value: 'CO' },
      { label: 'History', value: '1 call · 3 texts' },
      { label: 'Assigned', value: 'You' },
      { label: 'Status', value: 'Resolved', tone: 'ok' },
      { label: 'Waiting', value: 'They spoke last', tone: 'alert' },
    ]);
  });

  // A count held as text and a negative one both add nothing, so the last case reads as empty.
  it.each([
    [{ call_count: 2, sms_count: 1, vm_count: 1 }, '2 calls · 1 text · 1 voicemail'],
    [{ vm_count: 2 }, '2 voicemails'],
    [{ call_count: '3' as unknown as number, sms_count: -1 }, ''],
  ])('history of %j reads %j', (counts, expected) => {
    expect(historyText(counts)).toBe(expected);
  });
});

describe('orders', () => {
  let zone: string | undefined;
  beforeAll(() => {
    // West of UTC, where midnight UTC is still the day before.
    zone = process.env.TZ;
    process.env.TZ = 'America/Denver';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('reads a bare date as local midnight and any other value as the instant it names', () => {
    const day = deliveryDay('2026-03-05')!;
    // getMonth counts from 0, so 2 is March. Read as midnight UTC, the date would fall on 4 March
    // at 17:00 in Denver and show a day early.
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([2026, 2, 5, 0]);
    // 03:00 UTC is 20:00 the evening before in Denver, hence the 4th.
    expect(deliveryDay('2026-03-05T03:00:00Z')!.getDate()).toBe(4);
    // The Date constructor rolls 30 February over to 2 March when given the parts, so an
    // impossible day must be refused explicitly.
    expect(deliveryDay('2026-02-30')).toBeNull();
    expect(deliveryDay('soon')).toBeNull();
    expect(deliveryDay('')).toBeNull();
  });

  it('draws the title, product and meta lines, and links only an https:// address', () => {
    // The first order leaves delivery_date and what empty, so its requested date and product must
    // stand in. The second has a total held as text and a date that cannot be read, and both drop
    // out of its meta line.
    const [full, bare, zero] = decodeOrders({
      orders: [
        {
          id: 4521,
          order_number: '4521',
          status: 'Scheduled',
          open: true,
          total: 1455,
          city: 'Castle Rock',
          state: 'CO',
          delivery_date: '',
          requested_delivery_date: '2026-03-05',
          what: '',
          product: 'Driveway Gravel',
          rep: 'Marco Reyes',
          url: 'https://crm.example/orders/4521',
        },
        { id: 77, total: '12', delivery_date: 'tomorrow', url: 'HTTPS://crm.example/orders/77' },
        { id: 9, total: 0, city: 'Mesa', url: 'http://crm.example/orders/9' },
      ],
    });
    expect(orderView(full, 'en-US')).toEqual({
      title: '4521',
      status: 'Scheduled',
      open: true,
      product: 'Driveway Gravel · Marco Reyes',
      meta: '$1,455.00 · Castle Rock, CO · Delivery 3/5/26',
      url: 'https://crm.example/orders/4521',
      tooltip: 'Open 4521 in the CRM',
    });
    expect(orderView(bare, 'en-US')).toMatchObject({ title: '#77', status: '', open: false, product: '', meta: '', url: null });
    expect(orderView(bare).tooltip).toBe('Open this order in the CRM');
    // A total of 0 is an amount and shows as $0.00, unlike a total that could not be read.
    expect(orderView(zero, 'en-US')).toMatchObject({ meta: '$0.00 · Mesa', url: null });
  });

  it('counts from two orders on', () => {
    expect([0, 1, 2, 3].map(orderCountText)).toEqual(['', '', '2', '3']);
  });
});

describe('the contact note stamp', () => {
  const now = new Date('2026-03-05T12:00:00Z');
  // With both stamps set, the automatic one, here the later, gives the words: 11:55 to 12:00 is
  // 5m. An empty automatic stamp leaves the saved time, two hours back.
  it.each([
    [{ updated_at: '2026-03-05T11:00:00Z', auto_updated_at: '2026-03-05T11:55:00Z' }, 'Auto-updated 5m ago'],
    [{ updated_at: '2026-03-05T10:00:00Z', auto_updated_at: '' }, 'Saved 2h ago'],
    [{ updated_at: '', auto_updated_at: '' }, ''],
  ])('%j reads %j', (note, expected) => {
    expect(noteStamp(note, now)).toBe(expected);
  });
});

describe('an internal note author', () => {
  const me = { id: 7, name: 'Marco Reyes' };
  // A name on the note wins even when the id is the rep's own. Without one, the rep's own id,
  // matched as '7' or 7, gives the rep's name, or "You" if that is blank; for anyone else the
  // e-mail comes before the bare id.
  it.each([
    [{ user_name: 'Priya', user_id: 7 }, me, 'Priya'],
    [{ user_id: '7' }, me, 'Marco Reyes'],
    [{ user_id: 7 }, { id: 7, name: '' }, 'You'],
    [{ user_id: 3, user_email: 'sam@corvane.test' }, me, 'sam@corvane.test'],
    [{ user_id: 3 }, me, 'Rep #3'],
  ])('%j by %j is %j', (note, rep, expected) => {
    expect(noteAuthor(note, rep)).toBe(expected);
  });
});

describe('label suggestions', () => {
  it('leaves out those a shown label names, whatever the letter case, and keeps their order', () => {
    expect(suggestionsFor(['vip', 'Contractor', 'Homeowner'], ['VIP', 'homeowner'])).toEqual(['Contractor']);
  });
});

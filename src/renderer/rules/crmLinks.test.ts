/*
 * Checks crmLinkChip, which turns one CRM link into the chip shown for it. The first table follows
 * the choice of kind and icon from type and label, and of the text from the label's number, the
 * url's number, the label or the kind, in that order. The later cases cover the tooltip, the
 * detail and the links that yield no chip.
 */
import { describe, expect, it } from 'vitest';
import { crmLinkChip } from './crmLinks';

/**
 * Ends in digits, so a link using it without a numbered label would read #452; the rows that fall
 * back to the label or the kind bring urls of their own.
 */
const URL = 'https://crm.example.com/orders/452';

describe('crmLinkChip', () => {
  // In 'Order # / #9' the first "#" is followed by a slash, which cannot start a number, so the
  // match moves on to 9. For 'leads/881/?tab=notes' the query is cut first and the trailing slash
  // next, leaving 881 as the last segment.
  it.each([
    ['an order in any case', { type: 'Order', label: 'Order #452', url: URL }, 'Order', '#452', 'i-order', 'order'],
    ['a vendor job', { type: 'order', label: 'vendor JOB #77', url: URL }, 'Vendor job', '#77', 'i-order', 'order'],
    [
      'white space after "#"',
      { type: 'order', label: 'Order # A-12_b, 3 tons', url: URL },
      'Order',
      '#A-12_b',
      'i-order',
      'order',
    ],
    ['the first "#" with a number', { type: 'order', label: 'Order # / #9', url: URL }, 'Order', '#9', 'i-order', 'order'],
    [
      'a lead by its url, past a trailing "/" and a query',
      { type: 'lead', label: 'Dana Smith', url: 'https://crm.example.com/leads/881/?tab=notes' },
      'Lead',
      '#881',
      'i-lead',
      'lead',
    ],
    [
      'a url tail after "#"',
      { type: 'lead', label: 'Dana', url: 'https://crm.example.com/leads/17#top' },
      'Lead',
      '#17',
      'i-lead',
      'lead',
    ],
    [
      'the label when the url ends in a word',
      { type: 'lead', label: 'Dana Smith', url: 'https://crm/leads/dana' },
      'Lead',
      'Dana Smith',
      'i-lead',
      'lead',
    ],
    [
      'the kind with no label either',
      { type: 'vendor', label: '  ', url: 'https://crm/vendors/x1' },
      'Vendor',
      'Vendor',
      'i-tag',
      'vendor',
    ],
    ['a record of another kind', { type: 'Invoice', url: 'https://crm/inv/abc' }, 'Record', 'Record', 'i-info', 'invoice'],
    ['a record without a type', { label: 'Misc', url: 'https://crm/x/3' }, 'Record', '#3', 'i-info', ''],
  ])('%s', (_, link, kind, text, icon, type) => {
    expect(crmLinkChip(link)).toMatchObject({ kind, text, icon, type, url: link.url });
  });

  // The title takes the label or the kind, not the number found in the url: without a label it
  // reads 'Order · Acme', although the url ends in 452. Blank parts are left out, separator
  // included.
  it.each([
    [
      'label, company and detail: two lines',
      { label: 'Order #452', companyName: 'Acme', detail: ' 3 t gravel · open · Sam ' },
      'Order #452 · Acme\n3 t gravel · open · Sam',
    ],
    ['the label alone', { label: 'Order #452', companyName: '  ', detail: null }, 'Order #452'],
    ['the kind without a label', { companyName: 'Acme' }, 'Order · Acme'],
  ])('title: %s', (_, fields, title) => {
    expect(crmLinkChip({ type: 'order', url: URL, ...fields })?.title).toBe(title);
  });

  it('trims the detail, and gives none for a detail that is not text', () => {
    expect(crmLinkChip({ type: 'order', url: URL, detail: '  x  ' })?.detail).toBe('x');
    // Unlike type and label, which are turned into text, a detail of another kind is discarded, so
    // 5 does not show as '5'.
    expect(crmLinkChip({ type: 'order', url: URL, detail: 5 })?.detail).toBe('');
  });

  it.each([[null], [undefined], ['https://crm/x'], [{ type: 'order', label: 'Order #1' }], [{ url: 42 }]])(
    'gives no chip for %j',
    (link) => {
      expect(crmLinkChip(link)).toBeNull();
    },
  );
});

/*
 * Checks the pure rules an outgoing call passes through: the typed text is filtered, a line is
 * chosen or the dial refused, the parameters for the voice service are built, and a copy fit for
 * the log is made. The call card's label and the groups of the Calling-from picker are checked on
 * the same kinds of line. Small builders make the brand sections and lines, and no test depends on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_ASSIGNED_TEXT,
  NO_COMPANY_LINE_TEXT,
  callLineFor,
  cardLineLabel,
  connectParams,
  dialFromGroups,
  dialHookRoute,
  filterDialInput,
  loggedParams,
} from './dial';
import type { BrandSection, CallLine, Line } from '../../rules/lineRecords';

/**
 * A brand section carries a company id but no number, which lets the route cases prove that it is
 * skipped.
 */
const section = (company: number): BrandSection => ({
  kind: 'brand',
  line_group_id: 3,
  company_id: company,
  company_name: 'Brand',
});
const line = (e164: string, company: number, more: Partial<Line> = {}): Line => ({
  id: e164,
  e164,
  company_id: company,
  ...more,
});
const callLine = (e164: string, company: number | string, more: Partial<CallLine> = {}): CallLine => ({
  id: e164,
  e164,
  company_id: company,
  ...more,
});

describe('filterDialInput', () => {
  // Blanks around a dropped character stay, so taking "ext." out of " ext. 12" leaves two spaces.
  // A tab goes, as only the plain space is kept.
  it.each([
    ['a pasted number with an extension in letters', '+1 (970) 555-0101 ext. 12', '+1 (970) 555-0101  12'],
    ['touch-tone keys', '*72#', '*72#'],
    ['letters and symbols only', 'call me! @home', '  '],
    ['a tab and a dot', '970\t555.0101', '9705550101'],
    ['forty digits stay forty digits', '1'.repeat(40), '1'.repeat(40)],
  ])('%s', (_name, typed, kept) => {
    expect(filterDialInput(typed)).toBe(kept);
  });
});

describe('connectParams', () => {
  // Extras that are empty or false must leave their key out altogether, and local presence goes
  // out as the text 'true', since the parameters are all strings.
  it.each([
    ['the number alone when there is no caller id', {}, { To: '+19705550101' }],
    ['no empty caller id', { callerId: '' }, { To: '+19705550101' }],
    ['a caller id', { callerId: '+13035550100' }, { To: '+19705550101', callerId: '+13035550100' }],
    ['local presence while the toggle is on', { localPresence: true }, { To: '+19705550101', localPresence: 'true' }],
    ['no local presence while it is off', { localPresence: false }, { To: '+19705550101' }],
    ['a callback token', { callbackToken: 'cap' }, { To: '+19705550101', callbackToken: 'cap' }],
  ])('%s', (_name, extras, params) => {
    expect(connectParams('+19705550101', extras)).toEqual(params);
  });

  it('the number goes out as it was given', () => {
    expect(connectParams(' 970-555 0101 ').To).toBe(' 970-555 0101 ');
  });

  it('a callback token is never logged', () => {
    const params = connectParams('+19705550101', { callbackToken: 'secret' });
    expect(loggedParams(params)).toEqual({ To: '+19705550101', callbackToken: '<set>' });
    // Masking works on a copy; if it changed the object itself, the call would go out with '<set>'
    // as its token.
    expect(params.callbackToken).toBe('secret');
  });
});

describe('dialHookRoute', () => {
  // Each company's brand section stands before its line, so a lookup by company id alone would
  // stop at the section and find no number.
  const numbers = [section(7), line('+13035550100', 7), section(9), line('+14805550100', 9)];
  const callLines = { 7: [callLine('+13035550199', 7, { type: 'main' })], 9: [callLine('+16025550111', 9, { type: 'alias' })] };
  // The case's own values are spread last, so they replace the defaults, even the whole list of
  // numbers.
  const route = (opts: Partial<Parameters<typeof dialHookRoute>[0]>) =>
    dialHookRoute({ activeCompanyId: '7', numbers, callLines, ...opts });

  // A chosen caller id is settled first, and the company is then ignored. '+17195550111' is in
  // neither list, so it passes only with `threadLine` set. Company ids are compared as text: 7
  // matches the active '7' and gives no override, while 9 leads to '+14805550100'.
  it.each([
    ['a caller id of the rep’s own line', { callerId: '+14805550100' }, { override: '+14805550100' }],
    ['a caller id that is a listed call line', { callerId: '+13035550199' }, { override: '+13035550199' }],
    ['a listed state line', { callerId: '+16025550111' }, { override: '+16025550111' }],
    ['the conversation’s own state line', { callerId: '+17195550111', threadLine: true }, { override: '+17195550111' }],
    ['a caller id that is none of those', { callerId: '+17195550111' }, { refusal: NOT_ASSIGNED_TEXT }],
    ['a caller id wins over the company', { callerId: '+13035550100', companyId: 9 }, { override: '+13035550100' }],
    ['another company: its first line, not its brand section', { companyId: 9 }, { override: '+14805550100' }],
    ['another company as text', { companyId: '9' }, { override: '+14805550100' }],
    ['another company with only a brand section', { numbers: [section(5)], companyId: 5 }, { refusal: NO_COMPANY_LINE_TEXT }],
    ['a company the rep has no line in', { companyId: 12 }, { refusal: NO_COMPANY_LINE_TEXT }],
    ['the active company', { companyId: 7 }, { override: null }],
    ['no company', {}, { override: null }],
    ['an empty caller id counts as none', { callerId: '', companyId: 9 }, { override: '+14805550100' }],
  ])('%s', (_name, opts, expected) => {
    expect(route(opts)).toEqual(expected);
  });
});

describe('callLineFor and cardLineLabel', () => {
  it('finds a call line of any company by its exact number', () => {
    const lines = { 1: [callLine('+1', 1)], 2: [callLine('+13035550199', 2, { label: 'Front' })] };
    expect(callLineFor(lines, '+13035550199')?.label).toBe('Front');
    // Matching is exact, so the same digits without the plus find nothing.
    expect(callLineFor(lines, '13035550199')).toBeNull();
  });

  it.each([
    ['the company name', { company_id: 7, company_name: 'Tarlowe' }, '+13035550100', 'Tarlowe · (303) 555-0100'],
    ['else its slug', { company_id: 7, company_slug: 'tlw' }, '+13035550100', 'tlw · (303) 555-0100'],
    ['else the company id', { company_id: 7 }, '+13035550100', 'company 7 · (303) 555-0100'],
    ['a caller id that does not format', { company_id: 7, company_name: 'T' }, '+4420', 'T · +4420'],
    ['no caller id', { company_id: 7, company_name: 'T' }, '', null],
    ['no line', null, '+13035550100', null],
  ])('%s', (_name, cardLine, callerId, label) => {
    expect(cardLineLabel(cardLine, callerId)).toBe(label);
  });
});

describe('dialFromGroups', () => {
  const own = [section(7), line('+13035550100', 7)];

  // State lines are taken out before the check against the rep's own lines, so '+17195550111' does
  // not open the picker although it is not among them.
  it('stays hidden when every listed line is one of the rep’s own or a state line', () => {
    const callLines = { 7: [callLine('+13035550100', 7), callLine('+17195550111', 7, { type: 'alias' })], 8: [] };
    expect(dialFromGroups(callLines, own)).toBeNull();
  });

  // One line outside the rep's own, such as '+13035550199', is enough to show the picker, and then
  // own lines are listed too. Company 9 has only a state line and gets no group. Ids sort as
  // numbers: as text, 10 would come before 7.
  it('offers every listed line but state lines, per company in ascending order of id', () => {
    const callLines = {
      10: [callLine('+19705550110', 10, { company_slug: 'ten' })],
      7: [
        callLine('+13035550100', 7, { company_name: 'Tarlowe', label: 'Mine' }),
        callLine('+17195550111', 7, { type: 'alias' }),
        callLine('+13035550199', 7, { type: 'main' }),
      ],
      9: [callLine('+16025550111', 9, { type: 'alias' })],
      8: [callLine('+4420', 8)],
    };
    expect(dialFromGroups(callLines, own)).toEqual([
      {
        companyId: '7',
        label: 'Tarlowe',
        options: [
          { value: '+13035550100', text: 'Mine · (303) 555-0100' },
          { value: '+13035550199', text: '(303) 555-0199' },
        ],
      },
      { companyId: '8', label: 'Company 8', options: [{ value: '+4420', text: '+4420' }] },
      { companyId: '10', label: 'ten', options: [{ value: '+19705550110', text: '(970) 555-0110' }] },
    ]);
  });
});

/*
 * Checks that the inbox's scope comes out the same wherever it is derived: company, membership
 * test, reload query, header, pills and published record. Cases start from one set of facts and
 * override the picked line, mode or active line. The membership cases hand the same facts to both
 * the test and the query, since stored rows and fetched rows must describe the same scope.
 */
import { describe, expect, it } from 'vitest';
import type { BrandSection, Company, LineEntry, TextOnlyLine } from './lineRecords';
import {
  inboxQuery,
  inboxScopeRecord,
  mainLines,
  scopeCompanyId,
  scopeHeader,
  scopePills,
  scopeTest,
  type ScopeFacts,
} from './inboxScope';

const MAIN: LineEntry = { id: 101, e164: '+13035550100', type: 'main', label: 'Tarlowe main', company_id: 1 };
/**
 * Has no type on purpose: mainLines skips only "alias", so this line counts as a main line.
 */
const DIRECT: LineEntry = { id: 122, e164: '+13035550122', label: 'Marco direct', company_id: 1 };
/**
 * The empty label makes the pill fall back to the formatted number.
 */
const VX_MAIN: LineEntry = { id: 201, e164: '+14805550200', type: 'main', label: '', company_id: 2 };
const CO: LineEntry = { id: 111, e164: '+17195550111', type: 'alias', label: 'Colorado', company_id: 1 };
const SECTION: BrandSection = {
  kind: 'brand',
  line_group_id: 1,
  label: 'Tarlowe state lines',
  company_id: 1,
  company_name: 'Tarlowe',
};
/**
 * Listed only among the text-only lines, so finding its owner proves that the search goes beyond
 * the rep's numbers.
 */
const DESK: TextOnlyLine = { id: 219, e164: '+14805550219', company_id: 2, text_only: true };
/**
 * The second company's empty name forces the fall-back to its slug.
 */
const COMPANIES: Company[] = [
  { id: 1, slug: 'tlw', name: 'Tarlowe' },
  { id: 2, slug: 'vexmoor', name: '' },
];

/**
 * Default company 9 belongs to none of the lines or companies here, so a "9" in a result can only
 * come from the last fall-back.
 */
const facts = (o: Partial<ScopeFacts> = {}): ScopeFacts => ({
  lineFilter: null,
  scopeMode: 'company',
  activeNumber: MAIN,
  numbers: [SECTION, MAIN, DIRECT, CO, VX_MAIN],
  textLines: [DESK],
  companies: COMPANIES,
  defaultCompanyId: '9',
  ...o,
});

/**
 * Company ids may be numbers or text, as the scope test compares them as text.
 */
const conv = (company_id: unknown, line_e164: string) => ({ company_id, line_e164 });

describe('the scope’s company', () => {
  // "4805550219" lacks the country prefix yet finds the +1 line, because both are cut to their
  // last ten digits. An unknown picked line does not end the search; it falls through to the
  // active line's company 1.
  it.each([
    ['a picked line’s owner, found by its last ten digits', facts({ lineFilter: '4805550219' }), '2'],
    ['a picked line nobody holds: the active line’s', facts({ lineFilter: '+19995550000' }), '1'],
    ['no picked line: the active line’s', facts(), '1'],
    ['no active line: the default company', facts({ activeNumber: null }), '9'],
    ['nothing at all: none', facts({ activeNumber: null, defaultCompanyId: '' }), ''],
  ])('%s', (_name, f, company) => {
    expect(scopeCompanyId(f)).toBe(company);
  });
});

describe('the membership test and the query, from the same facts in the same order', () => {
  // A section works by exclusion: +13075550112 is in no list and still belongs, while +14805550219
  // is left out under company 1 although that line is company 2's. Picking a line switches the
  // section off, so the third query carries a company and no group. With an empty company the test
  // lets every record in.
  it.each([
    [
      'a brand section: its company, off every main line (a direct line without a type and a text-only line too)',
      facts({ activeNumber: SECTION }),
      [conv(1, '+17195550111'), conv('1', '+13075550112')],
      [conv(1, '+13035550100'), conv(1, '+13035550122'), conv(2, '+17025550212'), conv(1, '+14805550219')],
      { lineGroupId: 1, limit: 300 },
    ],
    [
      'one line: its company and that line by its last ten digits',
      facts({ lineFilter: '+13035550122', scopeMode: 'line' }),
      [conv(1, '(303) 555-0122')],
      [conv(1, '+13035550100'), conv(2, '+13035550122')],
      { companyId: '1', line: '+13035550122', limit: 300 },
    ],
    [
      'a line picked while a section is active widened to its company: the line’s company, no section',
      facts({ activeNumber: SECTION, lineFilter: '+14805550219', scopeMode: 'company' }),
      [conv(2, '+14805550200'), conv(2, '')],
      [conv(1, '+17195550111')],
      { companyId: '2', limit: 300 },
    ],
    [
      'no company at all: every stored conversation',
      facts({ activeNumber: null, defaultCompanyId: '' }),
      [conv(1, '+13035550100'), conv(7, '')],
      [],
      { limit: 300 },
    ],
  ])('%s', (_name, f, inside, outside, query) => {
    const test = scopeTest(f);
    for (const r of inside) expect(test(r), JSON.stringify(r)).toBe(true);
    for (const r of outside) expect(test(r), JSON.stringify(r)).toBe(false);
    expect(inboxQuery(f, 'all')).toEqual(query);
  });

  it('carries the chip as the filter, but never "all"', () => {
    expect(inboxQuery(facts(), 'calls').filter).toBe('calls');
    // Checks for the key itself, which must be absent rather than present with an empty value.
    expect(inboxQuery(facts(), 'all')).not.toHaveProperty('filter');
  });

  it('counts as main lines every numbered line that is not a state line', () => {
    // Of the six entries, the section drops out for having no number and Colorado for being an
    // alias, leaving four.
    expect([...mainLines(facts())].sort()).toEqual(['3035550100', '3035550122', '4805550200', '4805550219']);
  });
});

describe('the scope header, the pills and the published record', () => {
  // Only the narrowed header is enabled, since a click there widens the scope. The last case names
  // no company, although the scope's company is 1, because no line is picked.
  it.each([
    [
      'narrow',
      facts({ lineFilter: '+13035550122', scopeMode: 'line' }),
      { text: '(303) 555-0122 ×', enabled: true, scoped: true, title: 'Show every Tarlowe line' },
    ],
    [
      'a brand section',
      facts({ activeNumber: SECTION }),
      { text: 'Tarlowe state lines', enabled: false, scoped: false, title: 'Every line in Tarlowe state lines' },
    ],
    [
      'a section without a label',
      facts({ activeNumber: { ...SECTION, label: '' } }),
      { text: 'State lines', enabled: false, scoped: false, title: 'Every line in State lines' },
    ],
    [
      'a picked line widened, its company named by slug when it has no name',
      facts({ lineFilter: '+14805550219', scopeMode: 'company' }),
      { text: 'All vexmoor lines', enabled: false, scoped: false, title: '' },
    ],
    ['otherwise', facts(), { text: 'All lines', enabled: false, scoped: false, title: '' }],
  ])('%s', (_name, f, header) => {
    expect(scopeHeader(f)).toEqual(header);
  });

  // The line's name is the picked number, then the active line's label, then its number. Company 5
  // is not in the list, so the label uses the words "this company".
  it.each([
    [
      'a picked line',
      facts({ lineFilter: '+14805550219', scopeMode: 'line' }),
      ['This line · (480) 555-0219', 'All vexmoor lines'],
      'line',
    ],
    ['the active line’s label', facts(), ['This line · Tarlowe main', 'All Tarlowe lines'], 'company'],
    [
      'the active line’s number without a label',
      facts({ activeNumber: VX_MAIN }),
      ['This line · (480) 555-0200', 'All vexmoor lines'],
      'company',
    ],
    [
      'a company the rep’s list lacks',
      facts({ activeNumber: { ...DIRECT, company_id: 5 } }),
      ['This line · Marco direct', 'All this company lines'],
      'company',
    ],
  ])('pills for %s', (_name, f, labels, active) => {
    const pills = scopePills(f)!;
    expect(pills.map((p) => p.label)).toEqual(labels);
    expect(pills.find((p) => p.active)?.mode).toBe(active);
  });

  it('hides the pills for a brand section and when there is no line to name', () => {
    // The section has a label that could name a line, so the pills stay hidden only because the
    // section is tested first.
    expect(scopePills(facts({ activeNumber: SECTION }))).toBeNull();
    expect(scopePills(facts({ activeNumber: null }))).toBeNull();
  });

  // A picked line is still published after widening to its company; the mode tells readers whether
  // it narrows. The company is published as text, but the group id keeps the type it came with.
  it('publishes the picked line with its mode, the company, and the section’s group only while it applies', () => {
    expect(inboxScopeRecord(facts({ lineFilter: '+13035550122', scopeMode: 'company' }))).toEqual({
      line: '+13035550122',
      mode: 'company',
      companyId: '1',
      lineGroupId: null,
    });
    expect(inboxScopeRecord(facts({ activeNumber: SECTION }))).toEqual({
      line: null,
      mode: 'company',
      companyId: '1',
      lineGroupId: 1,
    });
  });
});
